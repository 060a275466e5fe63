// Values written into double-quoted literals of PocketBase filter expressions.
//
// The filter reader (PocketBase ≥ 0.39.9) takes `\\` for one backslash and `\"` for a
// quote, and reads `\n`, `\t`, `\r` as control characters; a literal that ends in a lone
// backslash never ends. Doubling every backslash first and then escaping every quote
// leaves no other escape in the literal, so the server reads back exactly the value.

/**
 * The value escaped for a double-quoted literal, WITHOUT the quotes: write
 * `chatId = "${filterLiteral(chatId)}"`. For the right side of `=` and `!=`.
 */
export function filterLiteral(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
}

/**
 * The value escaped for the right side of `~` ("contains"), WITHOUT the quotes: write
 * `username ~ "${containsFilterLiteral(text)}"`.
 *
 * The server turns `~` into SQL LIKE with `\` as the escape character, and uses the value
 * as a raw LIKE pattern as soon as it holds an unescaped `%`: a search for "%" would then
 * match everything, and a search for `\_` would match a plain "_". Escaping `\`, `%` and
 * `_` for LIKE first makes the server compare the text literally (it leaves an escaped
 * value as it is and wraps it in `%…%`); the literal escapes come on top.
 */
export function containsFilterLiteral(value: string): string {
  return filterLiteral(value.replace(/[\\%_]/g, '\\$&'));
}
