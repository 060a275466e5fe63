// What one tab hears of another over the channel: Node's BroadcastChannel is the same
// interface as the browser's, so the real class runs here.
import { afterEach, describe, expect, it } from 'vitest';
import type { PushPosition } from '../types.ts';
import { positionFromMessage, pushPositionChannelName, WebPushPositionShare } from './push_position_share.ts';

/**
 * A sound position that each refused case below spreads and then spoils in one place, so a null
 * result can be put down to that one change.
 */
const position: PushPosition = {
  userId: 'u1',
  lastEventId: '2026-12-20T07:15:51.123Z_abc',
  recentIds: ['2026-12-20T07:15:51.123Z_abc'],
};

describe('positionFromMessage', () => {
  it.each([
    ['not an object', 'position'],
    ['null', null],
    ['an ask', { kind: 'ask' }],
    ['no kind', { ...position }],
    ['an empty id', { kind: 'position', ...position, lastEventId: '' }],
    ['a line break in the id', { kind: 'position', ...position, lastEventId: 'a\r\nX-Evil: 1' }],
    ['a NUL in the user', { kind: 'position', ...position, userId: 'u\0' }],
    ['recent ids not a list', { kind: 'position', ...position, recentIds: 'abc' }],
    ['a recent id not text', { kind: 'position', ...position, recentIds: [1] }],
  ])('refuses %s', (_name, data) => {
    expect(positionFromMessage(data)).toBeNull();
  });

  it('takes a whole position, keeping only the newest 100 recent ids', () => {
    // The ids run from id0 to id149. Keeping the last 100 drops id0 to id49, which leaves the same
    // list as many.slice(50).
    const many = Array.from({ length: 150 }, (_, index) => `id${index}`);
    expect(positionFromMessage({ kind: 'position', ...position, recentIds: many })).toEqual({
      ...position,
      recentIds: many.slice(50),
    });
  });
});

describe('WebPushPositionShare', () => {
  const shares: WebPushPositionShare[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the shares over, so each is closed once and the next
    // test starts with none still on the channel.
    for (const share of shares.splice(0)) share.close();
  });
  const share = () => {
    const made = new WebPushPositionShare();
    shares.push(made);
    return made;
  };

  it('a tab that starts listening hears the holder at once, then each new position; not its own', async () => {
    const holder = share();
    const waiting = share();
    const holderHeard: PushPosition[] = [];
    // Nothing has been shared at this point, so the first position the waiting tab hears can only
    // come from this listener's second callback.
    holder.listen(
      (heard) => holderHeard.push(heard),
      () => position,
    );
    const heard: PushPosition[] = [];
    waiting.listen(
      (shared) => heard.push(shared),
      () => null,
    );
    // Delivery between channels is asynchronous, hence the polling.
    await expect.poll(() => heard).toEqual([position]);
    const next = { ...position, lastEventId: '2026-12-20T07:15:52.000Z_abd' };
    holder.share(next);
    await expect.poll(() => heard).toEqual([position, next]);
    expect(holderHeard).toEqual([]);
  });

  it('ignores what is not a position, and a stopped listener hears nothing', async () => {
    const waiting = share();
    const heard: PushPosition[] = [];
    const stop = waiting.listen(
      (shared) => heard.push(shared),
      () => null,
    );
    // A bare channel skips the class's own message building, so it can post a malformed position.
    const stranger = new BroadcastChannel(pushPositionChannelName);
    // Messages from one sender arrive in order: once the sound position posted next is heard, this
    // one has already been dropped.
    stranger.postMessage({ kind: 'position', ...position, lastEventId: 'x\ny' });
    stranger.postMessage({ kind: 'position', ...position });
    await expect.poll(() => heard).toEqual([position]);
    stop();
    stranger.postMessage({ kind: 'position', ...position });
    // A marker through a second listener shows the message was delivered meanwhile.
    const marker: PushPosition[] = [];
    // Made after the previous post, so it can hear only the next one, which is why the count
    // expected is 1.
    share().listen(
      (shared) => marker.push(shared),
      () => null,
    );
    stranger.postMessage({ kind: 'position', ...position });
    await expect.poll(() => marker.length).toBe(1);
    // The afterEach closes only what share() made, so this channel is closed by hand.
    stranger.close();
    expect(heard).toEqual([position]);
  });
});
