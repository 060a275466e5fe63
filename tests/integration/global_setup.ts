// One real PocketBase for the whole integration run: a temporary data directory, a free
// port, a superuser with a password made for this run. Stopped and removed afterwards.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { freePort } from '../../scripts/lib/net.ts';
import { startPocketBase } from '../../scripts/lib/pocketbase_server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    pbUrl: string;
    pbDataDir: string;
    superuserEmail: string;
    superuserPassword: string;
  }
}

export default async function setup(project: TestProject) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-pb-'));
  const superuser = { email: 'admin@zarvo.test', password: randomBytes(18).toString('base64url') };
  const server = await startPocketBase({ port: await freePort(), dataDir, superuser });
  project.provide('pbUrl', server.url);
  project.provide('pbDataDir', dataDir);
  project.provide('superuserEmail', superuser.email);
  project.provide('superuserPassword', superuser.password);
  return async () => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
