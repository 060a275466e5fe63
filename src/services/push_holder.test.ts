// One push stream for all the app's tabs: several PushNotificationServices (one per "tab")
// against a real local push server, sharing the lock that says which of them holds the
// stream. Web Locks cannot run in Node, so an in-process queue of the same rules stands in
// for them (a mock of the browser's locks); the browser tests run the real ones.
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { signedInSession } from '../../tests/support/signed_in_session.ts';
import { startRecordingServer } from '../../tests/support/test_servers.ts';
import { RecordingNotifier } from '../platform/node/recording_notifier.ts';
import type { TabLockHold, TabLocks } from '../platform/types.ts';
import { PushNotificationService } from './push_notification_service.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Locks as the browser grants them: one holder per name, the others queued in order. */
function mockLocks(): TabLocks {
  const queues = new Map<string, { onHeld: () => Promise<void>; held: boolean }[]>();
  const grantNext = (name: string) => {
    const next = queues.get(name)?.[0];
    if (next && !next.held) {
      next.held = true;
      void next.onHeld();
    }
  };
  return {
    hold(name, onHeld): TabLockHold {
      const queue = queues.get(name) ?? [];
      queues.set(name, queue);
      const entry = { onHeld, held: false };
      queue.push(entry);
      let settle!: () => void;
      const ready = new Promise<void>((resolve) => (settle = resolve));
      if (queue.length === 1) {
        entry.held = true;
        void onHeld().finally(settle);
      } else {
        settle();
      }
      return {
        release() {
          const index = queue.indexOf(entry);
          if (index < 0) return;
          queue.splice(index, 1);
          if (index === 0) grantNext(name);
        },
        ready,
      };
    },
  };
}

/** A push server that keeps every stream open, and knows how many are open. */
async function pushServer() {
  const open = new Set<ServerResponse>();
  const server = await startRecordingServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/event-stream' });
    response.write(': open\n');
    open.add(response);
    response.on('close', () => open.delete(response));
  });
  cleanups.push(async () => {
    for (const response of open) response.destroy();
    await server.close();
  });
  return { url: server.url, requests: server.requests, open: () => open.size };
}

function tab(locks: TabLocks, url: string) {
  const log: string[] = [];
  const service = new PushNotificationService({
    notifier: new RecordingNotifier(),
    auth: signedInSession().auth,
    log: (line) => log.push(line),
    pushStreamUrl: url,
    reconnectDelayMs: 60_000,
    locks,
  });
  cleanups.push(() => service.unsubscribe());
  return { service, log, subscribed: () => log.some((line) => line.startsWith('Subscribed to push')) };
}

describe('PushNotificationService across tabs (with a mock of the browser locks)', () => {
  it('opens the stream in one tab only; the next tab takes it over once the holder lets go', async () => {
    const server = await pushServer();
    const locks = mockLocks();
    const first = tab(locks, server.url);
    const second = tab(locks, server.url);

    await first.service.subscribe();
    expect(first.subscribed()).toBe(true);
    // The waiting tab's subscribe completes at once, without a stream.
    await second.service.subscribe();
    await second.service.subscribe();
    expect(second.subscribed()).toBe(false);
    expect(server.requests).toHaveLength(1);

    await first.service.unsubscribe();
    await expect.poll(() => second.subscribed()).toBe(true);
    await expect.poll(() => server.open()).toBe(1);
    expect(server.requests).toHaveLength(2);

    // The holder's own subscribe opens its stream again, still one.
    await second.service.subscribe();
    await expect.poll(() => server.requests.length).toBe(3);
    await expect.poll(() => server.open()).toBe(1);
  });

  it('a tab that unsubscribes while it waits never opens the stream', async () => {
    const server = await pushServer();
    const locks = mockLocks();
    const first = tab(locks, server.url);
    const second = tab(locks, server.url);
    const third = tab(locks, server.url);
    await first.service.subscribe();
    await second.service.subscribe();
    await third.service.subscribe();
    await second.service.unsubscribe();

    await first.service.unsubscribe();
    await expect.poll(() => third.subscribed()).toBe(true);
    expect(second.subscribed()).toBe(false);
    expect(server.requests).toHaveLength(2);
    await expect.poll(() => server.open()).toBe(1);
  });
});
