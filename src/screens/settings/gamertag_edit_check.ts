// The gamertag editor's check of the typed text: shape first, then availability 500 ms after the last change.
// An answer counts only while the field still holds the text it was asked for.
import { describe, log } from '../../platform/log';

export const TAG_PATTERN = /^[A-Za-z0-9_]{3,20}$/;
const CHECK_DELAY_MS = 500;

export interface GamertagEditState {
  checking: boolean;
  error: string | null;
  /** Null: undecided. */
  available: boolean | null;
}

export interface GamertagEditCheckOptions {
  /** The profile's gamertag as it stands. */
  current: string;
  isAvailable(tag: string): Promise<boolean>;
  isShown(): boolean;
  changed(state: GamertagEditState): void;
  delayMs?: number;
}

export class GamertagEditCheck {
  private _text: string;
  private _state: GamertagEditState = { checking: false, error: null, available: null };
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: GamertagEditCheckOptions) {
    this._text = options.current;
  }

  get state(): GamertagEditState {
    return this._state;
  }

  /** The trimmed text the state is about. */
  get text(): string {
    return this._text;
  }

  onChanged(raw: string): void {
    this._cancel();
    const t = raw.trim();
    this._text = t;
    if (t === this.options.current) {
      this._set({ checking: false, error: null, available: true });
    } else if (t.length < 3) {
      this._set({ checking: false, error: 'Username must be at least 3 characters.', available: false });
    } else if (!TAG_PATTERN.test(t)) {
      this._set({ checking: false, error: 'Only letters, numbers, and underscores allowed.', available: false });
    } else {
      this._set({ checking: true, error: null, available: null });
      this._timer = setTimeout(() => {
        this._timer = null;
        void this._lookUp(t);
      }, this.options.delayMs ?? CHECK_DELAY_MS);
    }
  }

  /** The claim found the text taken after all. */
  markTaken(): void {
    this._set({ checking: false, error: 'This gamertag was just taken by someone else.', available: false });
  }

  dispose(): void {
    this._cancel();
  }

  private async _lookUp(t: string): Promise<void> {
    const current = () => this.options.isShown() && this._text === t;
    try {
      const available = await this.options.isAvailable(t);
      if (!current()) return;
      this._set({ checking: false, error: available ? null : 'This gamertag is already taken.', available });
    } catch (error) {
      log('Settings', `gamertag check ${t}: ${describe(error)}`);
      if (!current()) return;
      this._set({ checking: false, error: 'Error checking availability.', available: null });
    }
  }

  private _set(state: GamertagEditState): void {
    this._state = state;
    this.options.changed(state);
  }

  private _cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
