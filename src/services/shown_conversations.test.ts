/*
 * Builds two ShownConversations over one NodeTabGroup, so that each plays a tab, and checks what
 * one learns from the other. The first test counts screens through show, ready and hide; the
 * second follows changed to the watchers of both tabs. Each test makes its own pair, so no counts
 * or watchers carry over.
 */
import { describe, expect, it } from 'vitest';
import { NodeTabGroup } from '../platform/node/tab_locks.ts';
import { ShownConversations } from './shown_conversations.ts';

/** Two tabs of one program, sharing marks and chat changes as the browser's tabs do. */
function twoTabs() {
  const group = new NodeTabGroup();
  return [
    new ShownConversations(group.marks, group.chatChanges()),
    new ShownConversations(group.marks, group.chatChanges()),
  ] as const;
}

describe('ShownConversations', () => {
  it('keeps a chat shown, in every tab, while any screen of any tab shows it; a second hide changes nothing', async () => {
    const [tab, other] = twoTabs();
    const first = tab.show('c1');
    const second = tab.show('c1');
    const elsewhere = other.show('c1');
    await Promise.all([first.ready, second.ready, elsewhere.ready]);
    first.hide();
    // The repeat must not count: this tab shows c1 twice, so one hide leaves 1, while a second
    // decrement would reach 0 and drop the chat although the second screen still shows it.
    first.hide();
    expect([await tab.isShown('c1'), await other.isShown('c1')]).toEqual([true, true]);
    second.hide();
    // Still on screen in the other tab.
    expect(await tab.isShown('c1')).toBe(true);
    elsewhere.hide();
    expect([await tab.isShown('c1'), await other.isShown('c1')]).toEqual([false, false]);
    expect(await tab.isShown('c2')).toBe(false);
  });

  it("tells this tab's watchers and the other tab's of every change until they stop watching", () => {
    const [tab, other] = twoTabs();
    const heard: string[] = [];
    const heardElsewhere: string[] = [];
    const stop = tab.watchChanges((chatIds) => heard.push(...chatIds));
    other.watchChanges((chatIds) => heardElsewhere.push(...chatIds));
    tab.changed(['c1', 'c2']);
    other.changed(['c3']);
    tab.changed([]);
    stop();
    tab.changed(['c4']);
    expect(heard).toEqual(['c1', 'c2', 'c3']);
    expect(heardElsewhere).toEqual(['c1', 'c2', 'c3', 'c4']);
  });
});
