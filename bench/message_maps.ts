// Message maps as the message service makes them from server records: every member of the
// record (most of them not cache columns, one an expanded relation) plus the keys the service
// sets. Shared by the Node and the browser halves of the database benchmark.

export const benchChatId = 'k3x9c2m1p0q8r7s';

export const messageColumns = [
  'id',
  'chatId',
  'senderId',
  'senderUsername',
  'text',
  'createdAt',
  'updatedAt',
] as const;

export const rawInsertSql =
  'INSERT OR REPLACE INTO messages (id, chatId, senderId, senderUsername, text, createdAt, updatedAt) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?)';

function serverTime(index: number): string {
  return new Date(Date.UTC(2024, 2, 5, 14, 0, 0) + index * 1_337).toISOString().replace('T', ' ');
}

export function messageMaps(count: number): Record<string, unknown>[] {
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
      createdAt: time,
      updatedAt: time,
      senderUsername: sender.username,
    };
  });
}

/** The rows the raw reference writes: the column values of each map, in column order. */
export function rawRows(maps: readonly Record<string, unknown>[]): (string | null)[][] {
  return maps.map((map) => messageColumns.map((column) => (map[column] ?? null) as string | null));
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
