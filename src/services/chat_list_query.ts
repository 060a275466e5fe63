// How a user's chats are asked of the server.
//
// The server keeps one `memberships` row per participant of each chat, indexed by user, and
// `memberships_via_chat.user ?= "ID"` selects a chat through those rows: the database reads
// the user's own rows and their chats, however many chats everyone else has. The text form
// `participants ~ "ID"` selects the same chats but reads the participants of every chat on
// the server, so a list asked that way grows with the whole database.
import { containsFilterLiteral, filterLiteral } from './pocketbase/filter.ts';
import { isJsonObject, type BackendRecord } from './pocketbase/values.ts';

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

/** A place in the server's order of the list: the chat's `updated`, then its `id`. */
export interface ListPlace {
  updated: string;
  id: string;
}

// A page of the list is read from the user's own membership rows, each of which carries its
// chat's `updated` as `chatUpdated` (the server writes both in one transaction), indexed
// (user, chatUpdated, chat): newest first, a page is a walk down that index that stops after
// the page, however many chats the user has. Read from `chats`, the same page would gather and
// sort every chat of the user first. Each row brings its chat whole, with its participants'
// ids and user names and nothing else of them, so a page needs no request for names.
const rowsCollection = 'memberships';
const rowsExpand = {
  expand: 'chat.participants',
  fields:
    'chat,chatUpdated,expand.chat.*,expand.chat.expand.participants.id,expand.chat.expand.participants.username',
} as const;

/** What one list request asks the server: where, which rows, in which order, carrying what. */
export interface ListPageQuery {
  readonly collection: typeof rowsCollection;
  readonly filter: string;
  readonly sort: string;
  readonly expand: string;
  readonly fields: string;
}

/**
 * The user's chats newest first, from the top or from below `olderThan`. The `chatUpdated <=`
 * bound stands alone so that the walk down the index starts at the place, not at the top;
 * the rest settles the chats of that same millisecond.
 */
export function listPageQuery(userId: string, olderThan: ListPlace | null = null): ListPageQuery {
  let filter = ownRowsFilter(userId);
  if (olderThan) {
    const updated = filterLiteral(olderThan.updated);
    filter += ` && chatUpdated <= "${updated}" && (chatUpdated < "${updated}" || chat < "${filterLiteral(olderThan.id)}")`;
  }
  return { collection: rowsCollection, filter, sort: '-chatUpdated,-chat', ...rowsExpand };
}

/** The user's chats changed or created after `newerThan`, oldest change first. */
export function listChangesQuery(userId: string, newerThan: ListPlace): ListPageQuery {
  const updated = filterLiteral(newerThan.updated);
  const filter =
    `${ownRowsFilter(userId)} && chatUpdated >= "${updated}" && ` +
    `(chatUpdated > "${updated}" || chat > "${filterLiteral(newerThan.id)}")`;
  return { collection: rowsCollection, filter, sort: 'chatUpdated,chat', ...rowsExpand };
}

/**
 * The user's whole list, newest first, read page by page: each row brings its chat without
 * its participants' names (a forced refresh asks for every name again behind the list).
 */
export function wholeListQuery(userId: string): ListPageQuery {
  return {
    ...listPageQuery(userId),
    expand: 'chat',
    fields: 'chat,chatUpdated,expand.chat.*',
  };
}

function ownRowsFilter(userId: string): string {
  return `user = "${filterLiteral(userId)}"`;
}

/** What a list page brought. */
export interface ListPage {
  /** Its chats in its order, each as the chat's own record, its participants expanded. */
  readonly chats: BackendRecord[];
  /** The places of its first and last rows; null for an empty page. */
  readonly first: ListPlace | null;
  readonly last: ListPlace | null;
}

/**
 * Reads a list page's rows. The places are the rows' own, the values the server's index
 * holds, so the next page goes on from exactly where this one stopped; a row whose chat did
 * not come (removed since) still moves the place on.
 */
export function readListPage(rows: readonly BackendRecord[]): ListPage {
  const chats: BackendRecord[] = [];
  const places: ListPlace[] = [];
  for (const row of rows) {
    if (typeof row.chat === 'string' && typeof row.chatUpdated === 'string') {
      places.push({ updated: row.chatUpdated, id: row.chat });
    }
    const chat = isJsonObject(row.expand) ? row.expand.chat : undefined;
    if (isJsonObject(chat) && typeof chat.id === 'string') chats.push(chat);
  }
  return { chats, first: places[0] ?? null, last: places[places.length - 1] ?? null };
}
