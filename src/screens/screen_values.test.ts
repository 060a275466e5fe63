// How the conversation takes in messages: a repeated id is shown once, in its place.
import { describe, expect, test } from 'vitest';
import { mergeIntoConversation } from './chat_screen.tsx';

describe('merging into the conversation', () => {
  const at = (second: number) => `2024-03-05 14:00:${String(second).padStart(2, '0')}.000Z`;
  const message = (id: string, second: number, text = id) => ({
    id,
    text,
    createdAt: at(second),
    updatedAt: at(second),
  });
  // Both messages lie at seconds 2 and 3, which leaves room for older ones before them and a newer
  // one after; 1000 is the index of m2, the first in the list.
  const start = { messages: [message('m2', 2), message('m3', 3)], firstItemIndex: 1000 };

  test('an older page moves the first index down by its length, so the shown bubbles stay put', () => {
    const merged = mergeIntoConversation(start, [message('m0', 0), message('m1', 1)]);
    expect(merged.messages.map((m) => m.id)).toEqual(['m0', 'm1', 'm2', 'm3']);
    // Two messages went in front, so 1000 - 2 = 998; m2 now sits at position 2, and 998 + 2 is
    // still 1000.
    expect(merged.firstItemIndex).toBe(998);
  });

  test('a newer or an edited message leaves the first index; a repeat leaves everything', () => {
    const merged = mergeIntoConversation(start, [
      message('m4', 4),
      { ...message('m2', 2, 'изменено'), updatedAt: at(9) },
    ]);
    expect(merged.messages.map((m) => m.text)).toEqual(['изменено', 'm3', 'm4']);
    expect(merged.firstItemIndex).toBe(1000);
    // toBe compares identity: a pure repeat must hand back the very same object, not an equal
    // copy.
    expect(mergeIntoConversation(start, [message('m3', 3)])).toBe(start);
  });
});
