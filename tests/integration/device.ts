// One "device" for the service tests: the services built by the app's composition root with
// the Node platform, against the real PocketBase, with a real SQLite cache and preference file
// in a temporary folder. The secure store is the in-memory Node twin (the real one needs a
// browser's WebCrypto and IndexedDB).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppServices, type AppServices } from '../../src/app_services.ts';
import { appVersion } from '../../src/config/settings.ts';
import { nodeAdapters } from '../../src/platform/node/adapters.ts';
import type { MemorySecureStore } from '../../src/platform/node/secure_store.ts';
import { NodeTabGroup } from '../../src/platform/node/tab_locks.ts';
import type { AuthService } from '../../src/services/auth_service.ts';
import type { DatabaseService } from '../../src/services/database_service.ts';
import { ConversationStore } from '../../src/services/conversation_store.ts';
import type { BackendClient, FetchFunction } from '../../src/services/pocketbase/client.ts';

import { pbUrl } from './helpers.ts';

export interface Device {
  /** "METHOD url" of every request, in order. */
  requests: string[];
  /** The HTTP status of every answer, in order. */
  statuses: number[];
  services: AppServices;
  client: BackendClient;

  secureStore: MemorySecureStore;
  auth: AuthService;
  database: DatabaseService;
  log: string[];
  /** A conversation of this device, as its screen makes it (its pages, live messages and sender). */
  conversation(chatId: string): ConversationStore;
  /** The same device started again: a new process (memory gone), the same store and cache file. */
  restart(options?: { baseUrl?: string }): Device;
  /**
   * One more tab of the app on this device: its own memory and cache connection, the same
   * store and cache file, and the conversation marks and chat changes of the other tabs.
   */
  newTab(): Device;
}

interface DeviceParts {
  baseUrl?: string;
  secureStore?: MemorySecureStore;
  folder?: string;
  /** Wraps the transport, e.g. to cut one request off. */
  wrapFetch?: (fetch: FetchFunction) => FetchFunction;
  /** The device's tabs so far; default a device of one tab. */
  tabs?: NodeTabGroup;
  /**
   * The push relay its notification service reads and its live updates come from; default
   * none, so that the live updates come from PocketBase's realtime API.
   */
  pushStreamUrl?: string;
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
  const tabs = parts.tabs ?? new NodeTabGroup();
  const adapters = nodeAdapters({ folder, version: appVersion, secureStore: parts.secureStore, tabs });
  const { secureStore } = adapters;
  const services = createAppServices({
    ...adapters,
    fetch: parts.wrapFetch ? parts.wrapFetch(countingFetch) : countingFetch,
    log: (line) => log.push(line),
    backendUrl: parts.baseUrl ?? pbUrl(),
    pushStreamUrl: parts.pushStreamUrl ?? '',
  });
  const { client, auth, database } = services;
  return {
    requests,
    statuses,
    services,
    client,

    secureStore,
    auth,
    database,
    log,
    conversation: (chatId) => new ConversationStore(chatId, services),
    restart: (options = {}) => device({ baseUrl: options.baseUrl, secureStore, folder }),
    newTab: () => device({ baseUrl: parts.baseUrl, secureStore, folder, tabs }),
  };
}

/** An origin where nothing listens: every request fails as unreachable. */
export const unreachableUrl = 'http://127.0.0.1:9';
