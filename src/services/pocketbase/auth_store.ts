// The in-memory session and the rule that decides, from the token alone, whether it is valid.
import type { BackendRecord } from './values.ts';
import { isJsonObject } from './values.ts';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Base64 in either alphabet, with or without "=" padding; null when it is not base64. */
function decodeBase64(text: string): Uint8Array | null {
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(standard)) return null;
  const bare = standard.replace(/=+$/, '');
  if (bare.length % 4 === 1) return null;
  // Padding, when present, must complete the last group exactly.
  if (bare.length !== standard.length && standard.length % 4 !== 0) return null;
  const binary = atob(bare + '='.repeat((4 - (bare.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const jsonWhitespace = new Set([' ', '\t', '\n', '\r']);

/** The end (exclusive) of the JSON string literal that starts at `start`. */
function stringEnd(text: string, start: number): number {
  let i = start + 1;
  while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
  return i + 1;
}

/** The end (exclusive) of the JSON value that starts at `start`. */
function valueEnd(text: string, start: number): number {
  const first = text[start];
  if (first === '"') return stringEnd(text, start);
  if (first === '{' || first === '[') {
    let depth = 0;
    let i = start;
    do {
      const char = text[i];
      if (char === '"') {
        i = stringEnd(text, i);
        continue;
      }
      if (char === '{' || char === '[') depth++;
      else if (char === '}' || char === ']') depth--;
      i++;
    } while (depth > 0);
    return i;
  }
  let i = start;
  while (i < text.length && text[i] !== ',' && text[i] !== '}' && !jsonWhitespace.has(text[i]!)) i++;
  return i;
}

/**
 * The source text of the top-level member `name` (the last one, as JSON.parse takes it) of
 * a text already known to be a JSON object; undefined when absent. Needed because JSON.parse
 * reads 1700000000.0 and 1.7e9 as integers, while the rule counts numbers written with a
 * fraction or an exponent as 0.
 */
function memberSource(objectText: string, name: string): string | undefined {
  const skip = (i: number) => {
    while (jsonWhitespace.has(objectText[i]!)) i++;
    return i;
  };
  let found: string | undefined;
  let i = skip(0) + 1; // past "{"
  for (;;) {
    i = skip(i);
    if (objectText[i] === '}') return found;
    const keyEnd = stringEnd(objectText, i);
    const key = JSON.parse(objectText.slice(i, keyEnd)) as string;
    i = skip(skip(keyEnd) + 1); // past ":"
    const end = valueEnd(objectText, i);
    if (key === name) found = objectText.slice(i, end);
    i = skip(end);
    if (objectText[i] === ',') i++;
  }
}

/** The payload of a three-part token as a JSON object, or null when it is not one. */
function tokenPayload(token: string): { text: string; payload: Record<string, unknown> } | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const bytes = decodeBase64(parts[1]!);
  if (!bytes) return null;
  try {
    const text = strictUtf8.decode(bytes);
    const payload: unknown = JSON.parse(text);
    return isJsonObject(payload) ? { text, payload } : null;
  } catch {
    return null;
  }
}

/**
 * The token's "exp": a JSON integer as it is; otherwise its text form (a string unchanged,
 * missing or null as "null") read as a whole decimal number, and 0 when it is not one.
 */
function expiry(text: string, payload: Record<string, unknown>): number {
  const exp = payload.exp;
  if (typeof exp === 'number') {
    const source = memberSource(text, 'exp') ?? '';
    return /^-?\d+$/.test(source) ? exp : 0;
  }
  if (typeof exp === 'string' && /^[+-]?\d+$/.test(exp)) return Number(exp);
  return 0;
}

/**
 * The token's expiry in milliseconds since 1970 by the rule below; 0 when the token is not
 * three dot-separated parts whose second one is a base64 JSON object. Such a token can only
 * come from a damaged store, and is therefore never valid.
 */
export function tokenExpiryMs(token: string): number {
  const decoded = tokenPayload(token);
  return decoded ? expiry(decoded.text, decoded.payload) * 1000 : 0;
}

/**
 * Whether the token is valid at `nowMs`: its "exp" (seconds) lies strictly after now. No
 * signature, issuer or audience check and no allowance for clock difference.
 */
export function isTokenValid(token: string, nowMs: number = Date.now()): boolean {
  return nowMs < tokenExpiryMs(token);
}

/**
 * The session: the token as issued by the server and the signed-in user's record. Nothing
 * listens to it; readers read it when they need it.
 */
export class AuthStore {
  private _token = '';
  private _record: BackendRecord | null = null;
  private readonly _now: () => number;

  constructor(now: () => number = Date.now) {
    this._now = now;
  }

  get token(): string {
    return this._token;
  }

  get record(): BackendRecord | null {
    return this._record;
  }

  /** Replaces token and record together; the record may be null (a restored token alone). */
  save(token: string, record: BackendRecord | null): void {
    this._token = token;
    this._record = record;
  }

  clear(): void {
    this._token = '';
    this._record = null;
  }

  get isValid(): boolean {
    return isTokenValid(this._token, this._now());
  }
}
