// One "device" for the service tests: the services wired as start-up wires them, against the
// real PocketBase, with a real SQLite cache in a temporary folder. The secure store is the
// in-memory Node twin (the real one needs a browser's WebCrypto and IndexedDB).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeDatabasesDirectory } from '../../src/platform/node/databases_directory.ts';
import { MemorySecureStore } from '../../src/platform/node/secure_store.ts';
import { NodeSqliteDriver } from '../../src/platform/node/sqlite_driver.ts';
import { AuthService } from '../../src/services/auth_service.ts';
import { ChatService } from '../../src/services/chat_service.ts';
import { DatabaseService } from '../../src/services/database_service.ts';
import { MessageService } from '../../src/services/message_service.ts';
import { BackendClient, type FetchFunction } from '../../src/services/pocketbase/client.ts';
import { PocketBaseService } from '../../src/services/pocketbase_service.ts';
import { pbUrl } from './helpers.ts';

export interface Device {
  /** "METHOD url" of every request, in order. */
  requests: string[];
  /** The HTTP status of every answer, in order. */
  statuses: number[];
  client: BackendClient;
  pocketBase: PocketBaseService;
  secureStore: MemorySecureStore;
  auth: AuthService;
  database: DatabaseService;
  log: string[];
  chats(): ChatService;
  messages(): MessageService;
  /** The same device started again: a new process (memory gone), the same store and cache file. */
  restart(options?: { baseUrl?: string }): Device;
}

interface DeviceParts {
  baseUrl?: string;
  secureStore?: MemorySecureStore;
  folder?: string;
  /** Wraps the transport, e.g. to cut one request off. */
  wrapFetch?: (fetch: FetchFunction) => FetchFunction;
}

export function device(parts: DeviceParts = {}): Device {
  const requests: string[] = [];
  const statuses: number[] = [];
  const log: string[] = [];
  const folder = parts.folder ?? mkdtempSync(join(tmpdir(), 'zarvo-device-'));
  const countingFetch: FetchFunction = async (input, init) => {
    requests.push(`${init?.method ?? 'GET'} ${input}`);
    const response = await globalThis.fetch(input, init);
    statuses.push(response.status);
    return response;
  };
  const client = new BackendClient(parts.baseUrl ?? pbUrl(), {
    fetch: parts.wrapFetch ? parts.wrapFetch(countingFetch) : countingFetch,
    debugLog: (line) => log.push(line),
  });
  const pocketBase = new PocketBaseService(client);
  const secureStore = parts.secureStore ?? new MemorySecureStore();
  const auth = new AuthService({ pocketBase, secureStore });
  const database = new DatabaseService({
    driver: new NodeSqliteDriver(),
    directory: new NodeDatabasesDirectory(folder),
  });
  return {
    requests,
    statuses,
    client,
    pocketBase,
    secureStore,
    auth,
    database,
    log,
    chats: () => new ChatService({ pocketBase, database, auth }),
    messages: () => new MessageService({ pocketBase, database, auth, log: (line) => log.push(line) }),
    restart: (options = {}) => device({ baseUrl: options.baseUrl, secureStore, folder }),
  };
}

/** An origin where nothing listens: every request fails as unreachable. */
export const unreachableUrl = 'http://127.0.0.1:9';
