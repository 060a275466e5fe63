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
