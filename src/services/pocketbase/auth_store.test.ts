/*
 * Checks the expiry rule and the session store with no network and no real clock. Tokens are put
 * together from raw payload text, so spellings that JSON.stringify would not write, such as
 * 1700000001.0 or a repeated member, reach the parser exactly as typed. One table asks for
 * validity at a fixed moment, a shorter one reads the expiry itself, and the last suite moves a
 * variable clock under a single AuthStore.
 */
import { describe, expect, it } from 'vitest';
import { AuthStore, isTokenValid, tokenExpiryMs } from './auth_store.ts';

/**
 * Payloads count in seconds while the functions under test take milliseconds, hence the two
 * constants.
 */
const nowSeconds = 1_700_000_000;
const nowMs = nowSeconds * 1000;

function base64(text: string | Uint8Array): string {
  return Buffer.from(text).toString('base64');
}

/** A token whose payload is the given JSON text, encoded as asked. */
function token(payloadText: string | Uint8Array, form: 'url' | 'standard' = 'url', padded = false): string {
  let encoded = base64(payloadText);
  // Alphabet and padding are changed independently, so the table can combine them freely.
  if (form === 'url') encoded = encoded.replace(/\+/g, '-').replace(/\//g, '_');
  if (!padded) encoded = encoded.replace(/=+$/, '');
  return `eyJhbGciOiJIUzI1NiJ9.${encoded}.signature`;
}

/**
 * The nearest whole second that is still valid at nowMs: 1700000001000 is greater than
 * 1700000000000.
 */
const future = `{"exp":${nowSeconds + 1}}`;
// "???>>>" encodes to "Pz8/Pj4+", so these payloads hold both alphabets' special characters;
// the extra member makes the length need padding.
const specials = `{"exp":${nowSeconds + 1},"s":"???>>>","p":"xy"}`;

describe('token validity', () => {
  // A refused exp counts as 0, so it is long past at nowMs. The rows with a zero fraction or an
  // exponent parse to the integer 1700000001, and only their source text tells them apart from a
  // plain integer. Text values may carry a sign but no blank.
  it.each<[string, string, number, boolean]>([
    ['the empty token', '', nowMs, false],
    ['one part', 'abc', nowMs, false],
    ['two parts', `x.${base64(future)}`, nowMs, false],
    ['four parts', `${token(future)}.more`, nowMs, false],
    ['exp one second ahead', token(future), nowMs, true],
    ['exp one second ahead, one ms before it', token(future), nowMs + 999, true],
    ['exp equal to the current second', token(`{"exp":${nowSeconds}}`), nowMs, false],
    ['exp passed', token(`{"exp":${nowSeconds - 1}}`), nowMs, false],
    ['exp as a string of digits', token(`{"exp":"${nowSeconds + 1}"}`), nowMs, true],
    ['exp as a signed string of digits', token(`{"exp":"+${nowSeconds + 1}"}`), nowMs, true],
    ['exp as a string with a blank', token(`{"exp":" ${nowSeconds + 1}"}`), nowMs, false],
    ['exp with a fraction', token(`{"exp":${nowSeconds + 1}.5}`), nowMs, false],
    ['exp with a zero fraction', token(`{"exp":${nowSeconds + 1}.0}`), nowMs, false],
    ['exp with an exponent', token(`{"exp":1.700000001e9}`), nowMs, false],
    ['exp as a string with a fraction', token(`{"exp":"${nowSeconds + 1}.5"}`), nowMs, false],
    ['exp missing', token(`{"sub":"x"}`), nowMs, false],
    ['exp null', token(`{"exp":null}`), nowMs, false],
    ['exp true', token(`{"exp":true}`), nowMs, false],
    ['exp nested in another member only', token(`{"a":{"exp":${nowSeconds + 9}}}`), nowMs, false],
    [
      'exp after nested members and escaped texts',
      token(`{"a":{"b":[1,"}\\""]},"exp":${nowSeconds + 1}}`),
      nowMs,
      true,
    ],
    ['the last of two exp members', token(`{"exp":1,"exp":${nowSeconds + 1}}`), nowMs, true],
    ['URL-safe alphabet, unpadded', token(specials, 'url'), nowMs, true],
    ['URL-safe alphabet, padded', token(specials, 'url', true), nowMs, true],
    ['standard alphabet, unpadded', token(specials, 'standard'), nowMs, true],
    ['standard alphabet, padded', token(specials, 'standard', true), nowMs, true],
    ['too much padding', token(specials, 'url', true).replace('.signature', '==.signature'), nowMs, false],
    ['characters outside base64', 'a.e*y.b', nowMs, false],
    ['a payload that is not UTF-8', token(new Uint8Array([0x7b, 0xff, 0x7d])), nowMs, false],
    ['a payload that is not JSON', token('{exp:1}'), nowMs, false],
    ['a payload that is a JSON list', token(`[${nowSeconds + 1}]`), nowMs, false],
    ['a payload that is a JSON number', token(`${nowSeconds + 1}`), nowMs, false],
  ])('%s', (_label, value, now, expected) => {
    expect(isTokenValid(value, now)).toBe(expected);
  });

  // Without the special characters the alphabet rows would pass for either decoder, so their
  // presence is asserted here.
  it('builds the alphabet cases it claims to', () => {
    expect(token(specials, 'url')).toMatch(/\.[^.]*[-_][^.]*\./);
    expect(token(specials, 'standard')).toMatch(/\.[^.]*[+/][^.]*\./);
    expect(token(specials, 'standard', true)).toMatch(/=\./);
  });

  // The 0 for "a.b.c" comes from its middle part: one base64 character cannot make up a byte.
  it.each([
    ['an integer exp', token(future), (nowSeconds + 1) * 1000],
    ['a string exp', token(`{"exp":"${nowSeconds}"}`), nowSeconds * 1000],
    ['an exp with a fraction', token(`{"exp":1.5}`), 0],
    ['a damaged token', 'a.b.c', 0],
  ])('gives the expiry in milliseconds for %s', (_label, value, expected) => {
    expect(tokenExpiryMs(value)).toBe(expected);
  });

  // The comparison is strict and unrounded: the token expires at nowMs + 1000, so 999.9 is still
  // before it and 1000 is not.
  it('compares the expiry with the current time in milliseconds', () => {
    const value = token(future);
    expect(isTokenValid(value, nowMs + 999.9)).toBe(true);
    expect(isTokenValid(value, nowMs + 1000)).toBe(false);
  });
});

describe('AuthStore', () => {
  it('saves and clears token and record together, and tests validity with its clock', () => {
    // The store calls the closure at each validity check, so assigning this variable moves its
    // time.
    let now = nowMs;
    const store = new AuthStore(() => now);
    expect([store.token, store.record, store.isValid]).toEqual(['', null, false]);

    store.save(token(future), null);
    expect(store.isValid).toBe(true);
    expect(store.record).toBeNull();

    store.save(token(future), { id: 'u1' });
    expect(store.record).toEqual({ id: 'u1' });
    // Reaching the expiry changes isValid alone; the token stays until clear() or another save().
    now = nowMs + 1000;
    expect(store.isValid).toBe(false);
    expect(store.token).toBe(token(future));

    store.clear();
    expect([store.token, store.record, store.isValid]).toEqual(['', null, false]);
  });
});
