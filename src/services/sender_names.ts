// The user names of the people whose messages the device shows, by user id: learned from
// every message that arrives with its sender's name, asked of the server once per sender
// otherwise. One for the program, so a name learned in one conversation serves the next.
import type { Message } from '../models/message.ts';
import type { AuthService } from './auth_service.ts';
import type { BackendClient } from './pocketbase/client.ts';
import { textValue } from './pocketbase/values.ts';

type NameLookup = string | null | Promise<string | null>;

export class SenderNames {
  private readonly _client: BackendClient;
  private readonly _auth: AuthService;
  /** Sender id → user name, or the lookup under way; one lookup at most per sender. */
  private readonly _names = new Map<string, NameLookup>();

  constructor(options: { client: BackendClient; auth: AuthService }) {
    this._client = options.client;
    this._auth = options.auth;
  }

  /** The name known now, without asking: the signed-in user's own, or one learned before. */
  known(senderId: string): string | null {
    if (senderId !== '' && senderId === this._auth.currentUserId) return this._auth.currentUsername;
    const known = this._names.get(senderId);
    return typeof known === 'string' ? known : null;
  }

  /** Notes the names these messages carry. */
  learn(messages: readonly Message[]): void {
    for (const { senderId, senderUsername } of messages) {
      if (senderUsername !== null && senderUsername !== '' && typeof this._names.get(senderId) !== 'string') {
        this._names.set(senderId, senderUsername);
      }
    }
  }

  /** The sender's name, asked of the server when not known; null when it cannot be had. Never fails. */
  lookup(senderId: string): Promise<string | null> {
    const own = senderId === this._auth.currentUserId;
    const known = own ? this._auth.currentUsername : this._names.get(senderId);
    if (known !== undefined) return Promise.resolve(known);
    const lookup = this._client
      .collection('users')
      .getRecord(senderId)
      .then(
        (user) => textValue(user, 'username') || null,
        () => null,
      )
      .then((name) => {
        this._names.set(senderId, name);
        return name;
      });
    this._names.set(senderId, lookup);
    return lookup;
  }
}
