import { describe, expect, it } from 'vitest';
import { listChangesQuery, listPageQuery, readListPage } from './chat_list_query.ts';
import type { BackendRecord } from './pocketbase/values.ts';

const chat = (id: string) => ({ id, participants: ['me', 'you'], updated: '2024-03-05 14:00:00.000Z' });
const row = (id: string, updated = '2024-03-05 14:00:00.000Z'): BackendRecord => ({
  chat: id,
  chatUpdated: updated,
  expand: { chat: chat(id) },
});

describe('readListPage', () => {
  it.each<[string, BackendRecord[], string[], string | null, string | null]>([
    ['an empty page', [], [], null, null],
    ['rows in their order', [row('c', 'T3'), row('b', 'T2'), row('a', 'T1')], ['c', 'b', 'a'], 'c', 'a'],
    // A row whose chat did not come (removed since) still moves the place on.
    ['a row without its chat', [row('b'), { chat: 'x', chatUpdated: 'T0' }], ['b'], 'b', 'x'],
    ['a chat without an id', [{ chat: 'y', chatUpdated: 'T0', expand: { chat: { text: 1 } } }], [], 'y', 'y'],
    ['rows of no shape at all', [{}, { chat: 5, chatUpdated: null, expand: [] }], [], null, null],
  ])('%s', (_, rows, chats, first, last) => {
    const page = readListPage(rows);
    expect(page.chats.map((c) => c.id)).toEqual(chats);
    expect(page.first?.id ?? null).toBe(first);
    expect(page.last?.id ?? null).toBe(last);
  });
});

describe('the list queries', () => {
  it('quote what they are given, so no id or time can change the filter', () => {
    const odd = 'a" || user != "';
    for (const query of [
      listPageQuery(odd),
      listPageQuery('me', { updated: odd, id: odd }),
      listChangesQuery('me', { updated: odd, id: odd }),
    ]) {
      expect(query.filter).not.toContain('|| user != "');
      expect(query.filter).toContain('\\"');
    }
  });
});
