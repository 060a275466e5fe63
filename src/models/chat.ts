// A chat of the signed-in user, as the chat list, the search and the conversation pass it
// around. Made once where it enters: from a `chats` record, from a cache row. The cache keeps
// the participants as the JSON text of their ids and a record as a list; a Chat holds the
// list either way, so a chat reads the same whichever way it arrived.
import type { SqlRow } from '../platform/types.ts';
import { textValue, type BackendRecord } from '../services/pocketbase/values.ts';

export interface Chat {
  readonly id: string;
  /** The ids of its participants; empty when the record or row names none readable. */
  readonly participants: readonly string[];
  /** The last message's text; null when the chat has never had one ("" is an empty one). */
  readonly lastMessage: string | null;
  /** The sender's client time text of the last message; null when there is none. */
  readonly lastMessageTime: string | null;
  /**
   * The server's instant of the chat's latest activity (UTC text): from a record, its
   * `updated`; from the cache, that or the creation of a newer message this device has seen.
   * It orders the list and is the row's time label; "" when not known.
   */
  readonly updated: string;
  /** Its display name (the other participant's user name), once known; null before. */
  readonly name: string | null;
  /** Messages of the other participant not yet seen on this device. */
  readonly unreadCount: number;
}

/**
 * The participant ids of a value: a list of ids (a record), or the cached JSON text of one.
 * A text that is not such JSON is taken apart by removing brackets and quotes and splitting
 * at commas, as the rows of older versions of the app may hold. Anything else names nobody.
 */
export function participantIds(value: unknown): string[] {
  if (Array.isArray(value)) return value.every((item) => typeof item === 'string') ? value : [];
  if (typeof value !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    if (Array.isArray(parsed) && parsed.every((item) => typeof item === 'string')) return parsed;
  } catch {
    // Not JSON: read below as the plain list it was meant to be.
  }
  return value
    .replaceAll('[', '')
    .replaceAll(']', '')
    .replaceAll('"', '')
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

const optionalText = (source: Readonly<Record<string, unknown>>, name: string): string | null =>
  source[name] === null || source[name] === undefined ? null : textValue(source, name);

/** A whole positive count; anything else (a text, a fraction, a negative) counts nothing. */
function countValue(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

/** A `chats` record as a chat, not yet named; null for a record without an id. */
export function chatFromRecord(record: BackendRecord): Chat | null {
  const id = textValue(record, 'id');
  if (id === '') return null;
  return {
    id,
    participants: participantIds(record.participants),
    lastMessage: optionalText(record, 'lastMessage'),
    lastMessageTime: optionalText(record, 'lastMessageTime'),
    updated: textValue(record, 'updated'),
    name: null,
    unreadCount: 0,
  };
}

/** The records that are chats, in their order. */
export function chatsFromRecords(records: readonly BackendRecord[]): Chat[] {
  const chats: Chat[] = [];
  for (const record of records) {
    const chat = chatFromRecord(record);
    if (chat) chats.push(chat);
  }
  return chats;
}

/** A row of the cache's `chats` table as a chat; null for a row without an id. */
export function chatFromRow(row: Readonly<SqlRow>): Chat | null {
  const id = textValue(row, 'id');
  if (id === '') return null;
  return {
    id,
    participants: participantIds(row.participants),
    lastMessage: optionalText(row, 'lastMessage'),
    lastMessageTime: optionalText(row, 'lastMessageTime'),
    updated: textValue(row, 'updatedAt'),
    name: typeof row.name === 'string' ? row.name : null,
    unreadCount: countValue(row.unreadCount),
  };
}

/**
 * The columns the server decides, as a cache row: written over a cached chat, they keep what
 * the device alone knows (its name, its unread count).
 */
export function chatServerRow(chat: Chat): SqlRow {
  return {
    id: chat.id,
    participants: JSON.stringify(chat.participants),
    lastMessage: chat.lastMessage,
    lastMessageTime: chat.lastMessageTime,
    updatedAt: chat.updated === '' ? null : chat.updated,
  };
}

/** Every column of the chat's cache row. */
export function chatRow(chat: Chat): SqlRow {
  return { ...chatServerRow(chat), name: chat.name, unreadCount: chat.unreadCount };
}

/** The other participant's id; null when the chat names nobody but `userId`. */
export function otherParticipant(chat: Chat, userId: string | null): string | null {
  if (!userId) return null;
  return chat.participants.find((id) => id !== userId) ?? null;
}

/**
 * Latest activity first by the server's clock (never a sender's own clock, which may be in
 * another zone), then the id descending; a chat without a server time last. The cache's select
 * and the server's sort order the same way, so a list keeps its order across a refresh.
 */
export function chatOrder(a: Chat, b: Chat): number {
  const at = a.updated;
  const bt = b.updated;
  if (at !== bt) {
    if (at === '') return 1;
    if (bt === '') return -1;
    return at < bt ? 1 : -1;
  }
  return a.id === b.id ? 0 : a.id < b.id ? 1 : -1;
}

/** The instant a chat list row labels: the server's; the sender's clock text only for a chat without one. */
export function chatTime(chat: Chat): string | null {
  return chat.updated !== '' ? chat.updated : chat.lastMessageTime;
}
