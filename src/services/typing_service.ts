// Who is writing in which conversation. While the user types, the relay is told at most once
// every `typingSignalIntervalMs` per chat, and tells the chat's other participant on their
// push stream (a named event, "typing", data {"chatId", "userId"}). On the partner's side the
// writer counts as typing until `typingShownMs` after the last signal, or until a message of
// theirs arrives in that chat, whichever comes first.
//
// Nothing here is kept or replayed: a signal is a passing state. A signal that cannot be sent
// is dropped; the next keystroke after the interval tries again.
import type { AuthService } from './auth_service.ts';
import type { FetchFunction } from './pocketbase/client.ts';
import { consoleDebugLog, type DebugLog } from './pocketbase/debug_log.ts';
import { errorText } from './pocketbase/errors.ts';
import { relayEventNames } from './relay_events.ts';

/** The name of the push stream's events that say someone types. */
export const typingEventName = relayEventNames.typing;
/** At most one signal per chat in this time, however fast the user types. */
export const typingSignalIntervalMs = 3000;
/** How long a signal is shown after it came, unless a newer one or the message comes first. */
export const typingShownMs = 6000;
/** The relay's path for typing signals, under the push server's origin. */
export const typingPath = '/typing';

export interface TypingServiceOptions {
  auth: AuthService;
  /** The push server's origin; null when there is none, and so nobody to tell. */
  url: string | null;
  fetch?: FetchFunction;
  log?: DebugLog;
  now?: () => number;
  /** Whether the relay's stream is up: while it is not, nobody would hear the signal. Default: yes. */
  relayUp?: () => boolean;
}

const key = (chatId: string, userId: string) => `${chatId}\n${userId}`;

const isId = (value: unknown): value is string =>
  typeof value === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(value);

/** The chat and writer a typing event's data names; null for data of another shape. */
export function typingFromData(data: string): { chatId: string; userId: string } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { chatId, userId } = parsed as Record<string, unknown>;
  return isId(chatId) && isId(userId) ? { chatId, userId } : null;
}

export class TypingService {
  private readonly _auth: AuthService;
  private readonly _url: string | null;
  private readonly _fetch: FetchFunction;
  private readonly _log: DebugLog;
  private readonly _now: () => number;
  private readonly _relayUp: () => boolean;
  /** When the last signal went out, per chat. */
  private readonly _sentAt = new Map<string, number>();
  /** Who types where, each until its timer clears it. */
  private readonly _typing = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly _listeners = new Map<string, Set<() => void>>();

  constructor(options: TypingServiceOptions) {
    this._auth = options.auth;
    this._url = options.url;
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._log = options.log ?? consoleDebugLog;
    this._now = options.now ?? Date.now;
    this._relayUp = options.relayUp ?? (() => true);
  }

  /**
   * The user typed in the chat: the relay is told, unless it was told within the interval.
   * Never fails and never waits.
   */
  typed(chatId: string): void {
    const token = this._auth.token;
    if (this._url === null || token === null || !this._relayUp()) return;
    const now = this._now();
    const last = this._sentAt.get(chatId);
    if (last !== undefined && now - last < typingSignalIntervalMs) return;
    this._sentAt.set(chatId, now);
    void this._send(this._url, token, chatId);
  }

  /** Whether `userId` is typing in `chatId` now. */
  isTyping(chatId: string, userId: string): boolean {
    return this._typing.has(key(chatId, userId));
  }

  /** `listener` hears each change of whether `userId` types in `chatId`, until the answer is called. */
  watch(chatId: string, userId: string, listener: () => void): () => void {
    const name = key(chatId, userId);
    let listeners = this._listeners.get(name);
    if (!listeners) this._listeners.set(name, (listeners = new Set()));
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && this._listeners.get(name) === listeners) this._listeners.delete(name);
    };
  }

  /** The data of a typing event (the text after "data: "), from this tab's stream or another's. */
  heard(data: string): void {
    const typing = typingFromData(data);
    if (!typing) {
      this._log('Error parsing typing event: the data names no chat and user');
      return;
    }
    const name = key(typing.chatId, typing.userId);
    const before = this._typing.get(name);
    if (before !== undefined) clearTimeout(before);
    this._typing.set(
      name,
      setTimeout(() => this._clear(name), typingShownMs),
    );
    if (before === undefined) this._tell(name);
  }

  /** A message of `userId` arrived in `chatId`: what they typed is there, so they no longer type. */
  messageArrived(chatId: string, userId: string): void {
    this._clear(key(chatId, userId));
  }

  /** Signed out: nobody is typing for anyone any more. */
  clear(): void {
    for (const name of [...this._typing.keys()]) this._clear(name);
    this._sentAt.clear();
  }

  private _clear(name: string): void {
    const timer = this._typing.get(name);
    if (timer === undefined) return;
    clearTimeout(timer);
    this._typing.delete(name);
    this._tell(name);
  }

  private _tell(name: string): void {
    for (const listener of [...(this._listeners.get(name) ?? [])]) listener();
  }

  private async _send(url: string, token: string, chatId: string): Promise<void> {
    try {
      const response = await this._fetch(`${url}${typingPath}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: token },
        body: JSON.stringify({ chatId }),
      });
      void response.body?.cancel().catch(() => undefined);
      if (response.status !== 204) this._log(`Typing signal refused: ${response.status}`);
    } catch (error) {
      this._log(`Typing signal failed: ${errorText(error)}`);
    }
  }
}
