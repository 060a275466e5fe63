// The app's service worker, built to /service_worker.js and registered as a module at the
// app's root scope. It owns what must work while no page of the app is in front: taps on
// notifications, and the app shell, kept in a cache so the app opens without a network.
//
// The shell is the list of built files that the build injects (`__ZARVO_PRECACHE__`), with a
// version that changes whenever any of those files does, so every new build is a new worker
// with its own cache, and the previous cache goes once the new worker is active. Only this
// origin's files are ever answered from the cache: the backend and the push server live on
// other origins and their requests pass by untouched.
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

/** A condition of a static route: the URL pattern as its parts, or conditions combined. */
interface WorkerRouteCondition {
  urlPattern?: Record<string, string>;
  requestMethod?: string;
  not?: WorkerRouteCondition;
}

interface WorkerInstallEvent extends WorkerExtendableEvent {
  /** Static routes, where the browser has them: requests they match never reach the fetch handler. */
  addRoutes?(rules: readonly { condition: WorkerRouteCondition; source: 'network' }[]): Promise<void>;
}

interface WorkerNotificationEvent extends WorkerExtendableEvent {
  readonly notification: Notification;
}

interface WorkerFetchEvent extends WorkerExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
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
  readonly location: Location;
  readonly caches: CacheStorage;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: (event: WorkerInstallEvent) => void): void;
  addEventListener(type: 'activate', listener: (event: WorkerExtendableEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: WorkerNotificationEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: WorkerFetchEvent) => void): void;
}

/** What the build injects: the shell's files (paths relative to the worker) and their version. */
interface PrecacheManifest {
  version: string;
  files: readonly string[];
  /** The page every navigation falls back to when the network fails. */
  shell: string | null;
}

// null where nothing was built (the development server): the worker then caches nothing.
declare const __ZARVO_PRECACHE__: PrecacheManifest | null;

declare const self: WorkerScope;

const precache = typeof __ZARVO_PRECACHE__ === 'undefined' ? null : __ZARVO_PRECACHE__;
const cachePrefix = 'zarvo-shell-';
const cacheName = precache ? cachePrefix + precache.version : null;
const precachedUrls = new Set((precache?.files ?? []).map((file) => absolute(file)));
const shellUrl = precache?.shell ? absolute(precache.shell) : null;

function absolute(path: string): string {
  return new URL(path, self.location.href).href;
}

self.addEventListener('install', (event) => {
  passByTheWorker(event);
  // The new worker takes over at once: its cache is complete before it does (a failed
  // download fails the install and the old worker stays), and every page it then serves
  // finds the files of its own build either in this cache or on the network.
  event.waitUntil(fillCache().then(() => self.skipWaiting()));
});

/**
 * Every request the fetch handler would let pass untouched goes to the network without it:
 * a request that waits for the worker to be asked first pays a hop to its thread (and its
 * start, when it was idle) before it leaves, and the app's requests to the backend and the
 * push server are the ones a user waits for, a sent message above all. Left to the handler:
 * this origin's GET requests, of which it answers the shell's files and the navigations. A
 * browser without the routes runs the handler for everything, as before; the handler keeps
 * its own checks, so both ways give the same answers.
 */
function passByTheWorker(event: WorkerInstallEvent): void {
  if (typeof event.addRoutes !== 'function') return;
  const here = new URL(self.location.href);
  const thisOrigin = {
    protocol: here.protocol.slice(0, -1),
    hostname: here.hostname,
    port: here.port,
  };
  event
    .addRoutes([
      { condition: { not: { requestMethod: 'GET' } }, source: 'network' },
      { condition: { not: { urlPattern: thisOrigin } }, source: 'network' },
      // The backend, when it is served from this origin.
      { condition: { urlPattern: { ...thisOrigin, pathname: '/api/*' } }, source: 'network' },
    ])
    .catch(() => undefined);
}

self.addEventListener('activate', (event) => {
  event.waitUntil(dropOldCaches().then(() => self.clients.claim()));
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (!cacheName || request.method !== 'GET') return;
  const url = new URL(request.url);
  // Other origins (the backend, the push server) are never cached or answered here.
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(networkFirst(request, cacheName));
    return;
  }
  url.search = '';
  url.hash = '';
  if (precachedUrls.has(url.href) || isHashedAsset(url)) event.respondWith(cacheFirst(request, cacheName));
});

/** Built files under assets/ carry their content's hash in the name, so a copy never goes stale. */
function isHashedAsset(url: URL): boolean {
  return url.href.startsWith(absolute('assets/'));
}

async function fillCache(): Promise<void> {
  if (!cacheName) return;
  const cache = await self.caches.open(cacheName);
  // Past the browser's HTTP cache: the shell must be this build's, not a copy from before it.
  await cache.addAll([...precachedUrls].map((url) => new Request(url, { cache: 'reload' })));
}

async function dropOldCaches(): Promise<void> {
  const names = await self.caches.keys();
  await Promise.all(
    names
      .filter((name) => name.startsWith(cachePrefix) && name !== cacheName)
      .map((name) => self.caches.delete(name)),
  );
}

/**
 * Pages come from the network while it answers, so a new build shows as soon as it is
 * served; without a network, the cached copy of the page, or else the app shell.
 */
async function networkFirst(request: Request, name: string): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const cache = await self.caches.open(name);
    const cached =
      (await cache.match(request, { ignoreSearch: true })) ??
      (shellUrl ? await cache.match(shellUrl) : undefined);
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request: Request, name: string): Promise<Response> {
  const cache = await self.caches.open(name);
  const cached = await cache.match(request, { ignoreSearch: true });
  if (cached) return cached;
  const response = await fetch(request);
  // A hashed file of a newer build, fetched by a page this worker still serves.
  if (response.ok && isHashedAsset(new URL(request.url))) await cache.put(request, response.clone());
  return response;
}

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
