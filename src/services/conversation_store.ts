// What one conversation shows, owned by one object per chat: its messages in (created, id)
// order, merged by id from every source (cache page, server page, live event, catch-up,
// sent), the index the lazy list counts them from, the texts still being sent, whether the
// first page and the chat's start are known, and how many messages arrived while the user
// was reading further up. The screen draws its snapshot (`subscribe` / `getSnapshot`, as
// `useSyncExternalStore` wants them) and tells it only where the user is.
//
// It holds a window of the chat, never the whole of a long one: a few pages around where the
// user reads. A page read at one end lets the pages furthest off at the other end go; they
// come back from the cache (or the server) when the user scrolls that way again.
import { compareMessages, type Message } from '../models/message.ts';
import type { AuthService } from './auth_service.ts';
import type { DatabaseService } from './database_service.ts';
import type { DebugLog } from './pocketbase/debug_log.ts';
import type { LastMessageUpdater } from './last_message_updater.ts';
import { LiveMessages } from './live_messages.ts';
import type { LiveSource } from './live_source.ts';
import type { MessageCacheWriter } from './message_cache_writer.ts';
import { mergeMessages } from './message_order.ts';
import { messagePageSize, MessagePages } from './message_pages.ts';
import type { Outbox } from './outbox.ts';
import type { ReadMarks } from './read_marks.ts';
import type { MessagePosition } from './database_service.ts';
import type { BackendClient } from './pocketbase/client.ts';
import { newMessageId, type OutgoingMessage } from '../models/outgoing.ts';
import type { SenderNames } from './sender_names.ts';

/** A text the user sent that the server has not stored yet, shown below the messages. */
export interface PendingSend {
  /** The message's id, which it keeps once stored. */
  readonly key: string;
  readonly text: string;
  /** Refused by the server: it waits for the user to retry or delete it. */
  readonly failed: boolean;
}

export interface ConversationSnapshot {
  readonly messages: readonly Message[];
  /**
   * The lazy list counts its items from this index; every page merged in at the top moves it
   * down by the page's length, so the bubbles on screen keep their place.
   */
  readonly firstItemIndex: number;
  readonly sending: readonly PendingSend[];
  /** How far the partner has read: the own messages up to here are read. Null while not known. */
  readonly partnerReadUpTo: MessagePosition | null;
  /** Until the first page has been answered. */
  readonly isLoading: boolean;
  /** The first message shown is the chat's first: the list's top is the start of its day. */
  readonly startKnown: boolean;
  /**
   * The last message shown is the chat's newest. False once the newest pages were let go
   * while the user read far up: what arrives then waits in the cache, counted as unseen.
   */
  readonly endKnown: boolean;
  /**
   * Counts the times the messages shown were replaced by the chat's newest page (back to the
   * end from far up): the list starts over at its end, as on opening.
   */
  readonly jumps: number;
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
  /** Where the user's messages wait until the server has stored them. */
  outbox: Outbox;
  /** The partner's read mark, and the user's own, written as they see messages. */
  readMarks: ReadMarks;
  /** While a conversation is shown, its chat counts nothing unread, in any tab. */
  unread: { conversationShown(chatId: string): () => void };
  /** A message that arrives ends its sender's typing in the chat. */
  typing?: { messageArrived(chatId: string, userId: string): void };
  /** Where the live messages come from. */
  live: LiveSource;
  log: DebugLog;
}

/**
 * "queued": the text is in the outbox and on screen, on its way; "failed": it could not even
 * be queued (nobody signed in, the cache refused the write); "closed": the store closed meanwhile.
 */
export type SendResult = 'queued' | 'failed' | 'closed';

/** How long stored own messages gather before they are drawn as stored. */
const sentDrawDelayMs = 50;

/** How many of the last messages shown are looked at for a pending one the server has answered. */
const recentForPending = 64;

// It only has to stay positive for any conversation a user can scroll through.
const listBase = 1_000_000_000;

/**
 * The most messages held at once: five pages, a few screens either side of what is shown. A
 * page read beyond it lets as many go at the far end, which is always off screen: a page is
 * read only when the list reaches the end it is read at.
 */
export const windowSize = 5 * messagePageSize;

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
  private readonly _outbox: Outbox;
  private readonly _readMarks: ReadMarks;
  private readonly _userId: () => string | null;
  private _stopMarks: (() => void) | null = null;
  /** The newest partner's message this store has marked as read. */
  private _markedUpTo: Message | null = null;
  private readonly _unread: ConversationServices['unread'];
  private readonly _typing: ConversationServices['typing'];
  private readonly _listeners = new Set<() => void>();
  private _snapshot: ConversationSnapshot = {
    messages: [],
    firstItemIndex: listBase,
    sending: [],
    partnerReadUpTo: null,
    isLoading: true,
    startKnown: false,
    endKnown: true,
    jumps: 0,
    unseen: 0,
    toEnd: 0,
  };
  // Whether messages arriving at the end take the view along: true at the end, false once
  // the user has scrolled up from it. Never true while the chat's end is not shown.
  private _following = true;
  /** Where the view last said the user is: at the end of what is shown, or above it. */
  private _atListEnd = true;
  /** The last message the user had at the end before scrolling up; the ones after it are new. */
  private _seenUpTo: Message | null = null;
  /** The ids of the messages after `_seenUpTo` that came in: how many are unseen. */
  private readonly _unseenIds = new Set<string>();
  /**
   * What arrived after the last message shown while the chat's end was not shown, oldest
   * first: its cache write may still be under way when the user scrolls down to it.
   */
  private _beyondEnd: Message[] = [];
  /** Bumped when the messages shown are replaced: a page read before that is dropped. */
  private _windowGeneration = 0;
  /**
   * Counts the openings and closings: what an opening started is dropped when it comes back
   * after the store was closed (a screen may be shown again, and open it again).
   */
  private _session = 0;
  private _isOpen = false;
  // One page read at a time, whichever end: each lets go at the other end.
  private _paging = false;
  private _stopOutbox: (() => void) | null = null;
  /** Shown, and still being written to the outbox: an outbox read from before the write lacks them. */
  private readonly _unwritten = new Map<string, PendingSend>();
  private _hide: (() => void) | null = null;
  // Live messages of one stream chunk go in together: one snapshot, one redraw.
  private _arrivals: Message[] = [];
  // The user's own messages the server stored, drawn together.
  private _sentArrivals: Message[] = [];

  constructor(chatId: string, services: ConversationServices) {
    this.chatId = chatId;
    this.pages = new MessagePages(chatId, services);
    this.live = new LiveMessages(this.pages, services);
    this._outbox = services.outbox;
    this._readMarks = services.readMarks;
    this._userId = () => services.auth.currentUserId;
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
    // Opened again after the user had read far up: it opens on the chat's end, as the first
    // time, and the newest page is no continuation of what was held.
    if (!this._snapshot.endKnown) {
      this._windowGeneration++;
      this._beyondEnd = [];
      this._set({
        messages: [],
        firstItemIndex: listBase,
        isLoading: true,
        startKnown: false,
        endKnown: true,
        jumps: this._snapshot.jumps + 1,
      });
    }
    this._hide = this._unread.conversationShown(this.chatId);
    const live = this.live.subscribe((message) => {
      if (session !== this._session) return;
      if (this._arrivals.push(message) === 1) queueMicrotask(() => this._drawArrivals(session));
    });
    this._outbox.start();
    const showMark = (mark: { readUpTo: string; readId: string } | null) => {
      if (session !== this._session || mark === null) return;
      this._set({ partnerReadUpTo: { createdAt: mark.readUpTo, id: mark.readId } });
    };
    showMark(this._readMarks.partnerMark(this.chatId));
    this._stopMarks = this._readMarks.watch(this.chatId, showMark);
    this._stopOutbox = this._outbox.watch(this.chatId, {
      changed: (outgoing) => {
        if (session === this._session) this._setPending(outgoing);
      },
      sent: (message) => {
        if (session !== this._session) return;
        this.pages.seen.note([message]);
        // A queue going out after a gap stores a message every few milliseconds: they are
        // drawn together, a few times a second, so that drawing never holds the sends back.
        if (this._sentArrivals.push(message) === 1)
          setTimeout(() => this._drawSent(session), sentDrawDelayMs);
      },
    });
    const pending = this._outbox.messagesOf(this.chatId).then(
      (outgoing) => {
        if (session === this._session) this._setPending(outgoing);
      },
      () => undefined,
    );
    await Promise.all([live, this._loadNewest(session), pending]);
  }

  /** The screen is gone: nothing more comes in, and the subscription ends in its own time. */
  close(): void {
    if (!this._isOpen) return;
    this._isOpen = false;
    this._session++;
    this._arrivals = [];
    this._sentArrivals = [];
    this._hide?.();
    this._hide = null;
    this._stopOutbox?.();
    this._stopOutbox = null;
    this._stopMarks?.();
    this._stopMarks = null;
    void this.live.unsubscribe();
  }

  /**
   * Where the user is: at the end (arrivals follow) or scrolled up from it (arrivals count).
   * The end of a window that does not reach the chat's end is not the end: the view reads
   * on from there (`loadNewer`), and follows once it has reached the chat's end.
   */
  setFollowing(following: boolean): void {
    this._atListEnd = following;
    following &&= this._snapshot.endKnown;
    if (following === this._following && (!following || this._seenUpTo === null)) return;
    this._following = following;
    if (following && this._seenUpTo !== null) this._forgetUnseen();
  }

  /**
   * Back to the end: whatever arrived is seen, and the view is asked to go there. From far
   * up, the chat's newest page replaces what is shown first.
   */
  goToEnd(): void {
    this._following = true;
    this._atListEnd = true;
    this._seenUpTo = null;
    this._unseenIds.clear();
    this._set({ unseen: 0, toEnd: this._snapshot.toEnd + 1 });
    if (!this._snapshot.endKnown) void this._jumpToEnd();
  }

  /** The page before the first message shown, once at a time; nothing more once the start is known. */
  async loadOlder(): Promise<void> {
    const oldest = this._snapshot.messages[0];
    if (!oldest || this._paging || this._snapshot.startKnown || !this._isOpen) return;
    const session = this._session;
    const generation = this._windowGeneration;
    this._paging = true;
    const older = await this.pages.older(oldest).finally(() => (this._paging = false));
    if (session !== this._session || generation !== this._windowGeneration || older === null) return;
    if (older.length === 0) {
      this._set({ startKnown: true });
      return;
    }
    const merged = this._merged(older);
    const messages = merged.messages ?? this._snapshot.messages;
    const excess = messages.length - windowSize;
    if (excess <= 0) {
      this._set(merged);
      return;
    }
    // The newest ones go: the user is at the top, a window's length away from them.
    const kept = messages.slice(0, windowSize);
    if (this._snapshot.endKnown) this._seenUpTo ??= messages.at(-1)!;
    this._following = false;
    this._set({ ...merged, messages: kept, endKnown: false });
  }

  /**
   * The page after the last message shown, while the chat's end is not shown: the one the
   * window let go before, from the cache (or the server). The oldest ones shown go as it
   * comes in.
   */
  async loadNewer(): Promise<void> {
    const newest = this._snapshot.messages.at(-1);
    if (!newest || this._paging || this._snapshot.endKnown || !this._isOpen) return;
    const session = this._session;
    const generation = this._windowGeneration;
    this._paging = true;
    const page = await this.pages.newer(newest).finally(() => (this._paging = false));
    if (session !== this._session || generation !== this._windowGeneration || page === null) return;
    const last = page.messages.at(-1);
    // What arrived meanwhile and falls within the page, or all of it once the end is reached.
    const arrived = page.reachesEnd
      ? this._beyondEnd
      : this._beyondEnd.filter((message) => last && compareMessages(message, last) <= 0);
    this._beyondEnd = page.reachesEnd ? [] : this._beyondEnd.slice(arrived.length);
    const incoming = [...page.messages, ...arrived];
    this._countUnseen(incoming);
    const merged = this._merged(incoming);
    let messages = merged.messages ?? this._snapshot.messages;
    let firstItemIndex = merged.firstItemIndex ?? this._snapshot.firstItemIndex;
    const excess = messages.length - windowSize;
    const change: { -readonly [Key in keyof ConversationSnapshot]?: ConversationSnapshot[Key] } = {
      ...merged,
    };
    if (excess > 0) {
      // The oldest ones go, and the first index moves on by as many: the rows on screen keep
      // their indexes, so the list keeps them where they are.
      messages = messages.slice(excess);
      firstItemIndex += excess;
      Object.assign(change, { messages, firstItemIndex, startKnown: false });
    }
    if (page.reachesEnd) change.endKnown = true;
    this._set({ ...change, unseen: this._unseenIds.size });
    // Read on to the chat's end with the user already at the end of the list: it follows.
    if (page.reachesEnd && this._atListEnd) this.setFollowing(true);
  }

  /**
   * Sends a text: into the outbox first, then shown at once as being sent; the outbox sends
   * it when it can, and it becomes the server's message here. "failed" when it could not be
   * queued (the screen gives the text back), "closed" when the store closed meanwhile.
   */
  async send(text: string): Promise<SendResult> {
    const session = this._session;
    // Queued first (the request may leave at once), then shown while the outbox write goes on:
    // the write decides, the bubble only shows.
    const pending: PendingSend = { key: newMessageId(), text, failed: false };
    const queuing = this._outbox.queue(this.chatId, text, pending.key);
    this._unwritten.set(pending.key, pending);
    this._set({ sending: [...this._snapshot.sending, pending] });
    this.goToEnd();
    let queued: OutgoingMessage | null;
    try {
      queued = await queuing;
    } catch {
      queued = null;
    }
    this._unwritten.delete(pending.key);
    if (session !== this._session) return 'closed';
    if (queued === null) {
      this._set({ sending: this._snapshot.sending.filter((item) => item.key !== pending.key) });
      return 'failed';
    }
    return 'queued';
  }

  /** A refused message goes out once more. */
  retry(key: string): Promise<void> {
    return this._outbox.retry(this.chatId, key);
  }

  /** A refused message is given up, never sent. */
  remove(key: string): Promise<void> {
    return this._outbox.remove(this.chatId, key);
  }

  /** The outbox's messages of the chat, but those already shown as the server's messages. */
  private _setPending(outgoing: readonly OutgoingMessage[]): void {
    const shown = new Set(this._snapshot.messages.slice(-recentForPending).map((message) => message.id));
    const sending: PendingSend[] = outgoing
      .filter((message) => !shown.has(message.id))
      .map((message) => ({ key: message.id, text: message.text, failed: message.failed }));
    // A press still being written may have been stored already: it goes out before its row is in.
    for (const pending of this._unwritten.values()) {
      if (!shown.has(pending.key) && !sending.some((item) => item.key === pending.key)) sending.push(pending);
    }
    const same =
      sending.length === this._snapshot.sending.length &&
      sending.every((item, index) => {
        const before = this._snapshot.sending[index];
        return before.key === item.key && before.failed === item.failed;
      });
    if (!same) this._set({ sending });
  }

  /** The chat's newest page in place of what is shown, for a user far up going back to the end. */
  private async _jumpToEnd(): Promise<void> {
    const session = this._session;
    const generation = ++this._windowGeneration;
    const latest = await this.pages.latest();
    if (session !== this._session || generation !== this._windowGeneration) return;
    const arrived = this._beyondEnd;
    const start = latest[0];
    const incoming = start ? [...latest, ...arrived.filter((m) => compareMessages(m, start) > 0)] : arrived;
    // Neither the cache nor the server could answer: what is shown stays, rather than none.
    if (incoming.length === 0) return;
    this._beyondEnd = [];
    const { messages } = mergeIntoView({ messages: [], firstItemIndex: listBase }, incoming);
    this._following = this._atListEnd;
    this._set({
      messages,
      firstItemIndex: listBase,
      startKnown: false,
      endKnown: true,
      jumps: this._snapshot.jumps + 1,
      toEnd: this._snapshot.toEnd + 1,
    });
  }

  /** The messages in `incoming` after the last one the user had at the end count as unseen. */
  private _countUnseen(incoming: readonly Message[]): void {
    const seenUpTo = this._seenUpTo;
    if (seenUpTo === null) return;
    for (const message of incoming)
      if (compareMessages(message, seenUpTo) > 0) this._unseenIds.add(message.id);
  }

  private _forgetUnseen(): void {
    this._seenUpTo = null;
    this._unseenIds.clear();
    this._set({ unseen: 0 });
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

  private _drawSent(session: number): void {
    const batch = this._sentArrivals;
    this._sentArrivals = [];
    if (session === this._session) this._mergeAtEnd(batch);
  }

  private _drawArrivals(session: number): void {
    if (session !== this._session) return;
    const batch = this._arrivals;
    this._arrivals = [];
    // Their writers no longer type: told in the same step as the messages are drawn, so the
    // title bar and the list change in one render, not one after the other.
    for (const message of batch) this._typing?.messageArrived(message.chatId, message.senderId);
    this._mergeAtEnd(batch);
  }

  /**
   * Merges what arrived (live, refreshed, sent); when something came after the last message
   * shown, the view follows it to the end, or, with the user scrolled up, stays where it is
   * and counts it as new. Only what falls within the window goes in: a message before its
   * first one (an old one edited) or, while the chat's end is not shown, after its last one
   * waits in the cache for the user to scroll to it, so that nothing shown ever has a hole.
   */
  private _mergeAtEnd(incoming: readonly Message[]): void {
    const { messages: shown, startKnown, endKnown } = this._snapshot;
    const first = shown[0];
    const last = shown.at(-1);
    if (first && last) {
      const within: Message[] = [];
      const beyond: Message[] = [];
      for (const message of incoming) {
        if (!startKnown && compareMessages(message, first) < 0) continue;
        if (!endKnown && compareMessages(message, last) > 0) beyond.push(message);
        else within.push(message);
      }
      if (beyond.length > 0) {
        this._beyondEnd = mergeMessages(this._beyondEnd, beyond).messages as Message[];
        this._seenUpTo ??= last;
        this._countUnseen(beyond);
        this._set({ unseen: this._unseenIds.size });
      }
      incoming = within;
    }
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
    this._countUnseen(incoming);
    this._set({ ...merged, unseen: this._unseenIds.size });
  }

  /** What merging `incoming` changes of the snapshot; nothing when every message is shown as it is. */
  private _merged(incoming: readonly Message[]): Partial<ConversationSnapshot> {
    const view = { messages: this._snapshot.messages, firstItemIndex: this._snapshot.firstItemIndex };
    const merged = mergeIntoView(view, incoming);
    return merged === view ? {} : merged;
  }

  private _set(change: Partial<ConversationSnapshot>): void {
    // A message the server has stored is shown as the server's, never also as on its way.
    if (change.messages && this._snapshot.sending.length > 0 && !change.sending) {
      const stored = new Set(change.messages.slice(-recentForPending).map((message) => message.id));
      const sending = this._snapshot.sending.filter((item) => !stored.has(item.key));
      if (sending.length !== this._snapshot.sending.length) change = { ...change, sending };
    }
    let changed = false;
    for (const key of Object.keys(change) as (keyof ConversationSnapshot)[]) {
      if (change[key] !== this._snapshot[key]) changed = true;
    }
    if (!changed) return;
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of [...this._listeners]) listener();
    if (this._following && this._isOpen && !this._snapshot.isLoading) this._markSeen();
  }

  /** The user is at the end: the partner's newest message shown is read. */
  private _markSeen(): void {
    const userId = this._userId();
    const messages = this._snapshot.messages;
    for (let index = messages.length - 1; index >= Math.max(0, messages.length - recentForPending); index--) {
      const message = messages[index];
      if (message.senderId === userId) continue;
      if (this._markedUpTo && compareMessages(message, this._markedUpTo) <= 0) return;
      this._markedUpTo = message;
      this._readMarks.markRead(this.chatId, { readUpTo: message.createdAt, readId: message.id });
      return;
    }
  }
}
