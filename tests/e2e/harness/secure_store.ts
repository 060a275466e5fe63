// Test page for the browser's secure key store, URL opener and package version. The browser
// tests call `window.secureStoreHarness` through page.evaluate. Besides the store's own
// operations it can read everything the page's origin keeps in IndexedDB and Web Storage, as
// anyone with access to the profile could, and damage the store's records on purpose.
import { webPackageInfo } from '../../../src/platform/web/package_info.ts';
import { WebSecureStore } from '../../../src/platform/web/secure_store.ts';
import { webUrlOpener } from '../../../src/platform/web/url_opener.ts';

const storeName = 'zarvo_secure_store';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(name: string, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  const req = indexedDB.open(name);
  if (upgrade) req.onupgradeneeded = () => upgrade(req.result);
  return request(req);
}

const latin1 = new TextDecoder('latin1');
const utf8 = new TextDecoder('utf-8');

/** Every readable trace of a value: text as is, bytes both as Latin-1 and as UTF-8 text. */
function traces(value: unknown, out: string[]): void {
  if (typeof value === 'string') out.push(value);
  else if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    out.push(String(value));
  else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    const bytes =
      value instanceof ArrayBuffer
        ? new Uint8Array(value)
        : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    out.push(latin1.decode(bytes), utf8.decode(bytes));
  } else if (value instanceof CryptoKey) {
    out.push(`[CryptoKey ${value.type} extractable=${value.extractable}]`);
  } else if (Array.isArray(value)) value.forEach((item) => traces(item, out));
  else if (value && typeof value === 'object') {
    for (const [key, inner] of Object.entries(value)) {
      out.push(key);
      traces(inner, out);
    }
  }
}

async function withStore<T>(
  mode: IDBTransactionMode,
  storeNameInDb: string,
  work: (store: IDBObjectStore) => Promise<T>,
): Promise<T> {
  const db = await openDatabase(storeName);
  try {
    return await work(db.transaction(storeNameInDb, mode).objectStore(storeNameInDb));
  } finally {
    db.close();
  }
}

let store = new WebSecureStore();

const secureStoreHarness = {
  write: (key: string, value: string) => store.write(key, value),
  read: (key: string) => store.read(key),
  delete: (key: string) => store.delete(key),
  /** A fresh instance, as after a restart of the app. */
  restart: () => {
    store = new WebSecureStore();
  },

  /** Everything readable in the origin's IndexedDB databases, localStorage and sessionStorage. */
  async dumpStorage(): Promise<string> {
    const out: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await openDatabase(name);
      try {
        for (const storeName of Array.from(db.objectStoreNames)) {
          const objects = db.transaction(storeName, 'readonly').objectStore(storeName);
          traces(await request(objects.getAllKeys()), out);
          traces(await request(objects.getAll()), out);
        }
      } finally {
        db.close();
      }
    }
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++)
        out.push(storage.key(i) ?? '', storage.getItem(storage.key(i) ?? '') ?? '');
    }
    return out.join('\n');
  },

  /** Puts bytes in a database of its own, so the tests can show the dump would find a plaintext. */
  async plantBytes(text: string): Promise<void> {
    const db = await openDatabase('plaintext_probe', (created) => created.createObjectStore('probe'));
    const tx = db.transaction('probe', 'readwrite');
    tx.objectStore('probe').put({ data: new TextEncoder().encode(text).buffer }, 'planted');
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
  },

  /** What the stored key is, and whether its bytes can be taken out. */
  async keyFacts(): Promise<{
    type: string;
    extractable: boolean;
    usages: string[];
    exportError: string | null;
  }> {
    const key = await withStore('readonly', 'keys', (keys) => request(keys.get('master')));
    if (!(key instanceof CryptoKey)) throw new Error('no key stored');
    let exportError: string | null = null;
    await crypto.subtle.exportKey('raw', key).catch((error: Error) => {
      exportError = error.name;
    });
    return { type: key.type, extractable: key.extractable, usages: [...key.usages].sort(), exportError };
  },

  /** Flips one byte of an entry's ciphertext in place. */
  damageEntry: (name: string) =>
    withStore('readwrite', 'entries', async (entries) => {
      const entry = (await request(entries.get(name))) as { data: ArrayBuffer };
      const bytes = new Uint8Array(entry.data);
      bytes[0] ^= 0xff;
      await request(entries.put({ ...entry, data: bytes.buffer }, name));
    }),

  /** Moves one entry's stored record under another entry's name. */
  swapEntries: (from: string, to: string) =>
    withStore('readwrite', 'entries', async (entries) => {
      await request(entries.put(await request(entries.get(from)), to));
    }),

  /** Deletes the key, leaving the entries behind. */
  dropKey: () => withStore('readwrite', 'keys', (keys) => request(keys.delete('master'))),

  entryNames: () =>
    withStore('readonly', 'entries', async (entries) => (await request(entries.getAllKeys())).map(String)),

  canOpen: (url: string) => webUrlOpener.canOpen(new URL(url)),
  open: (url: string) =>
    webUrlOpener.open(new URL(url)).then(
      () => 'opened',
      (error: Error) => `refused: ${error.message}`,
    ),
  versionName: () => webPackageInfo.versionName(),
};

declare global {
  interface Window {
    secureStoreHarness: typeof secureStoreHarness;
    linkRan?: boolean;
  }
}

window.secureStoreHarness = secureStoreHarness;
document.title = 'secure store test page ready';
