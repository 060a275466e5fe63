// Presence as the app's tabs share it: Node's BroadcastChannel is the browser's interface, so
// the real channel carries the holder's word to the other tabs here.
import { afterEach, describe, expect, it } from 'vitest';
import {
  maxSharedPresence,
  presenceChannelName,
  presenceFromMessage,
  WebPresenceShare,
} from '../platform/web/presence_share.ts';
import { PresenceService } from './presence_service.ts';

const shares: WebPresenceShare[] = [];
afterEach(() => {
  for (const share of shares.splice(0)) share.close();
});

/** One tab: its service over a channel of its own; `holds` says whether it has the stream. */
function tab(holds: boolean) {
  const share = new WebPresenceShare();
  shares.push(share);
  const log: string[] = [];
  const presence = new PresenceService({ share, log: (line) => log.push(line) });
  const state = { holds };
  presence.follow(() => state.holds);
  return { presence, state, log };
}

describe('PresenceService', () => {
  it('follows the stream: the whole state, then each change; each listener hears only its user', async () => {
    const { presence, log } = tab(true);
    const heard: string[] = [];
    const stop = presence.watch('b', (online) => heard.push(`b ${online}`));
    presence.watch('c', (online) => heard.push(`c ${online}`));
    presence.heardFromStream('{"online":["b","c"]}');
    presence.heardFromStream('{"userId":"c","online":false}');
    // Bad data changes nothing: not JSON, no object, a list of other things, a state not true or false.
    for (const bad of [
      'nope',
      '[1]',
      '{"online":["b",2]}',
      '{"userId":"b","online":"no"}',
      '{"userId":"","online":true}',
    ]) {
      presence.heardFromStream(bad);
    }
    expect(log).toHaveLength(5);
    expect(log.every((line) => line.startsWith('Error parsing presence event: '))).toBe(true);
    expect([presence.isOnline('b'), presence.isOnline('c')]).toEqual([true, false]);
    stop();
    presence.heardFromStream('{"online":["c"]}');
    presence.streamLost();
    expect(heard).toEqual(['b true', 'c true', 'c false', 'c true', 'c false']);
    expect(presence.isOnline('c')).toBe(false);
  });

  it("gives the holder's word to the other tabs, also to one opened later; a holder hears no other tab", async () => {
    const holder = tab(true);
    const other = tab(false);
    holder.presence.heardFromStream('{"online":["b"]}');
    await expect.poll(() => other.presence.isOnline('b')).toBe(true);

    const later = tab(false);
    await expect.poll(() => later.presence.isOnline('b')).toBe(true);

    // The other tab takes over, and its own stream says B left.
    other.state.holds = true;
    holder.state.holds = false;
    other.presence.heardFromStream('{"userId":"b","online":false}');
    await expect.poll(() => later.presence.isOnline('b')).toBe(false);
    await expect.poll(() => holder.presence.isOnline('b')).toBe(false);
    // Now another tab's word does not count for it: its answer to an ask after it is still its own.
    const raw = new BroadcastChannel(presenceChannelName);
    const answers: unknown[] = [];
    raw.addEventListener('message', (event: MessageEvent<unknown>) => answers.push(event.data));
    raw.postMessage({ kind: 'presence', online: ['b'] });
    raw.postMessage({ kind: 'ask' });
    await expect.poll(() => answers).toEqual([{ kind: 'presence', online: [] }]);
    raw.close();
    expect(other.presence.isOnline('b')).toBe(false);

    // A holder whose stream is down tells the others that nothing is known.
    holder.state.holds = false;
    other.presence.heardFromStream('{"online":["b"]}');
    other.presence.streamLost();
    await expect.poll(() => later.presence.isOnline('b')).toBe(false);

    // A tab that stops (signed out) forgets, and hears nothing more.
    later.presence.stop();
    other.presence.heardFromStream('{"online":["b"]}');
    await expect.poll(() => holder.presence.isOnline('b')).toBe(true);
    expect(later.presence.isOnline('b')).toBe(false);
  });

  it.each([
    ['not an object', 'b'],
    ['an ask', { kind: 'ask' }],
    ['another kind', { kind: 'position', online: ['b'] }],
    ['no list', { kind: 'presence', online: 'b' }],
    ['an id not text', { kind: 'presence', online: [1] }],
    ['an id with a line break', { kind: 'presence', online: ['b\n'] }],
    [
      'too many ids',
      { kind: 'presence', online: Array.from({ length: maxSharedPresence + 1 }, (_, i) => `u${i}`) },
    ],
  ])('refuses a shared message that is %s', (_name, data) => {
    expect(presenceFromMessage(data)).toBeNull();
  });
});
