// The app's service worker, built to /service_worker.js and registered as a module at the
// app's root scope. It owns what must work while no page of the app is in front: taps on
// notifications. Its event handlers stay small and separate so further duties (caching the
// app shell for offline use) get their own listeners beside these.
import {
  notificationTapType,
  payloadOfNotificationData,
  type NotificationTapMessage,
} from './notification_messages.ts';

// The page's DOM typings are in force for the whole project, so the few worker types used
// here are spelled out instead of pulling in the WebWorker library, which clashes with them.
interface WorkerExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface WorkerNotificationEvent extends WorkerExtendableEvent {
  readonly notification: Notification;
}

interface WorkerWindowClient {
  readonly url: string;
  readonly focused: boolean;
  postMessage(message: unknown): void;
  focus(): Promise<WorkerWindowClient>;
}

interface WorkerClients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WorkerWindowClient[]>;
  openWindow(url: string): Promise<WorkerWindowClient | null>;
  claim(): Promise<void>;
}

interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: WorkerClients;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: WorkerExtendableEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: WorkerNotificationEvent) => void): void;
}

declare const self: WorkerScope;

self.addEventListener('install', (event) => {
  // Nothing is cached yet, so a new worker has nothing to prepare and may take over at once.
  event.waitUntil(self.skipWaiting());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openAppForTap(event.notification));
});

/**
 * Brings a page of the app to the front and hands it the tapped notification's payload, so
 * the page's tap handler runs. Without an open page the app is started the usual way; it
 * does not ask which notification started it, so no message is sent then.
 */
async function openAppForTap(notification: Notification): Promise<void> {
  const scope = self.registration.scope;
  const windows = (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter(
    (client) => client.url.startsWith(scope),
  );
  const client = windows.find((candidate) => candidate.focused) ?? windows[0];
  if (!client) {
    await self.clients.openWindow(scope);
    return;
  }
  const message: NotificationTapMessage = {
    type: notificationTapType,
    payload: payloadOfNotificationData(notification.data),
  };
  // The message goes first: the browser may refuse to focus a window (focus needs the tap's
  // user activation), and the tap handler must run either way.
  client.postMessage(message);
  try {
    await client.focus();
  } catch {
    // Refused focus leaves the page where it is; the tap has been delivered.
  }
}
