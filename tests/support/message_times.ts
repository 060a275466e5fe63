// Messages dated in the past for tests of how a conversation reads over several days: the
// server stamps `created` itself and takes no other value through its API, so the stamps of
// a message already made are rewritten in its SQLite file, beside the running server. The
// server reads its rows afresh on every request, and from then on lists, sorts and filters
// the message by the new time like any other.
import { join } from 'node:path';
import Database from 'better-sqlite3';

/** The server's own form of a time: "2024-03-05 14:07:09.120Z". */
export function serverTimeText(instant: Date): string {
  return instant.toISOString().replace('T', ' ');
}

/** Sets `created` and `updated` of the messages (id → instant) of the server whose data folder is `dataDir`. */
export function redateMessages(dataDir: string, times: ReadonlyMap<string, Date>): void {
  const database = new Database(join(dataDir, 'data.db'));
  try {
    database.pragma('busy_timeout = 10000');
    const update = database.prepare('UPDATE messages SET created = ?, updated = ? WHERE id = ?');
    database.transaction(() => {
      for (const [id, instant] of times) {
        const text = serverTimeText(instant);
        if (update.run(text, text, id).changes !== 1) throw new Error(`no message ${id}`);
      }
    })();
  } finally {
    database.close();
  }
}
