import { afterAll, describe, expect, it } from 'vitest';
import { formatMessageTime, formatTime, parseIsoTime } from './time_labels.ts';

// The device is put in a zone far from UTC, so a label that wrongly converted a UTC time
// to local time (or the other way round) would show a different hour.
// Set before any Date is made below (the describe blocks run while the file is collected).
const originalZone = process.env.TZ;
process.env.TZ = 'Asia/Kamchatka'; // UTC+12, no daylight saving time
afterAll(() => {
  process.env.TZ = originalZone;
});

/** Client time text (local, no designator) for `now` minus `minutes`. */
function localTextBefore(now: Date, minutes: number): string {
  const t = new Date(now.getTime() - minutes * 60_000);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())}T` +
    `${p(t.getHours())}:${p(t.getMinutes())}:${p(t.getSeconds())}.${p(t.getMilliseconds(), 3)}`
  );
}

describe('formatTime', () => {
  // Wednesday 2025-06-11, 10:15 local time on the device.
  const now = new Date(2025, 5, 11, 10, 15, 0, 0);
  const hour = 60;
  const day = 24 * hour;

  it.each([
    ['23 h 59 min ago, the previous calendar day', 23 * hour + 59, '10:16'],
    ['exactly 24 h ago', day, 'Вчера'],
    ['47 h 59 min ago', 2 * day - 1, 'Вчера'],
    ['exactly 48 h ago', 2 * day, 'понедельник'],
    ['6 days ago', 6 * day, 'четверг'],
    ['exactly 7 days ago', 7 * day, '04.06.25'],
    ['30 h in the future', -30 * hour, 'четверг'],
    ['3 h in the future', -3 * hour, '13:15'],
    ['just now', 0, '10:15'],
  ])('%s → %s', (_label, minutesAgo, expected) => {
    expect(formatTime(localTextBefore(now, minutesAgo), now)).toBe(expected);
  });

  it('shows a server time ending in "Z" in UTC, not in the device zone', () => {
    // 2025-06-10 23:30 UTC is 2025-06-11 11:30 in the device zone: 10 h 45 min ago.
    expect(formatTime('2025-06-10 23:30:00.000Z', now)).toBe('23:30');
    // Two days ago by the clock, but its date is the UTC one.
    expect(formatTime('2025-06-03 22:00:00.000Z', now)).toBe('03.06.25');
  });

  it('counts whole days to the microsecond', () => {
    const justUnderADay = '2025-06-10T10:15:00.000001';
    expect(formatTime(justUnderADay, now)).toBe('10:15');
    expect(formatTime('2025-06-10T10:15:00.000000', now)).toBe('Вчера');
  });

  it.each([
    [null],
    [undefined],
    [''],
    ['yesterday'],
    ['2025-13-01T00:00:00'],
    ['2025-02-30 10:00:00Z'],
    ['12:30'],
  ])('gives the empty label for %j', (text) => {
    expect(formatTime(text, now)).toBe('');
  });
});

describe('formatMessageTime', () => {
  it.each([
    ['2024-03-05 23:30:00.000Z', '23:30'],
    ['2024-03-05T23:30:00.000Z', '23:30'],
    ['2024-03-05T14:07:09.120431', '14:07'],
    ['2024-03-05T07:05:00+03:00', '04:05'],
    ['2024-03-05', '00:00'],
    ['', ''],
    [null, ''],
    ['not a time', ''],
    ['2024-03-05T25:00:00Z', ''],
  ])('%j → %j', (text, expected) => {
    expect(formatMessageTime(text)).toBe(expected);
  });
});

describe('parseIsoTime', () => {
  it('reads both forms in use with the same instant when they name the same moment', () => {
    const server = parseIsoTime('2024-03-05 14:07:09.120431Z');
    const offset = parseIsoTime('2024-03-05T17:07:09,120431+03:00');
    expect(server).not.toBeNull();
    expect(offset?.epochMicros).toBe(server?.epochMicros);
    expect(server?.epochMicros).toBe(Date.UTC(2024, 2, 5, 14, 7, 9, 120) * 1000 + 431);
  });
});
