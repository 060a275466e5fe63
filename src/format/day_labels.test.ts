import { afterAll, describe, expect, it } from 'vitest';
import { formatDayLabel } from './day_labels.ts';

// A zone an hour east of UTC in winter, with a clock change in spring: a label that took the
// server's UTC date, or counted "yesterday" as 24 hours back, would name the wrong day.
// Set before any Date is made below (the describe blocks run while the file is collected).
const originalZone = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = originalZone;
});

describe('formatDayLabel', () => {
  it.each([
    // New Year's morning: yesterday and the days before lie in the previous year.
    ['local midnight today', '2026-01-01T00:00:00.000', new Date(2026, 0, 1, 9, 0), 'Сегодня'],
    ['a moment before midnight', '2025-12-31T23:59:59.999', new Date(2026, 0, 1, 9, 0), 'Вчера'],
    [
      'two days back, over the year',
      '2025-12-30T12:00:00.000',
      new Date(2026, 0, 1, 9, 0),
      '30 декабря 2025',
    ],
    [
      'UTC still last year, local already today',
      '2025-12-31 23:30:00.000Z',
      new Date(2026, 0, 1, 9, 0),
      'Сегодня',
    ],
    [
      'UTC yesterday evening, local yesterday',
      '2025-12-31 22:59:59.000Z',
      new Date(2026, 0, 1, 9, 0),
      'Вчера',
    ],
    ['a year and a day back', '2024-12-31T10:00:00.000', new Date(2026, 0, 1, 9, 0), '31 декабря 2024'],
    // Mid-year, the current year: no year in the label.
    ['earlier this year', '2026-03-08T10:00:00', new Date(2026, 5, 15, 10, 0), '8 марта'],
    ['the start of yesterday', '2026-06-14T00:00:00', new Date(2026, 5, 15, 10, 0), 'Вчера'],
    ['the end of the day before yesterday', '2026-06-13T23:59:59', new Date(2026, 5, 15, 10, 0), '13 июня'],
    ['tomorrow (a clock set wrong)', '2026-06-16T08:00:00', new Date(2026, 5, 15, 10, 0), '16 июня'],
    // The night after the spring clock change, whose day had 23 hours.
    [
      'just after midnight, the day of the change',
      '2026-03-29T00:10:00',
      new Date(2026, 2, 30, 0, 30),
      'Вчера',
    ],
    ['the day before the change', '2026-03-28T23:50:00', new Date(2026, 2, 30, 0, 30), '28 марта'],
  ])('%s: %s → %s', (_case, text, now, expected) => {
    expect(formatDayLabel(text, now)).toBe(expected);
  });

  it('names every month in the genitive', () => {
    const now = new Date(2026, 11, 31, 12, 0);
    const labels = Array.from({ length: 12 }, (_, m) =>
      formatDayLabel(`2026-${String(m + 1).padStart(2, '0')}-05T12:00:00`, now),
    );
    expect(labels).toEqual([
      '5 января',
      '5 февраля',
      '5 марта',
      '5 апреля',
      '5 мая',
      '5 июня',
      '5 июля',
      '5 августа',
      '5 сентября',
      '5 октября',
      '5 ноября',
      '5 декабря',
    ]);
  });

  it.each([null, undefined, '', 'вчера', '2026-02-30T10:00:00'])('gives no label for %j', (text) => {
    expect(formatDayLabel(text, new Date(2026, 5, 15))).toBe('');
  });
});
