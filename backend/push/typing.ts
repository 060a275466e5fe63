// "Someone is writing": a signal a client sends while its user types in a conversation, passed
// on to the other participants' open streams as a named event without an id:
//   event: typing
//   data: {"chatId": <chat id>, "userId": <who types>}
// It is a passing state, not a message: it is never replayed to a stream that comes back, never
// kept, and never a notification. Who types is the user PocketBase named for the request's
// token, and the chat's participants are read from PocketBase: the client only names the chat,
// and a user who takes no part in it is refused.
import { typingEventName } from '../../src/services/typing_service.ts';
import { isUnavailable } from './lookups.ts';

/** Where typing lines are written: the open streams of a user. */
export interface TypingStreams {
  signal(userId: string, text: string): void;
}

export interface TypingOptions {
  streams: TypingStreams;
  /** The chat's participants as PocketBase has them; throws when it cannot say. */
  participantsOf: (chatId: string) => Promise<readonly string[]>;
}

/** A chat id as PocketBase makes them: it goes into a request path, so nothing else is taken. */
const chatIdPattern = /^[a-z0-9]{1,64}$/;

export function isChatId(value: unknown): value is string {
  return typeof value === 'string' && chatIdPattern.test(value);
}

export function typingText(chatId: string, userId: string): string {
  return `event: ${typingEventName}\ndata: ${JSON.stringify({ chatId, userId })}\n\n`;
}

export type TypingAnswer = 'sent' | 'not a participant';

export class Typing {
  private readonly _options: TypingOptions;

  constructor(options: TypingOptions) {
    this._options = options;
  }

  /** `userId` types in `chatId`: every other participant's open streams are told. */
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
    const text = typingText(chatId, userId);
    for (const partner of new Set(participants)) {
      if (partner !== userId) this._options.streams.signal(partner, text);
    }
    return 'sent';
  }
}
