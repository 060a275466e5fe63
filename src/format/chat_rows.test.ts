// What the list rows show for the values a chat or a user can carry: a missing value and an
// empty text are different things on screen, and a repeated id is shown once, in its place.
import { describe, expect, test } from 'vitest';
import { chatFromRecord, type Chat } from '../models/chat.ts';
import { userFromRecord } from '../models/user.ts';
import { lastMessageLine, resultName, withChanges } from './chat_rows.ts';

/** A chat whose latest activity the server put at `updated` ("" or null: not known). */
const chat = (id: string, updated: string | null, fields: Partial<Chat> = {}): Chat => ({
  id,
  participants: [],
  lastMessage: null,
  // The sender's own clock, which orders nothing: here always ahead of the server's.
  lastMessageTime: '2099-01-01T00:00:00.000',
  updated: updated ?? '',
  name: null,
  unreadCount: 0,
  ...fields,
});

describe('chat row subtitle', () => {
  // Each value as the server's record carries it, through the parser every chat enters by.
  test.each([
    ['absent', {}, 'Нет сообщений'],
    ['null', { lastMessage: null }, 'Нет сообщений'],
    ['empty (a new chat)', { lastMessage: '' }, ''],
    ['text', { lastMessage: 'привет' }, 'привет'],
    ['not text', { lastMessage: 42 }, '42'],
  ])('%s last message', (_case, fields, line) => {
    expect(lastMessageLine(chatFromRecord({ id: 'c1', ...fields })!)).toBe(line);
  });
});

describe('chat list changes', () => {
  test('a changed chat replaces its old form and moves to its place; new ones join', () => {
    const list = [
      chat('b', '2024-03-01 10:00:00.000Z'),
      chat('a', '2024-02-01 10:00:00.000Z'),
      chat('z', null),
    ];
    const next = withChanges(list, [
      chat('a', '2024-04-01 10:00:00.000Z', { unreadCount: 1 }),
      chat('c', '2024-02-01 10:00:00.000Z'),
    ]);
    expect(next.map((entry) => entry.id)).toEqual(['a', 'b', 'c', 'z']);
    expect(next[0]).toMatchObject({ unreadCount: 1 });
    expect(list.map((entry) => entry.id)).toEqual(['b', 'a', 'z']);
  });

  test('equal times are ordered by id, descending, as the cache and the server order them', () => {
    const same = '2024-02-01 10:00:00.000Z';
    expect(
      withChanges(
        [],
        [chat('a', same), chat('c', same), chat('b', same), chat('d', null), chat('e', '')],
      ).map((entry) => entry.id),
    ).toEqual(['c', 'b', 'a', 'e', 'd']);
  });
});

describe('search result name', () => {
  // Each value as the server's record carries it, through the parser every user enters by.
  test.each([
    ['absent', { id: 'u1' }, 'Неизвестно'],
    ['null', { id: 'u1', username: null }, 'Неизвестно'],
    ['empty', { id: 'u1', username: '' }, ''],
    ['set', { id: 'u1', username: 'anna_k' }, 'anna_k'],
  ])('%s username', (_case, record, name) => {
    expect(resultName(userFromRecord(record)!)).toBe(name);
  });
});
