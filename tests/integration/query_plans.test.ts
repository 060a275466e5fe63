// The plans SQLite makes for the reads that the app and the push relay repeat, read from the
// real server: a PocketBase of this file's own runs in dev mode, which prints every statement
// it runs, and each statement is explained on that server's own database file. A read that
// has to stay flat as the database grows walks an index from the signed-in user or the chat
// it asks about; it never scans a whole table, and a message page never sorts (no temporary
// B-tree), however many messages the chat holds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/lib/net.ts';
import { startPocketBase, type PocketBaseServer } from '../../scripts/lib/pocketbase_server.ts';
import { BackendClient } from '../../src/services/pocketbase/client.ts';
import {
  listChangesQuery,
  listPageQuery,
  sharedChatsFilter,
  userChatsFilter,
  type ListPlace,
} from '../../src/services/chat_list_query.ts';
import { chatListSort } from '../../src/services/chat_list_service.ts';
import { chatMessagesFilter, newestFirst, olderMessagesFilter } from '../../src/services/message_pages.ts';
import { usernameContainsFilter, usernamePrefixFilter } from '../../src/services/user_search_query.ts';
import { Lookups } from '../../backend/push/lookups.ts';
import { beforeEverything } from '../../backend/push/event_ids.ts';
import { restCall } from '../support/rest.ts';
import { TestBackend, type TestUser } from '../support/backend.ts';

let server: PocketBaseServer;
let dataDir: string;
const output: string[] = [];
let a: TestUser;
let b: TestUser;
let chatAB: string;
let oldest: { createdAt: string; id: string };
/** The places of a's oldest and newest chats in a's list (each has a chat on its other side). */
let oldestChat: ListPlace;
let newestChat: ListPlace;
let superuserToken: string;
/** The test's own server, as the tests seed it. */
let backend: TestBackend;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zarvo-pb-plans-'));
  const superuser = { email: 'admin@zarvo.test', password: randomBytes(18).toString('base64url') };
  server = await startPocketBase({
    port: await freePort(),
    dataDir,
    superuser,
    dev: true,
    onOutput: (line) => output.push(line),
  });
  const auth = await restCall(server.url, '/api/collections/_superusers/auth-with-password', {
    method: 'POST',
    body: { identity: superuser.email, password: superuser.password },
  });
  superuserToken = String(auth.json.token);
  backend = new TestBackend({ url: server.url, superuser });
  [a, b] = await Promise.all([backend.createUser(), backend.createUser()]);
  const c = await backend.createUser();
  chatAB = await backend.createChat([a, b]);
  const chatOfAB = await restCall(server.url, `/api/collections/chats/records/${chatAB}`, { token: a.token });
  oldestChat = { updated: String(chatOfAB.json.updated), id: chatAB };
  const chatCA = await backend.createChat([c, a]);
  const chatOfCA = await restCall(server.url, `/api/collections/chats/records/${chatCA}`, { token: a.token });
  newestChat = { updated: String(chatOfCA.json.updated), id: chatCA };
  await backend.createChat([b, c]);
  const first = await backend.sendMessage(b, chatAB, 'one');
  await backend.sendMessage(a, chatAB, 'two');
  const record = await restCall(server.url, `/api/collections/messages/records/${first}`, { token: a.token });
  oldest = { createdAt: String(record.json.created), id: first };
});

afterAll(async () => {
  await server?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

function client(token: string): BackendClient {
  const backend = new BackendClient(server.url);
  backend.authStore.save(token, null);
  return backend;
}

/**
 * The statements `read` (one list request of the collection `asked`, `table` unless said,
 * which always carries a query) makes PocketBase run on the table `table`, as it printed them (its values written in): those printed after the read began,
 * up to the line that logs its request. That line is waited for, so the next read's lines
 * begin after it.
 */
async function statementsOf(
  table: string,
  read: () => Promise<unknown>,
  asked: string = table,
): Promise<string[]> {
  const from = output.length;
  await read();
  const requestLine = `INFO GET /api/collections/${asked}/records?`;
  let end = -1;
  await expect
    .poll(() => (end = output.findIndex((line, index) => index >= from && line.startsWith(requestLine))))
    .toBeGreaterThanOrEqual(0);
  return (
    output
      .slice(from, end)
      .map((line) => /^\[[\d.]+ms\] (SELECT .*)$/.exec(line)?.[1])
      .filter((sql): sql is string => sql !== undefined && sql.includes(`FROM \`${table}\``))
      // The signed-in user's own record, which every request of a user looks up by id.
      .filter((sql) => !/^SELECT `users`\.\* FROM `users` WHERE `users`\.`id`='\w+' LIMIT 1$/.test(sql))
  );
}

/** The plan of one statement, a line per step, as EXPLAIN QUERY PLAN words it. */
function planOf(sql: string): string[] {
  const database = new Database(join(dataDir, 'data.db'), { readonly: true, fileMustExist: true });
  try {
    return (database.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map(
      (step) => step.detail,
    );
  } finally {
    database.close();
  }
}

async function planOfRead(table: string, read: () => Promise<unknown>): Promise<string[]> {
  const statements = await statementsOf(table, read);
  expect(statements, `one statement on ${table}`).toHaveLength(1);
  return planOf(statements[0]!);
}

/** Steps that read a whole table; json_each over a row already found is not one. */
const scans = (plan: string[]) => plan.filter((step) => /^SCAN /.test(step) && !/VIRTUAL TABLE/.test(step));
const sorts = (plan: string[]) => plan.filter((step) => step.includes('TEMP B-TREE'));

describe('a message page', () => {
  it.each([
    ['the newest page', () => chatMessagesFilter(chatAB), 'idx_messages_chat_created_id (chatId=?)'],
    [
      'an older page',
      () => olderMessagesFilter(chatAB, oldest),
      'idx_messages_chat_created_id (chatId=? AND created<?)',
    ],
  ])('%s walks the chat down its index, with no sort and no scan', async (_, filter, search) => {
    const messages = client(a.token).collection('messages');
    const plan = await planOfRead('messages', () =>
      messages.listRecords(1, 40, { filter: filter(), sort: newestFirst, expand: 'senderId' }),
    );
    expect(plan).toContain(`SEARCH messages USING INDEX ${search}`);
    expect(sorts(plan)).toEqual([]);
    expect(scans(plan)).toEqual([]);
  });

  it('still answers only a participant, and the older page starts below the message it is given', async () => {
    const messages = client(a.token).collection('messages');
    const older = await messages.listRecords(1, 40, {
      filter: olderMessagesFilter(chatAB, oldest),
      sort: newestFirst,
    });
    expect(older).toEqual([]);
    const newest = await messages.listRecords(1, 40, {
      filter: chatMessagesFilter(chatAB),
      sort: newestFirst,
    });
    expect(newest.map((record) => record.text)).toEqual(['two', 'one']);
    const outsider = await backend.createUser();
    const foreign = client(outsider.token).collection('messages');
    expect(
      await foreign.listRecords(1, 40, { filter: chatMessagesFilter(chatAB), sort: newestFirst }),
    ).toEqual([]);
  });
});

describe("a user's chats", () => {
  it.each([
    ['the newest page', () => listPageQuery(a.id), '(user=?)'],
    ['a page below a place', () => listPageQuery(a.id, newestChat), '(user=? AND chatUpdated<?)'],
    ['what changed since a place', () => listChangesQuery(a.id, oldestChat), '(user=? AND chatUpdated>?)'],
  ])(
    "as a list page, %s walks the user's rows in the list's order, with no sort and no scan",
    async (_, query, search) => {
      const { collection, ...options } = query();
      const rows = client(a.token).collection(collection);
      const read = () => rows.listRecords(1, 50, options);
      const plan = await planOfRead(collection, read);
      expect(plan).toEqual([`SEARCH memberships USING INDEX idx_memberships_user_updated_chat ${search}`]);
      // Its chats and their participants come by their ids.
      for (const table of ['chats', 'users']) {
        const statements = await statementsOf(table, read, collection);
        expect(statements, `the expand reads ${table}`).not.toEqual([]);
        for (const sql of statements) {
          expect(scans(planOf(sql)), sql).toEqual([]);
        }
      }
    },
  );

  it('are found from their membership rows, never by reading every chat', async () => {
    const chats = client(a.token).collection('chats');
    const plan = await planOfRead('chats', () =>
      chats.listAllRecords({ filter: userChatsFilter(a.id), sort: chatListSort }),
    );
    expect(plan).toContain(
      'SEARCH chats_memberships_via_chat USING INDEX idx_memberships_user_chat (user=?)',
    );
    expect(plan).toContain('SEARCH chats USING INDEX sqlite_autoindex_chats_1 (id=?)');
    expect(scans(plan)).toEqual([]);
  });

  it("shared with another user are found from the user's rows too, and only those chats are read", async () => {
    const chats = client(a.token).collection('chats');
    let found: unknown[] = [];
    const plan = await planOfRead('chats', async () => {
      found = await chats.listAllRecords({ filter: sharedChatsFilter(a.id, b.id) });
    });
    expect(found.map((chat) => (chat as { id: string }).id)).toEqual([chatAB]);
    expect(plan).toContain(
      'SEARCH chats_memberships_via_chat USING INDEX idx_memberships_user_chat (user=?)',
    );
    expect(scans(plan)).toEqual([]);
  });

  it('by the text of their participants, as other clients may still ask, read every chat', async () => {
    // What the membership rows spare: the check above would catch this plan.
    const chats = client(a.token).collection('chats');
    const plan = await planOfRead('chats', () =>
      chats.listAllRecords({ filter: `participants ~ "${a.id}"`, sort: chatListSort }),
    );
    expect(scans(plan)).toEqual([expect.stringMatching(/^SCAN chats\b/)]);
  });

  it("are found for the relay's partner lookup the same way", async () => {
    const lookups = new Lookups(client(superuserToken));
    const plan = await planOfRead('chats', () => lookups.partnersOf(a.id));
    expect(plan).toContain(
      'SEARCH chats_memberships_via_chat USING COVERING INDEX idx_memberships_user_chat (user=?)',
    );
    expect(scans(plan)).toEqual([]);
  });
});

describe("the relay's newest position of a user", () => {
  it("takes one step down each of the user's chats, and reads no other message", async () => {
    const lookups = new Lookups(client(superuserToken));
    const plan = await planOfRead('newest_received', () => lookups.newestPosition(a.id));
    expect(plan[0]).toBe('SEARCH memberships USING INDEX idx_memberships_user_chat (user=?)');
    expect(plan.filter((step) => step.startsWith('SEARCH message '))).toEqual([
      'SEARCH message USING INDEX idx_messages_chat_created_id (chatId=?)',
      'SEARCH message USING INDEX idx_messages_chat_created_id (chatId=?)',
    ]);
    expect(scans(plan)).toEqual([]);
  });
});

describe("the relay's replay of what a user missed", () => {
  it.each([
    ['from before everything', beforeEverything],
    ['from a recent message', null],
  ] as const)(
    "%s seeks each of the user's chats from the later bound, and reads no other message",
    async (_, from) => {
      const lookups = new Lookups(client(superuserToken));
      const after = from ?? { created: oldest.createdAt, id: oldest.id };
      let events: unknown[] = [];
      const plan = await planOfRead('chat_messages', async () => {
        events = await lookups.messagesAfter(a.id, after, { sinceMs: Date.now() - 86_400_000, limit: 500 });
      });
      // b's "one" and a's own "two" are the messages of a's chats; after "one", only "two".
      expect(events).toHaveLength(from ? 2 : 1);
      expect(plan[0]).toMatch(
        /^SEARCH memberships USING (COVERING )?INDEX idx_memberships_user_chat \(user=\?\)$/,
      );
      expect(plan).toContain(
        'SEARCH message USING INDEX idx_messages_chat_created_id (chatId=? AND created>?)',
      );
      expect(scans(plan)).toEqual([]);
    },
  );
});

describe('user search', () => {
  it('by the start of a name is a range of the name index; by text inside a name, a scan', async () => {
    const users = client(a.token).collection('users');
    const prefix = await planOfRead('users', () =>
      users.listAllRecords({ filter: usernamePrefixFilter('ab_c'), fields: 'id,username' }),
    );
    expect(prefix).toEqual(['SEARCH users USING INDEX idx_users_username (username>? AND username<?)']);
    const inside = await planOfRead('users', () =>
      users.listAllRecords({ filter: usernameContainsFilter('ab_c'), fields: 'id,username' }),
    );
    expect(scans(inside)).toEqual(['SCAN users']);
  });

  it('by the start of a name ignores case and takes the text literally', async () => {
    const stamp = randomBytes(4).toString('hex');
    const names = [`Pre_${stamp}_one`, `pre_${stamp}_two`, `prex${stamp}_three`, `x_pre_${stamp}`];
    await Promise.all(names.map((username) => backend.createUser({ username })));
    const users = client(a.token).collection('users');
    const found = async (text: string) =>
      (await users.listAllRecords({ filter: usernamePrefixFilter(text), fields: 'id,username' }))
        .map((user) => user.username)
        .sort();
    expect(await found(`PRE_${stamp}`)).toEqual([names[0], names[1]].sort());
    // "_" is a letter here, not LIKE's any-character.
    expect(await found(`pre_`)).not.toContain(names[2]);
    expect(await found(`pre_`)).not.toContain(names[3]);
    expect(await found(`prex${stamp}`)).toEqual([names[2]]);
  });
});
