// Which conversations are on screen in any tab of the app, and who wants to hear when the
// cached rows of chats changed (read or counted). One for the program (a shared service):
// the chat list and the user search each open conversations, and the unread counter must see
// the same answer. What the other tabs show comes from the platform's tab marks, which a tab
// that ends takes with it, so a closed tab never keeps a chat from counting.
import type { ChatChangeBroadcast, TabMarks } from '../platform/types.ts';

/** The tab mark of a conversation on screen. */
export const shownMarkName = (chatId: string) => `zarvo_conversation_shown:${chatId}`;

/** One screen's showing of a conversation. */
export interface ShownConversation {
  /** Resolves once every tab sees the conversation as shown. Never rejects. */
  readonly ready: Promise<void>;
  /** The screen is gone (once, however often called). */
  hide(): void;
}

export class ShownConversations {
  /** Chat id → how many screens of this tab show its conversation now. */
  private readonly _shown = new Map<string, number>();
  private readonly _watchers = new Set<(chatIds: string[]) => void>();

  constructor(
    private readonly _marks: TabMarks,
    private readonly _changes: ChatChangeBroadcast,
  ) {
    // Heard for the life of the program, like the shared service itself.
    _changes.listen((chatIds) => this._tellWatchers(chatIds));
  }

  /** Whether a screen of this tab or of another tab shows the chat's conversation now. */
  async isShown(chatId: string): Promise<boolean> {
    return this._shown.has(chatId) || (await this._marks.isSet(shownMarkName(chatId)));
  }

  /** Notes one more screen showing the chat, for every tab to see. */
  show(chatId: string): ShownConversation {
    this._shown.set(chatId, (this._shown.get(chatId) ?? 0) + 1);
    const mark = this._marks.set(shownMarkName(chatId));
    let hidden = false;
    return {
      ready: mark.ready,
      hide: () => {
        if (hidden) return;
        hidden = true;
        mark.clear();
        const left = (this._shown.get(chatId) ?? 1) - 1;
        if (left > 0) this._shown.set(chatId, left);
        else this._shown.delete(chatId);
      },
    };
  }

  /** `watcher` hears of every change of cached chat rows, in any tab, until the answer is called. */
  watchChanges(watcher: (chatIds: string[]) => void): () => void {
    this._watchers.add(watcher);
    return () => this._watchers.delete(watcher);
  }

  /** The cached rows of these chats changed here: this tab's watchers and the other tabs hear it. */
  changed(chatIds: readonly string[]): void {
    if (chatIds.length === 0) return;
    this._tellWatchers([...chatIds]);
    this._changes.announce(chatIds);
  }

  private _tellWatchers(chatIds: string[]): void {
    for (const watcher of [...this._watchers]) watcher(chatIds);
  }
}
