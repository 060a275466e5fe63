// The web addresses in a message's text, so the bubble can draw them as links. Only "http://"
// and "https://" addresses count, written out in full; nothing else in a text ever becomes
// markup (the parts are drawn as plain text, which React escapes).

export type TextPart = { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string };

// From the scheme up to white space or an angle bracket, which no address written in a
// sentence holds.
const candidates = /https?:\/\/[^\s<>]+/giu;
// Punctuation that ends a sentence or a quote rather than the address before it.
const trailing = /[.,;:!?'"»”’…]+$/u;

/** How much of `candidate` is the address: trailing punctuation and unmatched closing brackets are not. */
function addressLength(candidate: string): number {
  let end = candidate.length;
  for (;;) {
    const before = end;
    const punctuation = trailing.exec(candidate.slice(0, end));
    if (punctuation) end -= punctuation[0].length;
    const last = candidate[end - 1];
    const pair = last === ')' ? '(' : last === ']' ? '[' : null;
    if (pair !== null) {
      // "(see https://a.b/c)" ends before the bracket; "https://a.b/x_(y)" keeps its own.
      const text = candidate.slice(0, end);
      const opened = text.split(pair).length - 1;
      const closed = text.split(last).length - 1;
      if (closed > opened) end -= 1;
    }
    if (end === before) return end;
  }
}

/** The address `text` names, for a link's href; null when it is none a browser would open. */
function hrefOf(text: string): string | null {
  try {
    const url = new URL(text);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
    return url.href;
  } catch {
    return null;
  }
}

/** `text` cut into plain text and links, in order; a text without an address is one plain part. */
export function linkParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let plainFrom = 0;
  for (const match of text.matchAll(candidates)) {
    const start = match.index;
    // Part of a longer word ("xhttp://…"): no address of its own.
    if (start > 0 && /[\p{L}\p{N}_]/u.test(text[start - 1])) continue;
    const address = match[0].slice(0, addressLength(match[0]));
    const href = hrefOf(address);
    if (href === null || address.length <= address.indexOf('//') + 2) continue;
    if (start > plainFrom) parts.push({ kind: 'text', text: text.slice(plainFrom, start) });
    parts.push({ kind: 'link', text: address, href });
    plainFrom = start + address.length;
  }
  if (plainFrom < text.length || parts.length === 0)
    parts.push({ kind: 'text', text: text.slice(plainFrom) });
  return parts;
}
