// What the list rows show for the values a map can carry: a missing value and an empty text
// are different things on screen, and a repeated id is shown once, in its place.
import { describe, expect, test } from 'vitest';
import { mergeIntoConversation } from './chat_screen.tsx';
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

describe('merging into the conversation', () => {
  const at = (second: number) => `2024-03-05 14:00:${String(second).padStart(2, '0')}.000Z`;
  const message = (id: string, second: number, text = id) => ({
    id,
    text,
    createdAt: at(second),
    updatedAt: at(second),
  });
  const start = { messages: [message('m2', 2), message('m3', 3)], firstItemIndex: 1000 };

  test('an older page moves the first index down by its length, so the shown bubbles stay put', () => {
    const merged = mergeIntoConversation(start, [message('m0', 0), message('m1', 1)]);
    expect(merged.messages.map((m) => m.id)).toEqual(['m0', 'm1', 'm2', 'm3']);
    expect(merged.firstItemIndex).toBe(998);
  });

  test('a newer or an edited message leaves the first index; a repeat leaves everything', () => {
    const merged = mergeIntoConversation(start, [
      message('m4', 4),
      { ...message('m2', 2, 'изменено'), updatedAt: at(9) },
    ]);
    expect(merged.messages.map((m) => m.text)).toEqual(['изменено', 'm3', 'm4']);
    expect(merged.firstItemIndex).toBe(1000);
    expect(mergeIntoConversation(start, [message('m3', 3)])).toBe(start);
  });
});
