// Web Locks shared by the origin's tabs, and the sign-out told to every tab over a
// BroadcastChannel. A tab's locks are given back by the browser when the tab ends, so the
// next tab in the queue takes over without anyone having to notice the end.
import type { SignOutBroadcast, TabLockHold, TabLocks } from '../types.ts';
import { TabChannel } from './tab_channel.ts';

export const webTabLocks = {
  hold(name: string, onHeld: () => Promise<void>): TabLockHold {
    const abort = new AbortController();
    let released = false;
    let giveBack: (() => void) | null = null;
    // Runs `onHeld` and keeps the lock until release.
    const whileHeld = (settled: () => void) => {
      if (released) {
        settled();
        return Promise.resolve();
      }
      void onHeld()
        .catch(() => undefined)
        .finally(settled);
      return new Promise<void>((resolve) => {
        giveBack = resolve;
        if (released) resolve();
      });
    };
    const ready = new Promise<void>((settled) => {
      // First without waiting, so the caller learns at once whether this tab holds it now.
      navigator.locks
        .request(name, { ifAvailable: true }, (lock) => {
          if (lock) return whileHeld(settled);
          settled();
          navigator.locks
            .request(name, { signal: abort.signal }, () => whileHeld(() => undefined))
            .catch(() => undefined);
          return undefined;
        })
        .catch(() => settled());
    });
    return {
      release() {
        released = true;
        abort.abort();
        giveBack?.();
      },
      ready,
    };
  },
} satisfies TabLocks;

/** The channel every tab of the app listens on for a sign-out in another tab. */
export const sessionChannelName = 'zarvo_session';

interface SessionMessage {
  kind: 'signedOut';
}

const isSignOut = (data: unknown): true | null =>
  typeof data === 'object' && data !== null && (data as Partial<SessionMessage>).kind === 'signedOut'
    ? true
    : null;

export class WebSignOutBroadcast {
  private readonly _channel = new TabChannel(sessionChannelName, isSignOut);

  announce(): void {
    const message: SessionMessage = { kind: 'signedOut' };
    this._channel.post(message);
  }

  listen(listener: () => void): () => void {
    return this._channel.listen(() => listener());
  }
}

WebSignOutBroadcast.prototype satisfies SignOutBroadcast;
