// Which conversations are on screen in this program, and who wants to hear when one has been
// read. One for the program (a shared service): the chat list and the user search each open
// conversations, and every ChatService must see the same answer.

export class ShownConversations {
  /** Chat id → how many screens show its conversation now. */
  private readonly shown = new Map<string, number>();
  private readonly readWatchers = new Set<(chatId: string) => void>();

  isShown(chatId: string): boolean {
    return this.shown.has(chatId);
  }

  /** Notes one more screen showing the chat; the answer notes it gone (once, however often called). */
  show(chatId: string): () => void {
    this.shown.set(chatId, (this.shown.get(chatId) ?? 0) + 1);
    let hidden = false;
    return () => {
      if (hidden) return;
      hidden = true;
      const left = (this.shown.get(chatId) ?? 1) - 1;
      if (left > 0) this.shown.set(chatId, left);
      else this.shown.delete(chatId);
    };
  }

  /** `watcher` hears of every chat read from now on, until the answer is called. */
  watchReads(watcher: (chatId: string) => void): () => void {
    this.readWatchers.add(watcher);
    return () => this.readWatchers.delete(watcher);
  }

  read(chatId: string): void {
    for (const watcher of this.readWatchers) watcher(chatId);
  }
}
