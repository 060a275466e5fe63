// The local cache with several tabs of the app in one browser profile: one tab owns the
// file, the others reach it through the owner, and when the owner closes the next tab takes
// over. The real DatabaseService on the worker driver and OPFS pool, in real tabs.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { chat, message, refusedMessage } from '../support/model_fixtures.ts';
import { call, chatIds, openCachePage } from './support/cache_page.ts';
import { databaseVersion } from '../../src/services/database_service.ts';

async function openTabs(context: BrowserContext, count: number): Promise<Page[]> {
  const pages: Page[] = [];
  for (let index = 0; index < count; index++) {
    const page = await context.newPage();
    await openCachePage(page);
    // The first operation joins the election; the first tab to join owns the cache.
    expect(await call(page, 'getChats')).toMatchObject({ ok: true });
    pages.push(page);
  }
  return pages;
}

test('every tab reads and writes the one cache through the owning tab', async ({ context }) => {
  const [a, b, c] = await openTabs(context, 3);
  const owner = await call(a, 'role');
  expect(owner.isOwner).toBe(true);
  for (const page of [b, c])
    expect(await call(page, 'role')).toMatchObject({ isOwner: false, owner: owner.tabId });

  expect(
    await call(b, 'saveChats', [
      chat({ id: 'b1', participants: ['u1', 'u2'], updated: '2024-01-01 10:00:00.000Z' }),
      chat({ id: 'b2', updated: '2024-02-01 10:00:00.000Z' }),
    ]),
  ).toMatchObject({ ok: true });
  expect(await call(c, 'saveChat', chat({ id: 'c1', updated: '2024-03-01 10:00:00.000Z' }))).toMatchObject({
    ok: true,
  });
  expect(
    await call(
      a,
      'updateChatLastMessage',
      'b1',
      'привет',
      '2024-04-01T10:00:00.000',
      '2024-04-01 10:00:00.000Z',
    ),
  ).toMatchObject({
    ok: true,
  });
  for (const page of [a, b, c]) expect(await chatIds(page)).toEqual(['b1', 'c1', 'b2']);
  const fromB = await call(b, 'getChats');
  expect(fromB.ok && fromB.value[0]).toMatchObject({ lastMessage: 'привет', participants: ['u1', 'u2'] });
  expect(await call(b, 'select', "SELECT participants FROM chats WHERE id = 'b1'")).toEqual({
    ok: true,
    value: [{ participants: '["u1","u2"]' }],
  });

  // An error reaches the asking tab with its message, and its batch left nothing.
  const failed = await call(c, 'saveMessages', [
    message({ id: 'm1', chatId: 'b1', text: 'a', createdAt: '1' }),
    refusedMessage(message({ id: 'm2', chatId: 'b1', createdAt: '2' }), 'text'),
  ]);
  expect(failed).toMatchObject({
    ok: false,
    message: expect.stringMatching(/NOT NULL constraint failed: messages\.text/),
  });
  expect(await call(a, 'getMessages', 'b1')).toEqual({ ok: true, value: [] });
  expect(
    await call(b, 'saveMessage', message({ id: 'm3', chatId: 'b1', text: 'x', createdAt: '3' })),
  ).toMatchObject({ ok: true });
  expect(await call(c, 'getMessages', 'b1')).toMatchObject({ ok: true, value: [{ id: 'm3', text: 'x' }] });
});

test('the owner closes while the others write: the next tab takes over and no row is lost', async ({
  context,
}, testInfo) => {
  test.setTimeout(180_000);
  const [a, b, c] = await openTabs(context, 3);
  expect(await call(a, 'saveChat', chat({ id: 'a0' }))).toMatchObject({ ok: true });

  // Both other tabs write one chat after another, each waited for, straight through the change of owner.
  const writes = [call(b, 'saveChatsOneByOne', 'b', 100), call(c, 'saveChatsOneByOne', 'c', 100)];
  // Closed once both are well under way (each write is a transaction of its own, which takes
  // a while on a busy machine).
  await expect.poll(async () => (await chatIds(a)).length, { timeout: 60_000 }).toBeGreaterThan(20);
  await a.close();
  // No write failed: those the closing owner had not answered were answered by the next one.
  const results = await Promise.all(writes);
  expect(results.map((result) => result.failures)).toEqual([[], []]);

  const roles = [await call(b, 'role'), await call(c, 'role')];
  const next = roles.find((role) => role.isOwner);
  expect(next).toBeDefined();
  for (const role of roles) expect(role.owner).toBe(next!.tabId);
  const expected = ['a0', ...[...Array(100).keys()].flatMap((index) => [`b${index}`, `c${index}`])].sort();
  for (const page of [b, c]) expect((await chatIds(page)).sort()).toEqual(expected);

  // A tab opened now joins the new owner.
  const [d] = await openTabs(context, 1);
  expect(await call(d, 'role')).toMatchObject({ isOwner: false, owner: next!.tabId });
  expect((await chatIds(d)).length).toBe(expected.length);

  // The slowest write spans the change of owner: the time the other tabs went without one.
  const slowest = Math.max(...results.map((result) => result.slowestMs));
  testInfo.annotations.push({ type: 'takeover', description: `slowest write ${slowest.toFixed(0)} ms` });
});

test('a transaction of one tab is never interleaved with the statements of another', async ({ context }) => {
  const [a, b] = await openTabs(context, 2);
  expect(await call(b, 'execute', 'BEGIN')).toMatchObject({ ok: true });
  expect(await call(b, 'execute', "INSERT INTO chats (id) VALUES ('inside')")).toMatchObject({ ok: true });
  // The owner's own write waits for the other tab's transaction instead of joining it...
  const ownerWrite = call(a, 'saveChat', chat({ id: 'outside' }));
  expect(await call(b, 'select', 'SELECT id FROM chats')).toEqual({ ok: true, value: [{ id: 'inside' }] });
  expect(await call(b, 'execute', 'ROLLBACK')).toMatchObject({ ok: true });
  // ...so the rollback took only what the transaction did.
  expect(await ownerWrite).toMatchObject({ ok: true });
  expect(await chatIds(a)).toEqual(['outside']);

  // A tab that closes inside its transaction keeps nothing of it and holds nobody up.
  expect(await call(b, 'execute', 'BEGIN')).toMatchObject({ ok: true });
  expect(await call(b, 'execute', "INSERT INTO chats (id) VALUES ('abandoned')")).toMatchObject({ ok: true });
  const blocked = call(a, 'saveChat', chat({ id: 'after' }));
  await b.close();
  expect(await blocked).toMatchObject({ ok: true });
  expect((await chatIds(a)).sort()).toEqual(['after', 'outside']);
});

test('a transaction open with an owner that closes fails, keeps nothing, and the tab goes on', async ({
  context,
}) => {
  const [a, b] = await openTabs(context, 2);
  expect(await call(b, 'execute', 'BEGIN')).toMatchObject({ ok: true });
  expect(await call(b, 'execute', "INSERT INTO chats (id) VALUES ('begun')")).toMatchObject({ ok: true });
  await a.close();
  // Run on the next owner outside any transaction, this would be kept: it must fail instead.
  expect(await call(b, 'execute', "INSERT INTO chats (id) VALUES ('continued')")).toMatchObject({
    ok: false,
    name: 'TransactionLostError',
  });
  expect(await call(b, 'execute', 'COMMIT')).toMatchObject({ ok: false, name: 'TransactionLostError' });
  expect(await call(b, 'execute', 'ROLLBACK')).toMatchObject({ ok: true });
  expect(await call(b, 'saveChat', chat({ id: 'next' }))).toMatchObject({ ok: true });
  expect(await chatIds(b)).toEqual(['next']);
  expect(await call(b, 'role')).toMatchObject({ isOwner: true });
});

test('tabs that open a new cache at the same moment all set it up', async ({ context }) => {
  const pages = await Promise.all([context.newPage(), context.newPage(), context.newPage()]);
  await Promise.all(pages.map((page) => openCachePage(page)));
  const first = await Promise.all(pages.map((page) => call(page, 'saveChat', chat({ id: 'x' }))));
  expect(first).toEqual(pages.map(() => ({ ok: true })));
  for (const page of pages) {
    expect(await call(page, 'select', 'PRAGMA user_version')).toEqual({
      ok: true,
      value: [{ user_version: databaseVersion }],
    });
  }
});
