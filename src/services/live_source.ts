// Where the device's live updates come from: one small interface, two ways to fill it. While
// the push relay is up, from the one relay stream that the push holder reads (its events reach
// every tab through RelayEvents); while it is not (unreachable, refused, or not configured),
// from PocketBase's realtime API, as each watcher subscribed before. The switch between the two
// is made here alone, and each watcher is told of it as of any gap, so that it reads what
// changed meanwhile: nothing falls between the two.
//
// The events are PocketBase's record events either way: a message (created) of the user's
// chats, a chat (created or changed). More kinds (read marks, say) are one more watch here
// and one more name in RelayEvents.
import { isJsonObject, type BackendRecord } from './pocketbase/values.ts';
import type { BackendClient } from './pocketbase/client.ts';
import { filterLiteral } from './pocketbase/filter.ts';
import type { RecordEvent, Unsubscribe } from './pocketbase/realtime.ts';
import { relayEventNames, type RelayEvents } from './relay_events.ts';
import type { RelayStatus } from './relay_status.ts';

export interface LiveHandlers {
  /** A message of the watched chats, as PocketBase's event has it. */
  onMessage?(event: RecordEvent): void;
  /** A chat of the user's, created or changed. */
  onChat?(event: RecordEvent): void;
  /** A read mark of one of the user's chats, as its record has it. */
  onReadMark?(record: BackendRecord): void;
  /** The source came back after a gap, or was replaced: what changed meanwhile was never sent. */
  onGap?(): void;
}

export interface LiveSource {
  /**
   * Follows the messages of `chatId` (a conversation), or, with null, the messages and chats
   * of all the user's chats (the chat list), until the answer is called. Resolves once the
   * events are followed, or could not be (nothing then comes but what a gap brings).
   */
  watch(chatId: string | null, handlers: LiveHandlers): Promise<Unsubscribe>;
}

/** PocketBase's realtime API: one subscription per collection the watch needs. */
export class RealtimeLiveSource implements LiveSource {
  private readonly _client: BackendClient;

  constructor(client: BackendClient) {
    this._client = client;
  }

  async watch(chatId: string | null, handlers: LiveHandlers): Promise<Unsubscribe> {
    const realtime = this._client.realtime;
    const endings: Unsubscribe[] = [];
    const end = async () => {
      for (const ending of endings.splice(0)) await ending().catch(() => undefined);
    };
    try {
      if (chatId === null) {
        // Only what the watcher asks for; the first subscription tells of a gap, once.
        let gapTold = false;
        const gap = () => (gapTold ? {} : ((gapTold = true), { onReconnect: () => handlers.onGap?.() }));
        if (handlers.onChat) {
          endings.push(await realtime.subscribe('chats', '*', (event) => handlers.onChat?.(event), gap()));
        }
        if (handlers.onMessage) {
          endings.push(
            await realtime.subscribe('messages', '*', (event) => handlers.onMessage?.(event), gap()),
          );
        }
        if (handlers.onReadMark) {
          endings.push(
            await realtime.subscribe(
              'read_marks',
              '*',
              (event) => (event.record ? handlers.onReadMark?.(event.record) : undefined),
              gap(),
            ),
          );
        }
      } else {
        endings.push(
          await realtime.subscribe('messages', '*', (event) => handlers.onMessage?.(event), {
            filter: `chatId = "${filterLiteral(chatId)}"`,
            onReconnect: () => handlers.onGap?.(),
          }),
        );
      }
    } catch {
      // Followed as far as it could be; a gap of the stream brings the rest.
    }
    return end;
  }
}

/** The relay's stream, as RelayEvents hands its events to this tab. */
export class RelayLiveSource implements LiveSource {
  private readonly _events: RelayEvents;
  private readonly _status: RelayStatus;

  constructor(events: RelayEvents, status: RelayStatus) {
    this._events = events;
    this._status = status;
  }

  watch(chatId: string | null, handlers: LiveHandlers): Promise<Unsubscribe> {
    const onMessage = (action: string) => (data: string) => {
      const record = recordOf(data);
      if (!record || (chatId !== null && record.chatId !== chatId)) return;
      handlers.onMessage?.({ action, record });
    };
    const stops = [
      this._events.on(relayEventNames.message, onMessage('create')),
      this._events.on(relayEventNames.ownMessage, onMessage('create')),
      this._events.on(relayEventNames.messageChanged, onMessage('update')),
      this._status.onGap(() => handlers.onGap?.()),
      this._events.on(relayEventNames.gap, () => handlers.onGap?.()),
    ];
    if (handlers.onReadMark) {
      stops.push(
        this._events.on(relayEventNames.readMark, (data) => {
          const record = recordOf(data);
          if (record && (chatId === null || record.chatId === chatId)) handlers.onReadMark?.(record);
        }),
      );
    }
    if (chatId === null) {
      stops.push(
        this._events.on(relayEventNames.chat, (data) => {
          const event = chatEventOf(data);
          if (event) handlers.onChat?.(event);
        }),
      );
    }
    return Promise.resolve(async () => {
      for (const stop of stops) stop();
    });
  }
}

/**
 * The relay while it is up, else PocketBase's realtime API; each watch moves with the status,
 * and hears a gap when it does.
 */
export class SwitchingLiveSource implements LiveSource {
  private readonly _relay: LiveSource;
  private readonly _realtime: LiveSource;
  private readonly _status: RelayStatus;

  constructor(relay: LiveSource, realtime: LiveSource, status: RelayStatus) {
    this._relay = relay;
    this._realtime = realtime;
    this._status = status;
  }

  async watch(chatId: string | null, handlers: LiveHandlers): Promise<Unsubscribe> {
    let ended = false;
    let onRelay = this._status.isUp;
    let current: Promise<Unsubscribe> = (onRelay ? this._relay : this._realtime).watch(chatId, handlers);
    const stopStatus = this._status.watch((up) => {
      if (ended || up === onRelay) return;
      onRelay = up;
      const previous = current;
      // The new source first, then the old one ended, and then the gap told: whatever came
      // before the new one followed is read by the watcher's catch-up.
      current = (up ? this._relay : this._realtime).watch(chatId, handlers).then(async (next) => {
        await (
          await previous
        )();
        if (!ended) handlers.onGap?.();
        return next;
      });
    });
    await current;
    return async () => {
      ended = true;
      stopStatus();
      await (
        await current
      )();
    };
  }
}

function recordOf(data: string): BackendRecord | null {
  try {
    const parsed: unknown = JSON.parse(data);
    const record = isJsonObject(parsed) ? parsed.record : null;
    return isJsonObject(record) ? record : null;
  } catch {
    return null;
  }
}

function chatEventOf(data: string): RecordEvent | null {
  try {
    const parsed: unknown = JSON.parse(data);
    if (!isJsonObject(parsed) || !isJsonObject(parsed.record)) return null;
    const action = parsed.action === 'create' || parsed.action === 'update' ? parsed.action : null;
    return action && { action, record: parsed.record };
  } catch {
    return null;
  }
}
