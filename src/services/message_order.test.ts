/*
 * Pins down how `mergeMessages` folds a batch into a list already in order: where each message
 * lands, which version of it stays and how many go in at the top. The table cases all merge into
 * one shared list, so they hold only as long as a merge leaves its input alone. The last test
 * feeds a whole conversation in random slices, each result being the next call's input.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../models/message.ts';
import { mergeMessages } from './message_order.ts';

/** A message at second `second`, id `id`, with a text and an update time. */
function m(id: string, second: number, text = id, updated = second): Message {
  // Times are compared as text, so the padding matters: unpadded, second 9 would rank after 10.
  const at = (s: number) => `2024-03-05 14:00:${String(s).padStart(2, '0')}.000Z`;
  return {
    id,
    chatId: 'c',
    senderId: 'u',
    senderUsername: null,
    createdAt: at(second),
    updatedAt: at(updated),
    text,
  };
}

/**
 * The text tells which version won, which the id alone cannot.
 */
const view = (messages: readonly Message[]) => messages.map((message) => `${message.id}:${message.text}`);

describe('mergeMessages', () => {
  // Seconds 0, 2, 4 and 6 are left free for messages before, between and after these.
  const shown = [m('a', 1), m('c', 3), m('e', 5)];
  const cases: { name: string; incoming: Message[]; expected: string[]; prepended: number }[] = [
    {
      name: 'a newer message goes at the end',
      incoming: [m('f', 6)],
      expected: ['a:a', 'c:c', 'e:e', 'f:f'],
      prepended: 0,
    },
    {
      name: 'a late one takes its place inside',
      incoming: [m('d', 4)],
      expected: ['a:a', 'c:c', 'd:d', 'e:e'],
      prepended: 0,
    },
    {
      name: 'an older page goes on top and is counted',
      incoming: [m('0', 0), m('00', 0)],
      expected: ['0:0', '00:00', 'a:a', 'c:c', 'e:e'],
      prepended: 2,
    },
    {
      name: 'out of order and doubled in one batch: each once, in order',
      incoming: [m('f', 6), m('b', 2), m('f', 6), m('d', 4)],
      expected: ['a:a', 'b:b', 'c:c', 'd:d', 'e:e', 'f:f'],
      prepended: 0,
    },
    {
      name: 'one time, two messages: the id decides',
      incoming: [m('cc', 3), m('bb', 3)],
      expected: ['a:a', 'bb:bb', 'c:c', 'cc:cc', 'e:e'],
      prepended: 0,
    },
    {
      name: 'an edit replaces the shown text in place',
      incoming: [m('c', 3, 'исправлено', 9)],
      expected: ['a:a', 'c:исправлено', 'e:e'],
      prepended: 0,
    },
    {
      name: 'an older version of a shown message does not undo a newer one',
      incoming: [m('c', 3, 'old', 2)],
      expected: ['a:a', 'c:c', 'e:e'],
      prepended: 0,
    },
    {
      name: 'of two versions in one batch the later change wins',
      incoming: [m('c', 3, 'second', 8), m('c', 3, 'first', 7)],
      expected: ['a:a', 'c:second', 'e:e'],
      prepended: 0,
    },
  ];
  for (const { name, incoming, expected, prepended } of cases) {
    it(name, () => {
      // Taken before the merge, to catch a change made to `shown` in place.
      const before = view(shown);
      const merged = mergeMessages(shown, incoming);
      expect(view(merged.messages)).toEqual(expected);
      expect(merged.prepended).toBe(prepended);
      expect(view(shown)).toEqual(before);
    });
  }

  it('answers the shown list itself when nothing changes, so the screen does not redraw', () => {
    expect(mergeMessages(shown, []).messages).toBe(shown);
    // These are new objects with equal `updatedAt`; on a tie the shown one stays, so nothing
    // counts as changed.
    expect(mergeMessages(shown, [m('a', 1), m('e', 5)]).messages).toBe(shown);
  });

  it('fills an empty list without counting a prepend', () => {
    const merged = mergeMessages([], [m('b', 2), m('a', 1)]);
    expect(view(merged.messages)).toEqual(['a:a', 'b:b']);
    expect(merged.prepended).toBe(0);
  });

  it('merges any arrival order of a shuffled conversation into one order, each once', () => {
    // Times repeat every 60 messages: id000, id060, id120 and id180 share second 0, and only the
    // id orders them.
    const all = Array.from({ length: 200 }, (_, i) => m(`id${String(i).padStart(3, '0')}`, i % 60));
    let seed = 7;
    // A fixed seed gives the same slices on every run, so a failure can be repeated.
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    let list: readonly Message[] = [];
    // The first 50 come twice, in the same batch or a later one.
    const pending = [...all, ...all.slice(0, 50)];
    while (pending.length > 0) {
      // Takes one to three neighbours, at least one, so the loop ends.
      const take = pending.splice(Math.floor(random() * pending.length), 1 + Math.floor(random() * 3));
      list = mergeMessages(list, take).messages;
    }
    // Sorted without `compareMessages`, so a wrong order there would show.
    const expected = [...all].sort((a, b) =>
      String(a.createdAt) === String(b.createdAt)
        ? String(a.id).localeCompare(String(b.id))
        : String(a.createdAt).localeCompare(String(b.createdAt)),
    );
    expect(list.map((message) => message.id)).toEqual(expected.map((message) => message.id));
  });
});
