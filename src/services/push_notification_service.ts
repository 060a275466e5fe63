// Turns push events into system notifications: one notification per chat, the newest event of
// a chat replacing the one still on display. The push stream that feeds `_showNotification`
// lives in this class as well; everything here talks to the system only through the Notifier.
//
// The push stream is a plain event stream from the operator's push server. Each line
// "data: {json object}" is one event; nothing else on the stream carries one. At most one
// stream is open; one that fails to open, breaks or ends is opened again after 5 seconds for
// as long as the session is valid.
import { pushStreamUrl } from '../config/settings.ts';
import type { Notifier, ShownNotification } from '../platform/types.ts';
import type { AuthService } from './auth_service.ts';
import { consoleDebugLog, type DebugLog } from './debug_log.ts';
import type { FetchFunction } from './pocketbase/client.ts';
import { LineSplitter } from './pocketbase/event_stream_reader.ts';
import { errorText } from './pocketbase/errors.ts';

export const defaultNotificationTitle = 'Новое сообщение';

/** The id of every notification whose event names no chat, so each such event replaces the last. */
export const noChatNotificationId = 0;

const utf8 = new TextEncoder();

/**
 * The notification id of a chat: 32-bit FNV-1a over the id's UTF-8 bytes, cut to 31 bits.
 * Stable across runs and platforms (no seed, no engine hash), so a notification posted by an
 * earlier run is still replaced by the next event of its chat.
 */
export function notificationIdForChat(chatId: string): number {
  let hash = 0x811c9dc5;
  for (const byte of utf8.encode(chatId)) {
    hash = Math.imul(hash ^ byte, 0x01000193);
  }
  return (hash >>> 0) & 0x7fffffff;
}

export interface PushNotificationOptions {
  notifier: Notifier;
  log?: DebugLog;
  /** The session, read when a stream opens or reconnects. */
  auth: AuthService;
  /** The push server's origin; default the build-time setting. */
  pushStreamUrl?: string;
  fetch?: FetchFunction;
  /** The wait before a failed or ended stream is opened again. */
  reconnectDelayMs?: number;
}

/** The running read of one push stream. */
interface StreamRead {
  cancel(): Promise<void>;
}

const reconnectDelayMs = 5000;

const eventMembers = ['title', 'message', 'chatId'] as const;

export class PushNotificationService {
  private readonly _notifications: Notifier;
  private readonly _log: DebugLog;
  private _initialized = false;
  private _initializing: Promise<void> | null = null;
  private readonly _auth: AuthService;
  private readonly _pushStreamUrl: string;
  private readonly _fetch: FetchFunction;
  private readonly _reconnectDelayMs: number;
  private _subscription: StreamRead | null = null;
  /** Aborting it closes the current stream's connection ("closes the HTTP client"). */
  private _client: AbortController | null = null;

  constructor(options: PushNotificationOptions) {
    this._notifications = options.notifier;
    this._log = options.log ?? consoleDebugLog;
    this._auth = options.auth;
    this._pushStreamUrl = options.pushStreamUrl ?? pushStreamUrl;
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._reconnectDelayMs = options.reconnectDelayMs ?? reconnectDelayMs;
  }

  /**
   * Prepares the system notification service; only the first call that completes has an
   * effect. Calls made while it runs share it, so the tap handler is installed once. A failure
   * reaches the caller and the next call tries again.
   */
  init(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._initializing ??= this._notifications
      .initialize((payload) => this._onNotificationTap(payload))
      .then(() => {
        this._initialized = true;
      })
      .finally(() => {
        this._initializing = null;
      });
    return this._initializing;
  }

  /** True only when the user granted the permission; refused or unanswered is false. */
  async requestPermission(): Promise<boolean> {
    return (await this._notifications.requestPermission()) === true;
  }

  /**
   * Shows one push event. The push stream starts this without waiting, so it never rejects:
   * an event it cannot show (a member that is not text, a refused permission) shows nothing
   * and leaves one line in the debug log.
   */
  async _showNotification(event: unknown): Promise<void> {
    if (typeof event !== 'object' || event === null || Array.isArray(event)) {
      this._log('Notification not shown: the push event is not an object');
      return;
    }
    const members = event as Record<string, unknown>;
    // Absent and null both mean "not given"; any other kind of value makes the event unusable.
    for (const name of eventMembers) {
      const value = members[name];
      if (value !== undefined && value !== null && typeof value !== 'string') {
        this._log(`Notification not shown: ${name} is not text`);
        return;
      }
    }
    const text = (name: (typeof eventMembers)[number]) =>
      (members[name] as string | null | undefined) ?? null;
    const chatId = text('chatId');
    const notification: ShownNotification = {
      id: chatId === null ? noChatNotificationId : notificationIdForChat(chatId),
      title: text('title') ?? defaultNotificationTitle,
      body: text('message') ?? '',
      payload: chatId ?? '',
    };
    try {
      await this._notifications.show(notification);
    } catch (error) {
      this._log(`Error showing notification: ${String(error)}`);
    }
  }

  /** Only a log line: the app does not open the chat. */
  _onNotificationTap(payload: string | null): void {
    if (payload !== null) this._log(`Notification tapped for chat: ${payload}`);
  }

  /**
   * Opens the push stream for the signed-in user, closing any stream still open first.
   * Completes once the stream is open, once a refusal has been logged, or once a failed
   * attempt has scheduled its retry; it never waits for events.
   *
   * The request carries the session token (while it is valid): the push server sends each
   * user only the events of their own chats, so it must know who asks.
   */
  async subscribe(): Promise<void> {
    const auth = this._auth;
    const userId = auth.currentUserId;
    if (userId === null) {
      this._log('Cannot subscribe to push: user not authenticated');
      return;
    }
    await this.unsubscribe();
    try {
      const client = new AbortController();
      this._client = client;
      const headers: Record<string, string> = { Accept: 'text/event-stream', 'Cache-Control': 'no-cache' };
      if (auth.isAuthenticated) headers.Authorization = auth.pocketBase.pb.authStore.token;
      const response = await this._fetch(this._pushStreamUrl, { headers, signal: client.signal });
      if (response.status !== 200) {
        // No retry: a refusal stays until the next sign-in or session restore.
        this._log(`Failed to subscribe to push: ${response.status}`);
        void response.body?.cancel().catch(() => undefined);
        return;
      }
      this._subscription = this._read(response);
      this._log(`Subscribed to push notifications for user: ${userId}`);
    } catch (error) {
      this._log(`Error subscribing to push notifications: ${errorText(error)}`);
      void this._reconnect();
    }
  }

  /** Reads the stream line by line until it ends, breaks or is cancelled. */
  private _read(response: Response): StreamRead {
    const body = response.body;
    const reader = body?.getReader();
    const lines = new LineSplitter((buffer, start, end) => this._handleSseEvent(buffer.slice(start, end)));
    let cancelled = false;
    const reading = (async () => {
      if (reader) {
        for (;;) {
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch (error) {
            // A broken connection reports its error and then ends, like every stream.
            if (cancelled) return;
            this._log(`SSE error: ${errorText(error)}`);
            void this._reconnect();
            break;
          }
          if (chunk.done) break;
          try {
            lines.push(chunk.value);
          } catch (error) {
            // Malformed text: an error of the stream, which goes on being read.
            this._log(`SSE error: ${errorText(error)}`);
            void this._reconnect();
          }
        }
      }
      if (cancelled) return;
      try {
        lines.end();
      } catch (error) {
        this._log(`SSE error: ${errorText(error)}`);
        void this._reconnect();
      }
      this._log('SSE connection closed');
      void this._reconnect();
    })();
    return {
      async cancel() {
        cancelled = true;
        await reader?.cancel().catch(() => undefined);
        await reading;
      },
    };
  }

  /** Waits, then opens the stream again if the session is still valid. */
  async _reconnect(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, this._reconnectDelayMs));
    if (!this._auth.isAuthenticated) return;
    this._log('Attempting to reconnect to push notifications...');
    await this.subscribe();
  }

  /** Closes the stream, if one is open. Logs its line every time. */
  async unsubscribe(): Promise<void> {
    const subscription = this._subscription;
    this._subscription = null;
    if (subscription) await subscription.cancel();
    const client = this._client;
    this._client = null;
    client?.abort();
    this._log('Unsubscribed from push notifications');
  }

  /** One line of the stream: "data: " and a JSON object is an event; every other line is ignored. */
  _handleSseEvent(line: string): void {
    if (!line.startsWith('data: ')) return;
    let event: unknown;
    try {
      event = JSON.parse(line.slice(6));
      if (typeof event !== 'object' || event === null || Array.isArray(event)) {
        throw new TypeError('the event is not a JSON object');
      }
    } catch (error) {
      this._log(`Error parsing SSE data: ${errorText(error)}`);
      return;
    }
    void this._showNotification(event);
  }
}
