// The live availability check of the typed gamertag: the field's text, its status and status line, and the
// lookup 400 ms after the last change of a well-formed text. An answer counts only while the field still holds
// the text it was asked for.
import { describe, log } from '../../platform/log';
import { GamertagStatus } from './gamertag_status';

export const GAMERTAG_PATTERN = /^[a-zA-Z0-9_]{3,20}$/;
const AVAILABILITY_DELAY_MS = 400;

export interface GamertagCheckOptions {
  /** Whether the gamertag is free or this account's; throws when it cannot be told. */
  isAvailable(gamertag: string): Promise<boolean>;
  isShown(): boolean;
  /** After every change the views must show. */
  changed(): void;
}

export class GamertagCheck {
  private _text = '';
  private _status: GamertagStatus = GamertagStatus.idle;
  private _statusMessage: string | null = null;
  private _debounce: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: GamertagCheckOptions) {}

  get text(): string {
    return this._text;
  }

  get status(): GamertagStatus {
    return this._status;
  }

  /** The line under the field. */
  get statusMessage(): string | null {
    return this._statusMessage;
  }

  /** A lookup waits for the pause after typing. */
  get isPending(): boolean {
    return this._debounce !== null;
  }

  /** A cursor move or a selection is no change: only a different text runs the check. */
  setText(text: string): void {
    if (text === this._text) return;
    this._text = text;
    this.onChanged();
  }

  /** A status set from outside the check: a restored or refused claim, a failed claim, a gamertag taken meanwhile. */
  show(status: GamertagStatus, message: string | null): void {
    this._status = status;
    this._statusMessage = message;
    this.options.changed();
  }

  dispose(): void {
    this.cancel();
  }

  private cancel(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
  }

  private onChanged(): void {
    const t = this._text.trim();
    this.cancel();
    if (t === '') {
      this.show(GamertagStatus.idle, null);
    } else if (GAMERTAG_PATTERN.test(t)) {
      this._debounce = setTimeout(() => {
        this._debounce = null;
        void this.lookUp(t);
      }, AVAILABILITY_DELAY_MS);
      this.show(GamertagStatus.checking, 'Checking availability...');
    } else {
      this.show(
        GamertagStatus.invalid,
        t.length < 3
          ? 'Must be at least 3 characters.'
          : t.length > 20
            ? 'Maximum 20 characters allowed.'
            : 'Only letters, numbers, and underscores allowed.',
      );
    }
  }

  /** Looks the text up now; applies the answer only while the field still holds it. */
  async lookUp(t: string): Promise<void> {
    const current = () => this.options.isShown() && this._text.trim() === t;
    try {
      const available = await this.options.isAvailable(t);
      if (!current()) return;
      if (available) this.show(GamertagStatus.available, `Awesome! "${t}" is available.`);
      else this.show(GamertagStatus.unavailable, `"${t}" is already taken. Try another.`);
    } catch (error) {
      log('GamertagCheck', `${t}: ${describe(error)}`);
      if (!current()) return;
      this.show(GamertagStatus.networkError, "Couldn't check availability. Check your connection.");
    }
  }
}
