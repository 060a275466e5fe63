// What one tab hears of another's chat changes: Node's BroadcastChannel is the same interface
// as the browser's, so the real class runs here. (The marks are Web Locks, which Node 20 lacks:
// the browser tests cover them.)
import { afterEach, describe, expect, it } from 'vitest';
import { chatChangeChannelName, chatIdsFromMessage, WebChatChangeBroadcast } from './tab_marks.ts';

describe('chatIdsFromMessage', () => {
  it.each([
    ['not an object', 'c1', null],
    ['null', null, null],
    ['another kind', { kind: 'signedOut', chatIds: ['c1'] }, null],
    ['ids not a list', { kind: 'chatsChanged', chatIds: 'c1' }, null],
    ['an id not text', { kind: 'chatsChanged', chatIds: ['c1', 2] }, null],
    ['an empty id', { kind: 'chatsChanged', chatIds: [''] }, null],
    ['a whole message', { kind: 'chatsChanged', chatIds: ['c1', 'c2'] }, ['c1', 'c2']],
  ])('%s', (_name, data, expected) => {
    expect(chatIdsFromMessage(data)).toEqual(expected);
  });
});

describe('WebChatChangeBroadcast', () => {
  const channels: { close(): void }[] = [];
  afterEach(() => {
    for (const channel of channels.splice(0)) channel.close();
  });

  it('another tab hears what is announced, once a well-formed message; the announcer does not hear its own', async () => {
    const tab = new WebChatChangeBroadcast();
    const other = new WebChatChangeBroadcast();
    channels.push(tab, other);
    const heard: string[][] = [];
    const heardHere: string[][] = [];
    const stop = other.listen((chatIds) => heard.push(chatIds));
    tab.listen((chatIds) => heardHere.push(chatIds));
    const stranger = new BroadcastChannel(chatChangeChannelName);
    channels.push(stranger);
    stranger.postMessage({ kind: 'chatsChanged', chatIds: [1] });
    tab.announce([]);
    tab.announce(['c1', 'c2']);
    await expect.poll(() => heard).toEqual([['c1', 'c2']]);
    stop();
    tab.announce(['c3']);
    stranger.postMessage({ kind: 'chatsChanged', chatIds: ['c4'] });
    // The stranger's well-formed message reaches the announcing tab: the channel delivered meanwhile.
    await expect.poll(() => heardHere).toEqual([['c4']]);
    expect(heard).toEqual([['c1', 'c2']]);
  });
});
