// Another user as the search finds them: an id and, when the server gave one, a user name.
import { textValue, type BackendRecord } from '../services/pocketbase/values.ts';

export interface User {
  readonly id: string;
  /** Null when the record carries none. */
  readonly username: string | null;
}

/** A `users` record as a user; null for a record without an id. */
export function userFromRecord(record: BackendRecord): User | null {
  const id = textValue(record, 'id');
  if (id === '') return null;
  const username = record.username;
  return {
    id,
    username: username === null || username === undefined ? null : textValue(record, 'username'),
  };
}

/** The records that are users, in their order. */
export function usersFromRecords(records: readonly BackendRecord[]): User[] {
  const users: User[] = [];
  for (const record of records) {
    const user = userFromRecord(record);
    if (user) users.push(user);
  }
  return users;
}
