// The read marks of the user's chats: how far the partner has read (the own messages up to
// there show as read) and how far the user has read on their other devices (what came before
// counts no more here). The user's own mark is written when they have seen messages, at most
// once per `throttleMs` per chat, and only ever forward. Marks come in through `receive`,
// whatever carries them: PocketBase's realtime stream for now (`follow`), another live
// connection later.
import { compareMarks, readMarkFromRecord, type ReadMark } from '../models/read_mark.ts';
import type { AuthService } from './auth_service.ts';
import type { BackendClient } from './pocketbase/client.ts';
import type { DebugLog } from './pocketbase/debug_log.ts';
import { BackendError, errorText } from './pocketbase/errors.ts';
import { filterLiteral } from './pocketbase/filter.ts';
import type { LiveSource } from './live_source.ts';
import type { Unsubscribe } from './pocketbase/realtime.ts';

/** A place in a chat: the server creation time of a message, then its id. */
export interface ReadPosition {
  readonly readUpTo: string;
  readonly readId: string;
}

/** At most one write of the own mark per chat in this time. */
export const readMarkThrottleMs = 2000;

export interface ReadMarksOptions {
  client: BackendClient;
  auth: AuthService;
  log: DebugLog;
  /** Hears the user's own marks from their other devices. */
  onOwnMark?: (mark: ReadMark) => void;
  throttleMs?: number;
  /**
   * Where the live marks come from: the device's one live source (the relay's stream while it
   * is up); without one, PocketBase's realtime stream.
   */
  live?: LiveSource;
}

interface OwnRow {
  /** The record's id once known; null before the first read or write. */
  id: string | null;
  /** The place the server holds. */
  written: ReadPosition | null;
  /** The place still to be written. */
  pending: ReadPosition | null;
  timer: ReturnType<typeof setTimeout> | null;
  writing: boolean;
  lastWrite: number;
}

export class ReadMarks {
  private readonly _client: BackendClient;
  private readonly _auth: AuthService;
  private readonly _log: DebugLog;
  private readonly _onOwnMark: (mark: ReadMark) => void;
  private readonly _throttleMs: number;
  private readonly _live: LiveSource | null;
  /** Chat id → the partner's mark, the newest heard. */
  private readonly _partner = new Map<string, ReadMark>();
  private readonly _listeners = new Map<string, Set<(mark: ReadMark | null) => void>>();
  private readonly _own = new Map<string, OwnRow>();
  private _following: Promise<Unsubscribe | null> | null = null;
  /** Followed for good (`follow`), not only while a chat is watched. */
  private _pinned = false;

  constructor(options: ReadMarksOptions) {
    this._client = options.client;
    this._auth = options.auth;
    this._log = options.log;
    this._onOwnMark = options.onOwnMark ?? (() => undefined);
    this._throttleMs = options.throttleMs ?? readMarkThrottleMs;
    this._live = options.live ?? null;
  }

  /** The partner's mark of the chat as last heard; null when none is known. */
  partnerMark(chatId: string): ReadMark | null {
    return this._partner.get(chatId) ?? null;
  }

  /**
   * `listener` hears the partner's mark of the chat each time it moves, until the answer is
   * called. The chat's marks are read from the server, and the live marks followed.
   */
  watch(chatId: string, listener: (mark: ReadMark | null) => void): () => void {
    let listeners = this._listeners.get(chatId);
    if (!listeners) this._listeners.set(chatId, (listeners = new Set()));
    listeners.add(listener);
    void this._subscribe();
    void this._load(chatId);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) this._listeners.delete(chatId);
      // Nothing watched and nothing asked to follow for good: the subscription ends.
      if (this._listeners.size === 0 && !this._pinned) void this._unsubscribe();
    };
  }

  /** Follows the marks live over PocketBase's realtime stream from now on. Never fails. */
  follow(): Promise<Unsubscribe | null> {
    this._pinned = true;
    return this._subscribe();
  }

  private async _unsubscribe(): Promise<void> {
    const following = this._following;
    this._following = null;
    const unsubscribe = await following;
    await unsubscribe?.().catch(() => undefined);
  }

  private _subscribe(): Promise<Unsubscribe | null> {
    // A gap may have hidden a move: the marks of the chats watched are read again.
    const reread = () => {
      for (const chatId of this._listeners.keys()) void this._load(chatId);
    };
    if (this._live) {
      this._following ??= this._live.watch(null, {
        onReadMark: (record) => this.receive(record),
        onGap: reread,
      });
      return this._following;
    }
    this._following ??= this._client.realtime
      .subscribe('read_marks', '*', (event) => (event.record ? this.receive(event.record) : undefined), {
        // A gap may have hidden a move: the marks of the chats watched are read again.
        onReconnect: () => {
          for (const chatId of this._listeners.keys()) void this._load(chatId);
        },
      })
      .catch((error: unknown) => {
        this._log(`Error following the read marks: ${errorText(error)}`);
        this._following = null;
        return null;
      });
    return this._following;
  }

  /**
   * An incoming mark, from whatever carries them (a realtime event's record, or a mark the
   * relay passed on): the partner's moves their place in the chat forward, the user's own
   * (from another device) is told to `onOwnMark`. Anything else is left.
   */
  receive(incoming: Parameters<typeof readMarkFromRecord>[0] | ReadMark): void {
    const mark = readMarkFromRecord({ ...incoming });
    const userId = this._auth.currentUserId;
    if (mark === null || userId === null) return;
    if (mark.userId === userId) {
      const own = this._own.get(mark.chatId);
      if (own && (own.written === null || compareMarks(own.written, mark) < 0)) own.written = mark;
      this._onOwnMark(mark);
      return;
    }
    const known = this._partner.get(mark.chatId);
    if (known && compareMarks(known, mark) >= 0) return;
    this._partner.set(mark.chatId, mark);
    for (const listener of [...(this._listeners.get(mark.chatId) ?? [])]) listener(mark);
  }

  /** The user has seen the chat up to `position`: written soon, unless the server has a later place. */
  markRead(chatId: string, position: ReadPosition): void {
    let own = this._own.get(chatId);
    if (!own) {
      own = { id: null, written: null, pending: null, timer: null, writing: false, lastWrite: 0 };
      this._own.set(chatId, own);
    }
    const ahead = own.pending ?? own.written;
    if (ahead && compareMarks(ahead, position) >= 0) return;
    own.pending = position;
    this._schedule(chatId, own);
  }

  private _schedule(chatId: string, own: OwnRow): void {
    if (own.timer !== null || own.writing) return;
    const wait = Math.max(0, own.lastWrite + this._throttleMs - Date.now());
    own.timer = setTimeout(() => {
      own.timer = null;
      void this._write(chatId, own);
    }, wait);
  }

  private async _write(chatId: string, own: OwnRow): Promise<void> {
    const userId = this._auth.currentUserId;
    const position = own.pending;
    if (!userId || position === null) return;
    own.writing = true;
    own.lastWrite = Date.now();
    try {
      if (own.id === null) await this._findOwnRow(chatId, userId, own);
      if (own.written && compareMarks(own.written, position) >= 0) {
        // The server has this place or a later one already (another device wrote it).
      } else if (own.id === null) {
        const record = await this._client
          .collection('read_marks')
          .createRecord({ chatId, userId, ...position });
        own.id = String(record.id);
        own.written = position;
      } else {
        await this._client.collection('read_marks').updateRecord(own.id, { ...position });
        own.written = position;
      }
      if (own.pending === position) own.pending = null;
    } catch (error) {
      this._log(`Error writing the read mark: ${errorText(error)}`);
      // Made meanwhile by another device: found on the next try.
      if (error instanceof BackendError && error.statusCode === 400) own.id = null;
    } finally {
      own.writing = false;
    }
    if (own.pending !== null) this._schedule(chatId, own);
  }

  private async _findOwnRow(chatId: string, userId: string, own: OwnRow): Promise<void> {
    const [record] = await this._client.collection('read_marks').listRecords(1, 1, {
      filter: `chatId = "${filterLiteral(chatId)}" && userId = "${filterLiteral(userId)}"`,
    });
    if (!record) return;
    own.id = String(record.id);
    const mark = readMarkFromRecord(record);
    if (mark) own.written = mark;
  }

  /** Reads the chat's marks from the server: the partner's is taken in. Never fails. */
  private async _load(chatId: string): Promise<void> {
    try {
      const records = await this._client.collection('read_marks').listRecords(1, 2, {
        filter: `chatId = "${filterLiteral(chatId)}"`,
      });
      for (const record of records) this.receive(record);
    } catch (error) {
      this._log(`Error reading the read marks: ${errorText(error)}`);
    }
  }
}
