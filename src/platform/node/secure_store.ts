// The secure key store for Node tests and tools. A Node process has no platform key store
// and nothing of the session may reach the disk, so the entries live in this object only
// and are gone when it is.
import type { SecureStore } from '../types.ts';

export class MemorySecureStore {
  private readonly _entries = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this._entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this._entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._entries.delete(key);
  }
}

MemorySecureStore.prototype satisfies SecureStore;
