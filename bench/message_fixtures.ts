// The bench conversation's messages as the app holds them: each made by the message parser
// from a server record as the server sends it (every member of the record, most of them not
// cache columns, the sender an expanded relation). Shared by the Node and the browser halves
// of the database benchmark, and by the tabs benchmark.
import { messagesFromRecords, type Message } from '../src/models/message.ts';
import type { BackendRecord } from '../src/services/pocketbase/values.ts';

export const benchChatId = 'k3x9c2m1p0q8r7s';

export const rawInsertSql =
  'INSERT OR REPLACE INTO messages (id, chatId, senderId, senderUsername, text, createdAt, updatedAt) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?)';

function serverTime(index: number): string {
  return new Date(Date.UTC(2024, 2, 5, 14, 0, 0) + index * 1_337).toISOString().replace('T', ' ');
}

/** `count` records of the bench chat, the two senders taking turns. */
function messageRecords(count: number): BackendRecord[] {
  const users = [
    { id: 'a1b2c3d4e5f6g7h', username: 'anna_k' },
    { id: 'z9y8x7w6v5u4t3s', username: 'boris_2024' },
  ];
  return Array.from({ length: count }, (_, index) => {
    const sender = users[index % 2];
    const time = serverTime(index);
    return {
      collectionId: 'pbc_2605467279',
      collectionName: 'messages',
      id: `m${String(index).padStart(14, '0')}`,
      chatId: benchChatId,
      senderId: sender.id,
      text: `Сообщение номер ${index}: ${'привет, как дела? '.repeat(1 + (index % 4))}`,
      created: time,
      updated: time,
      expand: {
        senderId: {
          collectionId: '_pb_users_auth_',
          collectionName: 'users',
          id: sender.id,
          username: sender.username,
          emailVisibility: false,
          verified: false,
          created: '2024-01-01 09:00:00.000Z',
          updated: '2024-01-01 09:00:00.000Z',
        },
      },
    };
  });
}

/** `count` messages of the bench chat, as the message service has them from the server. */
export function benchMessages(count: number): Message[] {
  const messages = messagesFromRecords(messageRecords(count));
  if (messages.length !== count) throw new Error('the parser left bench messages out');
  return messages;
}

/** The rows the raw reference writes: each message's column values, in the insert's order. */
export function rawRows(messages: readonly Message[]): (string | null)[][] {
  return messages.map((message) => [
    message.id,
    message.chatId,
    message.senderId,
    message.senderUsername,
    message.text,
    message.createdAt,
    message.updatedAt === '' ? null : message.updatedAt,
  ]);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
