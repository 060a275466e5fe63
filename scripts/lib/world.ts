// A whole development backend with the app built for it, on free ports and in temporary
// folders: one real PocketBase, the push relay, the app (and, when asked, the browser tests'
// or the benchmarks' pages) built against them and served on 127.0.0.1. The browser tests,
// the test files that need a world of their own and the screen benchmarks all start it the
// same way. Every world builds into its own folder, so worlds on one machine never collide.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPushRelay, type PushRelay } from '../../backend/push/relay.ts';
import { buildApp } from './app_build.ts';
import { freePort, reservePort } from './net.ts';
import { benchPagesDir, harnessPagesDir, hasPages, pagesConfigFile } from './pages_config.ts';
import { cacheDir } from './paths.ts';
import { startPocketBase, type PocketBaseServer, type SuperuserCredentials } from './pocketbase_server.ts';
import { serveStatic, type StaticServer } from './static_server.ts';

export interface WorldOptions {
  /** Build and serve the app; default true. */
  app?: boolean;
  /** Build and serve the test pages of tests/e2e/harness; default false. */
  harness?: boolean;
  /** Build and serve the benchmarks' pages of bench/pages; default false. */
  benchPages?: boolean;
}

export interface World {
  pbUrl: string;
  /** PocketBase's data folder, for seeding thousands of rows at once (tests/support/bulk_users.ts). */
  pbDataDir: string;
  pushUrl: string;
  superuser: SuperuserCredentials;
  pocketbase: PocketBaseServer;
  relay: PushRelay;
  /** The app's server and the folder it serves (absent when not asked for). */
  app?: StaticServer & { dir: string };
  harness?: StaticServer & { dir: string };
  benchPages?: StaticServer & { dir: string };
  /**
   * Stops PocketBase as an outage would, and answers how to bring it back: on the same port
   * and data, so clients find it where it was.
   */
  stopPocketBase(): Promise<() => Promise<void>>;
  /** Stops everything and removes the folders. */
  close(): Promise<void>;
}

export async function startWorld(options: WorldOptions = {}): Promise<World> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-world-pb-'));
  const superuser = { email: 'admin@zarvo.test', password: randomBytes(18).toString('base64url') };
  const pbPort = await freePort();
  // Without rate limits: the tests and benchmarks register and sign in many users from
  // 127.0.0.1 within seconds (tests/integration/rate_limits.test.ts runs PocketBase with them).
  let pocketbase = await startPocketBase({ port: pbPort, dataDir, superuser, rateLimits: false });
  // Held through the builds, which carry its address: released only as the relay listens.
  const pushReservation = await reservePort();
  const pushPort = pushReservation.port;
  mkdirSync(cacheDir, { recursive: true });
  const buildDir = mkdtempSync(join(cacheDir, 'world-build-'));
  // The app reaches PocketBase through the origin it is served from, as under `npm start`.
  const settings = { backendUrl: 'same-origin', pushUrl: `http://127.0.0.1:${pushPort}` };
  const serveBuild = async (name: string, config?: string) => {
    const dir = join(buildDir, name);
    buildApp({ ...settings, outDir: dir, config });
    return { ...(await serveStatic(dir, await freePort(), { backendUrl: pocketbase.url })), dir };
  };
  const app = options.app === false ? undefined : await serveBuild('app');
  const servePages = (name: string, folder: string, wanted = false) =>
    wanted && hasPages(folder) ? serveBuild(name, pagesConfigFile(folder)) : undefined;
  const harness = await servePages('harness', harnessPagesDir, options.harness);
  const benchPages = await servePages('bench-pages', benchPagesDir, options.benchPages);
  await pushReservation.release();
  const relay = await startPushRelay({
    port: pushPort,
    pocketBaseUrl: pocketbase.url,
    superuser,
    allowedOrigins: [app?.url, harness?.url, benchPages?.url].filter(
      (url): url is string => url !== undefined,
    ),
    log: () => undefined,
  });
  return {
    pbUrl: pocketbase.url,
    pbDataDir: dataDir,
    pushUrl: relay.url,
    superuser,
    get pocketbase() {
      return pocketbase;
    },
    relay,
    app,
    harness,
    benchPages,
    async stopPocketBase() {
      await pocketbase.stop();
      return async () => {
        pocketbase = await startPocketBase({ port: pbPort, dataDir, superuser, rateLimits: false });
      };
    },
    async close() {
      await relay.close();
      await app?.close();
      await harness?.close();
      await benchPages?.close();
      await pocketbase.stop();
      rmSync(buildDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
