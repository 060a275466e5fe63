// The local cache in Chromium: the real DatabaseService on the worker driver and the OPFS
// pool, driven through the cache test page.
import { expect, test, type Page } from '@playwright/test';
import type {} from './harness/cache.ts';

type Harness = Window['cacheHarness'];

async function openCachePage(page: Page): Promise<void> {
  await page.goto(`${process.env.ZARVO_E2E_HARNESS_URL}/cache.html`);
  await expect(page).toHaveTitle('cache test page ready');
}

function call<K extends keyof Harness>(
  page: Page,
  name: K,
  ...args: Parameters<Harness[K]>
): Promise<Awaited<ReturnType<Harness[K]>>> {
  return page.evaluate(
    ([name, args]) => (window.cacheHarness[name] as (...a: unknown[]) => Promise<unknown>)(...args),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Harness[K]>>>;
}

const chats = [
  { id: 'c1', participants: ['u1', 'u2'], lastMessage: 'старое', lastMessageTime: '2024-01-01T10:00:00.000' },
  { id: 'c2', participants: ['u1', 'u3'], lastMessage: 'новое', lastMessageTime: '2024-02-01T10:00:00.000' },
  { id: 'c3', participants: ['u1', 'u4'], collectionName: 'chats', expand: { participants: [] } },
];

const message = (id: string, createdAt: string, text: string | null = `text ${id}`) => ({
  id,
  chatId: 'c1',
  senderId: 'u2',
  senderUsername: 'boris',
  text,
  createdAt,
  collectionId: 'pbc_1',
});

test('creates the schema in the worker and keeps the cache across a reload', async ({ page }) => {
  await openCachePage(page);
  expect(await call(page, 'saveChats', chats)).toMatchObject({ ok: true });
  expect(
    await call(page, 'saveMessages', [
      message('m2', '2024-01-01 10:00:02.000Z'),
      message('m1', '2024-01-01 10:00:01.000Z'),
    ]),
  ).toMatchObject({ ok: true });
  expect(
    await call(page, 'updateChatLastMessage', 'c1', 'свежее', '2024-03-01T10:00:00.000120'),
  ).toMatchObject({
    ok: true,
  });

  const schema = await call(
    page,
    'select',
    "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  expect(schema).toEqual({
    ok: true,
    value: [
      { type: 'table', name: 'chats' },
      { type: 'index', name: 'idx_messages_chatId_createdAt' },
      { type: 'index', name: 'idx_messages_chatId_updatedAt' },
      { type: 'table', name: 'messages' },
    ],
  });
  expect(await call(page, 'select', 'PRAGMA user_version')).toEqual({
    ok: true,
    value: [{ user_version: 2 }],
  });
  // The connection's settings, as the open set them in the worker.
  expect(await call(page, 'select', 'PRAGMA journal_mode')).toEqual({
    ok: true,
    value: [{ journal_mode: 'truncate' }],
  });
  expect(await call(page, 'select', 'PRAGMA synchronous')).toEqual({ ok: true, value: [{ synchronous: 1 }] });

  const chatsBefore = await call(page, 'getChats');
  expect(
    chatsBefore.ok && chatsBefore.value.map((row) => [row.id, row.lastMessage, row.participants]),
  ).toEqual([
    ['c1', 'свежее', '["u1","u2"]'],
    ['c2', 'новое', '["u1","u3"]'],
    ['c3', null, '["u1","u4"]'],
  ]);
  const messagesBefore = await call(page, 'getMessages', 'c1');
  expect(messagesBefore.ok && messagesBefore.value.map((row) => [row.id, row.isSent])).toEqual([
    ['m1', 1],
    ['m2', 1],
  ]);

  await page.reload();
  await expect(page).toHaveTitle('cache test page ready');
  expect(await call(page, 'getChats')).toEqual(chatsBefore);
  expect(await call(page, 'getMessages', 'c1')).toEqual(messagesBefore);
});

test('a failing batch rolls back whole in the worker and its error arrives with its message', async ({
  page,
}) => {
  await openCachePage(page);
  await call(page, 'saveMessages', [message('m1', '1'), message('m2', '2')]);
  const before = await call(page, 'getMessages', 'c1');

  const failed = await call(page, 'saveMessages', [
    { ...message('m1', '9'), text: 'changed' },
    message('m3', '3', null),
    message('m4', '4'),
  ]);
  expect(failed).toMatchObject({
    ok: false,
    message: expect.stringMatching(/NOT NULL constraint failed: messages\.text/),
  });
  expect(await call(page, 'getMessages', 'c1')).toEqual(before);

  expect(await call(page, 'saveChat', { collectionId: 'x' })).toMatchObject({
    ok: false,
    message: expect.stringMatching(/names none of its columns/),
  });
  // Foreign keys are not enforced: a message of a chat without a row is kept.
  expect(await call(page, 'getChats')).toEqual({ ok: true, value: [] });
  expect(await call(page, 'select', 'PRAGMA foreign_keys')).toEqual({
    ok: true,
    value: [{ foreign_keys: 0 }],
  });
  expect(await call(page, 'saveMessage', message('m5', '5'))).toMatchObject({ ok: true });
});

test('a second tab neither blocks nor corrupts the first, and takes over once the first is gone', async ({
  context,
}) => {
  const first = await context.newPage();
  await openCachePage(first);
  await call(first, 'saveChats', chats);

  const second = await context.newPage();
  await openCachePage(second);
  for (const attempt of [call(second, 'getChats'), call(second, 'saveChat', { id: 'intruder' })]) {
    expect(await attempt).toEqual({
      ok: false,
      name: 'DatabaseBusyError',
      message: 'The local database is in use by another tab of the app',
    });
  }

  // The first tab goes on as if nothing happened.
  expect(
    await call(first, 'saveChat', { id: 'c4', lastMessageTime: '2024-04-01T10:00:00.000' }),
  ).toMatchObject({
    ok: true,
  });
  const held = await call(first, 'getChats');
  expect(held.ok && held.value.map((row) => row.id)).toEqual(['c4', 'c2', 'c1', 'c3']);

  await first.close();
  // The lock goes with the first tab's worker; the second tab's next operation opens the file.
  await expect.poll(async () => (await call(second, 'getChats')).ok).toBe(true);
  expect(await call(second, 'getChats')).toEqual(held);
  expect(await call(second, 'saveChat', { id: 'c5' })).toMatchObject({ ok: true });
});

test('a worker that cannot start fails that open only; the next open starts a new one', async ({ page }) => {
  await openCachePage(page);
  expect(await call(page, 'driverRecovery')).toEqual({
    first: { ok: false, name: 'Error', message: 'The database worker failed to start' },
    works: { ok: true, value: [{ one: 1 }] },
    afterClose: { ok: false, name: 'Error', message: 'The database connection is closed' },
    starts: 2,
  });
  // The recovered driver gave the database back when it closed: this page's own cache opens.
  expect(await call(page, 'getChats')).toEqual({ ok: true, value: [] });
});

test('a worker killed in the middle of a write leaves a cache that opens whole, with every committed row', async ({
  page,
}) => {
  await openCachePage(page);
  const committed = 40;
  const result = await call(page, 'killDuringWrite', committed, 20_000);
  // The batch was cut off, not finished: the kill came inside its transaction.
  expect(result.finishedBeforeKill).toBe(false);
  expect(result.check).toEqual({ ok: true, value: [{ integrity_check: 'ok' }] });
  expect(result.rows.ok).toBe(true);
  const ids = result.rows.ok ? result.rows.value : [];
  // Every message written before is there; of the batch, all or nothing.
  expect(ids.filter((id) => id.startsWith('c'))).toEqual(
    Array.from({ length: committed }, (_, i) => `c${String(i).padStart(6, '0')}`),
  );
  expect([0, 20_000]).toContain(ids.filter((id) => id.startsWith('b')).length);
});
