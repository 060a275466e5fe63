import type { PreferenceStore, PreferenceStoreFactory } from '../types.ts';

// localStorage holds text only, so an integer is kept as its decimal text. Only the canonical
// form reads back ("2", "-7"); "02", "2.0", " 2" or "2e0" were never written by us and read as
// absent, so every reader of the key (the first-paint script in index.html too) agrees on it.
const integerText = /^(?:0|-?[1-9][0-9]*)$/;

export class WebPreferenceStore {
  constructor(private readonly _storage: Storage) {}

  getInt(key: string): number | undefined {
    const text = this._storage.getItem(key);
    if (text === null || !integerText.test(text)) return undefined;
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : undefined;
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value))
      throw new RangeError(`Preference ${key} must be an integer, got ${value}`);
    // setItem is synchronous: once it returns (and did not throw a quota error) the value is stored.
    this._storage.setItem(key, String(value));
  }
}

export class WebPreferenceStoreFactory {
  /** `storage` defaults to the page's localStorage, looked up only when the store is opened. */
  constructor(private readonly _storage?: () => Storage) {}

  async open(): Promise<PreferenceStore> {
    // Reading window.localStorage throws where storage is blocked (privacy settings, sandboxed
    // frames); that must reach the caller as a failed open, not as a surprise on the first read.
    return new WebPreferenceStore(this._storage ? this._storage() : window.localStorage);
  }
}

WebPreferenceStoreFactory.prototype satisfies PreferenceStoreFactory;
WebPreferenceStore.prototype satisfies PreferenceStore;
