// Request URLs: joining paths to the base URL, the query string, and the two encodings the
// server reads (HTML form encoding for query values and realtime options, URI component
// encoding for path segments).

export type QueryItem = string | number | boolean | null | undefined;
export type QueryParams = Record<string, QueryItem | readonly QueryItem[]>;

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A lone surrogate has no UTF-8 form; like the UTF-8 encoder it becomes U+FFFD, so encoding
 * a damaged text never throws.
 */
function wellFormed(text: string): string {
  return text.replace(loneSurrogate, '\uFFFD');
}

function encodeWellFormed(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return encodeURIComponent(wellFormed(text));
  }
}

/** Percent-encoding of a path segment (every byte but A–Z a–z 0–9 - _ . ! ~ * ' ( )). */
export function encodeComponent(text: string): string {
  return encodeWellFormed(text);
}

/**
 * HTML form encoding: a space as "+", A–Z a–z 0–9 and "-", ".", "_", "~" unchanged, every
 * other byte of the UTF-8 form as "%" and two upper-case hexadecimal digits.
 */
export function formEncode(text: string): string {
  // encodeURIComponent already writes upper-case %XX of the UTF-8 bytes; it only leaves
  // five more characters unchanged than the form encoding does.
  return encodeWellFormed(text)
    .replace(/[!'()*]/g, (char) => '%' + char.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

/** The base URL, one "/", and the path without its leading "/". */
export function joinUrl(baseUrl: string, path: string): string {
  let url = baseUrl.endsWith('/') ? baseUrl : baseUrl + '/';
  if (path !== '') url += path.startsWith('/') ? path.slice(1) : path;
  return url;
}

function itemText(item: string | number | boolean): string {
  return typeof item === 'string' ? item : String(item);
}

/**
 * The query string, with its "?", or "" when no parameter is left: parameters in the order
 * given, a list written once per item, null items dropped, a parameter without items left out.
 */
export function queryString(query: QueryParams | undefined): string {
  if (!query) return '';
  const parts: string[] = [];
  for (const [name, value] of Object.entries(query)) {
    const items: readonly QueryItem[] = Array.isArray(value) ? value : [value as QueryItem];
    for (const item of items) {
      if (item === null || item === undefined) continue;
      parts.push(formEncode(name) + '=' + formEncode(itemText(item)));
    }
  }
  return parts.length === 0 ? '' : '?' + parts.join('&');
}
