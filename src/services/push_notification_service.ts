// Turns push events into system notifications: one notification per chat, the newest event of
// a chat replacing the one still on display. Everything here talks to the system only
// through the Notifier; the connection to the push server is the PushStream's.
//
// Each stream line "data: {json object}" is one event; nothing else on the stream carries one,
// and the other fields of an event (its name among them) change nothing. The one exception is
// the relay's own "presence" event: its lines say who of the user's chat partners has the app
// open, and go to the PresenceService rather than to a notification; and the named events the
// RelayEvents handle (someone typing), which go there.
import { pushStreamUrl } from '../config/settings.ts';
import type {
  Notifier,
  PushPosition,
  PushPositionShare,
  ShownNotification,
  TabLockHold,
  TabLocks,
} from '../platform/types.ts';
import { afterTheFrame } from './after_the_frame.ts';
import type { AuthService } from './auth_service.ts';
import { consoleDebugLog, type DebugLog } from './pocketbase/debug_log.ts';
import type { FetchFunction } from './pocketbase/client.ts';
import { errorText } from './pocketbase/errors.ts';
import { presenceEventName, PresenceService } from './presence_service.ts';
import { PushStream } from './push_stream.ts';
import { relayEventNames, RelayEvents } from './relay_events.ts';
import { RelayStatus } from './relay_status.ts';

export const defaultNotificationTitle = 'Новое сообщение';

/** The lock of the one tab that holds the push stream, and so shows the notifications. */
export const pushLockName = 'zarvo_push';

/** Where there is only one tab, it always holds the stream. */
const onlyTab: TabLocks = {
  hold: (_name, onHeld) => ({ release: () => undefined, ready: onHeld().catch(() => undefined) }),
};

/** Where there is only one tab, nobody else has a position to tell. */
const noOtherTab: PushPositionShare = { share: () => undefined, listen: () => () => undefined };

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
  /** The shared AuthService: who the stream is opened for, and whether a dropped one may reopen. */
  auth: AuthService;
  log?: DebugLog;
  /** The push server's origin; default the build-time setting. */
  pushStreamUrl?: string;
  fetch?: FetchFunction;
  /** The wait before a failed or ended stream is opened again. */
  reconnectDelayMs?: number;
  /**
   * Who of the app's tabs holds the stream: every tab would otherwise show each event, so
   * only the holder of the lock opens it, and the next tab takes over when it goes.
   * Default: this is the only tab.
   */
  locks?: TabLocks;
  /**
   * How the holder tells the other tabs where its stream has got to, so the tab that takes
   * over goes on from there and no event sent meanwhile is missed. Default: no other tab.
   */
  positions?: PushPositionShare;
  /** Where the stream's word on who is there goes, and through it to the other tabs. */
  presence?: PresenceService;
  /** Where the stream's other named events go (someone typing), and through it to the other tabs. */
  relayEvents?: RelayEvents;
  /** Told of the stream's state while this tab holds it: whether live updates come from the relay. */
  relayStatus?: RelayStatus;
  /**
   * The push server refused the session (401): PocketBase no longer accepts its token (the
   * password was changed elsewhere, say), so the user is to be signed out.
   */
  onSessionRefused?: () => void;
}

const eventMembers = ['title', 'message', 'chatId'] as const;

const appEventNames: ReadonlySet<string> = new Set([
  relayEventNames.ownMessage,
  relayEventNames.messageChanged,
  relayEventNames.chat,
  relayEventNames.typing,
  relayEventNames.readMark,
  relayEventNames.gap,
]);

export class PushNotificationService {
  private readonly _notifications: Notifier;
  private readonly _log: DebugLog;
  private _initialized = false;
  private _initializing: Promise<void> | null = null;
  private readonly _stream: PushStream;
  private readonly _locks: TabLocks;
  /** The push lock, held or asked for, from the first subscribe until unsubscribe. */
  private _hold: TabLockHold | null = null;
  private _holdsStream = false;
  private _holdRequests = 0;
  private readonly _positions: PushPositionShare;
  /** The last position another tab told, heard from the first subscribe until unsubscribe. */
  private _heardPosition: PushPosition | null = null;
  private _stopHearing: (() => void) | null = null;
  private readonly _presence: PresenceService;
  private readonly _relayEvents: RelayEvents;
  private readonly _relayStatus: RelayStatus;

  constructor(options: PushNotificationOptions) {
    this._notifications = options.notifier;
    this._presence = options.presence ?? new PresenceService({ log: options.log });
    this._relayEvents = options.relayEvents ?? new RelayEvents();
    this._relayStatus = options.relayStatus ?? new RelayStatus({ configured: true });
    this._locks = options.locks ?? onlyTab;
    this._positions = options.positions ?? noOtherTab;
    this._log = options.log ?? consoleDebugLog;
    this._stream = new PushStream({
      url: options.pushStreamUrl ?? pushStreamUrl,
      auth: options.auth,
      onLine: (line, eventName) => this._handleSseEvent(line, eventName),
      log: this._log,
      fetch: options.fetch,
      reconnectDelayMs: options.reconnectDelayMs,
      onPosition: (position) => {
        if (this._holdsStream) this._positions.share(position);
      },
      onState: (state) => {
        if (this._holdsStream) this._relayStatus.streamState(state);
        // Until a stream is open again, nobody it told of is known to be there. A stream
        // that is just connecting, after a takeover say, leaves what the last holder said.
        if (this._holdsStream && (state === 'waiting' || state === 'closed')) this._presence.streamLost();
      },
      onSessionRefused: options.onSessionRefused,
    });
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
  private async _showNotification(event: unknown): Promise<void> {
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
  private _onNotificationTap(payload: string | null): void {
    if (payload !== null) this._log(`Notification tapped for chat: ${payload}`);
  }

  /**
   * Opens the push stream for the signed-in user, closing any stream still open first, once
   * this tab holds the push lock. Completes once the stream is open, once a refusal has been
   * logged, or once a failed attempt has scheduled its retry; in a tab that waits for the
   * lock, at once (the stream opens when the lock comes). It never waits for events.
   */
  subscribe(): Promise<void> {
    if (this._holdsStream) return this._stream.open();
    if (this._hold) return this._hold.ready;
    // An unsubscribe before the lock comes makes this request stale.
    const request = ++this._holdRequests;
    // Heard only while subscribed: a position told after a sign-out belongs to no session.
    this._stopHearing = this._positions.listen(
      (position) => {
        if (!this._holdsStream) this._heardPosition = position;
      },
      () => (this._holdsStream ? this._stream.position : null),
    );
    this._presence.follow(() => this._holdsStream);
    this._relayEvents.follow(() => this._holdsStream);
    this._relayStatus.follow(() => this._holdsStream);
    const hold = this._locks.hold(pushLockName, async () => {
      if (request !== this._holdRequests) return;
      this._holdsStream = true;
      await this._stream.openFrom(this._heardPosition);
    });
    this._hold = hold;
    return hold.ready;
  }

  /**
   * Closes the stream, if one is open, cancels a pending reconnection, and gives the push
   * lock back (or leaves its queue), so another tab may take the stream. Logs its line every
   * time.
   */
  async unsubscribe(): Promise<void> {
    const hold = this._hold;
    this._hold = null;
    this._holdsStream = false;
    this._holdRequests++;
    this._stopHearing?.();
    this._stopHearing = null;
    this._heardPosition = null;
    this._presence.stop();
    this._relayEvents.stop();
    this._relayStatus.stop();
    try {
      await this._stream.close();
    } finally {
      // Only after the stream has closed, so two tabs never show the same event.
      hold?.release();
    }
  }

  /**
   * One line of the stream: "data: " and a JSON object is an event, whatever the event is
   * named (but "presence" and the names the relay events handle); every other line is
   * ignored. `eventName` is the name of the event the line is in ("" for none).
   */
  private _handleSseEvent(line: string, named: string): void {
    if (!line.startsWith('data: ')) return;
    // "message" is the name of an event that names none.
    const eventName = named === relayEventNames.message ? '' : named;
    if (eventName === presenceEventName) {
      this._presence.heardFromStream(line.slice(6));
      return;
    }
    const data = line.slice(6);
    // The app's own kinds of event (the user's own message from another tab or device, a
    // chat, someone typing) are never a notification, handled here or not.
    if (appEventNames.has(eventName) || (eventName !== '' && this._relayEvents.handles(eventName))) {
      this._relayEvents.fromStream({ name: eventName, data });
      return;
    }
    // A message from someone else: a notification, and the app's live update in every tab.
    if (eventName === '') this._relayEvents.fromStream({ name: relayEventNames.message, data });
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
    // After the frame that draws the message in the app: showing a notification costs the
    // main thread a few milliseconds (the browser loads its icons), which would hold back the
    // bubble of the conversation on screen. A frame later, then, or within 100 ms in a tab
    // that draws none; in the order the events came, so a chat's newest still shows last.
    afterTheFrame(() => void this._showNotification(event));
  }
}
