// The Authentication emulator's REST API: accounts made, looked up and signed in without a browser.

export interface EmulatorAccount {
  localId: string;
  email?: string;
  emailVerified?: boolean;
  displayName?: string;
}

export interface NewAccount {
  uid: string;
  email: string;
  password: string;
  displayName?: string;
}

/** A mail the emulator would have sent: its kind, its code and the link it holds. */
export interface EmulatorMail {
  email: string;
  requestType: 'VERIFY_EMAIL' | 'PASSWORD_RESET' | 'EMAIL_SIGNIN' | string;
  oobCode: string;
  oobLink: string;
}

export class EmulatorError extends Error {
  constructor(
    readonly path: string,
    readonly status: number,
    readonly answer: unknown,
  ) {
    super(`Authentication emulator ${path}: ${status} ${JSON.stringify(answer)}`);
  }
}

export class AuthEmulatorApi {
  /** `host` is host:port, as FIREBASE_AUTH_EMULATOR_HOST holds it. */
  constructor(
    readonly host: string,
    readonly projectId: string,
  ) {}

  private async call(path: string, body: unknown, admin: boolean): Promise<Record<string, unknown>> {
    const response = await fetch(`http://${this.host}/identitytoolkit.googleapis.com/v1${path}`, {
      method: 'POST',
      // The emulator takes "owner" as the admin credential.
      headers: { 'content-type': 'application/json', ...(admin ? { authorization: 'Bearer owner' } : {}) },
      body: JSON.stringify(body),
    });
    const answer = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new EmulatorError(path, response.status, answer);
    return answer;
  }

  /** Makes an account with the given uid; its e-mail counts as verified. */
  async createAccount(account: NewAccount): Promise<void> {
    await this.call(
      `/projects/${this.projectId}/accounts`,
      {
        localId: account.uid,
        email: account.email,
        password: account.password,
        displayName: account.displayName,
        emailVerified: true,
      },
      true,
    );
  }

  /** Signs up a new account as the app would; its e-mail is not verified. */
  async signUp(email: string, password: string): Promise<{ uid: string; idToken: string }> {
    // The emulator accepts any API key.
    const answer = await this.call(
      '/accounts:signUp?key=emulator',
      { email, password, returnSecureToken: true },
      false,
    );
    return { uid: String(answer.localId), idToken: String(answer.idToken) };
  }

  async deleteAccount(uid: string): Promise<void> {
    await this.call(`/projects/${this.projectId}/accounts:delete`, { localId: uid }, true);
  }

  async setDisabled(uid: string, disabled: boolean): Promise<void> {
    await this.call(
      `/projects/${this.projectId}/accounts:update`,
      { localId: uid, disableUser: disabled },
      true,
    );
  }

  /** Every account of the project. */
  async listAccounts(): Promise<EmulatorAccount[]> {
    const answer = await this.call(`/projects/${this.projectId}/accounts:query`, {}, true);
    return (answer.userInfo as EmulatorAccount[] | undefined) ?? [];
  }

  /** The accounts among `uids` that exist. */
  async lookup(uids: string[]): Promise<EmulatorAccount[]> {
    const answer = await this.call(`/projects/${this.projectId}/accounts:lookup`, { localId: uids }, true);
    return (answer.users as EmulatorAccount[] | undefined) ?? [];
  }

  /** A fresh ID token of the account. */
  async signIn(email: string, password: string): Promise<string> {
    // The emulator accepts any API key.
    const answer = await this.call(
      '/accounts:signInWithPassword?key=emulator',
      { email, password, returnSecureToken: true },
      false,
    );
    return String(answer.idToken);
  }

  /** The mails sent so far (the emulator sends none: it lists them here), oldest first. */
  async mails(): Promise<EmulatorMail[]> {
    const path = `/emulator/v1/projects/${this.projectId}/oobCodes`;
    const response = await fetch(`http://${this.host}${path}`);
    const answer = (await response.json()) as { oobCodes?: EmulatorMail[] };
    if (!response.ok) throw new EmulatorError(path, response.status, answer);
    return answer.oobCodes ?? [];
  }

  /** Makes the accounts among `accounts` whose uid does not exist yet; returns how many it made. */
  async ensureAccounts(accounts: NewAccount[]): Promise<number> {
    const existing = new Set((await this.lookup(accounts.map((a) => a.uid))).map((a) => a.localId));
    const missing = accounts.filter((a) => !existing.has(a.uid));
    for (const account of missing) await this.createAccount(account);
    return missing.length;
  }
}
