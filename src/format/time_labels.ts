// Time labels of the chat list and the conversation.
//
// Times come in two forms: the server's UTC text ("2024-03-05 14:07:09.120Z") and the client
// time text that devices write into `lastMessageTime` (local time, no zone designator). A
// time that names its zone ("Z" or an offset) is an instant and is shown on this device's
// clock, so a bubble and the chat list row of one message agree with the phone's own clock.
// A zone-less text has no instant to convert: it is shown as it stands.

/** A parsed time: the wall-clock fields as shown on this device, and the instant (for elapsed time). */
export interface ParsedTime {
  year: number;
  month: number; // 1–12
  day: number;
  hour: number;
  minute: number;
  /** Microseconds since 1970-01-01 UTC. */
  epochMicros: number;
}

// ISO 8601 date and time as the backend and the devices write it: date with or without "-",
// then "T", "t" or a blank and the time, optional fraction ("." or ","), optional "Z" or offset.
const isoPattern =
  /^(\d{4})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** Midnight UTC of a calendar date; unlike Date.UTC, years 0–99 stay themselves. */
function utcMidnight(year: number, month: number, day: number): Date {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date;
}

function daysInMonth(year: number, month: number): number {
  return utcMidnight(year, month + 1, 0).getUTCDate();
}

/** Parses an ISO 8601 date-time; null when the text is not one (or names no real date). */
export function parseIsoTime(text: string): ParsedTime | null {
  const match = isoPattern.exec(text);
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone, sign, offH = '0', offM = '0'] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59 || Number(offH) > 23 || Number(offM) > 59) return null;
  const micros = Number(fraction.padEnd(6, '0').slice(0, 6));
  const millis = Math.floor(micros / 1000);
  const extraMicros = micros % 1000;

  if (zone === undefined) {
    // A local time: the instant is that wall-clock time on this device.
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    local.setFullYear(year); // years 0–99 would otherwise be read as 1900–1999
    return { year, month, day, hour, minute, epochMicros: local.getTime() * 1000 + extraMicros };
  }
  // "Z" or an offset names an instant: the fields shown are those of this device's zone.
  const offsetMinutes = sign ? (sign === '-' ? -1 : 1) * (Number(offH) * 60 + Number(offM)) : 0;
  const instant = utcMidnight(year, month, day);
  instant.setUTCHours(hour, minute - offsetMinutes, second, millis);
  return {
    year: instant.getFullYear(),
    month: instant.getMonth() + 1,
    day: instant.getDate(),
    hour: instant.getHours(),
    minute: instant.getMinutes(),
    epochMicros: instant.getTime() * 1000 + extraMicros,
  };
}

const two = (n: number) => String(n).padStart(2, '0');

const dayMicros = 86_400_000_000;

// CLDR's "EEEE" for the locale "ru": the weekday's full name in the format context.
const russianWeekday = new Intl.DateTimeFormat('ru', { weekday: 'long', timeZone: 'UTC' });

function hourMinute(time: ParsedTime): string {
  return `${two(time.hour)}:${two(time.minute)}`;
}

/**
 * The chat list's label: "HH:mm" within a day, "Вчера" for one whole day ago, the Russian
 * weekday for 2 to 6 days (and for any time in the future a day or more ahead), "dd.MM.yy"
 * from 7 days on; the empty label for no time or one that does not parse.
 */
export function formatTime(text: string | null | undefined, now: Date = new Date()): string {
  if (!text) return '';
  const time = parseIsoTime(text);
  if (!time) return '';
  const wholeDays = Math.trunc((now.getTime() * 1000 - time.epochMicros) / dayMicros);
  if (wholeDays === 0) return hourMinute(time);
  if (wholeDays === 1) return 'Вчера';
  if (wholeDays >= 7) return `${two(time.day)}.${two(time.month)}.${two(time.year % 100)}`;
  return russianWeekday.format(utcMidnight(time.year, time.month, time.day));
}

/** The conversation's label: "HH:mm" on this device's clock; empty when absent or unparsable. */
export function formatMessageTime(text: string | null | undefined): string {
  if (!text) return '';
  const time = parseIsoTime(text);
  return time ? hourMinute(time) : '';
}
