// The composition root: the app's shared services, each made once from the platform's
// adapters. The browser's start-up and the service tests' Node device both build through
// here, so the tests run exactly the wiring the app runs. Nothing else makes a shared
// service; a conversation screen makes its own ConversationStore over these. The wiring is
// in two halves: app_services_core.ts (what the sign-in screen needs) and
// app_services_session.ts (what a signed-in session adds); the browser fetches the second on
// demand (app_services_on_demand.ts), this one makes both at once.
import { composeAppServices } from './app_services_core.ts';
import { createSessionServices } from './app_services_session.ts';
import type { PlatformAdapters, SignOutBroadcast } from './platform/types.ts';
import type { AuthService } from './services/auth_service.ts';
import type { ChatListService } from './services/chat_list_service.ts';
import type { ChatNames } from './services/chat_names.ts';
import type { DatabaseService } from './services/database_service.ts';
import type { LastMessageUpdater } from './services/last_message_updater.ts';
import type { MessageCacheWriter } from './services/message_cache_writer.ts';
import type { Outbox } from './services/outbox.ts';
import type { ConnectionStatus } from './services/connection_status.ts';
import type { Drafts } from './services/drafts.ts';
import type { ReadMarks } from './services/read_marks.ts';
import type { DebugLog } from './services/pocketbase/debug_log.ts';
import type { BackendClient, FetchFunction } from './services/pocketbase/client.ts';
import type { PresenceService } from './services/presence_service.ts';
import type { PushNotificationService } from './services/push_notification_service.ts';
import type { LiveSource } from './services/live_source.ts';
import type { SenderNames } from './services/sender_names.ts';
import type { ShownConversations } from './services/shown_conversations.ts';
import type { ThemeService } from './services/theme_service.ts';
import type { TypingService } from './services/typing_service.ts';
import type { UnreadCounter } from './services/unread_counter.ts';
import type { UpdateService } from './services/update_service.ts';
import type { UserDirectory } from './services/user_directory.ts';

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
  /**
   * Resolves once the services of a signed-in session exist (the cache, the chat list, the
   * outbox… everything the sign-in screen does not use), which may be fetched on first use;
   * reading one of them earlier throws. A failed fetch is tried again on the next call.
   */
  loadSessionServices(): Promise<void>;
}

/**
 * Makes the shared services, all of them at once. Nothing here touches the network, the
 * storage or the system notification service: each service does so on its own first use, so
 * building them before the platform's connectors have registered is safe.
 */
export function createAppServices(adapters: AppServicesOptions): AppServices {
  return composeAppServices(adapters, { make: createSessionServices });
}
