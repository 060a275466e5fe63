// The benchmark's reference in the browser: sqlite-wasm used directly in a worker of its
// own, on an OPFS pool of its own, writing rows with one prepared statement in one
// transaction. It measures what the app's driver and service are compared against.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database } from '@sqlite.org/sqlite-wasm';
import { rawInsertSql } from '../message_fixtures.ts';

/**
 * Requests and replies carry no id, so a sender with several requests outstanding can tell the
 * replies apart only by their order and shape.
 */
type Request =
  | { type: 'open' }
  | { type: 'insert'; rows: (string | null)[][] }
  | { type: 'select'; chatId: string }
  | { type: 'clear' };

const scope = self as unknown as {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<Request>) => void) | null;
};

/**
 * Stays null until `open` has passed its two awaits; a request handled before that fails on `db!`
 * and is answered with `ok: false`.
 */
let db: Database | null = null;

async function handle(request: Request): Promise<unknown> {
  switch (request.type) {
    case 'open': {
      const sqlite3 = await sqlite3InitModule();
      // `clearOnInit` empties the pool on each `open`, so rows from an earlier run never add to
      // the timings.
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        name: 'bench-raw',
        directory: '.bench-raw',
        clearOnInit: true,
      });
      db = new pool.OpfsSAHPoolDb('/bench/raw.db');
      // No `chats` table is created here: SQLite accepts a reference to a missing table, and
      // inserts work only while foreign key enforcement is off.
      db.exec(
        'CREATE TABLE IF NOT EXISTS messages (id TEXT PRIMARY KEY, chatId TEXT NOT NULL, senderId TEXT NOT NULL, ' +
          'senderUsername TEXT, text TEXT NOT NULL, createdAt TEXT NOT NULL, updatedAt TEXT, isSent INTEGER DEFAULT 1, ' +
          'FOREIGN KEY (chatId) REFERENCES chats (id) ON DELETE CASCADE)',
      );
      db.exec('CREATE INDEX IF NOT EXISTS idx_messages_chatId ON messages(chatId)');
      db.exec('CREATE INDEX IF NOT EXISTS idx_messages_createdAt ON messages(createdAt)');
      return null;
    }
    case 'insert': {
      const started = performance.now();
      const statement = db!.prepare(rawInsertSql);
      db!.exec('BEGIN');
      // `stepReset` runs the insert and readies the statement for the next `bind`; each row's
      // values must follow the parameter order of `rawInsertSql`.
      for (const row of request.rows) statement.bind(row).stepReset();
      db!.exec('COMMIT');
      statement.finalize();
      return performance.now() - started;
    }
    case 'select': {
      const started = performance.now();
      const rows = db!.selectObjects('SELECT * FROM messages WHERE chatId = ? ORDER BY createdAt ASC', [
        request.chatId,
      ]);
      // `ms` covers the query and building the row objects, but not copying them to the page,
      // which happens in `postMessage`.
      return { ms: performance.now() - started, rows };
    }
    case 'clear':
      db!.exec('DELETE FROM messages');
      return null;
  }
}

scope.onmessage = (event) => {
  handle(event.data).then(
    (value) => scope.postMessage({ ok: true, value }),
    (error: Error) => scope.postMessage({ ok: false, message: error.message }),
  );
};
