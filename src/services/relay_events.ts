// The push stream's named events that every tab of the app acts on, by name: the tab that
// holds the stream hands each one to its handler here and tells the other tabs, which hand it
// to theirs. A new kind of event is one more `on(name, …)`; the push stream needs no change.
// Presence is not among them: it is a state, shared as a whole (PresenceService).
import type { RelayEvent, RelayEventBroadcast } from '../platform/types.ts';

export type RelayEventHandler = (data: string) => void;

/**
 * The stream's events the app acts on beyond notifications, by name. A message from someone
 * else comes unnamed (it is also a notification) and is handed on as `message`; the user's
 * own message (sent from another tab or device) is named `own_message` and is never a
 * notification; a message changed is `message_changed`; a chat created or changed is `chat`;
 * someone typing is `typing`; a participant's read mark is `read_mark`; `gap` says the relay itself missed PocketBase's events for a
 * while, so what is not replayed (chats, changes) is to be read again.
 */
export const relayEventNames = {
  message: 'message',
  ownMessage: 'own_message',
  messageChanged: 'message_changed',
  chat: 'chat',
  typing: 'typing',
  readMark: 'read_mark',
  gap: 'gap',
} as const;

const noOtherTab: RelayEventBroadcast = { announce: () => undefined, listen: () => () => undefined };

export class RelayEvents {
  private readonly _broadcast: RelayEventBroadcast;
  private readonly _handlers = new Map<string, Set<RelayEventHandler>>();
  private _stopHearing: (() => void) | null = null;

  constructor(broadcast: RelayEventBroadcast = noOtherTab) {
    this._broadcast = broadcast;
  }

  /** `handler` gets the data of every event named `name`, in any tab's stream, until the answer is called. */
  on(name: string, handler: RelayEventHandler): () => void {
    let handlers = this._handlers.get(name);
    if (!handlers) this._handlers.set(name, (handlers = new Set()));
    handlers.add(handler);
    return () => {
      handlers.delete(handler);
    };
  }

  /** Whether events of this name are handled here (and so are no notification). */
  handles(name: string): boolean {
    return this._handlers.has(name);
  }

  /** An event of this tab's own stream: handled here, and told to the other tabs. */
  fromStream(event: RelayEvent): void {
    this._handle(event);
    this._broadcast.announce(event);
  }

  /**
   * From the first subscribe until `stop`: hears the events another tab passes on, which count
   * only while this tab does not hold the stream itself (`holds`).
   */
  follow(holds: () => boolean): void {
    this._stopHearing?.();
    this._stopHearing = this._broadcast.listen((event) => {
      if (!holds()) this._handle(event);
    });
  }

  /** Signed out: nothing is heard from the other tabs any more. */
  stop(): void {
    this._stopHearing?.();
    this._stopHearing = null;
  }

  private _handle(event: RelayEvent): void {
    for (const handler of [...(this._handlers.get(event.name) ?? [])]) handler(event.data);
  }
}
