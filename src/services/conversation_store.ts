// What one conversation shows, owned by one object per chat: its messages in (created, id)
// order, merged by id from every source (cache page, server page, live event, catch-up,
// sent), the index the lazy list counts them from, the texts still being sent, whether the
// first page and the chat's start are known, and how many messages arrived while the user
// was reading further up. The screen draws its snapshot (`subscribe` / `getSnapshot`, as
// `useSyncExternalStore` wants them) and tells it only where the user is.
import { compareMessages, type Message } from '../models/message.ts';
import type { AuthService } from './auth_service.ts';
import type { DatabaseService } from './database_service.ts';
import type { DebugLog } from './pocketbase/debug_log.ts';
import type { LastMessageUpdater } from './last_message_updater.ts';
import { LiveMessages } from './live_messages.ts';
import type { LiveSource } from './live_source.ts';
import type { MessageCacheWriter } from './message_cache_writer.ts';
import { mergeMessages } from './message_order.ts';
import { MessagePages } from './message_pages.ts';
import { MessageSender } from './message_sender.ts';
import type { BackendClient } from './pocketbase/client.ts';
import type { SenderNames } from './sender_names.ts';

/** A text sent from this screen, shown at once, before the server has made it a message. */
export interface PendingSend {
  readonly key: number;
  readonly text: string;
}

export interface ConversationSnapshot {
  readonly messages: readonly Message[];
  /**
   * The lazy list counts its items from this index; every page merged in at the top moves it
   * down by the page's length, so the bubbles on screen keep their place.
   */
  readonly firstItemIndex: number;
  readonly sending: readonly PendingSend[];
  /** Until the first page has been answered. */
  readonly isLoading: boolean;
  /** The first message shown is the chat's first: the list's top is the start of its day. */
  readonly startKnown: boolean;
  /** Messages that arrived after the last one the user had at the end before scrolling up. */
  readonly unseen: number;
  /**
   * Counts the times the view should go to the end: the first page is in, a text was sent,
   * or a message arrived while the user was at the end.
   */
  readonly toEnd: number;
}

/** What a conversation is made of: the shared services it reads and writes through. */
export interface ConversationServices {
  client: BackendClient;
  database: DatabaseService;
  auth: AuthService;
  senderNames: SenderNames;
  messageCache: MessageCacheWriter;
  lastMessages: LastMessageUpdater;
  /** While a conversation is shown, its chat counts nothing unread, in any tab. */
  unread: { conversationShown(chatId: string): () => void };
  /** A message that arrives ends its sender's typing in the chat. */
  typing?: { messageArrived(chatId: string, userId: string): void };
  /** Where the live messages come from. */
  live: LiveSource;
  log: DebugLog;
}

export type SendResult = 'sent' | 'failed' | 'closed';

// It only has to stay positive for any conversation a user can scroll through.
const listBase = 1_000_000_000;

/** How many of `messages` (in order) come after `marker`: a walk back over the new ones only. */
function countAfter(messages: readonly Message[], marker: Message): number {
  let count = 0;
  for (let index = messages.length - 1; index >= 0 && compareMessages(messages[index], marker) > 0; index--) {
    count++;
  }
  return count;
}

/** What the list shows of a conversation: its messages and the index it counts them from. */
export interface ConversationView {
  readonly messages: readonly Message[];
  readonly firstItemIndex: number;
}

/** `view` with `incoming` merged in by id, in (created, id) order; the same object when nothing changed. */
export function mergeIntoView<View extends ConversationView>(view: View, incoming: readonly Message[]): View {
  const merged = mergeMessages(view.messages, incoming);
  if (merged.messages === view.messages) return view;
  return { ...view, messages: merged.messages, firstItemIndex: view.firstItemIndex - merged.prepended };
}

export class ConversationStore {
  readonly chatId: string;
  readonly pages: MessagePages;
  readonly live: LiveMessages;
  readonly sender: MessageSender;
  private readonly _unread: ConversationServices['unread'];
  private readonly _typing: ConversationServices['typing'];
  private readonly _listeners = new Set<() => void>();
  private _snapshot: ConversationSnapshot = {
    messages: [],
    firstItemIndex: listBase,
    sending: [],
    isLoading: true,
    startKnown: false,
    unseen: 0,
    toEnd: 0,
  };
  // Whether messages arriving at the end take the view along: true at the end, false once
  // the user has scrolled up from it.
  private _following = true;
  /** The last message the user had at the end before scrolling up; the ones after it are new. */
  private _seenUpTo: Message | null = null;
  /**
   * Counts the openings and closings: what an opening started is dropped when it comes back
   * after the store was closed (a screen may be shown again, and open it again).
   */
  private _session = 0;
  private _isOpen = false;
  private _olderLoading = false;
  private _sendCount = 0;
  private _hide: (() => void) | null = null;
  // Live messages of one stream chunk go in together: one snapshot, one redraw.
  private _arrivals: Message[] = [];

  constructor(chatId: string, services: ConversationServices) {
    this.chatId = chatId;
    this.pages = new MessagePages(chatId, services);
    this.live = new LiveMessages(this.pages, services);
    this.sender = new MessageSender(this.pages, services);
    this._unread = services.unread;
    this._typing = services.typing;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): ConversationSnapshot => this._snapshot;

  /**
   * Starts showing the chat: its unread count is cleared while shown, the live messages are
   * followed, and the newest page is read (cache first, then what changed on the server).
   * Resolves once the first page is shown and the server knows to send the live messages
   * (or could not be told); never rejects.
   */
  async open(): Promise<void> {
    if (this._isOpen) return;
    this._isOpen = true;
    const session = ++this._session;
    this._hide = this._unread.conversationShown(this.chatId);
    const live = this.live.subscribe((message) => {
      if (session !== this._session) return;
      this._typing?.messageArrived(message.chatId, message.senderId);
      if (this._arrivals.push(message) === 1) queueMicrotask(() => this._drawArrivals(session));
    });
    await Promise.all([live, this._loadNewest(session)]);
  }

  /** The screen is gone: nothing more comes in, and the subscription ends in its own time. */
  close(): void {
    if (!this._isOpen) return;
    this._isOpen = false;
    this._session++;
    this._arrivals = [];
    this._hide?.();
    this._hide = null;
    void this.live.unsubscribe();
  }

  /** Where the user is: at the end (arrivals follow) or scrolled up from it (arrivals count). */
  setFollowing(following: boolean): void {
    if (following === this._following && (!following || this._seenUpTo === null)) return;
    this._following = following;
    if (following && this._seenUpTo !== null) {
      this._seenUpTo = null;
      this._set({ unseen: 0 });
    }
  }

  /** Back to the end: whatever arrived is seen, and the view is asked to go there. */
  goToEnd(): void {
    this._following = true;
    this._seenUpTo = null;
    this._set({ unseen: 0, toEnd: this._snapshot.toEnd + 1 });
  }

  /** The page before the first message shown, once at a time; nothing more once the start is known. */
  async loadOlder(): Promise<void> {
    const oldest = this._snapshot.messages[0];
    if (!oldest || this._olderLoading || this._snapshot.startKnown || !this._isOpen) return;
    const session = this._session;
    this._olderLoading = true;
    const older = await this.pages.older(oldest);
    this._olderLoading = false;
    if (session !== this._session || older === null) return;
    if (older.length === 0) this._set({ startKnown: true });
    else this._merge(older);
  }

  /**
   * Sends a text: shown at once as being sent, then as the server's message. "failed" when
   * the server did not take it (the screen gives the text back), "closed" when the store
   * closed meanwhile.
   */
  async send(text: string): Promise<SendResult> {
    const key = ++this._sendCount;
    const session = this._session;
    this._set({ sending: [...this._snapshot.sending, { key, text }] });
    this.goToEnd();
    const message = await this.sender.send(text);
    if (session !== this._session) return 'closed';
    const sending = this._snapshot.sending.filter((item) => item.key !== key);
    if (message === null) {
      this._set({ sending });
      return 'failed';
    }
    this._set({ sending, ...this._merged([message]) });
    this.goToEnd();
    return 'sent';
  }

  private async _loadNewest(session: number): Promise<void> {
    let answer: Message[] = [];
    try {
      answer = await this.pages.newest((refreshed) => {
        if (session === this._session) this._mergeAtEnd(refreshed);
      });
    } catch {
      // Nothing to show but what arrives live.
    }
    if (session !== this._session) return;
    // Merged with what arrived live meanwhile, never in its place.
    this._set({ ...this._merged(answer), isLoading: false });
    this.goToEnd();
  }

  private _drawArrivals(session: number): void {
    if (session !== this._session) return;
    const batch = this._arrivals;
    this._arrivals = [];
    this._mergeAtEnd(batch);
  }

  /**
   * Merges; when something came after the last message shown, the view follows it to the
   * end, or, with the user scrolled up, stays where it is and counts it as new.
   */
  private _mergeAtEnd(incoming: readonly Message[]): void {
    const last = this._snapshot.messages.at(-1);
    const merged = this._merged(incoming);
    const atEnd = !last || incoming.some((message) => compareMessages(message, last) > 0);
    if (!atEnd) {
      this._set(merged);
      return;
    }
    if (!last || this._following) {
      this._set({ ...merged, toEnd: this._snapshot.toEnd + 1 });
      return;
    }
    this._seenUpTo ??= last;
    const messages = merged.messages ?? this._snapshot.messages;
    this._set({ ...merged, unseen: countAfter(messages, this._seenUpTo) });
  }

  private _merge(incoming: readonly Message[]): void {
    this._set(this._merged(incoming));
  }

  /** What merging `incoming` changes of the snapshot; nothing when every message is shown as it is. */
  private _merged(incoming: readonly Message[]): Partial<ConversationSnapshot> {
    const view = { messages: this._snapshot.messages, firstItemIndex: this._snapshot.firstItemIndex };
    const merged = mergeIntoView(view, incoming);
    return merged === view ? {} : merged;
  }

  private _set(change: Partial<ConversationSnapshot>): void {
    let changed = false;
    for (const key of Object.keys(change) as (keyof ConversationSnapshot)[]) {
      if (change[key] !== this._snapshot[key]) changed = true;
    }
    if (!changed) return;
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}
