// A data directory made by an earlier version of the migrations, brought up to date by the
// current ones: PocketBase applies only the migrations it has not recorded yet.
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { freePort } from '../../scripts/lib/net.ts';
import { migrationsDir } from '../../scripts/lib/paths.ts';
import { startPocketBase } from '../../scripts/lib/pocketbase_server.ts';
import { TestBackend, type TestUser } from '../support/backend.ts';
import { restCall } from '../support/rest.ts';
import { listPageQuery, readListPage } from '../../src/services/chat_list_query.ts';
import type { BackendRecord } from '../../src/services/pocketbase/values.ts';

/**
 * PocketBase records a migration by its file name, so a rewritten copy under this same name counts
 * as applied when the real directory is used later.
 */
const collections = '1734567000_zarvo_collections.js';
const earlierUpdateRule = '@request.body.participants:changed = false';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next test starts with none
  // to remove.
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
  // A replace that finds nothing returns the text as it was; the check below stops the test then,
  // before a server starts on rules that are not the earlier ones.
  const rewritten = current.replace('@request.body.participants:length = 0', earlierUpdateRule);
  expect(rewritten).not.toBe(current);
  writeFileSync(join(earlier, collections), rewritten);

  const dataDir = folder('zarvo-migrations-data-');
  const superuser = { email: 'admin@zarvo.test', password: randomBytes(18).toString('base64url') };
  // Starts a server on the shared dataDir with the given migrations and reads the rule the chats
  // collection ends up with. The calls must follow one another, since each opens the same
  // directory.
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
      // Also runs when the read fails, so the directory is released before the next start or its
      // removal.
      await server.stop();
    }
  };

  expect(await updateRule(earlier)).toContain(earlierUpdateRule);
  // The collections file is already recorded from the first run, so this rule can only come from a
  // later migration.
  expect(await updateRule(migrationsDir)).toBe(
    '@request.auth.id != "" && participants.id ?= @request.auth.id && @request.body.participants:length = 0',
  );
});

it('gives the chats of an earlier data directory their membership rows and the messages their page index', async () => {
  // The schema before membership rows: the first two migrations.
  const earlier = folder('zarvo-migrations-earlier-');
  // Only these two get recorded in the data directory, which leaves the later ones to run on chats
  // that already exist.
  for (const name of [collections, '1734567001_chats_update_rule.js']) {
    copyFileSync(join(migrationsDir, name), join(earlier, name));
  }
  const dataDir = folder('zarvo-migrations-data-');
  const superuser = { email: 'admin@zarvo.test', password: randomBytes(18).toString('base64url') };
  const start = async (migrations: string) =>
    startPocketBase({ port: await freePort(), dataDir, superuser, migrationsDir: migrations });

  const old = await start(earlier);
  const password = 'secret_password_1';
  const before = new TestBackend({ url: old.url });
  const alice = await before.createUser({ username: 'mig_alice', password });
  const bobby = await before.createUser({ username: 'mig_bobby', password });
  const carol = await before.createUser({ username: 'mig_carol', password });
  const chat = (one: TestUser, other: TestUser) => before.createChat([one, other], { lastMessageTime: '' });
  // Bobby is in both chats, the other two in one each: two chats with two participants make the
  // four membership rows expected below.
  const ab = await chat(alice, bobby);
  const bc = await chat(bobby, carol);
  await old.stop();

  const current = await start(migrationsDir);
  try {
    const auth = await restCall(current.url, '/api/collections/_superusers/auth-with-password', {
      method: 'POST',
      body: { identity: superuser.email, password: superuser.password },
    });
    // Read as superuser, whom the collection's access rules do not limit, so a surplus row would
    // show too.
    const rows = await restCall(current.url, '/api/collections/memberships/records?perPage=1000', {
      token: String(auth.json.token),
    });
    const chats = await restCall(current.url, '/api/collections/chats/records?perPage=1000', {
      token: String(auth.json.token),
    });
    const updatedOf = new Map(
      (chats.json.items as { id: string; updated: string }[]).map((chat) => [chat.id, chat.updated]),
    );
    const pairs = (rows.json.items as { id: string; chat: string; user: string; chatUpdated: string }[]).map(
      (row) => {
        expect(row.id).toMatch(/^[a-z0-9]{15}$/);
        // Placed in the list's order by its chat's last change.
        expect(row.chatUpdated).toBe(updatedOf.get(row.chat));
        return `${row.chat}:${row.user}`;
      },
    );
    // Sorted on both sides because the rows come in no promised order; a missing or doubled row
    // still changes the list.
    expect(pairs.sort()).toEqual(
      [`${ab}:${alice.id}`, `${ab}:${bobby.id}`, `${bc}:${bobby.id}`, `${bc}:${carol.id}`].sort(),
    );
    // From here on the reads are Bobby's own, under the access rules, with the password set before
    // the update.
    const signedIn = await restCall(current.url, '/api/collections/users/auth-with-password', {
      method: 'POST',
      body: { identity: bobby.username, password },
    });
    // A chat has several membership rows, and ?= asks that at least one match. A plain = would ask
    // it of all, and Alice's row would rule out the chat she shares with Bobby.
    const filter = encodeURIComponent(`memberships_via_chat.user ?= "${bobby.id}"`);
    const listed = await restCall(current.url, `/api/collections/chats/records?filter=${filter}`, {
      token: String(signedIn.json.token),
    });
    expect((listed.json.items as { id: string }[]).map((item) => item.id).sort()).toEqual([ab, bc].sort());
    // And the app's list pages read them, newest change first.
    const { collection, ...query } = listPageQuery(bobby.id);
    const page = await restCall(
      current.url,
      `/api/collections/${collection}/records?${new URLSearchParams(query)}`,
      {
        token: String(signedIn.json.token),
      },
    );
    // The dates share one fixed-width format, so comparing them as text compares times. On a tie
    // the larger id goes first: of "a1" and "b2", x < y gives 1 and "b2" leads.
    const newestFirst = [ab, bc].sort((x, y) =>
      updatedOf.get(x) === updatedOf.get(y)
        ? x < y
          ? 1
          : -1
        : updatedOf.get(x)! < updatedOf.get(y)!
          ? 1
          : -1,
    );
    // Not sorted here, unlike the check above: the page's own order is what is tested.
    expect(readListPage(page.json.items as BackendRecord[]).chats.map((chat) => chat.id)).toEqual(
      newestFirst,
    );
  } finally {
    await current.stop();
  }
  // Opened only once the server has stopped, and read-only, as the indexes are read straight from
  // SQLite.
  const database = new Database(join(dataDir, 'data.db'), { readonly: true });
  try {
    // SQLite reports unique as 1 or 0; joining it to the name lets one string check both, so an
    // index of the right name that is not unique fails.
    const indexes = (database.pragma('index_list(messages)') as { name: string; unique: number }[]).map(
      (index) => `${index.name}${index.unique ? ' unique' : ''}`,
    );
    expect(indexes).toContain('idx_messages_chat_created_id unique');
    expect(indexes).not.toContain('idx_messages_chatId');
    expect(database.pragma('index_list(memberships)')).toContainEqual(
      expect.objectContaining({ name: 'idx_memberships_user_updated_chat' }),
    );
  } finally {
    database.close();
  }
});
