// The app as an installable PWA in Chromium: the manifest and its icons, the service worker
// that controls the page and keeps the built shell, and starts without a network or without
// the app's server. The app is served by servers of this file's own, which are stopped to
// take the app's origin away.
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { freePort } from '../../scripts/lib/net.ts';
import { cacheDir } from '../../scripts/lib/paths.ts';
import { isCompressible } from '../../scripts/lib/precompressed.ts';
import { serveStatic, type StaticServer } from '../../scripts/lib/static_server.ts';
import {
  authScreen,
  type OwnApp,
  registerInUi,
  routeScreen,
  startOwnApp,
  uniquePassword,
} from './support/accounts.ts';
import { uniqueName } from '../support/unique_name.ts';

let own: OwnApp;

test.beforeAll(async () => {
  own = await startOwnApp();
});

test.afterAll(async () => {
  await own?.stop();
});

/** A copy of the build on a server (and so an origin) of its own, for a test that changes or stops it. */
async function ownCopy(): Promise<{ dir: string; server: StaticServer; url: string; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(cacheDir, 'e2e-pwa-copy-'));
  cpSync(own.appDir, dir, { recursive: true });
  // Like the app's own server, it passes the app's /api/ requests on to the backend.
  const server = await serveStatic(dir, await freePort(), { backendUrl: own.pbUrl });
  return { dir, server, url: server.url, stop: () => server.close() };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

test('the build leaves a brotli and a gzip copy of each of its text files, which the page receives', async ({
  page,
}) => {
  // Every file a browser fetches compressed, the service worker (built last) included; a
  // file of a few bytes may be left as it is.
  const missing = filesUnder(own.appDir)
    .filter((file) => isCompressible(file) && statSync(file).size > 1024)
    .flatMap((file) => ['.br', '.gz'].filter((suffix) => !existsSync(file + suffix)).map((s) => file + s))
    .map((file) => relative(own.appDir, file));
  expect(missing).toEqual([]);
  expect(existsSync(join(own.appDir, 'service_worker.js.br'))).toBe(true);

  const codings = new Map<string, string | undefined>();
  page.on('response', (response) => {
    const { pathname } = new URL(response.url());
    if (response.url().startsWith(own.appUrl)) codings.set(pathname, response.headers()['content-encoding']);
  });
  await page.goto(own.appUrl);
  await expect(authScreen(page)).toBeVisible();
  const scripts = [...codings].filter(
    ([path]) => path.endsWith('.js') && statSync(join(own.appDir, path)).size > 1024,
  );
  expect(scripts.length).toBeGreaterThan(1);
  expect(scripts.filter(([, coding]) => coding !== 'br')).toEqual([]);
  expect(codings.get('/')).toBe('br');
  // The sign-in screen needs neither the cache's SQLite nor the conversation's code.
  expect([...codings.keys()].filter((path) => /sqlite|chat_screen|home_screen/.test(path))).toEqual([]);
});

/** Waits until the service worker is active and controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

/** Every URL kept in the app's caches, relative to the origin when it is the page's own. */
async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url);
        urls.push(url.origin === location.origin ? url.pathname : url.href);
      }
    }
    return urls.sort();
  });
}

function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(bytes.toString('ascii', 12, 16)).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

test('the manifest is linked, served and valid; its icons are real PNGs of their sizes; Chromium finds the app installable', async ({
  page,
  context,
}) => {
  const response = await page.request.get(`${own.appUrl}/manifest.webmanifest`);
  expect(response.status()).toBe(200);
  expect(response.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = (await response.json()) as Record<string, unknown>;
  expect(manifest).toMatchObject({
    name: 'Zarvo Messenger',
    short_name: 'Zarvo',
    lang: 'ru',
    display: 'standalone',
    start_url: './',
    theme_color: '#ffffff',
    background_color: '#f5f5f5',
  });
  const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
  for (const purpose of ['any', 'maskable']) {
    expect(icons.filter((icon) => icon.purpose === purpose).map((icon) => icon.sizes)).toEqual([
      '192x192',
      '512x512',
    ]);
  }
  for (const icon of icons) {
    const image = await page.request.get(new URL(icon.src, `${own.appUrl}/manifest.webmanifest`).href);
    expect(image.headers()['content-type']).toBe('image/png');
    const [width, height] = icon.sizes.split('x').map(Number);
    expect(pngSize(await image.body())).toEqual({ width, height });
  }

  await page.goto(own.appUrl);
  await expect(authScreen(page)).toBeVisible();
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest');
  await expect(page.locator('link[rel="apple-touch-icon"]')).toHaveAttribute(
    'href',
    '/icons/apple_touch_icon.png',
  );
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#ffffff');
  await controlled(page);
  const cdp = await context.newCDPSession(page);
  const parsed = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
  expect(parsed.url).toBe(`${own.appUrl}/manifest.webmanifest`);
  expect(parsed.errors).toEqual([]);
  const installability = await cdp.send('Page.getInstallabilityErrors');
  // A test browser's context is always incognito-like, which Chromium itself refuses to install
  // from; every other reason would be the app's.
  const reasons = installability.installabilityErrors.map((error) => error.errorId);
  expect(reasons.filter((reason) => reason !== 'in-incognito')).toEqual([]);
});

test('the worker controls the page and keeps the built shell; nothing of the backend is cached', async ({
  page,
}) => {
  await page.goto(own.appUrl);
  await controlled(page);
  const names = await cacheNames(page);
  expect(names).toHaveLength(1);
  expect(names[0]).toMatch(/^zarvo-shell-[0-9a-f]{16}$/);
  // What the shipped index.html loads, and what the SQLite worker fetches later.
  const indexHtml = readFileSync(join(own.appDir, 'index.html'), 'utf8');
  const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(indexHtml)![1];
  const urls = await cachedUrls(page);
  expect(urls).toEqual(
    expect.arrayContaining([
      '/index.html',
      entry,
      '/manifest.webmanifest',
      '/icons/icon_192.png',
      '/icons/icon_maskable_512.png',
      '/icons/notification_icon.png',
    ]),
  );
  expect(urls.filter((url) => /^\/assets\/sqlite3-.*\.wasm$/.test(url))).toHaveLength(1);
  expect(urls.filter((url) => /^\/assets\/sqlite_worker-.*\.js$/.test(url))).toHaveLength(1);
  expect(urls.filter((url) => url.endsWith('.map') || url === '/service_worker.js')).toEqual([]);

  // A session's worth of backend traffic (registration, records, the push stream) caches nothing.
  await registerInUi(page, uniqueName('u'), uniquePassword(), { open: false });
  await expect(routeScreen(page, '/home')).toBeVisible();
  expect((await cachedUrls(page)).filter((url) => !url.startsWith('/'))).toEqual([]);
  expect(await cachedUrls(page)).toEqual(urls);
});

test("the backend's and the push server's requests go by the worker; the shell's files still pass through it", async ({
  page,
}) => {
  await page.goto(own.appUrl);
  await controlled(page);
  // A session's requests to the backend (POSTs and GETs) while the worker controls the page.
  await registerInUi(page, uniqueName('u'), uniquePassword(), { open: false });
  await expect(routeScreen(page, '/home')).toBeVisible();
  // A request to the push server (its stream stays open, so it is no finished entry), and a
  // file of the shell.
  await page.evaluate(async (pushUrl) => {
    await fetch(pushUrl).then((answer) => answer.text());
    await fetch('/manifest.webmanifest').then((answer) => answer.text());
  }, own.pushUrl);
  const entries = await page.evaluate(() =>
    (
      performance.getEntriesByType('resource') as (PerformanceResourceTiming & {
        // The static route the request matched ("" for none: the fetch handler's).
        workerMatchedSourceType?: string;
        deliveryType?: string;
      })[]
    ).map((entry) => ({
      url: entry.name,
      route: entry.workerMatchedSourceType,
      delivery: entry.deliveryType,
    })),
  );
  const backend = entries.filter((entry) => new URL(entry.url).pathname.startsWith('/api/'));
  const push = entries.filter((entry) => entry.url.startsWith(own.pushUrl));
  // The registration, the sign-in and the reads of a first start, at least.
  expect(backend.length).toBeGreaterThanOrEqual(3);
  expect(push.length).toBeGreaterThanOrEqual(1);
  for (const entry of [...backend, ...push]) expect(entry, entry.url).toMatchObject({ route: 'network' });
  // The handler still answers the shell's files, from its cache.
  expect(entries.find((entry) => entry.url === `${own.appUrl}/manifest.webmanifest`)).toMatchObject({
    route: '',
    delivery: 'cache-storage',
  });
});

test('after one online visit, a reload with the browser offline still shows the app', async ({
  page,
  context,
}) => {
  await page.goto(own.appUrl);
  await expect(authScreen(page)).toBeVisible();
  await controlled(page);
  await context.setOffline(true);
  try {
    await page.reload();
    await expect(authScreen(page)).toBeVisible();
    await expect(page.getByText('Вход в аккаунт')).toBeVisible();
  } finally {
    await context.setOffline(false);
  }
});

test('pages come from the network while it answers; with the app server gone, the kept shell still opens', async ({
  page,
}) => {
  const copy = await ownCopy();
  try {
    await page.goto(copy.url);
    await registerInUi(page, uniqueName('u'), uniquePassword(), { open: false });
    await controlled(page);
    // A newer page on the server is shown at once: navigations ask the network first.
    const indexHtml = join(copy.dir, 'index.html');
    const shipped = readFileSync(indexHtml, 'utf8');
    writeFileSync(
      indexHtml,
      shipped.replace('</head>', '<meta name="zarvo-build" content="newer" /></head>'),
    );
    const buildMark = () =>
      page.evaluate(
        () => document.querySelector('meta[name="zarvo-build"]')?.getAttribute('content') ?? null,
      );
    await page.reload();
    expect(await buildMark()).toBe('newer');
    await expect(routeScreen(page, '/home')).toBeVisible();

    // The app's server stops, and with it the way to the backend: the kept shell still opens,
    // on the chat list of the saved session, which waits for the network.
    await copy.stop();
    await page.reload();
    await expect(routeScreen(page, '/home')).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: 'Ожидание сети…' })).toBeVisible();
    // The page is the shell kept at install time.
    expect(await buildMark()).toBeNull();
  } finally {
    await copy.stop();
    rmSync(copy.dir, { recursive: true, force: true });
  }
});

test('a new worker drops the caches of earlier builds and leaves other caches alone', async ({ page }) => {
  // A page of the origin that registers nothing, to leave caches as an earlier build would have.
  await page.goto(`${own.appUrl}/manifest.webmanifest`);
  await page.evaluate(async () => {
    await (await caches.open('zarvo-shell-0123456789abcdef')).put('/old.js', new Response('old'));
    await caches.open('someone-else');
  });
  await page.goto(own.appUrl);
  await controlled(page);
  await expect.poll(() => cacheNames(page)).not.toContain('zarvo-shell-0123456789abcdef');
  const names = await cacheNames(page);
  expect(names).toContain('someone-else');
  expect(names.filter((name) => name.startsWith('zarvo-shell-'))).toHaveLength(1);
});
