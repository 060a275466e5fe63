// What the list rows show for the values a map can carry: a missing value and an empty text
// are different things on screen, and a repeated id is shown once.
import { describe, expect, test } from 'vitest';
import { appendUnlessShown } from './chat_screen.tsx';
import { lastMessageLine } from './home_screen.tsx';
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

describe('appending a message', () => {
  const shown = [
    { id: 'm1', text: 'первое' },
    { id: 'm2', text: 'второе' },
  ];

  test('a new id goes last', () => {
    expect(appendUnlessShown(shown, { id: 'm3', text: 'третье' })).toEqual([
      ...shown,
      { id: 'm3', text: 'третье' },
    ]);
  });

  test('an id already shown changes nothing, even with another text', () => {
    expect(appendUnlessShown(shown, { id: 'm1', text: 'изменено' })).toBe(shown);
  });
});
