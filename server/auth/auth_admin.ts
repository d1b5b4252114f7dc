// Account administration the backend needs, through the Auth emulator's administrator API.
import { AuthRestError, IDENTITY_PATH, checkEmulatorUrl, checkProjectId, emulatorRest } from './emulator_rest';
import type { TokenVerifier } from './token_verifier';

export interface AuthAccount {
  uid: string;
  email: string | null;
  displayName: string | null;
  emailVerified: boolean;
  disabled: boolean;
  /** "password", "google.com", ... */
  providerIds: string[];
}

export interface AuthAdminOptions {
  emulatorUrl: string;
  projectId: string;
  /** Told about accounts that were disabled, deleted or given a new password, so their tokens are checked again. */
  verifier?: TokenVerifier;
}

interface RawAccount {
  localId: string;
  email?: string;
  displayName?: string;
  emailVerified?: boolean;
  disabled?: boolean;
  providerUserInfo?: Array<{ providerId?: string }>;
}

const MAX_EMAIL_LENGTH = 320;
const MAX_UID_LENGTH = 128;

function checkEmail(email: string): string {
  const trimmed = typeof email === 'string' ? email.trim() : '';
  if (trimmed === '' || trimmed.length > MAX_EMAIL_LENGTH || !trimmed.includes('@')) {
    throw new AuthRestError('invalid-email', 400, 'Invalid e-mail address');
  }
  return trimmed;
}

function checkUid(uid: string): string {
  if (typeof uid !== 'string' || uid === '' || uid.length > MAX_UID_LENGTH) {
    throw new AuthRestError('invalid-uid', 400, 'Invalid account id');
  }
  return uid;
}

// Only what callers may see: the emulator's answer also carries the password hash.
function toAccount(raw: RawAccount): AuthAccount {
  return {
    uid: raw.localId,
    email: raw.email ?? null,
    displayName: raw.displayName ?? null,
    emailVerified: raw.emailVerified === true,
    disabled: raw.disabled === true,
    providerIds: (raw.providerUserInfo ?? []).map((p) => p.providerId ?? '').filter((id) => id !== ''),
  };
}

export class AuthAdmin {
  private readonly url: string;
  private readonly projectId: string;
  private readonly verifier?: TokenVerifier;

  constructor(options: AuthAdminOptions) {
    this.url = checkEmulatorUrl(options.emulatorUrl);
    this.projectId = checkProjectId(options.projectId);
    this.verifier = options.verifier;
  }

  private get projectPath(): string {
    return `${IDENTITY_PATH}/projects/${this.projectId}`;
  }

  private call<T>(action: string, body: unknown): Promise<T> {
    return emulatorRest<T>(this.url, `${this.projectPath}/${action}`, { body, admin: true });
  }

  async lookupByEmail(email: string): Promise<AuthAccount | null> {
    const answer = await this.call<{ users?: RawAccount[] }>('accounts:lookup', { email: [checkEmail(email)] });
    const raw = answer.users?.[0];
    return raw ? toAccount(raw) : null;
  }

  async lookupByUid(uid: string): Promise<AuthAccount | null> {
    const answer = await this.call<{ users?: RawAccount[] }>('accounts:lookup', { localId: [checkUid(uid)] });
    const raw = answer.users?.[0];
    return raw ? toAccount(raw) : null;
  }

  /** A new e-mail and password account; fails with "email-exists" when the address is taken. */
  async createAccount(input: { email: string; password: string; displayName?: string }): Promise<AuthAccount> {
    const created = await this.call<{ localId: string }>('accounts', {
      email: checkEmail(input.email),
      password: input.password,
      displayName: input.displayName,
    });
    const account = await this.lookupByUid(created.localId);
    if (!account) throw new AuthRestError('user-not-found', 404, 'The new account vanished');
    return account;
  }

  /** Sets the password of the account with this id or e-mail; fails with "user-not-found" when there is none. */
  async setPassword(target: { uid: string } | { email: string }, password: string): Promise<AuthAccount> {
    if (typeof password !== 'string' || password === '') throw new AuthRestError('missing-password', 400, 'Missing password');
    const uid = await this.resolve(target);
    await this.call('accounts:update', { localId: uid, password });
    this.verifier?.forget(uid);
    return (await this.lookupByUid(uid))!;
  }

  async setDisabled(uid: string, disabled: boolean): Promise<void> {
    const id = await this.resolve({ uid });
    await this.call('accounts:update', { localId: id, disableUser: disabled });
    this.verifier?.forget(id);
  }

  /** Deletes the account; an account that is already gone is not an error. */
  async deleteAccount(uid: string): Promise<void> {
    try {
      await this.call('accounts:delete', { localId: checkUid(uid) });
    } catch (error) {
      if (!(error instanceof AuthRestError && error.code === 'user-not-found')) throw error;
    }
    this.verifier?.forget(uid);
  }

  /** Removes every account of the project (the emulator's reset). */
  async clearAccounts(): Promise<void> {
    await emulatorRest(this.url, `/emulator/v1/projects/${this.projectId}/accounts`, { method: 'DELETE' });
    this.verifier?.forgetAll();
  }

  private async resolve(target: { uid: string } | { email: string }): Promise<string> {
    const account = 'uid' in target ? await this.lookupByUid(target.uid) : await this.lookupByEmail(target.email);
    if (!account) throw new AuthRestError('user-not-found', 404, 'No account with this id or e-mail');
    return account.uid;
  }
}
