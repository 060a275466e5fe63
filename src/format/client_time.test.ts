/*
 * Pins the zone-free text clientTimeText writes for a local time, then has parseIsoTime read it
 * back, so writer and reader keep to one form.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoTime } from './time_labels.ts';
import { clientTimeText } from './client_time.ts';

describe('clientTimeText', () => {
  // Date counts months from 0, so month 2 must come out as "03".
  it.each([
    [new Date(2024, 2, 5, 14, 7, 9, 120), '2024-03-05T14:07:09.120'],
    [new Date(2024, 0, 1, 0, 0, 0, 0), '2024-01-01T00:00:00.000'],
    [new Date(2025, 11, 31, 23, 59, 59, 999), '2025-12-31T23:59:59.999'],
  ])('writes %s as %s, local time without a zone', (date, expected) => {
    expect(clientTimeText(date)).toBe(expected);
  });

  it('reads back as the same local instant', () => {
    const now = new Date(2024, 6, 8, 9, 10, 11, 12);
    expect(parseIsoTime(clientTimeText(now))?.epochMicros).toBe(now.getTime() * 1000);
  });
});
