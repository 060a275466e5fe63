// How a test tells the app's chat list requests from its other requests: the list is read a
// page at a time from the user's own membership rows, each row bringing its chat.
import { readListPage } from '../../src/services/chat_list_query.ts';

export const chatListPath = '/api/collections/memberships/records';

/** For a request seen as a URL and its method (Playwright's routes and holds). */
export const isChatListRequest = (url: URL, method: string) =>
  method === 'GET' && url.pathname === chatListPath;

/** For a request logged as "METHOD path?query" or "METHOD http://host/path?query". */
export const isChatListLine = (line: string) =>
  line.startsWith('GET ') && line.split(' ')[1]!.includes(`${chatListPath}?`);

/** The ids of the chats a list page's answer brought, in its order. */
export function chatIdsOfListAnswer(body: unknown): string[] {
  const items = (body as { items?: unknown } | null)?.items;
  if (!Array.isArray(items)) return [];
  return readListPage(items as never).chats.map((chat) => String(chat.id));
}

/**
 * A list read from the top (a refresh of the whole list, or a first sign-in's first page),
 * not one of the background reads that go on from a place (what changed since, the rest of
 * the list), which begin once a start's first rows are drawn and may still be under way.
 */
export const isChatListRefresh = (url: URL, method: string) =>
  isChatListRequest(url, method) && !(url.searchParams.get('filter') ?? '').includes('chatUpdated');

/** The same for a request logged as a line (see `isChatListLine`). */
export const isChatListRefreshLine = (line: string) =>
  isChatListLine(line) && isChatListRefresh(new URL(line.split(' ')[1]!, 'http://127.0.0.1'), 'GET');
