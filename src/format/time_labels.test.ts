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

  it('shows a server time ending in "Z" on the device clock, its day and date too', () => {
    // `now` is 2025-06-10 22:15 UTC. Each time below falls on another calendar day in UTC than
    // on the device, so a label that kept the UTC fields would show another hour, weekday or date.
    expect(formatTime('2025-06-10 20:00:00.000Z', now)).toBe('08:00');
    expect(formatTime('2025-06-09 20:00:00.000Z', now)).toBe('Вчера');
    expect(formatTime('2025-06-07 13:00:00.000Z', now)).toBe('воскресенье');
    expect(formatTime('2025-06-03 13:00:00.000Z', now)).toBe('04.06.25');
  });

  it('gives the same hour as the conversation for a server time of today', () => {
    const text = '2025-06-10 21:48:00.000Z';
    expect(formatTime(text, now)).toBe('09:48');
    expect(formatTime(text, now)).toBe(formatMessageTime(text));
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
    ['2024-03-05 23:30:00.000Z', '11:30'],
    ['2024-03-05T23:30:00.000Z', '11:30'],
    ['2024-03-05T07:05:00+03:00', '16:05'],
    ['2024-03-05T07:05:00-0230', '21:35'],
    // The client's own zone-less text is already local: shown as it stands.
    ['2024-03-05T14:07:09.120431', '14:07'],
    ['2024-03-05', '00:00'],
    ['', ''],
    [null, ''],
    ['not a time', ''],
    ['2024-03-05T25:00:00Z', ''],
  ])('%j → %j', (text, expected) => {
    expect(formatMessageTime(text)).toBe(expected);
  });

  // One server time on clocks around the world, summer and winter time included.
  it.each([
    ['Europe/Moscow', '2026-12-20 05:48:00.000Z', '08:48'],
    ['America/New_York', '2026-07-01 03:10:00.000Z', '23:10'],
    ['America/New_York', '2026-01-01 03:10:00.000Z', '22:10'],
    ['Asia/Kolkata', '2026-01-01 20:45:00.000Z', '02:15'],
    ['UTC', '2026-01-01 20:45:00.000Z', '20:45'],
  ])('in %s shows %s as %s; a zone-less text stays as it is', (zone, text, expected) => {
    process.env.TZ = zone;
    try {
      expect(formatMessageTime(text)).toBe(expected);
      expect(formatMessageTime('2026-01-01T20:45:00.000')).toBe('20:45');
    } finally {
      process.env.TZ = 'Asia/Kamchatka';
    }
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
