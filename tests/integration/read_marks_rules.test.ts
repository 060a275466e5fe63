// Who may read and write the read marks, proved with raw HTTP against the real PocketBase: a
// participant writes only their own row of their chat, both participants read the chat's
// rows, and a third user reads and writes nothing, nor hears a mark move.
import type { TestUser } from '../support/backend.ts';
import { describe, expect, it } from 'vitest';
import { backend, eventually, filterQuery, rawRealtime } from './helpers.ts';

const marksPath = '/api/collections/read_marks/records';
/**
 * No message with this readId is sent in these tests, yet rows carrying it are accepted with 200:
 * the rules look at who writes the mark, not at whether the message exists.
 */
const position = { readUpTo: '2024-03-05 14:07:09.120Z', readId: 'abcdefghijklmno' };

/**
 * c has an account but no place in the chat, so c serves as the third user until a test gives c
 * another chat.
 */
async function threeUsersAndChat(): Promise<{ a: TestUser; b: TestUser; c: TestUser; chatId: string }> {
  const [a, b, c] = await Promise.all([backend.createUser(), backend.createUser(), backend.createUser()]);
  return { a, b, c, chatId: await backend.createChat([a, b]) };
}

/**
 * Hands back the raw answer, so a refusal is a status to compare and not an exception.
 */
const create = (user: TestUser, body: Record<string, unknown>) =>
  backend.api(marksPath, { method: 'POST', token: user.token, body });

describe('read_marks', () => {
  it("lets a participant write their own row, once per chat, and both participants read the chat's rows", async () => {
    const { a, b, chatId } = await threeUsersAndChat();
    const own = await create(a, { chatId, userId: a.id, ...position });
    expect(own.status).toBe(200);
    // One row per user and chat.
    expect((await create(a, { chatId, userId: a.id, ...position })).status).toBe(400);
    // The body holds just the position: naming userId as well would be refused, as the next test
    // shows.
    const moved = await backend.api(`${marksPath}/${String(own.json.id)}`, {
      method: 'PATCH',
      token: a.token,
      body: { readUpTo: '2024-03-05 14:08:00.000Z', readId: 'bbbbbbbbbbbbbbb' },
    });
    expect(moved.status).toBe(200);
    for (const reader of [a, b]) {
      const listed = await backend.api(marksPath + filterQuery(`chatId = "${chatId}"`), {
        token: reader.token,
      });
      // An array of one pattern matches only a list of one row, so this also shows that the
      // refused duplicate left nothing behind.
      expect(listed.json.items).toMatchObject([{ userId: a.id, readUpTo: '2024-03-05 14:08:00.000Z' }]);
    }
  });

  it("refuses a row in another's name, a chat's row changed to another user or chat, and a guest", async () => {
    const { a, b, c, chatId } = await threeUsersAndChat();
    // b belongs to the chat, so the foreign userId alone causes this refusal.
    expect((await create(b, { chatId, userId: a.id, ...position })).status).toBe(400);
    const own = await create(a, { chatId, userId: a.id, ...position });
    const id = String(own.json.id);
    const otherChat = await backend.createChat([a, c]);
    // a belongs to otherChat too, so missing membership is not what stops that move. The third
    // body repeats the userId the row already has and still gets 404: an update may not mention
    // the field even unchanged.
    for (const body of [{ userId: b.id }, { chatId: otherChat }, { userId: a.id }]) {
      const patched = await backend.api(`${marksPath}/${id}`, { method: 'PATCH', token: a.token, body });
      expect(patched.status, JSON.stringify(body)).toBe(404);
    }
    // B may read A's row, never move it.
    const byB = await backend.api(`${marksPath}/${id}`, { method: 'PATCH', token: b.token, body: position });
    expect(byB.status).toBe(404);
    // PocketBase answers 403, not 404, where an action is left to superusers, so even the row's
    // owner cannot delete it.
    expect((await backend.api(`${marksPath}/${id}`, { method: 'DELETE', token: a.token })).status).toBe(403);
    expect(
      (await backend.api(marksPath, { method: 'POST', body: { chatId, userId: a.id, ...position } })).status,
    ).toBe(400);
    // PocketBase applies a list rule as a filter, so a guest gets an empty list and not an error.
    expect((await backend.api(marksPath + filterQuery(`chatId = "${chatId}"`))).json.items).toEqual([]);
  });

  it('lets a third user read, write or hear nothing of the chat', async () => {
    const { a, c, chatId } = await threeUsersAndChat();
    // Both streams are opened before the first write, so neither misses an event by joining late.
    const streamC = await rawRealtime(c.token, ['read_marks/*']);
    const streamA = await rawRealtime(a.token, ['read_marks/*']);
    try {
      expect((await create(c, { chatId, userId: c.id, ...position })).status).toBe(400);
      const own = await create(a, { chatId, userId: a.id, ...position });
      const id = String(own.json.id);
      expect(
        (await backend.api(marksPath + filterQuery(`chatId = "${chatId}"`), { token: c.token })).json.items,
      ).toEqual([]);
      expect((await backend.api(`${marksPath}/${id}`, { token: c.token })).status).toBe(404);
      const patched = await backend.api(`${marksPath}/${id}`, {
        method: 'PATCH',
        token: c.token,
        body: position,
      });
      expect(patched.status).toBe(404);
      await eventually(() => streamA.events.length > 0);
      // C's own chat proves C's stream works, so the silence above is the rule's doing.
      const chatCA = await backend.createChat([c, a]);
      expect((await create(c, { chatId: chatCA, userId: c.id, ...position })).status).toBe(200);
      await eventually(() => streamC.events.length > 0);
      // The comparison is with the whole list: an event for A's row, created earlier, would stand
      // here as a second chat id.
      expect(
        streamC.events.map(
          (event) => (JSON.parse(event.data) as { record: { chatId: string } }).record.chatId,
        ),
      ).toEqual([chatCA]);
    } finally {
      await Promise.all([streamA.close(), streamC.close()]);
    }
  });
});
