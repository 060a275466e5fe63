// Many users at once for tests and benchmarks that need thousands of chat partners: rows put
// straight into the real server's `users` table (its SQLite file, beside the running server),
// because every sign-up through the API hashes a password and thousands of them take minutes.
// They are ordinary rows to the server: it lists, filters and expands them like any other.
// None of them can sign in (their password hash matches no password).
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export interface BulkUser {
  id: string;
  username: string;
}

const idAlphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A record id as the server makes them: 15 lower-case letters and digits. */
export function recordId(): string {
  const bytes = randomBytes(15);
  return Array.from(bytes, (byte) => idAlphabet[byte % idAlphabet.length]).join('');
}

function serverTime(): string {
  return new Date().toISOString().replace('T', ' ');
}

/** Adds `count` users named `{prefix}_{n}_{random}` to the server whose data folder is `dataDir`. */
export function insertUsers(dataDir: string, count: number, prefix = 'bulk'): BulkUser[] {
  const database = new Database(join(dataDir, 'data.db'));
  try {
    database.pragma('busy_timeout = 10000');
    const columns = new Set((database.pragma('table_info(users)') as { name: string }[]).map((c) => c.name));
    for (const needed of ['id', 'username', 'password', 'tokenKey', 'email', 'created', 'updated']) {
      if (!columns.has(needed)) throw new Error(`the users table has no column ${needed}`);
    }
    const insert = database.prepare(
      'INSERT INTO users (id, username, password, tokenKey, email, created, updated) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const users: BulkUser[] = [];
    const stamp = randomBytes(4).toString('hex');
    database.transaction(() => {
      for (let index = 0; index < count; index++) {
        const user = { id: recordId(), username: `${prefix}_${index}_${stamp}` };
        const time = serverTime();
        // A hash of nothing anyone knows: the row is a name to show, not an account to use.
        insert.run(
          user.id,
          user.username,
          `!${randomBytes(30).toString('hex')}`,
          randomBytes(25).toString('hex'),
          '',
          time,
          time,
        );
        users.push(user);
      }
    })();
    return users;
  } finally {
    database.close();
  }
}
