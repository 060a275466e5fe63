// The owner of the one backend client; every service reaches the server, the realtime API and
// the in-memory session through it.
import type { BackendClient } from './pocketbase/client.ts';
import { textValue, type BackendRecord } from './pocketbase/values.ts';

export class PocketBaseService {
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
