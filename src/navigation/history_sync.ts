// Keeps the browser's session history in step with the screen stack, so the browser's back
// (a button, a gesture, the Android back key in an installed PWA) closes the top dialog or
// screen, and at the root screen leaves the app. Every entry of the stack above the root has
// one history entry of this document; its state records the stack depth it stands for.
//
// History moves asynchronously: history.go() only queues a traversal, and its popstate comes
// later. While one is under way nothing else is asked of the history; once it has landed the
// difference between stack and history is made up again. Pushes are synchronous and need no wait.
import type { Navigator } from './navigator.ts';

const depthKey = 'zarvo_depth';

function depthOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const depth = (state as Record<string, unknown>)[depthKey];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 1 ? depth : null;
}

export class HistorySync {
  private _depth = 1;
  private _traversing = false;
  private _applyingBack = false;
  private _started = false;
  private _stopNavigator: (() => void) | null = null;
  private readonly _onPopState = (event: PopStateEvent) => this._popped(event.state);

  constructor(
    private readonly _navigator: Navigator<unknown>,
    private readonly _window: Window,
  ) {}

  /** Starts following; calling it again while running does nothing. */
  start(): void {
    if (this._stopNavigator) return;
    const history = this._window.history;
    if (!this._started) {
      this._started = true;
      const depth = depthOf(history.state);
      if (depth === null) {
        history.replaceState({ ...(history.state as object | null), [depthKey]: 1 }, '');
        this._depth = 1;
      } else {
        // A reload above the root: the app restarts at its first screen, so the entries that
        // stood for the old stack are walked back over rather than left for the back button.
        this._depth = depth;
      }
    }
    this._window.addEventListener('popstate', this._onPopState);
    this._stopNavigator = this._navigator.subscribe(() => this._reconcile());
    this._reconcile();
  }

  stop(): void {
    this._window.removeEventListener('popstate', this._onPopState);
    this._stopNavigator?.();
    this._stopNavigator = null;
  }

  private _popped(state: unknown): void {
    const depth = depthOf(state);
    if (this._traversing) {
      this._traversing = false;
      if (depth !== null) this._depth = depth;
      this._reconcile();
      return;
    }
    // An entry that is not ours (a fragment link, say): leave it to the browser.
    if (depth === null) return;
    this._depth = depth;
    if (depth < this._navigator.depth) {
      // The user went back, by one entry or, from the browser's history menu, by several.
      this._applyingBack = true;
      try {
        for (let steps = this._navigator.depth - depth; steps > 0; steps--) {
          const before = this._navigator.depth;
          if (!this._navigator.back() || this._navigator.depth === before) break;
        }
      } finally {
        this._applyingBack = false;
      }
    }
    // Forward past the stack, or a back the top dialog refused: the history follows the stack.
    this._reconcile();
  }

  private _reconcile(): void {
    if (this._traversing || this._applyingBack || !this._stopNavigator) return;
    const history = this._window.history;
    const target = this._navigator.depth;
    while (this._depth < target) {
      this._depth += 1;
      history.pushState({ [depthKey]: this._depth }, '');
    }
    if (this._depth > target) {
      this._traversing = true;
      history.go(target - this._depth);
    }
  }
}
