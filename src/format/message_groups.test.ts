/*
 * Checks the day label and the grouping that placeOf works out for a message from its two
 * neighbours, all seen at one fixed `now`. The device zone is set before the cases are built and
 * holds until the whole file has run, since local days and zone-free texts both depend on it. The
 * table covers single messages with their neighbours; the later tests walk through a run of days
 * and take a message whose own time is unreadable.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { placeOf, type PlacedMessage } from './message_groups.ts';

// Server times are UTC; the device is three hours east, so the local day turns at 21:00 UTC.
const originalZone = process.env.TZ;
// Client texts without a zone are read in this zone too: "2026-06-15T14:59:00.000" is 11:59 UTC,
// one minute after the server's 11:58, so the two join.
process.env.TZ = 'Europe/Moscow';
afterAll(() => {
  process.env.TZ = originalZone;
});

/**
 * 15:00 on the device, so "today" runs from 21:00 UTC on 14 June.
 */
const now = new Date('2026-06-15T12:00:00Z');
const a = (createdAt: string): PlacedMessage => ({ senderId: 'a', createdAt });
const b = (createdAt: string): PlacedMessage => ({ senderId: 'b', createdAt });

describe('placeOf', () => {
  // The window includes its end: 09:55:00 to 10:00:00 is exactly 5 minutes and joins, while
  // 10:05:00.001 is a millisecond too late.
  it.each([
    ['alone', undefined, a('2026-06-15 10:00:00.000Z'), undefined, 'Сегодня', false, false],
    [
      'one sender, 5 minutes either side',
      a('2026-06-15 09:55:00.000Z'),
      a('2026-06-15 10:00:00.000Z'),
      a('2026-06-15 10:05:00.000Z'),
      null,
      true,
      true,
    ],
    [
      'a second over the window on each side',
      a('2026-06-15 09:54:59.000Z'),
      a('2026-06-15 10:00:00.000Z'),
      a('2026-06-15 10:05:00.001Z'),
      null,
      false,
      false,
    ],
    [
      'the other sender on each side',
      b('2026-06-15 09:59:00.000Z'),
      a('2026-06-15 10:00:00.000Z'),
      b('2026-06-15 10:01:00.000Z'),
      null,
      false,
      false,
    ],
    [
      'a minute apart over local midnight (20:59:30 UTC): a new day and a new group',
      a('2026-06-14 20:59:30.000Z'),
      a('2026-06-14 21:00:30.000Z'),
      undefined,
      'Сегодня',
      false,
      false,
    ],
    [
      'a minute apart over UTC midnight, which is no local day boundary',
      a('2026-06-14 23:59:30.000Z'),
      a('2026-06-15 00:00:30.000Z'),
      undefined,
      null,
      true,
      false,
    ],
    [
      'a server time before, a client time (being sent) after',
      a('2026-06-15 11:58:00.000Z'),
      a('2026-06-15T14:59:00.000'),
      a('2026-06-15T15:00:00.000'),
      null,
      true,
      true,
    ],
    [
      'unreadable times join nothing',
      a(''),
      a('2026-06-15 10:00:00.000Z'),
      a('soon'),
      'Сегодня',
      false,
      false,
    ],
  ] as const)('%s', (_case, previous, message, next, day, joinedAbove, joinedBelow) => {
    expect(placeOf(previous, message, next, now)).toEqual({ day, joinedAbove, joinedBelow });
  });

  it('labels the first message of each day, whatever the sender', () => {
    const days = [
      a('2026-06-12 09:00:00.000Z'),
      b('2026-06-13 09:00:00.000Z'),
      a('2026-06-14 09:00:00.000Z'),
      a('2026-06-14 09:01:00.000Z'),
      b('2026-06-15 09:00:00.000Z'),
    ];
    // At the ends `days[-1]` and `days[5]` are undefined, which placeOf takes as no neighbour.
    const labels = days.map((message, i) => placeOf(days[i - 1], message, days[i + 1], now).day);
    expect(labels).toEqual(['12 июня', '13 июня', 'Вчера', null, 'Сегодня']);
  });

  // The label needs the message's own time, so a readable neighbour does not supply one.
  it('an unreadable message gets no label and joins no group', () => {
    expect(placeOf(a('2026-06-15 10:00:00.000Z'), a('bad'), undefined, now)).toEqual({
      day: null,
      joinedAbove: false,
      joinedBelow: false,
    });
  });
});
