// The server's repeated reads on a small database and on a large one, side by side: two real
// PocketBase servers (each with its push relay) that differ only in how much everyone else
// has stored, measured in alternating rounds of the same run. Each holds the same users: one
// with 20 chats (one of them of 10 messages), one with 20 chats and no message from anyone.
// - small: 1,000 chats, 1,000 users, about a thousand messages;
// - large: 100,000 chats, 100,000 users, 550,000 messages (one of the 20 chats holds 500,000).
// The other rows are written straight into each server's SQLite file
// (tests/support/bulk_*.ts); every measured request goes through the server's HTTP API, the
// app's requests through the app's own backend client. Targets:
// - the chat list request (the app's filter and sort): large ≤ 2× small;
// - the newest page of the 500,000-message chat, and an older page from its middle: ≤ 2× the
//   newest page of the 10-message chat on the same server;
// - a push stream's opening (to its first line) for the user with no messages: large ≤ 2× small,
//   fresh and coming back with its last event id (the relay's replay, which finds nothing);
// - user search by the start of a name: large ≤ 2× small.
// Printed for reading: the search for text inside a name (a scan), and the earlier forms of
// the chat list filter and of the relay's newest-position query on the large server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { freePort } from '../scripts/lib/net.ts';
import { startPocketBase, type PocketBaseServer } from '../scripts/lib/pocketbase_server.ts';
import { startPushRelay, type PushRelay } from '../backend/push/relay.ts';
import { beforeEverything, eventId } from '../backend/push/event_ids.ts';
import { BackendClient } from '../src/services/pocketbase/client.ts';
import { wholeListQuery } from '../src/services/chat_list_query.ts';
import { chatListSort } from '../src/services/chat_list_service.ts';
import {
  chatMessagesFilter,
  messagePageSize,
  newestFirst,
  olderMessagesFilter,
} from '../src/services/message_pages.ts';
import { usernameContainsFilter, usernamePrefixFilter } from '../src/services/user_search_query.ts';
import { insertUsers } from '../tests/support/bulk_users.ts';
import { insertChats, insertMessages, type BulkChat } from '../tests/support/bulk_chats.ts';
import { TestBackend, type TestUser } from '../tests/support/backend.ts';
import { restCall } from '../tests/support/rest.ts';
import { median, ratioLine, rotated, spread } from './screens_world.ts';

const rounds = 40;
const oldFormRounds = 3;
const ownChats = 20;
const password = 'secret_password_1';
// The id a stream of a user without messages starts with, and comes back with.
const beforeEverythingId = eventId(beforeEverything);

interface Size {
  chats: number;
  users: number;
  /** Messages in the one big chat of the user (besides the 10-message chat). */
  bigChat: number;
  /** Messages spread over the other users' chats. */
  filler: number;
}

const sizes: Record<'small' | 'large', Size> = {
  small: { chats: 1000, users: 1000, bigChat: 0, filler: 1000 },
  large: { chats: 100_000, users: 100_000, bigChat: 500_000, filler: 50_000 },
};

interface World {
  label: string;
  server: PocketBaseServer;
  relay: PushRelay;
  dataDir: string;
  admin: BackendClient;
  me: TestUser;
  quiet: TestUser;
  meClient: BackendClient;
  tenChat: string;
  /** 50 messages: a full page, for reading beside the big chat's. */
  fiftyChat: string;
  bigChat: string | null;
  /** The message in the middle of the big chat, for an older page from there. */
  middle: { createdAt: string; id: string } | null;
}

function signedIn(url: string, token: string): BackendClient {
  const client = new BackendClient(url);
  client.authStore.save(token, null);
  return client;
}

async function startWorld(label: string, size: Size): Promise<World> {
  const dataDir = mkdtempSync(join(tmpdir(), `zarvo-bench-scale-${label}-`));
  const superuser = { email: 'admin@zarvo.test', password: randomBytes(18).toString('base64url') };
  const server = await startPocketBase({ port: await freePort(), dataDir, superuser });
  const relay = await startPushRelay({
    port: 0,
    pocketBaseUrl: server.url,
    superuser,
    allowedOrigins: [],
    log: () => undefined,
  });
  const auth = await restCall(server.url, '/api/collections/_superusers/auth-with-password', {
    method: 'POST',
    body: { identity: superuser.email, password: superuser.password },
  });
  const admin = signedIn(server.url, String(auth.json.token));
  const stamp = randomBytes(3).toString('hex');
  const me = await new TestBackend({ url: server.url }).createUser({
    username: `scale_me_${stamp}`,
    password,
  });
  const quiet = await new TestBackend({ url: server.url }).createUser({
    username: `scale_quiet_${stamp}`,
    password,
  });
  // Five names that the searches find, on either server alike.
  for (let n = 0; n < 5; n++)
    await new TestBackend({ url: server.url }).createUser({ username: `findme${n}_${stamp}`, password });

  const others = insertUsers(dataDir, size.users, `scale${label}`);
  const partner = (index: number) => others[index % others.length]!.id;
  const own: BulkChat[] = [];
  for (let n = 0; n < ownChats; n++) {
    own.push({
      participants: [me.id, partner(n)],
      lastMessage: `чат ${n}`,
      lastMessageTime: `2026-12-0${1 + (n % 9)}T10:00:00.000`,
    });
    own.push({ participants: [quiet.id, partner(ownChats + n)], lastMessage: '', lastMessageTime: '' });
  }
  const ownIds = insertChats(dataDir, own);
  const myChats = ownIds.filter((_, index) => index % 2 === 0);
  const quietChats = ownIds.filter((_, index) => index % 2 === 1);
  // The quiet user writes, and nobody writes to them.
  const quietWrites = quietChats.map((chatId, n) => ({
    chatId,
    senders: [quiet.id, quiet.id] as const,
    count: 3,
    newest: new Date(Date.now() - n * 60_000),
  }));
  const fillerCount = size.chats - own.length;
  const filler: BulkChat[] = [];
  for (let n = 0; n < fillerCount; n++) {
    filler.push({
      participants: [partner(n * 2 + 1), partner(n * 2 + 2)],
      lastMessageTime: '2026-11-30T10:00:00.000',
    });
  }
  const fillerIds = insertChats(dataDir, filler);
  const perFiller = Math.max(1, Math.round(size.filler / fillerIds.length));
  const fillerMessages = fillerIds.slice(0, Math.ceil(size.filler / perFiller)).map((chatId, n) => ({
    chatId,
    senders: [filler[n]!.participants[0], filler[n]!.participants[1]] as const,
    count: perFiller,
    newest: new Date(Date.now() - (n % 5000) * 1000),
  }));
  const [tenChat, bigChat] = [myChats[0]!, size.bigChat > 0 ? myChats[1]! : null];
  const fiftyChat = myChats[2]!;
  const mine = [
    { chatId: tenChat, senders: [partner(0), me.id] as const, count: 10, newest: new Date() },
    { chatId: fiftyChat, senders: [partner(2), me.id] as const, count: 50, newest: new Date() },
  ];
  if (bigChat)
    mine.push({
      chatId: bigChat,
      senders: [partner(1), me.id] as const,
      count: size.bigChat,
      newest: new Date(),
    });
  const [, , bigIds] = insertMessages(dataDir, [...mine, ...quietWrites, ...fillerMessages]);
  let middle: World['middle'] = null;
  if (bigChat && bigIds) {
    const id = bigIds[Math.floor(bigIds.length / 2)]!;
    const record = await admin.collection('messages').getRecord(id);
    middle = { createdAt: String(record.created), id };
  }
  return {
    label,
    server,
    relay,
    dataDir,
    admin,
    me,
    quiet,
    meClient: signedIn(server.url, me.token),
    tenChat,
    fiftyChat,
    bigChat,
    middle,
  };
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** ms from the request to the stream's first line (the event that names where it starts). */
async function streamOpen(world: World, user: TestUser, lastEventId?: string): Promise<number> {
  const controller = new AbortController();
  const start = performance.now();
  const headers: Record<string, string> = { Authorization: user.token, Accept: 'text/event-stream' };
  if (lastEventId !== undefined) headers['Last-Event-ID'] = lastEventId;
  const response = await fetch(world.relay.url, { headers, signal: controller.signal });
  if (response.status !== 200 || !response.body) throw new Error(`stream: ${response.status}`);
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let text = '';
  try {
    while (!/(^|\n)id: [^\n]*\n\n/.test(text)) {
      const { value, done } = await reader.read();
      if (done) throw new Error('the stream ended before its first event');
      text += value;
    }
    return performance.now() - start;
  } finally {
    controller.abort();
    await reader.cancel().catch(() => undefined);
  }
}

// The app's own read of the whole list: the user's rows, each with its chat.
const chatList = (world: World) => {
  const { collection, ...query } = wholeListQuery(world.me.id);
  return world.meClient.collection(collection).listAllRecords(query);
};

const page = (world: World, filter: string) =>
  world.meClient
    .collection('messages')
    .listRecords(1, messagePageSize, { filter, sort: newestFirst, expand: 'senderId' });

const search = (world: World, filter: string) =>
  world.meClient.collection('users').listAllRecords({ filter, fields: 'id,username' });

let small: World | undefined;
let large: World | undefined;
try {
  const setupStart = performance.now();
  small = await startWorld('small', sizes.small);
  large = await startWorld('large', sizes.large);
  console.log(`worlds written in ${((performance.now() - setupStart) / 1000).toFixed(1)} s`);
  const s = small;
  const l = large;

  // Answers that differ between the servers would make the comparison meaningless.
  for (const world of [s, l]) {
    const chats = await chatList(world);
    if (chats.length !== ownChats) throw new Error(`${world.label}: ${chats.length} chats listed`);
    const found = await search(world, usernamePrefixFilter('findme'));
    if (found.length !== 5) throw new Error(`${world.label}: the prefix search found ${found.length}`);
    const inside = await search(world, usernameContainsFilter('ndme'));
    if (inside.length !== 5)
      throw new Error(`${world.label}: the search inside names found ${inside.length}`);
  }
  const middlePage = await page(l, olderMessagesFilter(l.bigChat!, l.middle!));
  if (middlePage.length !== messagePageSize) throw new Error(`middle page of ${middlePage.length}`);

  const series = new Map<string, number[]>();
  const note = (name: string, round: number, ms: number) => {
    if (round === 0) return;
    series.set(name, [...(series.get(name) ?? []), ms]);
  };
  for (let round = 0; round <= rounds; round++) {
    await rotated(round, [
      async () => note('list small', round, await timed(() => chatList(s))),
      async () => note('list large', round, await timed(() => chatList(l))),
      async () => note('page ten', round, await timed(() => page(l, chatMessagesFilter(l.tenChat)))),
      async () => note('page fifty', round, await timed(() => page(l, chatMessagesFilter(l.fiftyChat)))),
      async () => note('page big', round, await timed(() => page(l, chatMessagesFilter(l.bigChat!)))),
      async () =>
        note('page middle', round, await timed(() => page(l, olderMessagesFilter(l.bigChat!, l.middle!)))),
      async () => note('open small', round, await streamOpen(s, s.quiet)),
      async () => note('open large', round, await streamOpen(l, l.quiet)),
      async () => note('open large, many', round, await streamOpen(l, l.me)),
      async () => note('resume small', round, await streamOpen(s, s.quiet, beforeEverythingId)),
      async () => note('resume large', round, await streamOpen(l, l.quiet, beforeEverythingId)),
      async () => note('prefix small', round, await timed(() => search(s, usernamePrefixFilter('findme')))),
      async () => note('prefix large', round, await timed(() => search(l, usernamePrefixFilter('findme')))),
      async () => note('inside small', round, await timed(() => search(s, usernameContainsFilter('ndme')))),
      async () => note('inside large', round, await timed(() => search(l, usernameContainsFilter('ndme')))),
    ]);
  }
  const mid = (name: string) => median(series.get(name)!);
  const show = (label: string, name: string, reference?: string, target?: number) =>
    console.log(
      ratioLine(label, mid(name), reference ? mid(reference) : mid(name), reference ? target : undefined),
      ` ${spread(series.get(name)!)}`,
    );

  console.log(
    `the server's repeated reads, small (1,000 chats) and large (100,000 chats) (median of ${rounds})`,
  );
  console.log(" chat list request of a user with 20 chats (the app's read of its own membership rows)");
  show('1,000 chats on the server (reference)', 'list small');
  show('100,000 chats on the server', 'list large', 'list small', 2);
  console.log(' a message page of 40, on the large server');
  show('newest page of a 10-message chat (reference)', 'page ten');
  show('newest page of a 500,000-message chat', 'page big', 'page ten', 2);
  show('older page from the middle of it', 'page middle', 'page ten', 2);
  show('newest page of a 50-message chat (a full page too)', 'page fifty', 'page ten');
  console.log(' push stream opening, to its first line');
  show('user with no messages, small database (reference)', 'open small');
  show('user with no messages, 550,000 messages', 'open large', 'open small', 2);
  show('user with 500,010 messages, 550,000 messages', 'open large, many', 'open small');
  show('coming back with its id, nothing missed, small (reference)', 'resume small');
  show('coming back with its id, nothing missed, 550,000', 'resume large', 'resume small', 2);
  console.log(' user search, 5 names found');
  show('by the start of a name, 1,000 users (reference)', 'prefix small');
  show('by the start of a name, 100,000 users', 'prefix large', 'prefix small', 2);
  show('text inside a name, 1,000 users', 'inside small', 'prefix small');
  show('text inside a name, 100,000 users (a scan)', 'inside large', 'prefix small');

  // The earlier forms, for reading: what the indexes and membership rows spare.
  const old = async (run: () => Promise<unknown>) => {
    const values: number[] = [];
    for (let n = 0; n < oldFormRounds; n++) values.push(await timed(run));
    return values;
  };
  const listByText = await old(() =>
    l.meClient
      .collection('chats')
      .listAllRecords({ filter: `participants ~ "${l.me.id}"`, sort: chatListSort }),
  );
  const newestByJoin = await old(() =>
    l.admin.send(l.admin.collection('messages').recordsPath, {
      query: {
        page: 1,
        perPage: 1,
        filter: `chatId.participants.id ?= "${l.quiet.id}" && senderId != "${l.quiet.id}"`,
        sort: '-created,-id',
        fields: 'id,created',
        skipTotal: 'true',
      },
      expectObject: true,
    }),
  );
  console.log(` earlier forms on the large server, for reading (${oldFormRounds} rounds)`);
  console.log(
    ratioLine('chat list by participants ~ "id"', median(listByText), mid('list large')),
    ` ${spread(listByText)}`,
  );
  console.log(
    ratioLine("newest position through the chats' participants", median(newestByJoin), mid('open large')),
    ` ${spread(newestByJoin)}`,
  );
} finally {
  for (const world of [small, large]) {
    if (!world) continue;
    await world.relay.close();
    await world.server.stop();
    rmSync(world.dataDir, { recursive: true, force: true });
  }
}
