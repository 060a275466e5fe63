import { describe, expect, it } from 'vitest';
import { ShownConversations } from './shown_conversations.ts';

describe('ShownConversations', () => {
  it('keeps a chat shown while any of its screens is up; a second hide of one screen changes nothing', () => {
    const conversations = new ShownConversations();
    const first = conversations.show('c1');
    const second = conversations.show('c1');
    first();
    first();
    expect(conversations.isShown('c1')).toBe(true);
    second();
    expect(conversations.isShown('c1')).toBe(false);
    expect(conversations.isShown('c2')).toBe(false);
  });

  it('tells the watchers of every read until they stop watching', () => {
    const conversations = new ShownConversations();
    const heard: string[] = [];
    const stop = conversations.watchReads((chatId) => heard.push(chatId));
    conversations.read('c1');
    stop();
    conversations.read('c2');
    expect(heard).toEqual(['c1']);
  });
});
