// What the conversation's list does with what is merged into it: the first index moves only
// for messages that go in above the first one shown, so the bubbles on screen keep their place.
import { describe, expect, test } from 'vitest';
import type { Message } from '../models/message.ts';
import { mergeIntoView } from './conversation_store.ts';

describe('merging into the conversation', () => {
  const at = (second: number) => `2024-03-05 14:00:${String(second).padStart(2, '0')}.000Z`;
  const message = (id: string, second: number, text = id): Message => ({
    id,
    chatId: 'c1',
    senderId: 'u1',
    senderUsername: null,
    text,
    createdAt: at(second),
    updatedAt: at(second),
  });
  const start = { messages: [message('m2', 2), message('m3', 3)], firstItemIndex: 1000 };

  test('an older page moves the first index down by its length, so the shown bubbles stay put', () => {
    const merged = mergeIntoView(start, [message('m0', 0), message('m1', 1)]);
    expect(merged.messages.map((m) => m.id)).toEqual(['m0', 'm1', 'm2', 'm3']);
    expect(merged.firstItemIndex).toBe(998);
  });

  test('a newer or an edited message leaves the first index; a repeat leaves everything', () => {
    const merged = mergeIntoView(start, [
      message('m4', 4),
      { ...message('m2', 2, 'изменено'), updatedAt: at(9) },
    ]);
    expect(merged.messages.map((m) => m.text)).toEqual(['изменено', 'm3', 'm4']);
    expect(merged.firstItemIndex).toBe(1000);
    expect(mergeIntoView(start, [message('m3', 3)])).toBe(start);
  });
});
