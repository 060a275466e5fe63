// "Someone is writing": a signal a client sends while its user types in a conversation, passed
// on to the other participants' open streams as a named event without an id:
//   event: typing
//   data: {"chatId": <chat id>, "userId": <who types>}
// It is a passing state, not a message: it is never replayed to a stream that comes back, never
// kept, and never a notification. Who types is the user PocketBase named for the request's
// token, and the chat's participants are read from PocketBase: the client only names the chat,
// and a user who takes no part in it is refused.
//
// However fast a client sends, the partner hears at most one signal per writer and chat within
// `typingRelayWindowMs`; the ones between are dropped, not passed on (the app sends one every
// `typingSignalIntervalMs` at most, and shows each for longer than that, so nothing is lost).
import { typingEventName, typingSignalIntervalMs } from '../../src/services/typing_service.ts';
import { isUnavailable } from './lookups.ts';

/** Where typing lines are written: the open streams of a user. */
export interface TypingStreams {
  signal(userId: string, text: string): void;
}

export interface TypingOptions {
  streams: TypingStreams;
  /** The chat's participants as PocketBase has them; throws when it cannot say. */
  participantsOf: (chatId: string) => Promise<readonly string[]>;
  /** A monotonic clock in ms; default `performance.now`. */
  now?: () => number;
}

// Shorter than the app's interval by what the network may add to one signal's way and take
// from the next one's: a client that keeps to its interval never has a signal dropped.
const networkJitterMs = 500;
/** At most one signal per writer and chat is passed on within this time. */
export const typingRelayWindowMs = typingSignalIntervalMs - networkJitterMs;

/** A chat id as PocketBase makes them: it goes into a request path, so nothing else is taken. */
const chatIdPattern = /^[a-z0-9]{1,64}$/;

export function isChatId(value: unknown): value is string {
  return typeof value === 'string' && chatIdPattern.test(value);
}

export function typingText(chatId: string, userId: string): string {
  return `event: ${typingEventName}\ndata: ${JSON.stringify({ chatId, userId })}\n\n`;
}

/** 'too soon': the writer's last signal in the chat was passed on within the window; dropped. */
export type TypingAnswer = 'sent' | 'not a participant' | 'too soon';

export class Typing {
  private readonly _options: TypingOptions;
  private readonly _now: () => number;
  /**
   * When the last signal of each writer and chat was passed on, oldest first (a key is set
   * only once its earlier entry has been dropped), so those past the window go from the front.
   */
  private readonly _relayedAt = new Map<string, number>();

  constructor(options: TypingOptions) {
    this._options = options;
    this._now = options.now ?? (() => performance.now());
  }

  /**
   * `userId` types in `chatId`: every other participant's open streams are told, unless the
   * user's last signal in the chat was passed on within the window.
   */
  async typed(userId: string, chatId: string): Promise<TypingAnswer> {
    let participants: readonly string[];
    try {
      participants = await this._options.participantsOf(chatId);
    } catch (error) {
      // No such chat, or none this relay may read: nobody to tell.
      if (isUnavailable(error)) throw error;
      return 'not a participant';
    }
    if (!participants.includes(userId)) return 'not a participant';
    // Checked and noted in one turn, after the lookup: of signals that came together, one goes.
    const now = this._now();
    this._forgetBefore(now - typingRelayWindowMs);
    const key = `${userId}/${chatId}`;
    if (this._relayedAt.has(key)) return 'too soon';
    this._relayedAt.set(key, now);
    const text = typingText(chatId, userId);
    for (const partner of new Set(participants)) {
      if (partner !== userId) this._options.streams.signal(partner, text);
    }
    return 'sent';
  }

  /** Drops the entries of signals passed on before `time`: their writers may signal again. */
  private _forgetBefore(time: number): void {
    for (const [key, at] of this._relayedAt) {
      if (at > time) return;
      this._relayedAt.delete(key);
    }
  }
}
