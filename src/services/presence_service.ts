// Who of the people the user talks to has the app open right now, as the push relay tells it
// on the push stream: a named event, "presence", whose data is either the whole state, given
// when a stream opens ({"online": [ids]}), or one change ({"userId": id, "online": true|false}).
//
// Only the tab that holds the push stream hears the relay; it tells the app's other tabs the
// whole state after every change, and answers a tab that starts to listen. What nobody has
// said is not known, and what is not known is "not there": while the holder's stream is down,
// after a sign-out, or before the first word, nobody is shown as having the app open.
import type { PresenceShare } from '../platform/types.ts';
import { consoleDebugLog, type DebugLog } from './pocketbase/debug_log.ts';
import { errorText } from './pocketbase/errors.ts';

/** The name of the push stream's events that say who is there. */
export const presenceEventName = 'presence';

export type PresenceListener = (online: boolean) => void;

export interface PresenceServiceOptions {
  /** How the holder tells the other tabs. Default: there is no other tab. */
  share?: PresenceShare;
  log?: DebugLog;
}

const noOtherTab: PresenceShare = { share: () => undefined, listen: () => () => undefined };

const isId = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The state a presence event leaves, from the state before it; throws for data of another shape. */
function afterEvent(online: ReadonlySet<string>, data: unknown): Set<string> {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new TypeError('the presence event is not a JSON object');
  }
  const event = data as Record<string, unknown>;
  if (Array.isArray(event.online)) {
    if (!event.online.every(isId)) throw new TypeError('an id in the presence list is not text');
    return new Set(event.online);
  }
  if (!isId(event.userId) || typeof event.online !== 'boolean') {
    throw new TypeError('the presence event names no user and state');
  }
  const next = new Set(online);
  if (event.online) next.add(event.userId);
  else next.delete(event.userId);
  return next;
}

export class PresenceService {
  private readonly _share: PresenceShare;
  private readonly _log: DebugLog;
  private _online: ReadonlySet<string> = new Set();
  private readonly _listeners = new Map<string, Set<PresenceListener>>();
  private _stopHearing: (() => void) | null = null;

  constructor(options: PresenceServiceOptions = {}) {
    this._share = options.share ?? noOtherTab;
    this._log = options.log ?? consoleDebugLog;
  }

  /** Whether the user is known to have the app open now. */
  isOnline(userId: string): boolean {
    return this._online.has(userId);
  }

  /** `listener` hears each change of the user's presence until the answer is called. */
  watch(userId: string, listener: PresenceListener): () => void {
    let listeners = this._listeners.get(userId);
    if (!listeners) this._listeners.set(userId, (listeners = new Set()));
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && this._listeners.get(userId) === listeners) this._listeners.delete(userId);
    };
  }

  /**
   * From the first subscribe until `stop`: hears what the holder tells, which counts only
   * while this tab does not hold the stream itself (`holds`), and answers a tab that starts to
   * listen while it does.
   */
  follow(holds: () => boolean): void {
    this._stopHearing?.();
    this._stopHearing = this._share.listen(
      (online) => {
        if (!holds()) this._set(new Set(online));
      },
      () => (holds() ? [...this._online] : null),
    );
  }

  /** Signed out, or the stream given up: nothing is heard any more, and nobody is known to be there. */
  stop(): void {
    this._stopHearing?.();
    this._stopHearing = null;
    this._set(new Set());
  }

  /** The data of a presence event on this tab's own stream (the text after "data: "). */
  heardFromStream(data: string): void {
    let next: Set<string>;
    try {
      next = afterEvent(this._online, JSON.parse(data));
    } catch (error) {
      this._log(`Error parsing presence event: ${errorText(error)}`);
      return;
    }
    this._set(next);
    this._share.share([...next]);
  }

  /** This tab's stream is not open: what it said may no longer be true. */
  streamLost(): void {
    if (this._online.size === 0) return;
    this._set(new Set());
    this._share.share([]);
  }

  private _set(next: ReadonlySet<string>): void {
    const before = this._online;
    this._online = next;
    const changed = [...before]
      .filter((id) => !next.has(id))
      .concat([...next].filter((id) => !before.has(id)));
    for (const userId of changed) {
      for (const listener of [...(this._listeners.get(userId) ?? [])]) listener(next.has(userId));
    }
  }
}
