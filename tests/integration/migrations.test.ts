// A data directory made by an earlier version of the migrations, brought up to date by the
// current ones: PocketBase applies only the migrations it has not recorded yet.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { freePort } from '../../scripts/lib/net.ts';
import { migrationsDir } from '../../scripts/lib/paths.ts';
import { startPocketBase } from '../../scripts/lib/pocketbase_server.ts';
import { TestBackend } from '../support/backend.ts';

const collections = '1734567000_zarvo_collections.js';
const earlierUpdateRule = '@request.body.participants:changed = false';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

it('gives a data directory made with the earlier chats update rule the current one', async () => {
  // The collections as they were first written: the update rule compared the participants.
  const earlier = folder('zarvo-migrations-earlier-');
  const current = readFileSync(join(migrationsDir, collections), 'utf8');
  const rewritten = current.replace('@request.body.participants:length = 0', earlierUpdateRule);
  expect(rewritten).not.toBe(current);
  writeFileSync(join(earlier, collections), rewritten);

  const dataDir = folder('zarvo-migrations-data-');
  const superuser = { email: 'admin@zarvo.test', password: randomBytes(18).toString('base64url') };
  const updateRule = async (migrations: string) => {
    const server = await startPocketBase({
      port: await freePort(),
      dataDir,
      superuser,
      migrationsDir: migrations,
    });
    try {
      const backend = new TestBackend({ url: server.url, superuser });
      const chats = await backend.api('/api/collections/chats', { token: await backend.superuser() });
      return chats.json.updateRule;
    } finally {
      await server.stop();
    }
  };

  expect(await updateRule(earlier)).toContain(earlierUpdateRule);
  expect(await updateRule(migrationsDir)).toBe(
    '@request.auth.id != "" && participants.id ?= @request.auth.id && @request.body.participants:length = 0',
  );
});
