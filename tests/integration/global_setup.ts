// One real PocketBase for the whole integration run (a temporary data directory, a free
// port, a superuser with a password made for this run) and the push relay beside it.
// Stopped and removed afterwards.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { freePort } from '../../scripts/lib/net.ts';
import { startPocketBase } from '../../scripts/lib/pocketbase_server.ts';
import { startPushRelay } from '../../backend/push/relay.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    pbUrl: string;
    pbDataDir: string;
    pushUrl: string;
    superuserEmail: string;
    superuserPassword: string;
  }
}

export default async function setup(project: TestProject) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-pb-'));
  const superuser = { email: 'admin@zarvo.test', password: randomBytes(18).toString('base64url') };
  const server = await startPocketBase({ port: await freePort(), dataDir, superuser, rateLimits: false });
  const relay = await startPushRelay({
    port: 0,
    pocketBaseUrl: server.url,
    superuser,
    allowedOrigins: [],
    log: () => undefined,
  });
  project.provide('pbUrl', server.url);
  project.provide('pushUrl', relay.url);
  project.provide('pbDataDir', dataDir);
  project.provide('superuserEmail', superuser.email);
  project.provide('superuserPassword', superuser.password);
  return async () => {
    await relay.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
