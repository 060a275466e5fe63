// What the parsers make of every value a record or a cache row can carry: the screens read a
// model's fields as they stand, so each wrong type is settled here.
import { describe, expect, test } from 'vitest';
import {
  chatFromRecord,
  chatFromRow,
  chatOrder,
  chatTime,
  chatRow,
  chatServerRow,
  otherParticipant,
  participantIds,
} from './chat.ts';
import { compareMessages, messageFromRecord, messageFromRow, messageRow, type Message } from './message.ts';
import { userFromRecord } from './user.ts';
import { chat } from '../../tests/support/model_fixtures.ts';

describe('chats', () => {
  // The older text "[u1, u2]" is not JSON, so it goes through the fallback: brackets and quotes
  // removed, split at the comma, and the blank before "u2" trimmed. One item that is not a string
  // empties the whole list: ['u1', 7] gives [], not ['u1'].
  test.each([
    ['a list of ids', ['u1', 'u2'], ['u1', 'u2']],
    ['the cached JSON text', '["u1","u2"]', ['u1', 'u2']],
    ['an older plain text', '[u1, u2]', ['u1', 'u2']],
    ['an empty list text', '[]', []],
    ['a list holding a number', ['u1', 7], []],
    ['a number', 42, []],
    ['null', null, []],
  ])('participants from %s', (_case, value, ids) => {
    expect(participantIds(value)).toEqual(ids);
  });

  // Null and "" must stay apart: null means the chat has never had a message, "" that the last one
  // is empty. A value of another type is kept as its text, so 42 reads "42".
  test.each([
    ['absent', {}, null],
    ['null', { lastMessage: null }, null],
    ['empty (a new chat)', { lastMessage: '' }, ''],
    ['text', { lastMessage: 'привет' }, 'привет'],
    ['not text', { lastMessage: 42 }, '42'],
  ])('%s last message', (_case, fields, lastMessage) => {
    // If no chat were made, `?.` would give undefined, which `toBe(null)` refuses; the null cases
    // therefore also prove that the chat exists.
    expect(chatFromRecord({ id: 'c1', ...fields })?.lastMessage).toBe(lastMessage);
    expect(
      chatFromRow({ id: 'c1', ...(fields as Record<string, string | number | null>) })?.lastMessage,
    ).toBe(lastMessage);
  });

  // A count is never converted: the text '3' gives 0, not 3, because only a whole number above
  // zero passes.
  test.each([
    ['absent', {}, 0],
    ['null', { unreadCount: null }, 0],
    ['zero', { unreadCount: 0 }, 0],
    ['negative', { unreadCount: -2 }, 0],
    ['not a whole number', { unreadCount: 1.5 }, 0],
    ['text', { unreadCount: '3' }, 0],
    ['set', { unreadCount: 3 }, 3],
  ])('%s unread count of a cached row', (_case, fields, count) => {
    expect(
      chatFromRow({ id: 'c1', ...(fields as Record<string, string | number | null>) })?.unreadCount,
    ).toBe(count);
  });

  test('a record or a row without an id is no chat; a record is never named or counted', () => {
    expect(chatFromRecord({ participants: ['u1'] })).toBeNull();
    expect(chatFromRow({ id: null })).toBeNull();
    // The expected chat sets only `id` and `updated`, so the name "x" and the count 4 in the
    // record must not come through.
    expect(
      chatFromRecord({ id: 'c1', name: 'x', unreadCount: 4, updated: '2024-01-01 00:00:00.000Z' }),
    ).toEqual(chat({ id: 'c1', updated: '2024-01-01 00:00:00.000Z' }));
  });

  test('a row written from a chat reads back as that chat; the server row leaves out what the device knows', () => {
    // `updated` is left at the fixture's default, "", which the row stores as null and the reading
    // turns back into "".
    const full = chat({
      id: 'c1',
      participants: ['u1', 'u2'],
      lastMessage: 'hi',
      lastMessageTime: '2024-03-05T14:07:09.120',
      name: 'anna',
      unreadCount: 2,
    });
    expect(chatFromRow(chatRow(full))).toEqual(full);
    // `toEqual` fails on an extra `name` or `unreadCount` key. Written over a cached chat, such a
    // key would replace what only the device knows.
    expect(chatServerRow(full)).toEqual({
      id: 'c1',
      participants: '["u1","u2"]',
      lastMessage: 'hi',
      lastMessageTime: '2024-03-05T14:07:09.120',
      updatedAt: null,
    });
  });

  // With nobody signed in the answer is null before the list is searched; otherwise 'u1' would
  // pass as the other participant.
  test.each([
    ['the other one', ['u1', 'u2'], 'u1', 'u2'],
    ['the first other one', ['u3', 'u1', 'u2'], 'u1', 'u3'],
    ['nobody else', ['u1'], 'u1', null],
    ['nobody signed in', ['u1', 'u2'], null, null],
  ])('other participant: %s', (_case, participants, userId, other) => {
    expect(otherParticipant(chat({ id: 'c', participants }), userId)).toBe(other);
  });

  test("order: latest activity by the server's clock first, equal times by id descending, none last", () => {
    const same = '2024-02-01 10:00:00.000Z';
    const list = [
      chat({ id: 'a', updated: same }),
      // The sender's own clock text, from a zone far ahead, orders nothing.
      chat({ id: 'd', lastMessageTime: '2030-01-01T10:00:00.000' }),
      chat({ id: 'c', updated: same }),
      chat({ id: 'e' }),
      chat({ id: 'f', updated: '2024-03-01 10:00:00.000Z', lastMessageTime: '2020-01-01T10:00:00.000' }),
    ];
    // "f" has the newest server time although its sender's clock says 2020. "c" and "a" tie and go
    // by id descending, as do "e" and "d", which have no server time; the 2030 text of "d" does
    // not lift it.
    expect(list.sort(chatOrder).map((entry) => entry.id)).toEqual(['f', 'c', 'a', 'e', 'd']);
  });

  test.each([
    ['the server time when it has one', { updated: '2024-03-01 10:00:00.000Z' }, '2024-03-01 10:00:00.000Z'],
    [
      'the sender clock only without one',
      { lastMessageTime: '2024-03-01T13:00:00.000' },
      '2024-03-01T13:00:00.000',
    ],
    ['nothing without either', {}, null],
  ])('the row labels %s', (_case, fields, time) => {
    expect(chatTime(chat({ id: 'c', ...fields }))).toBe(time);
  });
});

describe('messages', () => {
  const record = {
    id: 'm1',
    collectionName: 'messages',
    chatId: 'c1',
    senderId: 'u1',
    text: 'привет',
    created: '2024-03-05 14:07:09.120Z',
    updated: '2024-03-05 14:07:09.120Z',
  };

  test('from a record: times renamed, the sender name from the expansion, else the one given', () => {
    expect(messageFromRecord(record)).toEqual({
      id: 'm1',
      chatId: 'c1',
      senderId: 'u1',
      senderUsername: null,
      text: 'привет',
      createdAt: '2024-03-05 14:07:09.120Z',
      updatedAt: '2024-03-05 14:07:09.120Z',
    });
    expect(messageFromRecord(record, 'anna')?.senderUsername).toBe('anna');
    // Both names are on offer here, and the expanded one wins over the argument.
    expect(
      messageFromRecord({ ...record, expand: { senderId: { username: 'boris' } } }, 'anna')?.senderUsername,
    ).toBe('boris');
    // Unlike the text fields, a user name that is not a string is dropped, not converted: 5 gives
    // null, not "5".
    expect(
      messageFromRecord({ ...record, expand: { senderId: { username: 5 } } })?.senderUsername,
    ).toBeNull();
  });

  test.each([
    ['no id', { ...record, id: '' }],
    ['no creation time', { ...record, created: null }],
  ])('a record with %s is no message', (_case, bad) => {
    expect(messageFromRecord(bad)).toBeNull();
  });

  test('wrong types become their text form; a missing update time is empty', () => {
    // The cast gets undefined past the record's type, to stand for a field that is missing.
    expect(messageFromRecord({ ...record, text: 42, updated: undefined as never })).toMatchObject({
      text: '42',
      updatedAt: '',
    });
  });

  test('a row written from a message reads back as that message', () => {
    const message = messageFromRecord(record, 'anna')!;
    expect(messageFromRow(messageRow(message))).toEqual(message);
    // An unknown update time is "" in a message and null in its row, so both directions must
    // translate it for the round trip to hold.
    const noUpdate: Message = { ...message, updatedAt: '' };
    expect(messageRow(noUpdate).updatedAt).toBeNull();
    expect(messageFromRow(messageRow(noUpdate))).toEqual(noUpdate);
    expect(messageFromRow({ id: 'x', createdAt: null })).toBeNull();
  });

  test('conversation order: creation time, then id', () => {
    // The times are compared as plain strings, so "1" and "2" are enough to set an order.
    const at = (id: string, createdAt: string) => ({ ...messageFromRecord(record)!, id, createdAt });
    // The ids alone would put "a" first; the earlier time has to outrank them.
    expect(compareMessages(at('b', '1'), at('a', '2'))).toBeLessThan(0);
    expect(compareMessages(at('b', '1'), at('a', '1'))).toBeGreaterThan(0);
    expect(compareMessages(at('a', '1'), at('a', '1'))).toBe(0);
  });
});

describe('users', () => {
  test.each([
    ['absent', { id: 'u1' }, null],
    ['null', { id: 'u1', username: null }, null],
    ['empty', { id: 'u1', username: '' }, ''],
    ['set', { id: 'u1', username: 'anna_k' }, 'anna_k'],
    ['not text', { id: 'u1', username: 7 }, '7'],
  ])('%s username', (_case, fields, username) => {
    // As with chats, an expected null also proves that a user was made, since a missing one would
    // give undefined.
    expect(userFromRecord(fields)?.username).toBe(username);
  });

  test('a record without an id is no user', () => {
    expect(userFromRecord({ username: 'x' })).toBeNull();
  });
});
