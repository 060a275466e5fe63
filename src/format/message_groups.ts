// How a message stands among its neighbours in a conversation: the first message of a day
// carries that day's label above it, and consecutive messages of one sender a few minutes
// apart form a group (drawn closer together, the time only under the last of them). Worked
// out from the message and its two neighbours alone, so a lazy list pays for the rows it
// builds and nothing more.
import { dayLabelOf, sameDay } from './day_labels.ts';
import { parseIsoTime, type ParsedTime } from './time_labels.ts';

/** Messages at most this far apart (and in order) join one group. */
export const groupWindowMinutes = 5;

const windowMicros = groupWindowMinutes * 60_000_000;

/** What the grouping reads of a message. */
export interface PlacedMessage {
  senderId: string;
  /** A server time ("…Z") or a client time text; unparsable or empty joins nothing. */
  createdAt: string;
}

export interface MessagePlace {
  /** The label of a day that begins with this message; null inside a day. */
  day: string | null;
  /** Of one group with the message before it. */
  joinedAbove: boolean;
  /** Of one group with the message after it. */
  joinedBelow: boolean;
}

interface Parsed {
  senderId: string;
  time: ParsedTime | null;
}

const parse = (message: PlacedMessage | undefined): Parsed | null =>
  message ? { senderId: message.senderId, time: parseIsoTime(message.createdAt) } : null;

function joined(earlier: Parsed | null, later: Parsed | null): boolean {
  if (!earlier?.time || !later?.time || earlier.senderId !== later.senderId || earlier.senderId === '') {
    return false;
  }
  const gap = later.time.epochMicros - earlier.time.epochMicros;
  return gap >= 0 && gap <= windowMicros && sameDay(earlier.time, later.time);
}

/** The place of `message` between `previous` and `next` (undefined at either end), seen at `now`. */
export function placeOf(
  previous: PlacedMessage | undefined,
  message: PlacedMessage,
  next: PlacedMessage | undefined,
  now: Date = new Date(),
): MessagePlace {
  const before = parse(previous);
  const self = parse(message)!;
  const after = parse(next);
  let day: string | null = null;
  if (self.time && !(before?.time && sameDay(before.time, self.time))) day = dayLabelOf(self.time, now);
  return { day, joinedAbove: joined(before, self), joinedBelow: joined(self, after) };
}
