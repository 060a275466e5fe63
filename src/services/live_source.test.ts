// The live source's switch between the relay's stream and PocketBase's realtime API, as the
// relay's status moves: RelayEvents and RelayStatus are the real ones, PocketBase's side a
// recording stand-in (the real one runs against PocketBase in the browser tests).
import { describe, expect, it } from 'vitest';
import type { RecordEvent } from './pocketbase/realtime.ts';
import { RelayLiveSource, SwitchingLiveSource, type LiveHandlers, type LiveSource } from './live_source.ts';
import { relayEventNames, RelayEvents } from './relay_events.ts';
import { RelayStatus } from './relay_status.ts';

/** A stand-in for PocketBase's realtime side: records its watches and lets the test send events. */
function recordingRealtime() {
  const watching = new Set<LiveHandlers>();
  const log: string[] = [];
  const source: LiveSource = {
    async watch(chatId, handlers) {
      log.push(`watch ${chatId}`);
      watching.add(handlers);
      return async () => {
        log.push(`end ${chatId}`);
        watching.delete(handlers);
      };
    },
  };
  return {
    source,
    log,
    send: (event: RecordEvent) => watching.forEach((handlers) => handlers.onMessage?.(event)),
  };
}

const message = (id: string, chatId = 'c1') =>
  JSON.stringify({
    title: 'B',
    message: id,
    chatId,
    record: { id, chatId, senderId: 'b', created: '2026-12-20 10:00:00.000Z' },
  });

describe('SwitchingLiveSource', () => {
  it('follows the relay while it is up, PocketBase while it is not, and tells a gap at every move and reopening', async () => {
    const events = new RelayEvents();
    const status = new RelayStatus({ configured: true });
    const realtime = recordingRealtime();
    const live = new SwitchingLiveSource(new RelayLiveSource(events, status), realtime.source, status);
    const heard: string[] = [];
    const handlers: LiveHandlers = {
      onMessage: (event) => heard.push(`${event.action} ${String(event.record?.id)}`),
      onGap: () => heard.push('gap'),
    };

    // Up until known otherwise: no realtime connection while the stream is asked for.
    const stop = await live.watch('c1', handlers);
    status.follow(() => true);
    status.streamState('connecting');
    expect(realtime.log).toEqual([]);
    // Open: a gap (the stream began now, what came before is read).
    status.streamState('open');
    events.fromStream({ name: relayEventNames.message, data: message('m1') });
    events.fromStream({ name: relayEventNames.ownMessage, data: message('m2') });
    events.fromStream({ name: relayEventNames.messageChanged, data: message('m1') });
    // Another chat's, and what is no message, are not this watch's.
    events.fromStream({ name: relayEventNames.message, data: message('x', 'c2') });
    events.fromStream({ name: relayEventNames.message, data: 'not json' });
    realtime.send({ action: 'create', record: { id: 'stale' } });
    await expect.poll(() => heard).toEqual(['gap', 'create m1', 'create m2', 'update m1']);

    // The stream fails: PocketBase, and a gap once it is followed there.
    status.streamState('waiting');
    await expect.poll(() => heard.at(-1)).toBe('gap');
    expect(realtime.log).toEqual(['watch c1']);
    events.fromStream({ name: relayEventNames.message, data: message('lost') });
    realtime.send({ action: 'create', record: { id: 'm3', chatId: 'c1' } });
    // Back: the relay again, PocketBase's watch ended.
    status.streamState('connecting');
    status.streamState('open');
    await expect.poll(() => realtime.log).toEqual(['watch c1', 'end c1']);
    events.fromStream({ name: relayEventNames.message, data: message('m4') });
    expect(heard.slice(4)).toEqual(['gap', 'create m3', 'gap', 'gap', 'create m4']);

    await stop();
    events.fromStream({ name: relayEventNames.message, data: message('after') });
    status.streamState('waiting');
    expect(heard.at(-1)).toBe('create m4');
    expect(realtime.log).toHaveLength(2);
  });

  it('never follows a relay that is not configured', async () => {
    const status = new RelayStatus({ configured: false });
    const realtime = recordingRealtime();
    const live = new SwitchingLiveSource(
      new RelayLiveSource(new RelayEvents(), status),
      realtime.source,
      status,
    );
    await live.watch(null, {});
    status.follow(() => true);
    status.streamState('open');
    expect(status.isUp).toBe(false);
    expect(realtime.log).toEqual(['watch null']);
  });
});
