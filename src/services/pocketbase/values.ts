// JSON values as the server sends them, and the two readers every service uses on records.
import { describeError } from './errors.ts';

export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/**
 * One record of a backend collection exactly as the server returned it: `id`,
 * `collectionId`, `collectionName`, `created`, `updated`, the collection's own fields, and
 * `expand` when an expansion was asked for. Kept unchanged; read it with `textValue` and
 * `boolValue`.
 */
export type BackendRecord = Record<string, JsonValue>;

/** A JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text form used wherever a value is shown as text: texts without quotes, null as
 * "null", maps as "{key: value, …}", lists as "[a, b]", numbers in decimal. It is the form
 * of the backend error's text, which the sign-in screen shows, so it must stay stable.
 */
export function renderValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (Array.isArray(value)) return '[' + value.map(renderValue).join(', ') + ']';
  if (value instanceof Error) return describeError(value);
  if (value instanceof URL) return value.href;
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    return '{' + entries.map(([key, item]) => `${key}: ${renderValue(item)}`).join(', ') + '}';
  }
  return String(value);
}

/** The member as text: "" when missing or null, a text as itself, anything else in its text form. */
export function textValue(
  record: Readonly<Record<string, unknown>> | null | undefined,
  name: string,
): string {
  const value = record?.[name];
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  return renderValue(value);
}

/**
 * The member as a truth value: false when missing or null; a number is true unless 0; a text
 * is false when it is "", "false" or "0" (any letter case) and true otherwise; a list or map
 * is true when it is not empty.
 */
export function boolValue(
  record: Readonly<Record<string, unknown>> | null | undefined,
  name: string,
): boolean {
  const value = record?.[name];
  if (value === null || value === undefined) return false;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const lower = value.toLowerCase();
    return lower !== '' && lower !== 'false' && lower !== '0';
  }
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === 'object') return Object.keys(value).length > 0;
  return false;
}
