// The live updates when the push relay goes away and comes back, in the app as a user meets
// it: B reads the conversation with A while A writes; the relay stops (B's app turns to
// PocketBase's realtime API and the messages keep coming), then returns (B's app goes back to
// it). Nothing is missed or shown twice across either switch. The world is this file's own, so
// taking its relay away disturbs no other test.
import { expect, test, type Request } from '@playwright/test';
import { startPushRelay, type PushRelay } from '../../backend/push/relay.ts';
import { startWorld, type World } from '../../scripts/lib/world.ts';
import { restCall } from '../support/rest.ts';
import { uniqueName } from '../support/unique_name.ts';
import {
  chatRow,
  homeTitle,
  newUser,
  registerInUi,
  relayStreamOpen,
  shownBubbles,
  testPassword,
} from './support/chats.ts';

let world: World;
let restarted: PushRelay | undefined;

test.beforeAll(async () => {
  world = await startWorld({ app: true });
});

test.afterAll(async () => {
  await restarted?.close();
  await world?.close();
});

/** A REST call on this world's PocketBase that must succeed; its JSON answer. */
async function rest(path: string, options: Parameters<typeof restCall>[2] = {}) {
  const answer = await restCall(world.pbUrl, path, options);
  if (answer.status !== 200) throw new Error(`${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.json;
}

test('without the relay the conversation follows PocketBase realtime, and goes back to the relay, missing nothing', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const b = await newUser(browser, 'B', { baseURL: world.app!.url });
  const realtime: string[] = [];
  let streamsEnded = 0;
  const isRealtimeStream = (request: Request) =>
    request.method() === 'GET' && new URL(request.url()).pathname === '/api/realtime';
  b.context.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/realtime')) realtime.push(request.method());
  });
  // An event stream that the app closes ends as a failed (aborted) request.
  const countEnd = (request: Request) => {
    if (isRealtimeStream(request)) streamsEnded++;
  };
  b.context.on('requestfailed', countEnd);
  b.context.on('requestfinished', countEnd);

  const nameB = uniqueName('b');
  await registerInUi(b.page, nameB, testPassword);
  await expect(homeTitle(b.page)).toBeVisible();

  const nameA = uniqueName('a');
  const a = await rest('/api/collections/users/records', {
    method: 'POST',
    body: { username: nameA, password: testPassword, passwordConfirm: testPassword },
  });
  const token = String(
    (
      await rest('/api/collections/users/auth-with-password', {
        method: 'POST',
        body: { identity: nameA, password: testPassword },
      })
    ).token,
  );
  const filter = encodeURIComponent(`username = "${nameB}"`);
  const [userB] = (await rest(`/api/collections/users/records?filter=${filter}`, { token })).items as {
    id: string;
  }[];
  const chat = await rest('/api/collections/chats/records', {
    method: 'POST',
    token,
    body: {
      participants: [a.id, userB!.id],
      lastMessage: 'начало',
      lastMessageTime: '2024-03-05T14:07:09.120',
    },
  });
  const write = (text: string) =>
    rest('/api/collections/messages/records', {
      method: 'POST',
      token,
      body: { chatId: chat.id, senderId: a.id, text },
    });
  const texts = async () => (await shownBubbles(b.page)).map((bubble) => bubble.text);

  await expect(chatRow(b.page, nameA)).toBeVisible();
  await chatRow(b.page, nameA).click();
  await relayStreamOpen(b.page);
  await write('через реле');
  await expect.poll(texts).toEqual(['через реле']);
  expect(realtime).toEqual([]);

  // The relay goes: B's app subscribes to PocketBase itself, and what A writes keeps coming,
  // the message written in the very moment of the switch included.
  await world.relay.close();
  await write('в момент ухода');
  await expect.poll(() => realtime.length, { timeout: 20_000 }).toBeGreaterThan(0);
  await write('без реле');
  await expect.poll(texts).toEqual(['через реле', 'в момент ухода', 'без реле']);

  // The relay returns: B's app goes back to it, and nothing is missed or doubled.
  restarted = await startPushRelay({
    port: world.relay.port,
    pocketBaseUrl: world.pbUrl,
    superuser: world.superuser,
    allowedOrigins: [world.app!.url],
    log: () => undefined,
  });
  await write('пока реле возвращается');
  await expect.poll(() => restarted!.streamCount, { timeout: 20_000 }).toBe(1);
  await relayStreamOpen(b.page);
  await write('снова через реле');
  await expect
    .poll(texts)
    .toEqual(['через реле', 'в момент ухода', 'без реле', 'пока реле возвращается', 'снова через реле']);
  // And PocketBase's stream is closed again: back on the relay, the app holds none.
  await expect.poll(() => streamsEnded).toBe(realtime.filter((method) => method === 'GET').length);
  await b.context.close();
});
