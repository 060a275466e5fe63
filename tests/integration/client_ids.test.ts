// A message created with an id chosen on the device: what the server answers to the first
// create, and to a second create with the same id (a retry of a create whose answer was lost).
import { describe, expect, it } from 'vitest';
import { newMessageId } from '../../src/models/outgoing.ts';
import { backend, filterQuery } from './helpers.ts';

describe('a message with an id chosen by the client', () => {
  it('is stored under that id once; a second create with the id is refused as already taken', async () => {
    const [a, b] = await Promise.all([backend.createUser(), backend.createUser()]);
    const chatId = await backend.createChat([a, b]);
    // The id has fifteen characters: "c" plus the clock in base 36, today eight digits, filled up
    // with six zeros to fourteen. A run in another millisecond gets another id, so repeated runs
    // against one database don't collide.
    const id = 'c' + Date.now().toString(36).padStart(14, '0').slice(-14);
    const body = { id, chatId, senderId: a.id, text: 'once' };
    const first = await backend.api('/api/collections/messages/records', {
      method: 'POST',
      token: a.token,
      body,
    });
    expect(first.status).toBe(200);
    expect(first.json.id).toBe(id);
    const again = await backend.api('/api/collections/messages/records', {
      method: 'POST',
      token: a.token,
      body,
    });
    // The code sits under the field name id, which is how a client can tell a taken id from other
    // reasons for a 400.
    expect(again.json.data).toMatchObject({ id: { code: 'validation_not_unique' } });
    expect(again.status).toBe(400);
    const listed = await backend.api(
      `/api/collections/messages/records${filterQuery(`chatId = "${chatId}"`)}`,
      {
        token: a.token,
      },
    );
    // Counting by chat rather than by id also catches a refused create that was stored under some
    // other id; the chat is new, so nothing else is in it.
    expect((listed.json.items as unknown[]).length).toBe(1);
  });
});

describe('a batch of messages with ids chosen by the client', () => {
  it('is stored in order, each under its id; one that exists refuses the whole batch', async () => {
    const [a, b] = await Promise.all([backend.createUser(), backend.createUser()]);
    const chatId = await backend.createChat([a, b]);
    const ids = Array.from({ length: 3 }, () => newMessageId());
    const requests = ids.map((id, index) => ({
      method: 'POST',
      url: '/api/collections/messages/records',
      body: { id, chatId, senderId: a.id, text: `n ${index}` },
    }));
    const answer = await backend.api('/api/batch', { method: 'POST', token: a.token, body: { requests } });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    // The batch answers with one entry per request, so comparing pairs of status and id proves the
    // order as well.
    expect(
      (answer.body as { status: number; body: { id: string } }[]).map((item) => [item.status, item.body.id]),
    ).toEqual(ids.map((id) => [200, id]));
    // The first request carries a fresh id and could be stored by itself; the second repeats
    // ids[1]. With the good one in front, a batch stored piecemeal would leave a second "n 0" in
    // the list below.
    const again = await backend.api('/api/batch', {
      method: 'POST',
      token: a.token,
      body: {
        requests: [{ ...requests[0], body: { ...requests[0].body, id: newMessageId() } }, requests[1]],
      },
    });
    expect(again.status).toBe(400);
    // Messages of one batch may share the same created time, and then the id decides. The expected
    // order therefore relies on newMessageId giving rising ids from call to call.
    const listed = await backend.api(
      `/api/collections/messages/records${filterQuery(`chatId = "${chatId}"`, '&sort=created,id')}`,
      { token: b.token },
    );
    expect((listed.json.items as { text: string }[]).map((item) => item.text)).toEqual(['n 0', 'n 1', 'n 2']);
  });
});
