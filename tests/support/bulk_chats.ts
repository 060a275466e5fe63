// Many chats and messages at once for benchmarks of a large server: rows put straight into
// the real server's SQLite file (beside the running server), as tests/support/bulk_users.ts
// does for users, because a hundred thousand creates through the API take many minutes.
// Each chat gets its membership rows here too, exactly as the server's own hook writes them
// for a chat created through the API, so the server finds, lists and filters these chats like
// any other.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { recordId } from './bulk_users.ts';
import { serverTimeText } from './message_times.ts';

function open(dataDir: string): Database.Database {
  const database = new Database(join(dataDir, 'data.db'));
  database.pragma('busy_timeout = 10000');
  return database;
}

function checkColumns(database: Database.Database, table: string, needed: readonly string[]): void {
  const columns = new Set((database.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name));
  for (const name of needed) {
    if (!columns.has(name)) throw new Error(`the ${table} table has no column ${name}`);
  }
}

export interface BulkChat {
  participants: readonly [string, string];
  lastMessage?: string;
  /** The client's local ISO text, as the devices write it. */
  lastMessageTime?: string;
}

/** Adds the chats, each with its membership rows; answers their ids in the same order. */
export function insertChats(dataDir: string, chats: readonly BulkChat[]): string[] {
  const database = open(dataDir);
  try {
    checkColumns(database, 'chats', [
      'id',
      'participants',
      'lastMessage',
      'lastMessageTime',
      'created',
      'updated',
    ]);
    checkColumns(database, 'memberships', ['id', 'chat', 'user', 'chatUpdated']);
    const chat = database.prepare(
      'INSERT INTO chats (id, participants, lastMessage, lastMessageTime, created, updated) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const membership = database.prepare(
      'INSERT INTO memberships (id, chat, user, chatUpdated) VALUES (?, ?, ?, ?)',
    );
    const ids: string[] = [];
    database.transaction(() => {
      const time = serverTimeText(new Date());
      for (const { participants, lastMessage = '', lastMessageTime = '' } of chats) {
        const id = recordId();
        chat.run(id, JSON.stringify(participants), lastMessage, lastMessageTime, time, time);
        for (const user of participants) membership.run(recordId(), id, user, time);
        ids.push(id);
      }
    })();
    return ids;
  } finally {
    database.close();
  }
}

export interface BulkMessages {
  chatId: string;
  /** The two participants; the messages alternate between them, the first one first. */
  senders: readonly [string, string];
  count: number;
  /** The newest message's time; the others go back a second each. */
  newest: Date;
}

/** Adds the messages of each chat; answers each chat's message ids, oldest first. */
export function insertMessages(dataDir: string, batches: readonly BulkMessages[]): string[][] {
  const database = open(dataDir);
  try {
    checkColumns(database, 'messages', ['id', 'chatId', 'senderId', 'text', 'created', 'updated']);
    const insert = database.prepare(
      'INSERT INTO messages (id, chatId, senderId, text, created, updated) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const answer: string[][] = [];
    database.transaction(() => {
      for (const { chatId, senders, count, newest } of batches) {
        const ids: string[] = [];
        for (let index = 0; index < count; index++) {
          const id = recordId();
          const time = serverTimeText(new Date(newest.getTime() - (count - 1 - index) * 1000));
          insert.run(
            id,
            chatId,
            senders[index % 2],
            `Сообщение номер ${index}: привет, как дела?`,
            time,
            time,
          );
          ids.push(id);
        }
        answer.push(ids);
      }
    })();
    return answer;
  } finally {
    database.close();
  }
}
