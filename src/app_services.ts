// The composition root: the app's shared services, each made once from the platform's
// adapters. The browser's start-up and the service tests' Node device both build through
// here, so the tests run exactly the wiring the app runs. Nothing else makes a shared
// service; the screens make their own ChatService or MessageService over these.
import { backendBaseUrl } from './config/settings.ts';
import type {
  ChatChangeBroadcast,
  DatabasesDirectory,
  Notifier,
  PackageInfo,
  PreferenceStoreFactory,
  SecureStore,
  SignOutBroadcast,
  SqliteDriver,
  TabLocks,
  PresenceShare,
  TabMarks,
  PushPositionShare,
  UrlOpener,
} from './platform/types.ts';
import { AuthService } from './services/auth_service.ts';
import { DatabaseService } from './services/database_service.ts';
import { consoleDebugLog, type DebugLog } from './services/debug_log.ts';
import { BackendClient, type FetchFunction } from './services/pocketbase/client.ts';
import { PocketBaseService } from './services/pocketbase_service.ts';
import { PresenceService } from './services/presence_service.ts';
import { PushNotificationService } from './services/push_notification_service.ts';
import { ShownConversations } from './services/shown_conversations.ts';
import { ThemeService } from './services/theme_service.ts';
import { UpdateService } from './services/update_service.ts';

/** The platform's implementations the services are made from (web/ in the browser, node/ in tests). */
export interface PlatformAdapters {
  secureStore: SecureStore;
  preferences: PreferenceStoreFactory;
  notifier: Notifier;
  sqliteDriver: SqliteDriver;
  databasesDirectory: DatabasesDirectory;
  packageInfo: PackageInfo;
  urlOpener: UrlOpener;
  /** Which of the app's tabs holds the push stream. */
  tabLocks: TabLocks;
  /** A sign-out in one tab signs out every tab. */
  signOutBroadcast: SignOutBroadcast;
  /** The push holder tells the other tabs where its stream has got to. */
  pushPositions: PushPositionShare;
  /** The push holder tells the other tabs who of the user's chat partners has the app open. */
  presenceShare: PresenceShare;
  /** Which conversations any tab shows. */
  tabMarks: TabMarks;
  /** Which chats' cached rows a tab changed. */
  chatChanges: ChatChangeBroadcast;
  /** The HTTP client of the backend client and of the push stream; default the platform's fetch. */
  fetch?: FetchFunction;
  /** Where every service writes its debug lines; default the console. */
  log?: DebugLog;
  /** The backend's origin; default the build-time setting. */
  backendUrl?: string;
  /** The push server's origin; default the build-time setting. */
  pushStreamUrl?: string;
}

/** The shared services: one of each for the whole program. */
export interface AppServices {
  readonly pocketBase: PocketBaseService;
  readonly database: DatabaseService;
  readonly auth: AuthService;
  readonly theme: ThemeService;
  readonly updates: UpdateService;
  readonly push: PushNotificationService;
  /** Who of the user's chat partners has the app open, as the push stream tells it. */
  readonly presence: PresenceService;
  /** The conversations on screen in any tab, which count no unread messages, and the chats changed. */
  readonly conversations: ShownConversations;
  /**
   * Heard when another tab signed out, or when the server refused this tab's session; by then
   * this tab's session is gone from memory.
   */
  readonly signOuts: SignOutBroadcast;
  readonly log: DebugLog;
}

/**
 * Makes the shared services. Nothing here touches the network, the storage or the system
 * notification service: each service does so on its own first use, so building them before
 * the platform's connectors have registered is safe.
 */
export function createAppServices(adapters: PlatformAdapters): AppServices {
  const log = adapters.log ?? consoleDebugLog;
  const client = new BackendClient(adapters.backendUrl ?? backendBaseUrl, {
    fetch: adapters.fetch,
    debugLog: log,
  });
  const pocketBase = new PocketBaseService(client);
  const otherTabs = adapters.signOutBroadcast;
  // Who hears of a sign-out that this tab did not ask for: another tab's, or the server's
  // refusal of the session, which this tab hears first and tells the others itself.
  const refusedHere = new Set<() => void>();
  const signOuts: SignOutBroadcast = {
    announce: () => otherTabs.announce(),
    listen(listener) {
      const stop = otherTabs.listen(listener);
      refusedHere.add(listener);
      return () => {
        stop();
        refusedHere.delete(listener);
      };
    },
  };
  // The push stream carries message texts and reads the session, and a sign-out must end it:
  // the two know each other, so the push service is made right after and reached through
  // this closure, which runs only on a sign-out.
  const auth: AuthService = new AuthService({
    pocketBase,
    secureStore: adapters.secureStore,
    onSignedOut: async () => {
      // Told first, so the other tabs drop the session before this tab's push lock is free.
      signOuts.announce();
      await push.unsubscribe();
    },
  });
  const presence = new PresenceService({ share: adapters.presenceShare, log });
  const push: PushNotificationService = new PushNotificationService({
    notifier: adapters.notifier,
    auth,
    log,
    pushStreamUrl: adapters.pushStreamUrl,
    fetch: adapters.fetch,
    locks: adapters.tabLocks,
    positions: adapters.pushPositions,
    presence,
    // The server no longer accepts the session: signed out, in every tab, as by the user.
    onSessionRefused: () => {
      void Promise.resolve()
        .then(() => auth.logout())
        .catch(() => undefined)
        .finally(() => {
          for (const listener of [...refusedHere]) listener();
        });
    },
  });
  // Another tab signed out: the saved session is already gone, so only memory is left to clear.
  otherTabs.listen(() => {
    pocketBase.clearAuth();
    void push.unsubscribe();
  });
  return {
    pocketBase,
    database: new DatabaseService({
      driver: adapters.sqliteDriver,
      directory: adapters.databasesDirectory,
      log,
    }),
    auth,
    theme: new ThemeService(adapters.preferences),
    updates: new UpdateService({
      pocketBase,
      packageInfo: adapters.packageInfo,
      urlOpener: adapters.urlOpener,
      log,
    }),
    push,
    presence,
    conversations: new ShownConversations(adapters.tabMarks, adapters.chatChanges),
    signOuts,
    log,
  };
}
