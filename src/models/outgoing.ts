// A message the user sent that the server has not stored yet, as the outbox holds it: its id
// (chosen on the device, and the message's id on the server once stored), its chat and text,
// and how its sending goes.
import type { SqlRow } from '../platform/types.ts';
import { textValue } from '../services/pocketbase/values.ts';

export interface OutgoingMessage {
  readonly id: string;
  readonly chatId: string;
  readonly senderId: string;
  readonly text: string;
  /** The order of the presses: each chat's messages go out in it. */
  readonly seq: number;
  /** The server refused it for good: it waits for the user to retry or delete it. */
  readonly failed: boolean;
  /** The tries that did not get through so far. */
  readonly attempts: number;
}

const idAlphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
/** The newest time an id was made from, so that ids made in one millisecond still rise. */
let lastIdTime = 0;

/**
 * A new message id: 15 characters of [a-z0-9], as the server takes them. The first 9 are the
 * time of the press in milliseconds, base 36 (rising with every id this device makes), the
 * other 6 random: messages the server stores within one millisecond (one batch) are ordered
 * by id, and so keep the order of the presses.
 */
export function newMessageId(now: number = Date.now()): string {
  lastIdTime = Math.max(now, lastIdTime + 1);
  const time = lastIdTime.toString(36).padStart(9, '0').slice(-9);
  const bytes = new Uint8Array(6);
  crypto.getRandomValues(bytes);
  // 252 = 7 × 36: a byte at or above it is drawn again, so every character is equally likely.
  let tail = '';
  for (let index = 0; index < bytes.length; index++) {
    let byte = bytes[index];
    while (byte >= 252) byte = crypto.getRandomValues(new Uint8Array(1))[0];
    tail += idAlphabet[byte % 36];
  }
  return time + tail;
}

function integerValue(row: Readonly<SqlRow>, key: string): number {
  const value = row[key];
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return 0;
}

/** A row of the cache's `outbox` table; null for a row without an id or a chat. */
export function outgoingFromRow(row: Readonly<SqlRow>): OutgoingMessage | null {
  const id = textValue(row, 'id');
  const chatId = textValue(row, 'chatId');
  if (id === '' || chatId === '') return null;
  return {
    id,
    chatId,
    senderId: textValue(row, 'senderId'),
    text: textValue(row, 'text'),
    seq: integerValue(row, 'seq'),
    failed: integerValue(row, 'failed') !== 0,
    attempts: integerValue(row, 'attempts'),
  };
}
