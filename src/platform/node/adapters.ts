// The Node platform as one set, for tests and tools: the cache file and the preference file
// live in the given folder; the secure store lives in memory only.
import { NodeDatabasesDirectory } from './databases_directory.ts';
import { NodePackageInfo } from './package_info.ts';
import { NodePreferenceStoreFactory } from './preference_store.ts';
import { RecordingNotifier } from './recording_notifier.ts';
import { RecordingUrlOpener } from './recording_url_opener.ts';
import { MemorySecureStore } from './secure_store.ts';
import { NodeSqliteDriver } from './sqlite_driver.ts';
import {
  NodeTabGroup,
  nodePresenceShare,
  nodePushPositionShare,
  nodeRelayEvents,
  nodeRelayStatusShare,
  nodeSignOutBroadcast,
  nodeTabLocks,
} from './tab_locks.ts';
import type { PlatformAdapters } from '../types.ts';

export interface NodeAdapterOptions {
  folder: string;
  /** The version the package reports. */
  version: string;
  /** Default a new, empty one. */
  secureStore?: MemorySecureStore;
  /** The tabs this one shares conversation marks and chat changes with; default none. */
  tabs?: NodeTabGroup;
}

/** The platform's part of the adapters; the caller adds the transport, the log and the origins. */
export function nodeAdapters(options: NodeAdapterOptions): PlatformAdapters & {
  secureStore: MemorySecureStore;
  notifier: RecordingNotifier;
  urlOpener: RecordingUrlOpener;
} {
  const tabs = options.tabs ?? new NodeTabGroup();
  return {
    secureStore: options.secureStore ?? new MemorySecureStore(),
    preferences: new NodePreferenceStoreFactory(options.folder),
    notifier: new RecordingNotifier(),
    sqliteDriver: new NodeSqliteDriver(),
    databasesDirectory: new NodeDatabasesDirectory(options.folder),
    packageInfo: new NodePackageInfo(options.version),
    urlOpener: new RecordingUrlOpener(),
    tabLocks: nodeTabLocks,
    signOutBroadcast: nodeSignOutBroadcast,
    pushPositions: nodePushPositionShare,
    presenceShare: nodePresenceShare,
    relayEvents: nodeRelayEvents,
    relayStatus: nodeRelayStatusShare,
    tabMarks: tabs.marks,
    chatChanges: tabs.chatChanges(),
    outboxChanges: tabs.outboxChanges(),
  };
}
