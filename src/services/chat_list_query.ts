// The filter that selects a user's chats on the server.
//
// The server keeps one `memberships` row per participant of each chat, indexed by user, and
// `memberships_via_chat.user ?= "ID"` selects a chat through those rows: the database reads
// the user's own rows and their chats, however many chats everyone else has. The text form
// `participants ~ "ID"` selects the same chats but reads the participants of every chat on
// the server, so a list asked that way grows with the whole database.
import { containsFilterLiteral, filterLiteral } from './pocketbase/filter.ts';

/** The `chats` filter for the chats `userId` takes part in. */
export function userChatsFilter(userId: string): string {
  return `memberships_via_chat.user ?= "${filterLiteral(userId)}"`;
}

/**
 * The `chats` filter for the chats of `userId` that `otherUserId` takes part in too: the
 * user's own rows first, and only their chats' participants read.
 */
export function sharedChatsFilter(userId: string, otherUserId: string): string {
  return `${userChatsFilter(userId)} && participants ~ "${containsFilterLiteral(otherUserId)}"`;
}

/** A place in the server's order of the list: `updated`, then `id`. */
export interface ListPlace {
  updated: string;
  id: string;
}

/** The chats that sort before `place` in the list's order (newest first): older ones. */
export function olderThanFilter(place: ListPlace): string {
  const updated = filterLiteral(place.updated);
  return `(updated < "${updated}" || (updated = "${updated}" && id < "${filterLiteral(place.id)}"))`;
}

/** The chats that sort after `place`: changed or created since it was read. */
export function newerThanFilter(place: ListPlace): string {
  const updated = filterLiteral(place.updated);
  return `(updated > "${updated}" || (updated = "${updated}" && id > "${filterLiteral(place.id)}"))`;
}

/**
 * What a page of the list asks to carry besides each chat: its participants' ids and user
 * names, and nothing else of them, so a page needs no request for names.
 */
export const listPageExpand = {
  expand: 'participants',
  fields: '*,expand.participants.id,expand.participants.username',
} as const;
