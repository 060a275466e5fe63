// The one order of a conversation: by `createdAt`, then by `id`. Both keys are fixed when
// the server creates a message, so one message has one place for good, and every source
// (a cache page, a server page, a live event, a catch-up) can be merged into what is shown
// without ever replacing the list.
import { compareMessages, type Message } from '../models/message.ts';

/** The first index from `low` on whose message does not come before `message`. */
function lowerBound(list: readonly Message[], message: Message, low: number): number {
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareMessages(list[middle], message) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Of two versions of one message, the one to show: the later change. One `updatedAt` is one
 * version, whichever way it came (live, refreshed, sent), so on a tie the first one stays.
 */
function newer(shown: Message, incoming: Message): Message {
  return incoming.updatedAt > shown.updatedAt ? incoming : shown;
}

export interface Merged {
  messages: readonly Message[];
  /** How many new messages went in before the first one shown before: the list grew at its top. */
  prepended: number;
}

/**
 * `shown` (already in order) with `incoming` merged in: each message in its place, a message
 * already shown replaced by its newer version, nothing dropped. `shown` is left as it was;
 * when nothing changes, the answer is `shown` itself.
 */
export function mergeMessages(shown: readonly Message[], incoming: readonly Message[]): Merged {
  if (incoming.length === 0) return { messages: shown, prepended: 0 };
  const sorted = [...incoming].sort(compareMessages);
  const first = shown[0];
  let prepended = 0;
  const result: Message[] = [];
  let changed = false;
  let from = 0;
  let index = 0;
  while (index < sorted.length) {
    const message = sorted[index];
    // Later copies of one message within the batch: the newest version stands for them all.
    let version = message;
    while (index + 1 < sorted.length && compareMessages(sorted[index + 1], message) === 0) {
      version = newer(version, sorted[++index]);
    }
    index++;
    const place = lowerBound(shown, version, from);
    for (let i = from; i < place; i++) result.push(shown[i]);
    from = place;
    if (place < shown.length && compareMessages(shown[place], version) === 0) {
      const kept = newer(shown[place], version);
      if (kept !== shown[place]) changed = true;
      result.push(kept);
      from++;
    } else {
      result.push(version);
      changed = true;
      if (first !== undefined && compareMessages(version, first) < 0) prepended++;
    }
  }
  for (let i = from; i < shown.length; i++) result.push(shown[i]);
  return changed ? { messages: result, prepended } : { messages: shown, prepended: 0 };
}
