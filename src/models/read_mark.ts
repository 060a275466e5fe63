// How far one participant has read one chat: the place (server creation time, then id) of
// the last message they have seen there.
import { textValue, type BackendRecord } from '../services/pocketbase/values.ts';

export interface ReadMark {
  readonly chatId: string;
  readonly userId: string;
  /** The server's creation time of the last message read. */
  readonly readUpTo: string;
  /** Its id; "" when only the time is known. */
  readonly readId: string;
}

/** A `read_marks` record as a mark; null for one without a chat, a user or a place. */
export function readMarkFromRecord(record: BackendRecord): ReadMark | null {
  const chatId = textValue(record, 'chatId');
  const userId = textValue(record, 'userId');
  const readUpTo = textValue(record, 'readUpTo');
  if (chatId === '' || userId === '' || readUpTo === '') return null;
  return { chatId, userId, readUpTo, readId: textValue(record, 'readId') };
}

/** Negative when `a` is an earlier place than `b`; 0 for the same place. */
export function compareMarks(
  a: Pick<ReadMark, 'readUpTo' | 'readId'>,
  b: Pick<ReadMark, 'readUpTo' | 'readId'>,
): number {
  if (a.readUpTo !== b.readUpTo) return a.readUpTo < b.readUpTo ? -1 : 1;
  return a.readId === b.readId ? 0 : a.readId < b.readId ? -1 : 1;
}
