// The screen stack. Screens sit on one stack above the root; modal dialogs sit above the
// screen that opened them, on the same stack, so the back action and "close the top" treat
// both alike. The navigator knows nothing of React: a screen is whatever value the view
// layer renders (`S`), and routes are builders of such values.

export type EntryKind = 'screen' | 'dialog';

export interface DialogOptions {
  /** A tap outside the dialog closes it with no value. Default true. */
  dismissible?: boolean;
  /** The back action closes it with no value. Default true; false keeps it open until it closes itself. */
  closeOnBack?: boolean;
}

/** What a screen or dialog knows about its own place on the stack. */
export interface ScreenHandle<T = unknown> {
  /**
   * True while the entry is on the stack, also when another screen or a dialog covers it;
   * false once it has been closed, replaced or cleared away. Work that finishes after a wait
   * checks this before it touches the screen or navigates on its behalf.
   */
  readonly isShown: boolean;
  /** Settles when the entry leaves the stack: the value it was closed with, undefined otherwise. */
  readonly result: Promise<T | undefined>;
  /**
   * Closes this entry with `value`, and first everything above it (with no value). Does
   * nothing once the entry is gone, and nothing for the bottom screen, which only a
   * replacement can take away.
   */
  close(value?: T): void;
}

export interface NavigatorEntry<S> {
  /** Unique for the navigator's life: a stable key for the view. */
  readonly key: number;
  readonly kind: EntryKind;
  readonly screen: S;
  /** The route that built the screen; null for a pushed instance or a dialog. */
  readonly route: string | null;
  readonly dismissible: boolean;
  readonly closeOnBack: boolean;
  readonly handle: ScreenHandle;
}

export interface NavigatorOptions<S> {
  /** Builds the first screen, shown when the navigator is created. */
  initial: () => S;
  /** Named routes; each builder creates a new screen with no arguments. */
  routes: Readonly<Record<string, () => S>>;
}

interface MutableEntry<S> extends NavigatorEntry<S> {
  shown: boolean;
  settle(value: unknown): void;
}

export class Navigator<S> {
  private readonly _routes: Readonly<Record<string, () => S>>;
  private _entries: readonly MutableEntry<S>[] = [];
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();

  constructor(options: NavigatorOptions<S>) {
    this._routes = options.routes;
    this._entries = [this._createEntry('screen', options.initial(), null, {})];
  }

  /** The stack, bottom first. A new array after every change, the same one in between. */
  get entries(): readonly NavigatorEntry<S>[] {
    return this._entries;
  }

  /** Screens and dialogs on the stack; never below 1. */
  get depth(): number {
    return this._entries.length;
  }

  get top(): NavigatorEntry<S> {
    return this._entries[this._entries.length - 1];
  }

  /** Called after every change of the stack. Answers the function that stops it. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Replaces the top screen (and closes any dialog above it) by a new screen of `route`. The
   * replaced screen's awaited result settles with no value.
   */
  replace(route: string): void {
    const screen = this._build(route);
    const index = this._topScreenIndex();
    this._removeFrom(index);
    this._entries = [...this._entries, this._createEntry('screen', screen, route, {})];
    this._changed();
  }

  /** Pushes a new screen of `route`; nothing is awaited. */
  pushRoute(route: string): void {
    this._pushEntry(this._createEntry('screen', this._build(route), route, {}));
  }

  /** Pushes a screen instance and answers the value it is closed with (undefined on back). */
  push<T = unknown>(screen: S): Promise<T | undefined> {
    return this._pushEntry(this._createEntry('screen', screen, null, {})).handle.result as Promise<
      T | undefined
    >;
  }

  /** Opens a modal dialog above the current screen and answers the value it is closed with. */
  showDialog<T = unknown>(dialog: S, options: DialogOptions = {}): Promise<T | undefined> {
    return this.openDialog<T>(dialog, options).result;
  }

  /** As showDialog, but answers the dialog's handle, so its opener can close it itself. */
  openDialog<T = unknown>(dialog: S, options: DialogOptions = {}): ScreenHandle<T> {
    return this._pushEntry(this._createEntry('dialog', dialog, null, options)).handle as ScreenHandle<T>;
  }

  /** Closes the top screen or dialog with `value`. False (and nothing closed) at the root screen. */
  pop(value?: unknown): boolean {
    if (this._entries.length <= 1) return false;
    this._removeFrom(this._entries.length - 1, value);
    this._changed();
    return true;
  }

  /** Removes every screen and dialog, then opens `route` as the only screen. */
  clearAndOpen(route: string): void {
    const screen = this._build(route);
    this._removeFrom(0);
    this._entries = [this._createEntry('screen', screen, route, {})];
    this._changed();
  }

  /**
   * The back action: closes the top dialog or screen with no value. Answers false at the root
   * screen, where the back action leaves the app. A dialog that does not close on back stays,
   * and the action counts as handled.
   */
  back(): boolean {
    const top = this._entries[this._entries.length - 1];
    if (top.kind === 'dialog' && !top.closeOnBack) return true;
    return this.pop(undefined);
  }

  /** A tap outside the top dialog: closes it with no value when it allows that. */
  tapOutside(entry: NavigatorEntry<S>): void {
    if (entry.kind === 'dialog' && entry.dismissible) entry.handle.close(undefined);
  }

  private _build(route: string): S {
    const builder = Object.hasOwn(this._routes, route) ? this._routes[route] : undefined;
    if (!builder) throw new Error(`Unknown route: ${route}`);
    return builder();
  }

  private _topScreenIndex(): number {
    for (let index = this._entries.length - 1; index >= 0; index--) {
      if (this._entries[index].kind === 'screen') return index;
    }
    return 0;
  }

  private _pushEntry(entry: MutableEntry<S>): MutableEntry<S> {
    this._entries = [...this._entries, entry];
    this._changed();
    return entry;
  }

  /** Takes entries `index` and up off the stack, top first; the one at `index` settles with `value`. */
  private _removeFrom(index: number, value?: unknown): void {
    const removed = this._entries.slice(index);
    this._entries = this._entries.slice(0, index);
    for (let i = removed.length - 1; i >= 0; i--) {
      removed[i].shown = false;
      removed[i].settle(i === 0 ? value : undefined);
    }
  }

  private _close(entry: MutableEntry<S>, value: unknown): void {
    const index = this._entries.indexOf(entry);
    if (index <= 0) return;
    this._removeFrom(index, value);
    this._changed();
  }

  private _createEntry(
    kind: EntryKind,
    screen: S,
    route: string | null,
    options: DialogOptions,
  ): MutableEntry<S> {
    let settle!: (value: unknown) => void;
    const result = new Promise<unknown>((resolve) => (settle = resolve));
    const entry: MutableEntry<S> = {
      key: this._nextKey++,
      kind,
      screen,
      route,
      dismissible: kind === 'dialog' && (options.dismissible ?? true),
      closeOnBack: kind === 'screen' || (options.closeOnBack ?? true),
      shown: true,
      settle,
      handle: {
        get isShown() {
          return entry.shown;
        },
        result,
        close: (value?: unknown) => this._close(entry, value),
      },
    };
    return entry;
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
