// Turns push events into system notifications: one notification per chat, the newest event of
// a chat replacing the one still on display. The push stream that feeds `_showNotification`
// lives in this class as well; everything here talks to the system only through the Notifier.
import type { Notifier, ShownNotification } from '../platform/types.ts';
import { consoleDebugLog, type DebugLog } from './debug_log.ts';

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
}

const eventMembers = ['title', 'message', 'chatId'] as const;

export class PushNotificationService {
  private static _instance: PushNotificationService | null = null;
  private static _options: PushNotificationOptions | null = null;

  /** Start-up hands in the platform's notifier before anything asks for the instance. */
  static configure(options: PushNotificationOptions): void {
    PushNotificationService._options = options;
  }

  /** The one notification service of the process, created on first use. */
  static instance(): PushNotificationService {
    if (!PushNotificationService._instance) {
      if (!PushNotificationService._options) {
        throw new Error(
          'PushNotificationService.instance() was called before PushNotificationService.configure()',
        );
      }
      PushNotificationService._instance = new PushNotificationService(PushNotificationService._options);
    }
    return PushNotificationService._instance;
  }

  private readonly _notifications: Notifier;
  private readonly _log: DebugLog;
  private _initialized = false;
  private _initializing: Promise<void> | null = null;

  constructor(options: PushNotificationOptions) {
    this._notifications = options.notifier;
    this._log = options.log ?? consoleDebugLog;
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
}
