/*
 * Checks how linkParts cuts a message text into plain and link parts. The first table compares the
 * exact parts, the second holds texts that must yield no link, and the last test joins the parts
 * of a mixed text again. Together they keep two rules: only http and https addresses become links,
 * and no character is lost or changed.
 */
import { describe, expect, it } from 'vitest';
import { linkParts, type TextPart } from './message_links.ts';

const text = (value: string): TextPart => ({ kind: 'text', text: value });
const link = (value: string, href = value): TextPart => ({ kind: 'link', text: value, href });

describe('linkParts', () => {
  // The empty text gives one empty text part, not an empty list.
  it.each<[string, string, TextPart[]]>([
    ['no address', 'привет, как дела?', [text('привет, как дела?')]],
    ['the empty text', '', [text('')]],
    ['an address alone', 'https://example.com/a?b=1#c', [link('https://example.com/a?b=1#c')]],
    ['http too', 'http://127.0.0.1:8080/x', [link('http://127.0.0.1:8080/x')]],
    [
      'inside a sentence, the full stop left out',
      'Смотри https://example.com/путь.',
      [
        text('Смотри '),
        link('https://example.com/путь', 'https://example.com/%D0%BF%D1%83%D1%82%D1%8C'),
        text('.'),
      ],
    ],
    [
      'several, with the punctuation between them',
      'http://a.ru, https://b.ru!',
      [link('http://a.ru', 'http://a.ru/'), text(', '), link('https://b.ru', 'https://b.ru/'), text('!')],
    ],
    [
      'in brackets the bracket is no part of it; its own brackets are',
      '(см. https://en.wikipedia.org/wiki/A_(b))',
      [text('(см. '), link('https://en.wikipedia.org/wiki/A_(b)'), text(')')],
    ],
    ['in quotes', '«https://example.com/q»', [text('«'), link('https://example.com/q'), text('»')]],
    [
      'across lines',
      'первая\nhttps://example.com\nвторая',
      [text('первая\n'), link('https://example.com', 'https://example.com/'), text('\nвторая')],
    ],
    ['an upper-case scheme', 'HTTPS://EXAMPLE.COM', [link('HTTPS://EXAMPLE.COM', 'https://example.com/')]],
    ['in angle brackets', '<https://a.ru/x>', [text('<'), link('https://a.ru/x'), text('>')]],
  ])('%s', (_case, input, expected) => {
    expect(linkParts(input)).toEqual(expected);
  });

  // In the last case the scheme fits but the URL does not parse: one host has an unclosed bracket,
  // the other a broken percent escape.
  it.each([
    ['other schemes', 'javascript:alert(1) ftp://a.ru mailto:a@b.ru data:text/html,x file:///etc/passwd'],
    ['an address without its scheme', 'www.example.com example.com'],
    ['a scheme with nothing after it', 'https:// и http://'],
    ['a scheme inside a word', 'xhttps://example.com'],
    ['markup, which stays text', '<b>bold</b> <script>alert(1)</script> &amp;'],
    ['an address that is no valid one', 'https://[::1 и https://%zz'],
  ])('makes no link of %s', (_case, input) => {
    // The absence of links alone would also pass if text were dropped, so the joined parts must
    // equal the input.
    const parts = linkParts(input);
    expect(parts.filter((part) => part.kind === 'link')).toEqual([]);
    expect(parts.map((part) => part.text).join('')).toBe(input);
  });

  it('keeps every character of the text, in order', () => {
    const input = 'a https://x.ru/1). b (http://y.ru) c https://z.ru/?q="1"';
    expect(
      linkParts(input)
        .map((part) => part.text)
        .join(''),
    ).toBe(input);
  });
});
