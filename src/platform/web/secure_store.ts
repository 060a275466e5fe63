// The secure key store in the browser. Values are encrypted with AES-GCM under one key that
// WebCrypto made non-extractable: the key object can be kept in IndexedDB and used, but its
// bytes can never be read back by script. IndexedDB holds that key and, per entry, the IV
// and the ciphertext; no value is ever stored in the clear.
//
// A store that can no longer be decrypted (an entry damaged, the key gone or replaced)
// deletes its whole content and reads as empty: a saved session that cannot be read is one
// that is absent, never an error at start-up.
import type { SecureStore } from '../types.ts';

const storeVersion = 1;
const keysStore = 'keys';
const entriesStore = 'entries';
const masterKeyId = 'master';
const ivLength = 12;

/** One encrypted value, under its entry name. `v` is the cipher settings it was written with. */
interface StoredEntry {
  v: number;
  iv: Uint8Array;
  data: ArrayBuffer;
}

class UnreadableStore extends Error {}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function isStoredEntry(value: unknown): value is StoredEntry {
  const entry = value as Partial<StoredEntry> | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    entry.v === storeVersion &&
    entry.iv instanceof Uint8Array &&
    entry.iv.byteLength === ivLength &&
    entry.data instanceof ArrayBuffer
  );
}

// The entry's name is authenticated with its value, so one entry's ciphertext moved under
// another name does not decrypt.
function additionalData(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key);
}

export class WebSecureStore {
  private _database: Promise<IDBDatabase> | null = null;
  // Every operation waits for the one before it: crypto work between the IndexedDB steps
  // must not let a later write overtake an earlier one.
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly _databaseName: string = 'zarvo_secure_store') {}

  read(key: string): Promise<string | null> {
    return this._serial(async () => {
      const db = await this._open();
      const transaction = db.transaction([keysStore, entriesStore], 'readonly');
      const [entry, cryptoKey] = await Promise.all([
        requestResult(transaction.objectStore(entriesStore).get(key)),
        requestResult(transaction.objectStore(keysStore).get(masterKeyId)),
      ]);
      if (entry === undefined) return null;
      try {
        if (!isStoredEntry(entry) || !(cryptoKey instanceof CryptoKey)) throw new UnreadableStore();
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: entry.iv as Uint8Array<ArrayBuffer>, additionalData: additionalData(key) },
          cryptoKey,
          entry.data,
        );
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        await this._reset(db);
        return null;
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this._serial(async () => {
      const db = await this._open();
      const cryptoKey = await this._masterKey(db);
      const iv = crypto.getRandomValues(new Uint8Array(ivLength));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: additionalData(key) },
        cryptoKey,
        new TextEncoder().encode(value),
      );
      const transaction = db.transaction(entriesStore, 'readwrite');
      transaction.objectStore(entriesStore).put({ v: storeVersion, iv, data } satisfies StoredEntry, key);
      await transactionDone(transaction);
    });
  }

  delete(key: string): Promise<void> {
    return this._serial(async () => {
      const db = await this._open();
      const transaction = db.transaction(entriesStore, 'readwrite');
      transaction.objectStore(entriesStore).delete(key);
      await transactionDone(transaction);
    });
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this._tail.then(work);
    this._tail = result.catch(() => undefined);
    return result;
  }

  private _open(): Promise<IDBDatabase> {
    this._database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this._databaseName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(keysStore);
        request.result.createObjectStore(entriesStore);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Let a later version of the app (another tab) upgrade the database instead of blocking it.
        db.onversionchange = () => {
          db.close();
          this._database = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('The secure store could not be opened'));
    }).catch((error: unknown) => {
      this._database = null;
      throw error;
    });
    return this._database;
  }

  /** The key, made on first use. A new key starts an empty store: nothing else could be read with it. */
  private async _masterKey(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await requestResult(
      db.transaction(keysStore, 'readonly').objectStore(keysStore).get(masterKeyId),
    );
    if (existing instanceof CryptoKey) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have made its key meanwhile: whichever key is stored first is the key.
    const transaction = db.transaction([keysStore, entriesStore], 'readwrite');
    const keys = transaction.objectStore(keysStore);
    let chosen = created;
    const lookup = keys.get(masterKeyId);
    lookup.onsuccess = () => {
      if (lookup.result instanceof CryptoKey) {
        chosen = lookup.result;
        return;
      }
      transaction.objectStore(entriesStore).clear();
      keys.put(created, masterKeyId);
    };
    await transactionDone(transaction);
    return chosen;
  }

  private async _reset(db: IDBDatabase): Promise<void> {
    const transaction = db.transaction([keysStore, entriesStore], 'readwrite');
    transaction.objectStore(entriesStore).clear();
    transaction.objectStore(keysStore).delete(masterKeyId);
    await transactionDone(transaction);
  }
}

WebSecureStore.prototype satisfies SecureStore;
