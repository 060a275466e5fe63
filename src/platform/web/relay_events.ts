// The push stream's named events, passed on by the tab that holds the stream to the app's other
// tabs over a BroadcastChannel. Any page of the origin may post on it, so what is heard is
// checked first: a short event name and a data text of bounded size, or nothing.
import type { RelayEvent, RelayEventBroadcast, RelayStatusShare, RelayStreamStatus } from '../types.ts';
import { TabChannel } from './tab_channel.ts';
import { WebTabShare } from './tab_share.ts';

export const relayEventChannelName = 'zarvo_live';

/** Far more than one event's data: a message record with its sender's name. */
export const maxRelayEventData = 64 * 1024;

/** The event a message heard from another tab carries, or null when it is not a sound one. */
export function relayEventFromMessage(data: unknown): RelayEvent | null {
  if (typeof data !== 'object' || data === null) return null;
  const message = data as Record<string, unknown>;
  if (message.kind !== 'relay-event') return null;
  const { name, data: text } = message;
  if (typeof name !== 'string' || !/^[a-z_]{1,32}$/.test(name)) return null;
  if (typeof text !== 'string' || text.length > maxRelayEventData) return null;
  return { name, data: text };
}

export class WebRelayEventBroadcast {
  private readonly _channel = new TabChannel(relayEventChannelName, relayEventFromMessage);

  announce(event: RelayEvent): void {
    this._channel.post({ kind: 'relay-event', name: event.name, data: event.data });
  }

  listen(listener: (event: RelayEvent) => void): () => void {
    return this._channel.listen(listener);
  }

  /** Stops hearing the other tabs; for the end of a test, as a page's channel ends with it. */
  close(): void {
    this._channel.close();
  }
}

WebRelayEventBroadcast.prototype satisfies RelayEventBroadcast;

export const relayStatusChannelName = 'zarvo_relay_status';

/** The status a message heard from another tab carries, or null when it is not a sound one. */
export function relayStatusFromMessage(data: unknown): RelayStreamStatus | null {
  if (typeof data !== 'object' || data === null) return null;
  const { kind, up, opened } = data as Record<string, unknown>;
  if (kind !== 'relay-status' || typeof up !== 'boolean') return null;
  if (typeof opened !== 'number' || !Number.isSafeInteger(opened) || opened < 0) return null;
  return { up, opened };
}

/** Whether the holder's relay stream is up, told to the app's other tabs. */
export class WebRelayStatusShare extends WebTabShare<RelayStreamStatus> {
  constructor() {
    super({
      channelName: relayStatusChannelName,
      toMessage: (status) => ({ kind: 'relay-status', up: status.up, opened: status.opened }),
      fromMessage: relayStatusFromMessage,
    });
  }
}

WebRelayStatusShare.prototype satisfies RelayStatusShare;
