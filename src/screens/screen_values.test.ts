// What the list rows show for the values a map can carry: a missing value and an empty text
// are different things on screen, and a repeated id is shown once, in its place.
import { describe, expect, test } from 'vitest';
import { lastMessageLine, unreadCountOf, withChanges } from './home_screen.tsx';
import { resultName } from './user_search_screen.tsx';

describe('chat row subtitle', () => {
  test.each([
    ['absent', {}, 'Нет сообщений'],
    ['null', { lastMessage: null }, 'Нет сообщений'],
    ['empty (a new chat)', { lastMessage: '' }, ''],
    ['text', { lastMessage: 'привет' }, 'привет'],
    ['not text', { lastMessage: 42 }, '42'],
  ])('%s last message', (_case, chat, line) => {
    expect(lastMessageLine(chat)).toBe(line);
  });
});

describe('chat row unread count', () => {
  test.each([
    ['absent', {}, 0],
    ['null', { unreadCount: null }, 0],
    ['zero', { unreadCount: 0 }, 0],
    ['negative', { unreadCount: -2 }, 0],
    ['not a whole number', { unreadCount: 1.5 }, 0],
    ['text', { unreadCount: '3' }, 0],
    ['set', { unreadCount: 3 }, 3],
  ])('%s', (_case, chat, count) => {
    expect(unreadCountOf(chat)).toBe(count);
  });
});

describe('chat list changes', () => {
  const chat = (id: string, lastMessageTime: string | null, extra = {}) => ({
    id,
    lastMessageTime,
    ...extra,
  });

  test('a changed chat replaces its old form and moves to its place; new ones join', () => {
    const list = [
      chat('b', '2024-03-01T10:00:00.000'),
      chat('a', '2024-02-01T10:00:00.000'),
      chat('z', null),
    ];
    const next = withChanges(list, [
      chat('a', '2024-04-01T10:00:00.000', { unreadCount: 1 }),
      chat('c', '2024-02-01T10:00:00.000'),
    ]);
    expect(next.map((entry) => entry.id)).toEqual(['a', 'b', 'c', 'z']);
    expect(next[0]).toMatchObject({ unreadCount: 1 });
    expect(list.map((entry) => entry.id)).toEqual(['b', 'a', 'z']);
  });

  test('equal times are ordered by id, descending, as the cache and the server order them', () => {
    const same = '2024-02-01T10:00:00.000';
    expect(
      withChanges(
        [],
        [chat('a', same), chat('c', same), chat('b', same), chat('d', null), chat('e', '')],
      ).map((entry) => entry.id),
    ).toEqual(['c', 'b', 'a', 'e', 'd']);
  });
});

describe('search result name', () => {
  test.each([
    ['absent', { id: 'u1' }, 'Неизвестно'],
    ['null', { id: 'u1', username: null }, 'Неизвестно'],
    ['empty', { id: 'u1', username: '' }, ''],
    ['set', { id: 'u1', username: 'anna_k' }, 'anna_k'],
  ])('%s username', (_case, user, name) => {
    expect(resultName(user)).toBe(name);
  });
});
