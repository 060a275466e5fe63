// The conversation's day labels: "Сегодня", "Вчера", otherwise the day and the month's name
// ("12 декабря"), with the year when it is not the current one ("12 декабря 2025"). Days are
// the calendar days of this device's clock, as the times under the bubbles are.
import { parseIsoTime, type ParsedTime } from './time_labels.ts';

// The month's name as it follows a day number: the genitive, lower case. Written out rather
// than asked of Intl, whose "ru" data may be missing or differ between engines.
const monthsGenitive = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
] as const;

/** The calendar date of a parsed time, and of a Date, comparable as one number. */
const dayNumber = (year: number, month: number, day: number) => (year * 100 + month) * 100 + day;
const dayOf = (time: ParsedTime) => dayNumber(time.year, time.month, time.day);
const dayOfDate = (date: Date) => dayNumber(date.getFullYear(), date.getMonth() + 1, date.getDate());

/** True when both times fall on one calendar day of this device. */
export function sameDay(a: ParsedTime, b: ParsedTime): boolean {
  return dayOf(a) === dayOf(b);
}

/** The label of the day of a parsed time, seen at `now`. */
export function dayLabelOf(time: ParsedTime, now: Date = new Date()): string {
  const day = dayOf(time);
  if (day === dayOfDate(now)) return 'Сегодня';
  // The day before by the calendar, not 24 hours back: a day of a clock change has 23 or 25.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (day === dayOfDate(yesterday)) return 'Вчера';
  const label = `${time.day} ${monthsGenitive[time.month - 1]}`;
  return time.year === now.getFullYear() ? label : `${label} ${time.year}`;
}

/** The day label of a time text; empty when absent or unparsable. */
export function formatDayLabel(text: string | null | undefined, now: Date = new Date()): string {
  const time = text ? parseIsoTime(text) : null;
  return time ? dayLabelOf(time, now) : '';
}
