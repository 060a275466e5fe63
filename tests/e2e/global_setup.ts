// The browser tests' world: one real PocketBase (temporary data directory), the app built
// against it, the test pages of harness/ built the same way, and a static server for each
// build. Every run builds into its own folder, so two runs on one machine never collide.
// Torn down when the run ends.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../scripts/lib/app_build.ts';
import { freePort } from '../../scripts/lib/net.ts';
import { cacheDir, projectRoot } from '../../scripts/lib/paths.ts';
import { startPocketBase } from '../../scripts/lib/pocketbase_server.ts';
import { startPushRelay } from '../../backend/push/relay.ts';
import { serveStatic } from '../../scripts/lib/static_server.ts';

export default async function globalSetup() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-e2e-pb-'));
  const superuser = { email: 'admin@zarvo.test', password: randomBytes(18).toString('base64url') };
  const pocketbase = await startPocketBase({ port: await freePort(), dataDir, superuser });
  const pushPort = await freePort();
  mkdirSync(cacheDir, { recursive: true });
  const buildDir = mkdtempSync(join(cacheDir, 'e2e-build-'));
  const settings = { backendUrl: pocketbase.url, pushUrl: `http://127.0.0.1:${pushPort}` };
  buildApp({ ...settings, outDir: join(buildDir, 'app') });
  const harnessDir = join(projectRoot, 'tests/e2e/harness');
  mkdirSync(join(buildDir, 'harness'));
  if (readdirSync(harnessDir).some((name) => name.endsWith('.html'))) {
    buildApp({ ...settings, outDir: join(buildDir, 'harness'), config: join(harnessDir, 'vite.config.ts') });
  }
  const app = await serveStatic(join(buildDir, 'app'), await freePort());
  const harness = await serveStatic(join(buildDir, 'harness'), await freePort());
  const relay = await startPushRelay({
    port: pushPort,
    pocketBaseUrl: pocketbase.url,
    superuser,
    allowedOrigins: [app.url, harness.url],
    log: () => undefined,
  });

  process.env.ZARVO_E2E_APP_URL = app.url;
  process.env.ZARVO_E2E_HARNESS_URL = harness.url;
  process.env.ZARVO_E2E_PB_URL = pocketbase.url;
  process.env.ZARVO_E2E_PUSH_URL = relay.url;
  process.env.ZARVO_E2E_SUPERUSER_EMAIL = superuser.email;
  process.env.ZARVO_E2E_SUPERUSER_PASSWORD = superuser.password;

  return async () => {
    await relay.close();
    await app.close();
    await harness.close();
    rmSync(buildDir, { recursive: true, force: true });
    await pocketbase.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
