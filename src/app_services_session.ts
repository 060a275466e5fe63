// The second half of the composition root: the services of a signed-in session (the cache,
// the chat list and its names and counts, the live updates, typing, the outbox, drafts and
// read marks), made over the core services of app_services_core.ts.
import type { AppServicesOptions } from './app_services.ts';
import type { CoreParts, SessionFactory, SessionServices } from './app_services_core.ts';
import { ChatListService } from './services/chat_list_service.ts';
import { ChatNames } from './services/chat_names.ts';
import { ConnectionStatus } from './services/connection_status.ts';
import { DatabaseService } from './services/database_service.ts';
import { Drafts } from './services/drafts.ts';
import { LastMessageUpdater } from './services/last_message_updater.ts';
import { RealtimeLiveSource, RelayLiveSource, SwitchingLiveSource } from './services/live_source.ts';
import { MessageCacheWriter } from './services/message_cache_writer.ts';
import { Outbox } from './services/outbox.ts';
import { ReadMarks } from './services/read_marks.ts';
import { SenderNames } from './services/sender_names.ts';
import { ShownConversations } from './services/shown_conversations.ts';
import { typingEventName, TypingService } from './services/typing_service.ts';
import { UnreadCounter } from './services/unread_counter.ts';
import { UserDirectory } from './services/user_directory.ts';

/**
 * Each service takes the ones it builds on through its constructor, so the order below is a
 * dependency order: `users` before `chatNames`, `conversations` before `unread`, and `unread`
 * before the chat list and the read marks. Every call makes a fresh set and adds another typing
 * listener to the core's relay events, so `composeAppServices` calls this once and keeps the
 * result.
 */
export function createSessionServices(core: CoreParts, adapters: AppServicesOptions): SessionServices {
  const { client, auth, log } = core.services;
  const { relayEvents, relayStatus, pushUrl } = core;
  const typing = new TypingService({
    auth,
    url: pushUrl === '' ? null : pushUrl,
    fetch: adapters.fetch,
    log,
    // Passed as a function so the typing service reads the relay's state at the moment it asks; a
    // plain `relayStatus.isUp` would fix the value at construction.
    relayUp: () => relayStatus.isUp,
  });
  relayEvents.on(typingEventName, (data) => typing.heard(data));
  // Both sources exist from the start, and the switch gets the same `relayStatus` as the relay
  // source, so the two judge by one state.
  const live = new SwitchingLiveSource(
    new RelayLiveSource(relayEvents, relayStatus),
    new RealtimeLiveSource(client),
    relayStatus,
  );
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
  // Given to the outbox and also returned, so callers hold the very object the outbox works with.
  const connection = new ConnectionStatus();
  return {
    database,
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
  };
}

// Checked at compile time only: a signature that no longer fits `SessionFactory` fails here,
// beside the function, and not just where the composition roots pass it on.
createSessionServices satisfies SessionFactory;
