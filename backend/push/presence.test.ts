// Presence on its own, with stand-ins for the open streams and for PocketBase's conversations, and
// fake timers for the grace: who is told what, and when, for every order of comings and
// goings the relay can see. The relay against the real PocketBase is an integration test.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { presenceEventName } from '../../src/services/presence_service.ts';
import { Presence } from './presence.ts';

const graceMs = 3000;

/** Conversations as pairs of user ids; `failing` users' chats cannot be read. */
function standInWorld(pairs: [string, string][]) {
  const chats = [...pairs];
  const failing = new Set<string>();
  /** Users whose chats are being read, and how to let each answer come. */
  const held = new Map<string, () => void>();
  let holdReads = false;
  const withStreams = new Set<string>();
  const told: { to: string; data: unknown }[] = [];
  const presence = new Presence({
    streams: {
      hasStreams: (userId) => withStreams.has(userId),
      signal(userId, text) {
        const [eventLine, dataLine, ...rest] = text.split('\n');
        expect(eventLine).toBe(`event: ${presenceEventName}`);
        expect(rest).toEqual(['', '']);
        told.push({ to: userId, data: JSON.parse(dataLine!.replace(/^data: /, '')) });
      },
    },
    async partnersOf(userId) {
      if (holdReads) await new Promise<void>((resolve) => held.set(userId, resolve));
      if (failing.has(userId)) throw new Error('PocketBase away');
      return chats.filter((pair) => pair.includes(userId)).map(([a, b]) => (a === userId ? b : a));
    },
    graceMs,
    log: () => undefined,
  });
  return {
    presence,
    chats,
    failing,
    told,
    holdReads(on: boolean) {
      holdReads = on;
    },
    answer(userId: string) {
      held.get(userId)?.();
      held.delete(userId);
    },
    /** The user's first stream opens. */
    async open(userId: string) {
      withStreams.add(userId);
      presence.opened(userId);
      await vi.advanceTimersByTimeAsync(0);
    },
    /** The user's last stream closes. */
    async close(userId: string) {
      withStreams.delete(userId);
      presence.closed(userId);
      await vi.advanceTimersByTimeAsync(0);
    },
    /** What was told to `userId`, and empties the record. */
    take() {
      return told.splice(0);
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('presence (stand-in streams and chats)', () => {
  it('tells present partners of a coming and a going, and the one who comes which partners are there', async () => {
    const world = standInWorld([
      ['a', 'b'],
      ['b', 'd'],
      ['c', 'e'],
    ]);
    await world.open('a');
    expect(world.take()).toEqual([{ to: 'a', data: { online: [] } }]);
    await world.open('c');
    await world.open('d');
    world.take();

    await world.open('b');
    // C shares no chat with B and hears nothing of it.
    expect(world.take()).toEqual([
      { to: 'a', data: { userId: 'b', online: true } },
      { to: 'd', data: { userId: 'b', online: true } },
      { to: 'b', data: { online: ['a', 'd'] } },
    ]);

    await world.close('b');
    expect(world.take()).toEqual([]);
    await vi.advanceTimersByTimeAsync(graceMs);
    expect(world.take()).toEqual([
      { to: 'a', data: { userId: 'b', online: false } },
      { to: 'd', data: { userId: 'b', online: false } },
    ]);
    expect(world.presence.isPresent('b')).toBe(false);
  });

  it('sees no going when the next stream opens within the grace, or is still opening when it ends', async () => {
    const world = standInWorld([['a', 'b']]);
    await world.open('a');
    await world.open('b');
    world.take();

    // A handover: the stream closes and the next opens soon after.
    await world.close('b');
    await vi.advanceTimersByTimeAsync(graceMs - 1);
    await world.open('b');
    await vi.advanceTimersByTimeAsync(graceMs * 2);
    // B's streams are told the state again; A hears nothing.
    expect(world.take()).toEqual([{ to: 'b', data: { online: ['a'] } }]);

    // The grace ends while a new stream of B's is still opening: B stays.
    world.presence.closed('b');
    await vi.advanceTimersByTimeAsync(graceMs);
    expect(world.take()).toEqual([]);
    expect(world.presence.isPresent('b')).toBe(true);
  });

  it('makes two present users who just wrote their first message learn of each other, once, and nobody else', async () => {
    const world = standInWorld([]);
    for (const user of ['a', 'b', 'c']) await world.open(user);
    world.take();

    world.chats.push(['a', 'b']);
    world.presence.messageWritten(['a', 'b']);
    expect(world.take()).toEqual([
      { to: 'a', data: { userId: 'b', online: true } },
      { to: 'b', data: { userId: 'a', online: true } },
    ]);
    // The messages after it tell nothing new.
    world.presence.messageWritten(['a', 'b']);
    world.presence.messageWritten(['b', 'a']);
    expect(world.take()).toEqual([]);

    // With only one side present, nobody is told; the other learns when it comes.
    world.chats.push(['c', 'd']);
    world.presence.messageWritten(['c', 'd']);
    expect(world.take()).toEqual([]);
    await world.open('d');
    expect(world.take()).toEqual([
      { to: 'c', data: { userId: 'd', online: true } },
      { to: 'd', data: { online: ['c'] } },
    ]);

    // The conversations missed while the relay's own subscription was down are read again.
    world.chats.push(['b', 'c']);
    await world.presence.refresh();
    expect(world.take()).toEqual([
      { to: 'b', data: { userId: 'c', online: true } },
      { to: 'c', data: { userId: 'b', online: true } },
    ]);
    await world.close('c');
    await vi.advanceTimersByTimeAsync(graceMs);
    expect(world.take()).toEqual([
      { to: 'd', data: { userId: 'c', online: false } },
      { to: 'b', data: { userId: 'c', online: false } },
    ]);
  });

  it("tells of a going everyone who was told of the coming, though the leaver's chats could not be read", async () => {
    // B's chats cannot be read; A comes after B and reads its own: both learn of each other.
    const world = standInWorld([['a', 'b']]);
    world.failing.add('b');
    await world.open('b');
    expect(world.take()).toEqual([{ to: 'b', data: { online: [] } }]);
    await world.open('a');
    expect(world.take()).toEqual([
      { to: 'b', data: { userId: 'a', online: true } },
      { to: 'a', data: { online: ['b'] } },
    ]);
    await world.close('b');
    await vi.advanceTimersByTimeAsync(graceMs);
    expect(world.take()).toEqual([{ to: 'a', data: { userId: 'b', online: false } }]);

    // A was there first, so only a later stream of A's tells A of B; B's going still reaches A.
    await world.open('b');
    expect(world.take()).toEqual([{ to: 'b', data: { online: [] } }]);
    world.presence.opened('a');
    await vi.advanceTimersByTimeAsync(0);
    expect(world.take()).toEqual([{ to: 'a', data: { online: ['b'] } }]);
    await world.close('b');
    await vi.advanceTimersByTimeAsync(graceMs);
    expect(world.take()).toEqual([{ to: 'a', data: { userId: 'b', online: false } }]);
  });

  it('never tells of a coming whose user left before their chats were read', async () => {
    const world = standInWorld([['a', 'b']]);
    await world.open('a');
    world.take();

    world.holdReads(true);
    await world.open('b');
    await world.close('b');
    await vi.advanceTimersByTimeAsync(graceMs);
    world.answer('b');
    await vi.advanceTimersByTimeAsync(0);
    expect(world.take()).toEqual([]);
    expect(world.presence.isPresent('b')).toBe(false);
  });

  it('tells nothing once closed', async () => {
    const world = standInWorld([['a', 'b']]);
    await world.open('a');
    await world.open('b');
    world.take();
    world.presence.close();
    await world.close('b');
    world.presence.opened('b');
    world.presence.messageWritten(['a', 'b']);
    await vi.advanceTimersByTimeAsync(graceMs);
    expect(world.take()).toEqual([]);
  });
});
