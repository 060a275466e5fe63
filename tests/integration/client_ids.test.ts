// A message created with an id chosen on the device: what the server answers to the first
// create, and to a second create with the same id (a retry of a create whose answer was lost).
import { describe, expect, it } from 'vitest';
import { api, createChat, filterQuery, registerUser } from './helpers.ts';

describe('a message with an id chosen by the client', () => {
  it('is stored under that id once; a second create with the id is refused as already taken', async () => {
    const [a, b] = await Promise.all([registerUser(), registerUser()]);
    const chatId = await createChat(a, b);
    const id = 'c' + Date.now().toString(36).padStart(14, '0').slice(-14);
    const body = { id, chatId, senderId: a.id, text: 'once' };
    const first = await api('/api/collections/messages/records', { method: 'POST', token: a.token, body });
    expect(first.status).toBe(200);
    expect(first.json.id).toBe(id);
    const again = await api('/api/collections/messages/records', { method: 'POST', token: a.token, body });
    console.log(JSON.stringify(again));
    expect(again.status).toBe(400);
    const listed = await api(`/api/collections/messages/records${filterQuery(`chatId = "${chatId}"`)}`, {
      token: a.token,
    });
    expect((listed.json.items as unknown[]).length).toBe(1);
  });
});
