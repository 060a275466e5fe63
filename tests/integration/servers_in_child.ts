// The app's server and the push relay in a process of their own, for a test that starves that
// process of file descriptors (it runs under a low `ulimit -n`). Serves an app shell from a
// temporary folder and relays from the PocketBase that the environment names; prints one JSON
// line with both addresses once both listen, and stops on SIGTERM.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPushRelay } from '../../backend/push/relay.ts';
import { serveStatic } from '../../scripts/lib/static_server.ts';

const folder = mkdtempSync(join(tmpdir(), 'zarvo-static-child-'));
writeFileSync(join(folder, 'index.html'), '<title>app shell</title>');
const app = await serveStatic(folder, 0);
const relay = await startPushRelay({
  port: 0,
  pocketBaseUrl: process.env.ZARVO_PB_URL!,
  superuser: { email: process.env.ZARVO_SUPERUSER_EMAIL!, password: process.env.ZARVO_SUPERUSER_PASSWORD! },
  allowedOrigins: [],
  log: () => undefined,
});
console.log(JSON.stringify({ app: app.url, relay: relay.url }));
process.on('SIGTERM', () => void Promise.all([app.close(), relay.close()]).then(() => process.exit(0)));
