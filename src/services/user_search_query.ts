// The filters that find users by user name on the server.
//
// `users.username` has a unique NOCASE index, and the server's LIKE ignores case as that
// collation does, so a pattern that starts with the text (`x%`) is a range of that index: its
// cost does not grow with the users on the server. A text found anywhere in the name (`%x%`)
// can start nowhere in the index and reads every name.
import { containsFilterLiteral } from './pocketbase/filter.ts';

/** Users whose user name contains `text` (case ignored). */
export function usernameContainsFilter(text: string): string {
  return `username ~ "${containsFilterLiteral(text)}"`;
}

/**
 * Users whose user name starts with `text` (case ignored). The text's own `%`, `_` and `\`
 * are escaped for LIKE, so the one unescaped `%`, at the end, is the only wildcard: the
 * server then takes the pattern as it is instead of wrapping it in `%…%`.
 */
export function usernamePrefixFilter(text: string): string {
  return `username ~ "${containsFilterLiteral(text)}%"`;
}
