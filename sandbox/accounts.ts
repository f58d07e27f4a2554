import type { SandboxCipher } from './cipher';

export interface SandboxAccount {
  readonly username: string;
  readonly password: string;
  /** As the API sends it: 8 digits ("20271231") or ISO 8601 ("2027-12-31T23:59:59Z"); left out when absent. */
  readonly expiry?: string;
  /** Members of the reply's "connection" object laid over the defaults; any JSON value, so odd forms can be served. */
  readonly connection?: Readonly<Record<string, unknown>>;
  /** A disabled account is refused with an "ERR:" reply. */
  readonly disabled?: boolean;
}

export type ExpiryForm = 'digits' | 'iso';

/** An expiry `days` from `now` in the form the API uses. */
export function expiryIn(days: number, form: ExpiryForm, now: Date = new Date()): string {
  const date = new Date(now.getTime() + days * 24 * 3600 * 1000);
  if (form === 'iso') return `${date.toISOString().slice(0, 19)}Z`;
  return date.toISOString().slice(0, 10).replaceAll('-', '');
}

/** Account names and passwords also go to a real VPN server's command line, so they stay plain. */
const SAFE_NAME = /^[A-Za-z0-9_.@-]{1,64}$/;
const SAFE_PASSWORD = /^[\x21-\x7e]{1,128}$/;

export type CredentialCheck =
  { readonly ok: true; readonly account: SandboxAccount } | { readonly ok: false; readonly reason: string };

/** The sandbox's subscribers. */
export class AccountBook {
  private readonly _accounts = new Map<string, SandboxAccount>();

  constructor(
    private readonly _cipher: SandboxCipher,
    private readonly _defaultConnection: Readonly<Record<string, unknown>>,
    private readonly _seed: readonly SandboxAccount[] = [],
  ) {
    this.reset();
  }

  /** Adds the account, or replaces the one with the same user name. */
  add(account: SandboxAccount): void {
    if (!SAFE_NAME.test(account.username))
      throw new Error(`account user name not allowed: ${JSON.stringify(account.username)}`);
    if (!SAFE_PASSWORD.test(account.password) || account.password.includes('"'))
      throw new Error('account password must be printable ASCII without blanks or quotes');
    this._accounts.set(account.username, { ...account });
  }

  update(username: string, change: Partial<Omit<SandboxAccount, 'username'>>): SandboxAccount {
    const account = this._accounts.get(username);
    if (!account) throw new Error(`no account ${username}`);
    const updated = { ...account, ...change };
    this.add(updated);
    return updated;
  }

  remove(username: string): void {
    this._accounts.delete(username);
  }

  get(username: string): SandboxAccount | undefined {
    return this._accounts.get(username);
  }

  list(): SandboxAccount[] {
    return [...this._accounts.values()];
  }

  reset(): void {
    this._accounts.clear();
    for (const account of this._seed) this.add(account);
  }

  /** The enciphered credentials of an account, as the service puts them in links and QR codes. */
  credentialsOf(username: string, password?: string): string {
    const account = this._accounts.get(username);
    if (!account && password === undefined) throw new Error(`no account ${username}`);
    return this._cipher.encrypt(JSON.stringify({ username, password: password ?? account?.password }));
  }

  /** Reads the enciphered "creds" of a request and finds the account they name. */
  check(enciphered: string | undefined): CredentialCheck {
    if (enciphered === undefined || enciphered.trim() === '')
      return { ok: false, reason: 'missing credentials' };
    let parsed: unknown;
    try {
      parsed = JSON.parse(this._cipher.decrypt(enciphered.trim()));
    } catch {
      return { ok: false, reason: 'invalid credentials' };
    }
    if (typeof parsed !== 'object' || parsed === null) return { ok: false, reason: 'invalid credentials' };
    const { username, password } = parsed as Record<string, unknown>;
    const account = typeof username === 'string' ? this._accounts.get(username) : undefined;
    if (!account || typeof password !== 'string' || password !== account.password)
      return { ok: false, reason: 'invalid credentials' };
    if (account.disabled) return { ok: false, reason: 'account disabled' };
    return { ok: true, account };
  }

  /** The plain JSON object "getinfo.php" enciphers for an account. */
  infoReply(account: SandboxAccount): Record<string, unknown> {
    const accountMember: Record<string, unknown> = { username: account.username, password: account.password };
    if (account.expiry !== undefined) accountMember.expiry = account.expiry;
    return { connection: { ...this._defaultConnection, ...account.connection }, account: accountMember };
  }
}
