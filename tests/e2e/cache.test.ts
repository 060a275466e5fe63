// The local cache in Chromium: the real DatabaseService on the worker driver and the OPFS
// pool, driven through the cache test page.
import { expect, test } from '@playwright/test';
import { chat, message as fixtureMessage, refusedMessage } from '../support/model_fixtures.ts';
import { call, openCachePage } from './support/cache_page.ts';

const chats = [
  chat({
    id: 'c1',
    participants: ['u1', 'u2'],
    lastMessage: 'старое',
    lastMessageTime: '2024-01-01T10:00:00.000',
    updated: '2024-01-01 07:00:00.000Z',
  }),
  chat({
    id: 'c2',
    participants: ['u1', 'u3'],
    lastMessage: 'новое',
    lastMessageTime: '2024-02-01T10:00:00.000',
    updated: '2024-02-01 07:00:00.000Z',
  }),
  chat({ id: 'c3', participants: ['u1', 'u4'] }),
];

const message = (id: string, createdAt: string) =>
  fixtureMessage({ id, chatId: 'c1', senderId: 'u2', senderUsername: 'boris', createdAt });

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
    await call(
      page,
      'updateChatLastMessage',
      'c1',
      'свежее',
      '2024-03-01T10:00:00.000120',
      '2024-03-01 07:00:00.000Z',
    ),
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
      { type: 'table', name: 'chat_list_sync' },
      { type: 'table', name: 'chat_reads' },
      { type: 'table', name: 'chats' },
      { type: 'table', name: 'drafts' },
      { type: 'index', name: 'idx_chats_updatedAt_id' },
      { type: 'index', name: 'idx_messages_chatId_createdAt' },
      { type: 'index', name: 'idx_messages_chatId_updatedAt' },
      { type: 'index', name: 'idx_outbox_chatId' },
      { type: 'table', name: 'message_sync' },
      { type: 'table', name: 'messages' },
      { type: 'table', name: 'outbox' },
      { type: 'table', name: 'unread_messages' },
    ],
  });
  expect(await call(page, 'select', 'PRAGMA user_version')).toEqual({
    ok: true,
    value: [{ user_version: 6 }],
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
    ['c1', 'свежее', ['u1', 'u2']],
    ['c2', 'новое', ['u1', 'u3']],
    ['c3', null, ['u1', 'u4']],
  ]);
  // The file keeps the participants as JSON text, and a message as sent.
  expect(await call(page, 'select', 'SELECT id, participants FROM chats ORDER BY id')).toEqual({
    ok: true,
    value: [
      { id: 'c1', participants: '["u1","u2"]' },
      { id: 'c2', participants: '["u1","u3"]' },
      { id: 'c3', participants: '["u1","u4"]' },
    ],
  });
  const messagesBefore = await call(page, 'getMessages', 'c1');
  expect(messagesBefore.ok && messagesBefore.value.map((row) => row.id)).toEqual(['m1', 'm2']);
  expect(
    await call(page, 'select', "SELECT id, isSent FROM messages WHERE chatId = 'c1' ORDER BY createdAt, id"),
  ).toEqual({
    ok: true,
    value: [
      { id: 'm1', isSent: 1 },
      { id: 'm2', isSent: 1 },
    ],
  });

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
    refusedMessage(message('m3', '3'), 'text'),
    message('m4', '4'),
  ]);
  expect(failed).toMatchObject({
    ok: false,
    message: expect.stringMatching(/NOT NULL constraint failed: messages\.text/),
  });
  expect(await call(page, 'getMessages', 'c1')).toEqual(before);

  expect(await call(page, 'writeChatRow', { collectionId: 'x' })).toMatchObject({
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

test('a worker that cannot start fails that operation only; the next one starts a new worker', async ({
  page,
}) => {
  await openCachePage(page, '?failFirstWorker');
  expect(await call(page, 'getChats')).toEqual({
    ok: false,
    name: 'Error',
    message: 'The database worker failed to start',
  });
  expect(await call(page, 'getChats')).toEqual({ ok: true, value: [] });
  expect(await call(page, 'workersStarted')).toBe(2);
});

test('a worker that dies is replaced at the next operation, with every committed row kept', async ({
  page,
}) => {
  await openCachePage(page);
  expect(await call(page, 'saveChats', chats)).toMatchObject({ ok: true });
  const before = await call(page, 'getChats');
  expect(before.ok && before.value).toHaveLength(3);

  for (const round of [1, 2]) {
    await call(page, 'failCurrentWorker');
    expect(await call(page, 'workersStarted')).toBe(round);
    // The connection the service keeps is the same object throughout: it opens the file
    // again on the new worker by itself.
    expect(await call(page, 'getChats')).toEqual(before);
    expect(await call(page, 'workersStarted')).toBe(round + 1);
  }
  expect(await call(page, 'saveMessage', message('m1', '1'))).toMatchObject({ ok: true });
  expect(await call(page, 'getMessages', 'c1')).toMatchObject({ ok: true, value: [{ id: 'm1' }] });
});

test('a worker killed in the middle of a write leaves a cache that opens whole, with every committed row', async ({
  context,
}) => {
  const crashed = await context.newPage();
  await openCachePage(crashed);
  const committed = 40;
  const result = await call(crashed, 'writeThenKillWorker', committed, 20_000);
  // The batch was cut off, not finished: the kill came inside its transaction.
  expect(result.finishedBeforeKill).toBe(false);
  await crashed.close();

  // The next start. The dead worker's file handles are let go by the browser in its own
  // time, so the first reads may still find the file held.
  const next = await context.newPage();
  await openCachePage(next);
  await expect
    .poll(async () => (await call(next, 'select', 'PRAGMA integrity_check')).ok, { timeout: 20_000 })
    .toBe(true);
  expect(await call(next, 'select', 'PRAGMA integrity_check')).toEqual({
    ok: true,
    value: [{ integrity_check: 'ok' }],
  });
  // The kill left the batch's journal behind: the open rolled it back, in the cache's own mode.
  expect(await call(next, 'select', 'PRAGMA journal_mode')).toEqual({
    ok: true,
    value: [{ journal_mode: 'truncate' }],
  });
  const rows = await call(next, 'getMessages', 'crash');
  expect(rows.ok).toBe(true);
  const ids = rows.ok ? rows.value.map((row) => String(row.id)) : [];
  // Every message written before is there; of the batch, all or nothing.
  expect(ids.filter((id) => id.startsWith('c'))).toEqual(
    Array.from({ length: committed }, (_, i) => `c${String(i).padStart(6, '0')}`),
  );
  expect([0, 20_000]).toContain(ids.filter((id) => id.startsWith('b')).length);
});
