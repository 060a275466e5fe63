// Who has the app open, told to the people they talk to. A user is present from the moment
// their first push stream opens until a short grace after their last one closes: a tab that
// hands the stream over to another tab, or a page that reloads, opens the next stream within
// that grace, and their partners see no coming and going.
//
// Partners are the users who have a conversation with someone: they share a chat in which at
// least one message was written, as PocketBase's data says. The relay never takes a recipient
// from what a client sends, so nobody hears of a user they have not talked with; a chat that
// someone created with anybody, and in which nobody wrote, reveals nothing. Each present
// user's partners are kept while they are present, read once when they arrive and added to
// by the messages written meanwhile.
//
// What goes out, each as a named event (`event: presence`) without an id, since presence is a
// state to be had afresh rather than a message to be replayed:
//   data: {"online": [<user id>, …]}          to a stream that opens: exactly these partners are present
//   data: {"userId": <user id>, "online": b}  to the partners' streams when a user comes or goes
// Every line says the state at the time it is written and lines keep their order, so whatever
// a stream was told last is true.
//
// The rule that keeps departures from being missed: whoever has been told that a user is
// present is among that user's kept partners, so is told when the user goes.
import { errorText } from '../../src/services/pocketbase/errors.ts';
import { presenceEventName } from '../../src/services/presence_service.ts';

/** Where presence lines are written: the open streams of a user. */
export interface PresenceStreams {
  /** Whether the user has a stream, opening ones included. */
  hasStreams(userId: string): boolean;
  /** Text to every open stream of the user; one still opening is told the whole state when it opens. */
  signal(userId: string, text: string): void;
}

export interface PresenceOptions {
  streams: PresenceStreams;
  /** The users who have a conversation with this one, as PocketBase has them. */
  partnersOf: (userId: string) => Promise<readonly string[]>;
  /** How long a user stays present after their last stream closed. */
  graceMs: number;
  log: (line: string) => void;
}

interface Present {
  /** Users known to talk with this one; kept only while this one is present. */
  partners: Set<string>;
  /** The partners' first reading, which each newly opened stream waits for. */
  loading: Promise<void>;
  leaving: ReturnType<typeof setTimeout> | null;
}

export function presenceText(data: object): string {
  return `event: ${presenceEventName}\ndata: ${JSON.stringify(data)}\n\n`;
}

export class Presence {
  private readonly _options: PresenceOptions;
  private readonly _present = new Map<string, Present>();
  private _closed = false;

  constructor(options: PresenceOptions) {
    this._options = options;
  }

  isPresent(userId: string): boolean {
    return this._present.has(userId);
  }

  /**
   * A stream of the user has opened: the user is present, their partners are told if they
   * were not, and the user's streams learn which partners are present.
   */
  opened(userId: string): void {
    if (this._closed) return;
    const known = this._present.get(userId);
    if (known) {
      if (known.leaving) clearTimeout(known.leaving);
      known.leaving = null;
      void known.loading.then(() => this._tellState(userId));
      return;
    }
    const present: Present = { partners: new Set(), loading: Promise.resolve(), leaving: null };
    this._present.set(userId, present);
    present.loading = this._load(userId, present).then(() => this._tellState(userId));
  }

  /** The user's last stream has closed: after the grace, unless another opens, the user is gone. */
  closed(userId: string): void {
    const present = this._present.get(userId);
    if (!present || present.leaving || this._closed) return;
    present.leaving = setTimeout(() => {
      present.leaving = null;
      // A stream opening meanwhile decides anew when it opens or is given up.
      if (this._options.streams.hasStreams(userId) || this._present.get(userId) !== present) return;
      this._present.delete(userId);
      for (const partner of present.partners) {
        if (this._present.has(partner)) {
          this._options.streams.signal(partner, presenceText({ userId, online: false }));
        }
      }
    }, this._options.graceMs);
  }

  /** A message was written in a chat: its participants who are present learn of each other. */
  messageWritten(participants: readonly string[]): void {
    // Those present who know each other as partners were told of each other already: each
    // message after the first tells nothing.
    const known = participants.every((a) =>
      participants.every((b) => a === b || this._present.get(a)?.partners.has(b) !== false),
    );
    if (known) return;
    for (const a of participants) {
      for (const b of participants) if (a !== b) this._meet(a, b);
    }
  }

  /**
   * The relay may have missed messages being written (its own subscription was down): the
   * partners of everyone present are read again, and new pairs learn of each other.
   */
  async refresh(): Promise<void> {
    for (const [userId, present] of [...this._present]) {
      try {
        const partners = await this._options.partnersOf(userId);
        if (this._present.get(userId) !== present) continue;
        for (const partner of partners)
          if (!present.partners.has(partner)) this.messageWritten([userId, partner]);
      } catch (error) {
        this._options.log(`Could not read the chats of user ${userId}: ${errorText(error)}`);
      }
    }
  }

  /** Stops every timer; nothing is told any more. */
  close(): void {
    this._closed = true;
    for (const present of this._present.values()) if (present.leaving) clearTimeout(present.leaving);
    this._present.clear();
  }

  /** Reads the newly present user's partners, and tells those present that the user came. */
  private async _load(userId: string, present: Present): Promise<void> {
    let partners: readonly string[];
    try {
      partners = await this._options.partnersOf(userId);
    } catch (error) {
      // Partners who arrive later still learn of this user through their own reading.
      this._options.log(`Could not read the chats of user ${userId}: ${errorText(error)}`);
      return;
    }
    if (this._present.get(userId) !== present) return;
    for (const partner of partners) {
      if (partner === userId) continue;
      present.partners.add(partner);
      const other = this._present.get(partner);
      if (!other) continue;
      other.partners.add(userId);
      this._options.streams.signal(partner, presenceText({ userId, online: true }));
    }
  }

  /** Tells the user's open streams which of their partners are present now. */
  private _tellState(userId: string): void {
    const present = this._present.get(userId);
    if (!present || this._closed) return;
    const online: string[] = [];
    for (const partner of present.partners) {
      const other = this._present.get(partner);
      if (!other) continue;
      // Told of the partner now, so to be told when the partner goes.
      other.partners.add(userId);
      online.push(partner);
    }
    this._options.streams.signal(userId, presenceText({ online }));
  }

  /** `a` and `b` talk with each other: when both are present, `a` learns of `b`. */
  private _meet(a: string, b: string): void {
    const presentA = this._present.get(a);
    if (presentA) presentA.partners.add(b);
    const presentB = this._present.get(b);
    if (!presentA || !presentB || this._closed) return;
    presentB.partners.add(a);
    this._options.streams.signal(a, presenceText({ userId: b, online: true }));
  }
}
