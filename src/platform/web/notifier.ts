// System notifications in the browser: shown through the service worker's registration, so
// they outlive the page and a tap reaches the worker (service_worker.ts), which hands the
// payload back to the page.
//
// What of the notification channel's settings a browser can express, and how:
//   title, body            → showNotification's title and `body`.
//   id (same id replaces)  → `tag` = the id as text; a notification with the tag of one still
//                            on display replaces it. `renotify: true`: the replacement alerts
//                            again (the channel does not "alert only once").
//   small icon, badge      → `icon` (the app icon) and `badge` (a monochrome mark for the
//                            status bar, used by Chrome on Android), both given at construction.
//   sound, vibration       → `silent: false`: the platform's default sound and vibration; a
//                            page cannot pick them (`vibrate` would replace the default pattern).
//   time of posting shown  → the browser shows when showNotification ran (`timestamp` left
//                            at its default, now).
//   dismissed when tapped  → the worker closes the notification in `notificationclick`.
//   not ongoing, not full-screen → `requireInteraction: false`: the platform may hide it on
//                            its own schedule, as any normal notification.
//   payload                → `data.payload`, handed back on a tap.
//   plain title and text   → no `image` and no `actions`.
// What a browser cannot express: the channel itself (id "messages_channel", its name
// "Сообщения" and description "Уведомления о новых сообщениях" in the system settings, its
// creation on first use), importance and priority (the browser decides how prominently a site's
// notification appears), the notification light, the channel badge switch, the audio usage,
// "alert only once" as a per-channel setting. The browser keeps one switch per site instead.
import type { Notifier, ShownNotification } from '../types.ts';
import { isNotificationTapMessage, type NotificationData } from './notification_messages.ts';

/** Chromium's option beyond those the DOM typings list. */
interface ChromiumNotificationOptions extends NotificationOptions {
  renotify?: boolean;
}

export interface WebNotifierOptions {
  /** URL of the app icon shown in the notification. */
  icon: string;
  /** URL of the monochrome status-bar mark. */
  badge: string;
  /** Defaults to the page's navigator.serviceWorker (absent where the browser offers none). */
  serviceWorker?: ServiceWorkerContainer;
}

export class WebNotifier {
  private readonly _icon: string;
  private readonly _badge: string;
  private readonly _container: ServiceWorkerContainer | undefined;
  private _tapListener: ((event: MessageEvent) => void) | null = null;

  constructor(options: WebNotifierOptions) {
    this._icon = options.icon;
    this._badge = options.badge;
    this._container =
      options.serviceWorker ?? (typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined);
  }

  /**
   * Listens for taps reported by the service worker. A browser without service workers has
   * nothing to prepare: notifications then fail when shown, which the caller logs, and the app
   * itself still starts.
   */
  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    const container = this._container;
    if (!container) return;
    if (this._tapListener) container.removeEventListener('message', this._tapListener);
    this._tapListener = (event: MessageEvent) => {
      if (isNotificationTapMessage(event.data)) onTap(event.data.payload);
    };
    container.addEventListener('message', this._tapListener);
    // Messages from the worker are held back until the page says it is ready for them.
    container.startMessages();
  }

  async show(notification: ShownNotification): Promise<void> {
    const registration = await this._registration();
    const data: NotificationData = { payload: notification.payload };
    const options: ChromiumNotificationOptions = {
      body: notification.body,
      tag: String(notification.id),
      data,
      icon: this._icon,
      badge: this._badge,
      renotify: true,
      silent: false,
      requireInteraction: false,
    };
    await registration.showNotification(notification.title, options);
  }

  async requestPermission(): Promise<boolean | null> {
    if (typeof Notification === 'undefined') return null;
    const answer = await Notification.requestPermission();
    if (answer === 'granted') return true;
    if (answer === 'denied') return false;
    // "default": the prompt was dismissed without a choice.
    return null;
  }

  /** The worker's registration once it is active: only an active worker can show notifications. */
  private async _registration(): Promise<ServiceWorkerRegistration> {
    const container = this._container;
    if (!container) throw new Error('This browser offers no service workers, so no notifications');
    const registration = await container.getRegistration();
    // `ready` never settles without a registration; asking first turns that hang into an error.
    if (!registration) throw new Error('No service worker is registered to show notifications');
    return registration.active ? registration : container.ready;
  }
}

WebNotifier.prototype satisfies Notifier;
