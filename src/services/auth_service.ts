// Registration, sign-in, the saved session and its restore at start-up, sign-out.
//
// The saved session is two secure-store entries, written token first and deleted token
// first; only both together count. The in-memory session lives in the backend client's
// auth store, which this service changes only through the client's own sign-in, through
// `clearSession`, and by putting the saved token into it during a restore. Every service
// reads who is signed in from here.
import type { SecureStore } from '../platform/types.ts';
import type { BackendClient } from './pocketbase/client.ts';
import type { AuthResult } from './pocketbase/records.ts';
import { BackendError } from './pocketbase/errors.ts';
import { textValue, type BackendRecord } from './pocketbase/values.ts';

export const authTokenKey = 'auth_token';
export const userIdKey = 'user_id';

export interface AuthServiceOptions {
  client: BackendClient;
  secureStore: SecureStore;
  /**
   * Runs at the end of every sign-out: the push stream carries message texts, so a
   * signed-out device must stop receiving that user's events.
   */
  onSignedOut?: () => Promise<void>;
}

export class AuthService {
  private readonly _client: BackendClient;
  private readonly _store: SecureStore;
  private readonly _onSignedOut: () => Promise<void>;

  constructor(options: AuthServiceOptions) {
    this._client = options.client;
    this._store = options.secureStore;
    this._onSignedOut = options.onSignedOut ?? (async () => undefined);
  }

  /** null without a stored record; otherwise its `id` as text ("" when it has none). */
  get currentUserId(): string | null {
    const record = this._client.authStore.record;
    return record ? textValue(record, 'id') : null;
  }

  /** Whether the stored token is still valid; a token alone (no record yet) can be. */
  get isAuthenticated(): boolean {
    return this._client.authStore.isValid;
  }

  get currentUser(): BackendRecord | null {
    return this._client.authStore.record;
  }

  /** The signed-in user's user name; null without a record (or a record without one). */
  get currentUsername(): string | null {
    const record = this._client.authStore.record;
    return record ? textValue(record, 'username') : null;
  }

  /** The session's token while it is valid; null otherwise. */
  get token(): string | null {
    return this._client.authStore.isValid ? this._client.authStore.token : null;
  }

  /** Forgets the session at once: no request, and the saved session on the device stays. */
  clearSession(): void {
    this._client.authStore.clear();
  }

  /**
   * Creates the account, then signs in with it. Errors reach the caller unchanged; when the
   * account was created but the sign-in failed, the account stays and no session is saved.
   */
  async register(username: string, password: string): Promise<BackendRecord> {
    const record = await this._client
      .collection('users')
      .createRecord({ username, password, passwordConfirm: password });
    await this.login(username, password);
    return record;
  }

  /** Signs in by user name; on failure nothing is stored anywhere and the error reaches the caller. */
  async login(username: string, password: string): Promise<AuthResult> {
    const result = await this._client.collection('users').signInWithPassword(username, password);
    await this._saveAuth(result.token, textValue(result.record, 'id'));
    return result;
  }

  private async _saveAuth(token: string, userId: string): Promise<void> {
    await this._store.write(authTokenKey, token);
    await this._store.write(userIdKey, userId);
  }

  /**
   * Whether a session is saved at all, asked of the device alone (no request): what start-up
   * needs to know before it prepares what only a signed-in user uses. Never fails.
   */
  async hasSavedSession(): Promise<boolean> {
    try {
      return (await this._store.read(authTokenKey)) !== null && (await this._store.read(userIdKey)) !== null;
    } catch {
      return false;
    }
  }

  /**
   * Restores the saved session at start-up: true when it was restored. Never fails.
   *
   * The saved session is deleted only when the server itself refused the restore (an
   * answer of 400 or more: the token is no longer accepted, the user is gone) or the saved
   * user id is empty. When the server could not be reached, both entries stay, so one start
   * without network does not sign the user out for good: the next start restores them.
   */
  async loadSavedAuth(): Promise<boolean> {
    try {
      const token = await this._store.read(authTokenKey);
      const userId = await this._store.read(userIdKey);
      if (token === null || userId === null) return false;
      const authStore = this._client.authStore;
      authStore.save(token, null);
      try {
        const record = await this._client.collection('users').getRecord(userId);
        authStore.save(token, record);
        return true;
      } catch (error) {
        const refused = userId === '' || (error instanceof BackendError && error.statusCode >= 400);
        if (refused) await this.clearAuth();
        return false;
      }
    } catch {
      return false;
    }
  }

  /**
   * Puts the saved session into memory from the device alone (no request), as the start-up
   * does so that a user without network reads their cached chats: true when one is saved.
   * The server is asked about it afterwards, by `verifySavedSession`. Never fails.
   */
  async restoreSavedSession(): Promise<boolean> {
    try {
      const token = await this._store.read(authTokenKey);
      const userId = await this._store.read(userIdKey);
      if (token === null || userId === null || userId === '') return false;
      this._client.authStore.save(token, { id: userId });
      return this._client.authStore.isValid;
    } catch {
      return false;
    }
  }

  /**
   * Asks the server about the session in memory: "valid" (the user's record is taken in),
   * "refused" (the server no longer accepts it, or the user is gone: signed out, as by the
   * user), or "unreachable" (no answer that says either; the session stays). Never fails.
   */
  async verifySavedSession(connection?: {
    noteReached(): void;
    noteUnreachable(): void;
  }): Promise<'valid' | 'refused' | 'unreachable'> {
    const userId = this.currentUserId;
    const token = this._client.authStore.token;
    if (userId === null || userId === '') return 'refused';
    try {
      const record = await this._client.collection('users').getRecord(userId);
      // Signed out or in as someone else meanwhile: this answer is no longer about the session.
      if (this._client.authStore.token === token) this._client.authStore.save(token, record);
      connection?.noteReached();
      return 'valid';
    } catch (error) {
      const status = error instanceof BackendError ? error.statusCode : 0;
      if (status === 0) connection?.noteUnreachable();
      else connection?.noteReached();
      const refused = status >= 400 && status < 500 && status !== 408 && status !== 429;
      if (!refused) return 'unreachable';
      if (this._client.authStore.token === token) await this.logout().catch(() => undefined);
      return 'refused';
    }
  }

  /** Deletes the saved session only; the in-memory session is not touched. */
  async clearAuth(): Promise<void> {
    await this._store.delete(authTokenKey);
    await this._store.delete(userIdKey);
  }

  /**
   * Signs out: memory first (at once), then the saved session, then the push stream ends. The
   * stream ends whatever the secure store does: a failed delete still reaches the caller, but
   * the signed-out device must not go on showing that user's messages.
   */
  async logout(): Promise<void> {
    this.clearSession();
    try {
      await this.clearAuth();
    } finally {
      await this._onSignedOut();
    }
  }
}
