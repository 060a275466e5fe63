// Event ids come back from clients in `Last-Event-ID` and end up in a PocketBase filter: only
// an exact id is read as a position, and every position survives the round trip.
import { describe, expect, it } from 'vitest';
import { beforeEverything, comparePositions, eventId, parseEventId, positionOf } from './event_ids.ts';

describe('event ids', () => {
  it('reads back every position it writes', () => {
    const position = { created: '2026-12-20 07:15:51.123Z', id: 'abc123def456789' };
    // The space in `created` becomes "T", which parsing turns back, so the id holds no space.
    expect(eventId(position)).toBe('2026-12-20T07:15:51.123Z_abc123def456789');
    expect(parseEventId(eventId(position))).toEqual(position);
    // The id part is empty here ("0000-01-01T00:00:00.000Z_"), so the parser has to accept zero
    // characters after the underscore.
    expect(parseEventId(eventId(beforeEverything))).toEqual(beforeEverything);
  });

  // Most rows are one step from valid: a space for the "T", no milliseconds, capitals, a quote, a
  // trailing newline (`$` without the `m` flag does not match before it), or 65 characters where
  // 64 are allowed.
  it.each([
    undefined,
    '',
    '42',
    '2026-12-20 07:15:51.123Z_abc',
    '2026-12-20T07:15:51Z_abc',
    '2026-12-20T07:15:51.123Z_ABC',
    '2026-12-20T07:15:51.123Z_abc" || id != "',
    '2026-12-20T07:15:51.123Z_abc\n',
    ' 2026-12-20T07:15:51.123Z_abc',
    `2026-12-20T07:15:51.123Z_${'a'.repeat(65)}`,
  ])('reads %j as no position', (text) => {
    expect(parseEventId(text)).toBeNull();
  });

  it('takes a position only from a record PocketBase could have written', () => {
    expect(positionOf({ id: 'abc', created: '2026-12-20 07:15:51.123Z' })).toEqual({
      id: 'abc',
      created: '2026-12-20 07:15:51.123Z',
    });
    // Unlike `parseEventId`, `positionOf` refuses an empty id: only `beforeEverything` has one.
    expect(positionOf({ id: '', created: '2026-12-20 07:15:51.123Z' })).toBeNull();
    expect(positionOf({ id: 'abc', created: '2026-12-20' })).toBeNull();
    expect(positionOf({ id: 'a"b', created: '2026-12-20 07:15:51.123Z' })).toBeNull();
  });

  it('orders by time, then by id', () => {
    // The ids run against the times, so comparing ids first would fail here.
    const a = { created: '2026-12-20 07:15:51.123Z', id: 'b' };
    const b = { created: '2026-12-20 07:15:51.124Z', id: 'a' };
    expect(comparePositions(a, b)).toBe(-1);
    expect(comparePositions(b, a)).toBe(1);
    expect(comparePositions(a, { ...a, id: 'c' })).toBe(-1);
    expect(comparePositions(a, { ...a })).toBe(0);
    expect(comparePositions(beforeEverything, a)).toBe(-1);
  });
});
