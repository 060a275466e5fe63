// The browser's platform connectors, registered by start-up in this order, each in its own
// guard. Registering one prepares what its service needs, or checks that the browser offers
// it, so a missing capability is reported once at start instead of surfacing later as a
// puzzling failure deep inside a service.
import type { PlatformConnector } from '../types.ts';

export interface WebConnectorOptions {
  /** URL of the built service worker; default "service_worker.js" at the app's base. */
  serviceWorkerUrl?: string;
  /** Scope the worker controls; default the app's base. */
  serviceWorkerScope?: string;
}

function expectCapability(condition: boolean, missing: string): void {
  if (!condition) throw new Error(`this browser offers no ${missing}`);
}

/** The five connectors: notifications, application directories, preferences, SQLite, URL opener. */
export function webConnectors(options: WebConnectorOptions = {}): PlatformConnector[] {
  const base = import.meta.env?.BASE_URL ?? '/';
  const serviceWorkerUrl = options.serviceWorkerUrl ?? `${base}service_worker.js`;
  const serviceWorkerScope = options.serviceWorkerScope ?? base;
  return [
    {
      name: 'web_notifications',
      // Notifications are shown by the service worker's registration and their taps arrive in
      // the worker, so the worker must be registered before the notifier is used.
      async register() {
        expectCapability('serviceWorker' in navigator, 'service workers');
        expectCapability(typeof Notification !== 'undefined', 'notifications');
        await navigator.serviceWorker.register(serviceWorkerUrl, {
          type: 'module',
          scope: serviceWorkerScope,
        });
      },
    },
    {
      name: 'web_application_directories',
      // The database files live in the origin-private file system.
      register() {
        expectCapability(typeof navigator.storage?.getDirectory === 'function', 'origin-private file system');
      },
    },
    {
      name: 'web_preferences',
      register() {
        // Reading the property throws where storage is blocked.
        expectCapability(typeof window.localStorage?.getItem === 'function', 'local storage');
      },
    },
    {
      name: 'web_sqlite',
      // SQLite runs as WebAssembly in a dedicated worker, and one tab at a time holds the file.
      register() {
        expectCapability(typeof Worker === 'function', 'dedicated workers');
        expectCapability(typeof WebAssembly === 'object', 'WebAssembly');
        expectCapability(typeof navigator.locks?.request === 'function', 'Web Locks');
        expectCapability(typeof BroadcastChannel === 'function', 'BroadcastChannel');
      },
    },
    {
      name: 'web_url_opener',
      register() {
        expectCapability(typeof window.open === 'function', 'window.open');
      },
    },
  ];
}
