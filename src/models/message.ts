// A message of a conversation, as every part of the app passes it around. Made once where it
// enters the app: from a backend record (a page, a create's answer, a realtime event), from a
// cache row. Whatever those carry, a Message holds text where text is meant; what cannot be
// placed in a conversation at all (no id, no creation time) is no message.
import type { SqlRow } from '../platform/types.ts';
import { isJsonObject, textValue, type BackendRecord } from '../services/pocketbase/values.ts';

export interface Message {
  readonly id: string;
  readonly chatId: string;
  readonly senderId: string;
  /** The sender's user name; null until it is known. */
  readonly senderUsername: string | null;
  readonly text: string;
  /** The server's creation time (UTC text, "2024-03-05 14:07:09.120Z"): with the id, its place for good. */
  readonly createdAt: string;
  /** The server's time of its latest change; "" when not known (a row cached without it). */
  readonly updatedAt: string;
}

/** The sender's user name that a record carries when the server expanded `senderId`. */
function expandedSenderName(record: BackendRecord): string | null {
  const expand = record.expand;
  if (!isJsonObject(expand)) return null;
  const sender = expand.senderId;
  return isJsonObject(sender) && typeof sender.username === 'string' ? sender.username : null;
}

/**
 * A `messages` record as a message; the sender's name from its expansion, else `senderUsername`.
 * Null for a record without an id or a creation time, which no conversation can place.
 */
export function messageFromRecord(
  record: BackendRecord,
  senderUsername: string | null = null,
): Message | null {
  const id = textValue(record, 'id');
  const createdAt = textValue(record, 'created');
  if (id === '' || createdAt === '') return null;
  return {
    id,
    chatId: textValue(record, 'chatId'),
    senderId: textValue(record, 'senderId'),
    senderUsername: expandedSenderName(record) ?? senderUsername,
    text: textValue(record, 'text'),
    createdAt,
    updatedAt: textValue(record, 'updated'),
  };
}

/** The records that are messages, in their order; the others are left out. */
export function messagesFromRecords(records: readonly BackendRecord[]): Message[] {
  const messages: Message[] = [];
  for (const record of records) {
    const message = messageFromRecord(record);
    if (message) messages.push(message);
  }
  return messages;
}

/** A row of the cache's `messages` table as a message; null for a row no conversation can place. */
export function messageFromRow(row: Readonly<SqlRow>): Message | null {
  const id = textValue(row, 'id');
  const createdAt = textValue(row, 'createdAt');
  if (id === '' || createdAt === '') return null;
  const name = row.senderUsername;
  return {
    id,
    chatId: textValue(row, 'chatId'),
    senderId: textValue(row, 'senderId'),
    senderUsername: typeof name === 'string' ? name : null,
    text: textValue(row, 'text'),
    createdAt,
    updatedAt: textValue(row, 'updatedAt'),
  };
}

/** The columns of the message's cache row, in the table's order. */
export function messageRow(message: Message): SqlRow {
  return {
    id: message.id,
    chatId: message.chatId,
    senderId: message.senderId,
    senderUsername: message.senderUsername,
    text: message.text,
    createdAt: message.createdAt,
    updatedAt: message.updatedAt === '' ? null : message.updatedAt,
  };
}

/** Negative when `a` comes first in the conversation; 0 for the same place (the same message). */
export function compareMessages(a: Message, b: Message): number {
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? -1 : 1;
  return a.id === b.id ? 0 : a.id < b.id ? -1 : 1;
}
