// The process-wide owner of the one backend client; every service reaches the server, the
// realtime API and the in-memory session through it.
import { backendBaseUrl } from '../config/settings.ts';
import { BackendClient } from './pocketbase/client.ts';
import { textValue, type BackendRecord } from './pocketbase/values.ts';

export class PocketBaseService {
  private static _instance: PocketBaseService | undefined;

  /** The shared instance, made with its client on first use and never replaced. */
  static instance(): PocketBaseService {
    PocketBaseService._instance ??= new PocketBaseService(new BackendClient(backendBaseUrl));
    return PocketBaseService._instance;
  }

  readonly pb: BackendClient;

  constructor(pb: BackendClient) {
    this.pb = pb;
  }

  /** null without a stored record; otherwise its `id` as text ("" when it has none). */
  get currentUserId(): string | null {
    const record = this.pb.authStore.record;
    return record ? textValue(record, 'id') : null;
  }

  get currentUser(): BackendRecord | null {
    return this.pb.authStore.record;
  }

  /** Whether the stored token is still valid; a token alone (no record yet) can be. */
  get isAuthenticated(): boolean {
    return this.pb.authStore.isValid;
  }

  /** Forgets the session at once: no request, and the saved session on the device stays. */
  clearAuth(): void {
    this.pb.authStore.clear();
  }
}
