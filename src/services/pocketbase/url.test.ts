/*
 * Compares the exact text that URL joining, query encoding and filter escaping produce with tables
 * of expected strings; nothing is sent to a server. The query string cases rest on the form
 * encoding ones, because queryString passes names and values through formEncode.
 */
import { describe, expect, it } from 'vitest';
import { filterLiteral, containsFilterLiteral } from './filter.ts';
import { encodeComponent, formEncode, joinUrl, queryString } from './url.ts';

describe('joinUrl', () => {
  // One slash joins the parts whether both sides bring one or neither does; an empty path still
  // leaves the base ending in "/".
  it.each([
    ['http://h:1', '/api/x', 'http://h:1/api/x'],
    ['http://h:1/', '/api/x', 'http://h:1/api/x'],
    ['http://h:1', '', 'http://h:1/'],
    ['http://h:1/base', 'api/x', 'http://h:1/base/api/x'],
  ])('%s + %s', (base, path, expected) => {
    expect(joinUrl(base, path)).toBe(expected);
  });
});

describe('form encoding', () => {
  it.each([
    ['a b', 'a+b'],
    ['AZaz09-._~', 'AZaz09-._~'],
    ["!'()*", '%21%27%28%29%2A'],
    ['a+b&c=d/e?', 'a%2Bb%26c%3Dd%2Fe%3F'],
    ['"\\%', '%22%5C%25'],
    ['ä€😀', '%C3%A4%E2%82%AC%F0%9F%98%80'],
    ['\n\t', '%0A%09'],
    // A lone surrogate has no UTF-8 form and is written as U+FFFD.
    ['x\uD800y', 'x%EF%BF%BDy'],
  ])('%j → %s', (text, expected) => {
    expect(formEncode(text)).toBe(expected);
  });

  it('encodes path segments as URI components', () => {
    // A space is "%20" here but "+" in a query, and "/" must become "%2F" or it would split the
    // segment in two.
    expect(encodeComponent("a b/c?d#e!'()*")).toBe("a%20b%2Fc%3Fd%23e!'()*");
    expect(encodeComponent('\uDC00')).toBe('%EF%BF%BD');
  });
});

describe('queryString', () => {
  it('keeps parameter order, repeats lists, drops null items and empty parameters', () => {
    // Only null and undefined are dropped, so false stays; d vanishes because it has no items.
    expect(
      queryString({ a: 'x y', b: null, c: [1, null, true], d: [], e: undefined, f: false, 'g h': 'ü' }),
    ).toBe('?a=x+y&c=1&c=true&f=false&g+h=%C3%BC');
  });

  it('writes no "?" when nothing is left', () => {
    expect(queryString({ a: null, b: [null] })).toBe('');
    expect(queryString({})).toBe('');
    expect(queryString(undefined)).toBe('');
  });
});

describe('filter literals', () => {
  // Columns are the value, its filterLiteral and its containsFilterLiteral. One backslash becomes
  // two in the second and four in the third; "%" and "_" are escaped only in the third.
  it.each([
    ['plain', 'plain', 'plain'],
    ['say "hi"', 'say \\"hi\\"', 'say \\"hi\\"'],
    ['back\\slash', 'back\\\\slash', 'back\\\\\\\\slash'],
    ['ends with \\', 'ends with \\\\', 'ends with \\\\\\\\'],
    ['\\"', '\\\\\\"', '\\\\\\\\\\"'],
    ['100%_', '100%_', '100\\\\%\\\\_'],
    ["it's", "it's", "it's"],
    ['\\n is not a newline', '\\\\n is not a newline', '\\\\\\\\n is not a newline'],
  ])('%j', (value, literal, contains) => {
    expect(filterLiteral(value)).toBe(literal);
    expect(containsFilterLiteral(value)).toBe(contains);
  });
});
