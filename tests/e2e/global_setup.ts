// The browser tests' world: one real PocketBase (temporary data directory), the app built
// against it, and a static server for that build. Torn down when the run ends.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../scripts/lib/app_build.ts';
import { freePort } from '../../scripts/lib/net.ts';
import { cacheDir } from '../../scripts/lib/paths.ts';
import { startPocketBase } from '../../scripts/lib/pocketbase_server.ts';
import { serveStatic } from '../../scripts/lib/static_server.ts';

export default async function globalSetup() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-e2e-pb-'));
  const superuser = { email: 'admin@zarvo.test', password: randomBytes(18).toString('base64url') };
  const pocketbase = await startPocketBase({ port: await freePort(), dataDir, superuser });
  const pushPort = await freePort();
  const outDir = join(cacheDir, 'e2e-dist');
  buildApp({ outDir, backendUrl: pocketbase.url, pushUrl: `http://127.0.0.1:${pushPort}` });
  const app = await serveStatic(outDir, await freePort());

  process.env.ZARVO_E2E_APP_URL = app.url;
  process.env.ZARVO_E2E_PB_URL = pocketbase.url;
  process.env.ZARVO_E2E_SUPERUSER_EMAIL = superuser.email;
  process.env.ZARVO_E2E_SUPERUSER_PASSWORD = superuser.password;

  return async () => {
    await app.close();
    await pocketbase.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
