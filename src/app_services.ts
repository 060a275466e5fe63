// The composition root: the app's shared services, each made once from the platform's
// adapters. The browser's start-up and the service tests' Node device both build through
// here, so the tests run exactly the wiring the app runs. Nothing else makes a shared
// service; a conversation screen makes its own ConversationStore over these.
import { backendBaseUrl, pushStreamUrl } from './config/settings.ts';
import type { PlatformAdapters, SignOutBroadcast } from './platform/types.ts';
import { AuthService } from './services/auth_service.ts';
import { ChatListService } from './services/chat_list_service.ts';
import { ChatNames } from './services/chat_names.ts';
import { DatabaseService } from './services/database_service.ts';
import { LastMessageUpdater } from './services/last_message_updater.ts';
import { MessageCacheWriter } from './services/message_cache_writer.ts';
import { Outbox } from './services/outbox.ts';
import { ConnectionStatus } from './services/connection_status.ts';
import { Drafts } from './services/drafts.ts';
import { ReadMarks } from './services/read_marks.ts';
import { consoleDebugLog, type DebugLog } from './services/pocketbase/debug_log.ts';
import { BackendClient, type FetchFunction } from './services/pocketbase/client.ts';
import { PresenceService } from './services/presence_service.ts';
import { PushNotificationService } from './services/push_notification_service.ts';
import { RelayEvents } from './services/relay_events.ts';
import { RelayStatus } from './services/relay_status.ts';
import {
  RealtimeLiveSource,
  RelayLiveSource,
  SwitchingLiveSource,
  type LiveSource,
} from './services/live_source.ts';
import { SenderNames } from './services/sender_names.ts';
import { ShownConversations } from './services/shown_conversations.ts';
import { ThemeService } from './services/theme_service.ts';
import { typingEventName, TypingService } from './services/typing_service.ts';
import { UnreadCounter } from './services/unread_counter.ts';
import { UpdateService } from './services/update_service.ts';
import { UserDirectory } from './services/user_directory.ts';

/** What the services are made from: the platform's implementations, and where they reach out to. */
export interface AppServicesOptions extends PlatformAdapters {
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
  /** The one backend client: requests, the in-memory session, the realtime connection. */
  readonly client: BackendClient;
  readonly database: DatabaseService;
  readonly auth: AuthService;
  readonly theme: ThemeService;
  readonly updates: UpdateService;
  readonly push: PushNotificationService;
  /** Who of the user's chat partners has the app open, as the push stream tells it. */
  readonly presence: PresenceService;
  /** Who is typing in which chat, and the signals of this user's own typing. */
  readonly typing: TypingService;
  /** The device's live updates: the relay's stream while it is up, else PocketBase's realtime API. */
  readonly live: LiveSource;
  /** The conversations on screen in any tab, which count no unread messages, and the chats changed. */
  readonly conversations: ShownConversations;
  /** The signed-in user's chats, cache first, and their live changes. */
  readonly chatList: ChatListService;
  /** The chats' display names, cached beside them. */
  readonly chatNames: ChatNames;
  /** The chats' unread counts, and the read mark of a conversation on screen. */
  readonly unread: UnreadCounter;
  /** User search, one user by id, and the chat with a user found or created. */
  readonly users: UserDirectory;
  /** The user names of the people whose messages the device shows. */
  readonly senderNames: SenderNames;
  /** Every message the device caches goes through here, in batches. */
  readonly messageCache: MessageCacheWriter;
  /** Keeps each chat's last message up to date after a message was sent or received. */
  readonly lastMessages: LastMessageUpdater;
  /** The user's messages until the server has stored them, and the one sender loop of the device. */
  readonly outbox: Outbox;
  /** Whether the app waits for the network (offline, or the server out of reach). */
  readonly connection: ConnectionStatus;
  /** Each conversation's unsent text. */
  readonly drafts: Drafts;
  /** How far the partners have read the user's messages, and the user's own marks. */
  readonly readMarks: ReadMarks;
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
export function createAppServices(adapters: AppServicesOptions): AppServices {
  const log = adapters.log ?? consoleDebugLog;
  const client = new BackendClient(adapters.backendUrl ?? backendBaseUrl, {
    fetch: adapters.fetch,
    debugLog: log,
  });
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
    client,
    secureStore: adapters.secureStore,
    onSignedOut: async () => {
      // Told first, so the other tabs drop the session before this tab's push lock is free.
      signOuts.announce();
      typing.clear();
      await push.unsubscribe();
    },
  });
  const presence = new PresenceService({ share: adapters.presenceShare, log });
  const pushUrl = adapters.pushStreamUrl ?? pushStreamUrl;
  const relayStatus = new RelayStatus({ configured: pushUrl !== '', share: adapters.relayStatus });
  const typing = new TypingService({
    auth,
    url: pushUrl === '' ? null : pushUrl,
    fetch: adapters.fetch,
    log,
    relayUp: () => relayStatus.isUp,
  });
  const relayEvents = new RelayEvents(adapters.relayEvents);
  relayEvents.on(typingEventName, (data) => typing.heard(data));
  const live = new SwitchingLiveSource(
    new RelayLiveSource(relayEvents, relayStatus),
    new RealtimeLiveSource(client),
    relayStatus,
  );
  const push: PushNotificationService = new PushNotificationService({
    notifier: adapters.notifier,
    auth,
    log,
    pushStreamUrl: pushUrl,
    fetch: adapters.fetch,
    locks: adapters.tabLocks,
    positions: adapters.pushPositions,
    presence,
    relayEvents,
    relayStatus,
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
    auth.clearSession();
    typing.clear();
    void push.unsubscribe();
  });
  const database = new DatabaseService({
    driver: adapters.sqliteDriver,
    directory: adapters.databasesDirectory,
    log,
  });
  const conversations = new ShownConversations(adapters.tabMarks, adapters.chatChanges);
  const users = new UserDirectory({ client, database, auth });
  const chatNames = new ChatNames({ client, database, auth, users });
  const unread = new UnreadCounter({ client, database, auth, conversations });
  const lastMessages = new LastMessageUpdater({ client, database, log });
  const connection = new ConnectionStatus();
  return {
    client,
    database,
    auth,
    theme: new ThemeService(adapters.preferences),
    updates: new UpdateService({
      client,
      packageInfo: adapters.packageInfo,
      urlOpener: adapters.urlOpener,
      log,
    }),
    push,
    presence,
    typing,
    live,
    conversations,
    chatList: new ChatListService({ client, database, auth, conversations, names: chatNames, unread, live }),
    chatNames,
    unread,
    users,
    senderNames: new SenderNames({ client, auth }),
    messageCache: new MessageCacheWriter({ database, log }),
    lastMessages,
    outbox: new Outbox({
      client,
      database,
      auth,
      lastMessages,
      locks: adapters.tabLocks,
      changes: adapters.outboxChanges,
      log,
      connection,
    }),
    connection,
    drafts: new Drafts({ database, log }),
    readMarks: new ReadMarks({
      client,
      auth,
      log,
      live,
      // Read on another of the user's devices: counted as read here too.
      onOwnMark: (mark) => void unread.readElsewhere(mark.chatId, mark.readUpTo),
    }),
    signOuts,
    log,
  };
}
