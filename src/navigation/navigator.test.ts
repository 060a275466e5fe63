/*
 * Drives a Navigator whose screens are plain strings through lists of steps and checks what is
 * left of it. A case's steps run in one go on a new navigator, leaving promises and handles in a
 * map by name and the last answer in a module variable. The checks then compare the stack, how the
 * kept results settled, whether kept handles are still shown, and that answer. A separate test
 * covers what a final state cannot show: notices to subscribers, fresh builds of a route, the
 * identity of the entries array, and keys.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type ScreenHandle } from './navigator.ts';

/**
 * A symbol equals nothing but itself, so an open entry cannot be confused with one that closed
 * with undefined, which is what back gives.
 */
const pending = Symbol('pending');

/** The value a promise has settled with, or `pending`, after every queued reaction has run. */
async function settledValue(promise: Promise<unknown>): Promise<unknown> {
  // Stays `pending` unless the reaction below overwrites it.
  let value: unknown = pending;
  void promise.then((result) => (value = result));
  // A timer fires after the queued promise reactions, so a promise that has already resolved has
  // written its value by then.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return value;
}

/**
 * A new navigator per call keeps stack, keys and listeners apart between cases. '/chat' is
 * deliberately absent from the routes: 'chat' is pushed as an instance, and the unknown route case
 * relies on the name being refused.
 */
function newNavigator(): Navigator<string> {
  return new Navigator<string>({
    initial: () => 'splash',
    routes: { '/auth': () => 'auth', '/home': () => 'home', '/settings': () => 'settings' },
  });
}

/** The stack as text, bottom first: screens by name, dialogs as "[name]". */
function stackOf(navigator: Navigator<string>): string[] {
  return navigator.entries.map((entry) => (entry.kind === 'dialog' ? `[${entry.screen}]` : entry.screen));
}

/**
 * Steps run back to back with no wait, and what they return is dropped. A step that needs
 * something later has to put it in `kept`.
 */
interface Step {
  /** Runs one operation; a returned promise or handle is kept under `name` for the checks. */
  (nav: Navigator<string>, kept: Map<string, Promise<unknown> | ScreenHandle>): void;
}

/**
 * The optional fields are compared when given. In `results`, undefined is a real expectation
 * (closed without a value), distinct from leaving the name out.
 */
interface Case {
  name: string;
  steps: Step[];
  stack: string[];
  /** Kept results and their expected settlement (`pending` while the entry is on the stack). */
  results?: Record<string, unknown>;
  /** Kept handles' isShown. */
  shown?: Record<string, boolean>;
  /** What the last step answered, for steps that answer something (pop, back). */
  answer?: unknown;
}

/**
 * The operation runs when the step's turn comes, not while the table is built.
 */
const keep =
  (name: string, operation: (nav: Navigator<string>) => Promise<unknown> | ScreenHandle): Step =>
  (nav, kept) =>
    void kept.set(name, operation(nav));
/**
 * push answers a promise, not a handle, so this is how a case gets the handle of a pushed screen.
 * It reads the top at that moment and so belongs right after the push, before anything covers the
 * entry.
 */
const handleOfTop =
  (name: string): Step =>
  (nav, kept) =>
    void kept.set(name, nav.top.handle);
/**
 * The name must hold a handle. One kept from push or showDialog holds a promise, which has no
 * close, hence separate names such as 'search' and 'searchHandle'.
 */
const closeKept =
  (name: string, value?: unknown): Step =>
  (_nav, kept) =>
    (kept.get(name) as ScreenHandle).close(value);
/**
 * Shared by the cases, so the runner resets it before the steps; it keeps the answer of the latest
 * `answer` step.
 */
let lastAnswer: unknown;
const answer =
  (operation: (nav: Navigator<string>) => unknown): Step =>
  (nav) =>
    void (lastAnswer = operation(nav));

/**
 * Example of closing from below: with home, search, chat and [dialog] stacked, closing search with
 * true removes indexes 1 to 3. The dialog and chat settle with undefined, search with true, and
 * home remains.
 */
const cases: Case[] = [
  { name: 'starts with the first screen alone', steps: [], stack: ['splash'] },
  {
    name: 'replace by route: the splash gives way to the chat list',
    steps: [handleOfTop('splash'), (nav) => nav.replace('/home')],
    stack: ['home'],
    shown: { splash: false },
  },
  {
    name: 'replace twice keeps one screen',
    steps: [(nav) => nav.replace('/auth'), (nav) => nav.replace('/home')],
    stack: ['home'],
  },
  {
    name: 'push a route on top, nothing awaited',
    steps: [(nav) => nav.replace('/home'), (nav) => nav.pushRoute('/settings')],
    stack: ['home', 'settings'],
  },
  {
    name: 'push an instance and receive the value it is closed with',
    steps: [
      (nav) => nav.replace('/home'),
      keep('chat', (nav) => nav.push('chat')),
      answer((nav) => nav.pop('done')),
    ],
    stack: ['home'],
    results: { chat: 'done' },
    answer: true,
  },
  {
    name: 'the back action closes a pushed screen with no value',
    steps: [
      (nav) => nav.replace('/home'),
      keep('search', (nav) => nav.push('search')),
      answer((nav) => nav.back()),
    ],
    stack: ['home'],
    results: { search: undefined },
    answer: true,
  },
  {
    name: 'a screen closes itself by its handle after the screen it pushed returned',
    steps: [
      (nav) => nav.replace('/home'),
      keep('search', (nav) => nav.push('search')),
      handleOfTop('searchHandle'),
      keep('chat', (nav) => nav.push('chat')),
      (nav) => nav.back(),
      closeKept('searchHandle', true),
    ],
    stack: ['home'],
    results: { chat: undefined, search: true },
    shown: { searchHandle: false },
  },
  {
    name: 'a screen still on the stack under another one counts as shown, its result pending',
    steps: [
      (nav) => nav.replace('/home'),
      keep('search', (nav) => nav.push('search')),
      handleOfTop('searchHandle'),
      (nav) => nav.push('chat'),
    ],
    stack: ['home', 'search', 'chat'],
    results: { search: pending },
    shown: { searchHandle: true },
  },
  {
    name: 'pop with a value closes the top dialog: sign-out confirmed',
    steps: [
      (nav) => nav.replace('/home'),
      (nav) => nav.pushRoute('/settings'),
      keep('confirm', (nav) => nav.showDialog('confirm')),
      (nav) => nav.pop(true),
    ],
    stack: ['home', 'settings'],
    results: { confirm: true },
  },
  {
    name: 'remove every screen and open a route: sign-out leaves the sign-in screen alone',
    steps: [
      (nav) => nav.replace('/home'),
      handleOfTop('home'),
      keep('search', (nav) => nav.push('search')),
      keep('confirm', (nav) => nav.showDialog('confirm')),
      (nav) => nav.clearAndOpen('/auth'),
      answer((nav) => nav.back()),
    ],
    stack: ['auth'],
    results: { search: undefined, confirm: undefined },
    shown: { home: false },
    answer: false,
  },
  {
    name: 'a tap outside closes a dismissible dialog with no value',
    steps: [
      (nav) => nav.replace('/home'),
      keep('update', (nav) => nav.showDialog('update', { dismissible: true })),
      (nav) => nav.tapOutside(nav.top),
    ],
    stack: ['home'],
    results: { update: undefined },
  },
  {
    name: 'a tap outside leaves a dialog that is not dismissible open',
    steps: [
      (nav) => nav.replace('/home'),
      keep('forced', (nav) => nav.showDialog('forced', { dismissible: false })),
      (nav) => nav.tapOutside(nav.top),
    ],
    stack: ['home', '[forced]'],
    results: { forced: pending },
  },
  {
    name: 'a tap outside does nothing to a screen',
    steps: [
      (nav) => nav.replace('/home'),
      (nav) => nav.pushRoute('/settings'),
      (nav) => nav.tapOutside(nav.top),
    ],
    stack: ['home', 'settings'],
  },
  {
    name: 'a dialog that does not close on back stays; its opener closes it by its handle',
    steps: [
      (nav) => nav.replace('/home'),
      keep('progress', (nav) => nav.openDialog('progress', { dismissible: false, closeOnBack: false })),
      answer((nav) => nav.back()),
      (nav, kept) => kept.set('stillThere', Promise.resolve(stackOf(nav).join(','))),
      closeKept('progress'),
    ],
    stack: ['home'],
    results: { stillThere: 'home,[progress]', progress: undefined },
    shown: { progress: false },
    answer: true,
  },
  {
    name: 'the back action at the root closes nothing and answers false',
    steps: [(nav) => nav.replace('/home'), answer((nav) => nav.back())],
    stack: ['home'],
    answer: false,
  },
  {
    name: 'pop at the root closes nothing and answers false',
    steps: [answer((nav) => nav.pop('x'))],
    stack: ['splash'],
    answer: false,
  },
  {
    name: 'the bottom screen cannot close itself',
    steps: [handleOfTop('splash'), closeKept('splash', 1)],
    stack: ['splash'],
    shown: { splash: true },
  },
  {
    name: 'replace closes a dialog above the screen and settles the replaced screen with no value',
    steps: [
      (nav) => nav.replace('/home'),
      keep('search', (nav) => nav.push('search')),
      keep('confirm', (nav) => nav.showDialog('confirm')),
      (nav) => nav.replace('/settings'),
    ],
    stack: ['home', 'settings'],
    results: { search: undefined, confirm: undefined },
  },
  {
    name: 'closing a screen by its handle closes what lies above it first, with no value',
    steps: [
      (nav) => nav.replace('/home'),
      keep('search', (nav) => nav.push('search')),
      handleOfTop('searchHandle'),
      keep('chat', (nav) => nav.push('chat')),
      keep('dialog', (nav) => nav.showDialog('dialog')),
      closeKept('searchHandle', true),
    ],
    stack: ['home'],
    results: { search: true, chat: undefined, dialog: undefined },
  },
  {
    name: 'a second close of the same entry changes nothing',
    steps: [
      (nav) => nav.replace('/home'),
      keep('chat', (nav) => nav.push('chat')),
      handleOfTop('chatHandle'),
      closeKept('chatHandle', 'first'),
      (nav) => nav.pushRoute('/settings'),
      closeKept('chatHandle', 'second'),
    ],
    stack: ['home', 'settings'],
    results: { chat: 'first' },
  },
  {
    name: 'a screen pushed above a dialog is closed first by the back action',
    steps: [
      (nav) => nav.replace('/home'),
      keep('dialog', (nav) => nav.showDialog('dialog')),
      keep('chat', (nav) => nav.push('chat')),
      (nav) => nav.back(),
    ],
    stack: ['home', '[dialog]'],
    results: { chat: undefined, dialog: pending },
  },
  {
    name: 'an unknown route is refused and the stack is unchanged',
    steps: [
      (nav) => nav.replace('/home'),
      (nav, kept) => {
        // The three operations that take a route build the screen before touching the stack, so a
        // refusal leaves it as it was. 'toString' is inherited by plain objects; it is refused
        // because the navigator accepts own keys of the routes alone.
        for (const operation of [
          () => nav.replace('/chat'),
          () => nav.pushRoute('/nowhere'),
          () => nav.clearAndOpen('toString'),
        ]) {
          // A try for each operation, so the first refusal does not keep the others from running.
          try {
            operation();
            // Overwrites an earlier message, and the check in the catch keeps a later one from
            // replacing it. The expected '/chat' message therefore survives only if all three
            // operations throw.
            kept.set('refused', Promise.resolve('no'));
          } catch (error) {
            if (!kept.has('refused')) kept.set('refused', Promise.resolve((error as Error).message));
          }
        }
      },
    ],
    stack: ['home'],
    results: { refused: 'Unknown route: /chat' },
  },
];

describe('Navigator', () => {
  it.each(cases)('$name', async ({ steps, stack, results, shown, answer: expectedAnswer }) => {
    const navigator = newNavigator();
    const kept = new Map<string, Promise<unknown> | ScreenHandle>();
    lastAnswer = undefined;
    for (const step of steps) step(navigator, kept);
    expect(stackOf(navigator)).toEqual(stack);
    expect(navigator.depth).toBe(stack.length);
    for (const [name, expected] of Object.entries(results ?? {})) {
      const item = kept.get(name);
      // A name that was not kept gives undefined here and throws, so a misspelt name fails the
      // case.
      const promise = item instanceof Promise ? item : (item as ScreenHandle).result;
      expect(await settledValue(promise), name).toBe(expected);
    }
    for (const [name, expected] of Object.entries(shown ?? {})) {
      expect((kept.get(name) as ScreenHandle).isShown, name).toBe(expected);
    }
    // Compared with undefined rather than tested for truth, because false is an expected answer at
    // the root.
    if (expectedAnswer !== undefined) expect(lastAnswer).toBe(expectedAnswer);
  });

  it('tells its subscribers of every change, builds each route anew, and gives each entry its own key', () => {
    const navigator = newNavigator();
    let built = 0;
    const counting = new Navigator<string>({
      initial: () => 'splash',
      routes: { '/home': () => `home ${++built}` },
    });
    // The builder counts its calls: 'home 1' is built and replaced, then 'home 2' is built, so a
    // cached screen would show up as 'home 1'.
    counting.replace('/home');
    counting.replace('/home');
    expect(stackOf(counting)).toEqual(['home 2']);

    let changes = 0;
    const stop = navigator.subscribe(() => changes++);
    const before = navigator.entries;
    // The five changes are: home replaces splash, settings opens, the dialog opens, back closes
    // the dialog, back closes settings.
    navigator.replace('/home');
    navigator.pushRoute('/settings');
    void navigator.showDialog('confirm');
    navigator.back();
    navigator.back();
    navigator.back(); // at the root: no change
    expect(changes).toBe(5);
    expect(navigator.entries).not.toBe(before);
    const snapshot = navigator.entries;
    // The view reads `entries` as its useSyncExternalStore snapshot, and React needs the same
    // reference while nothing has changed.
    expect(navigator.entries).toBe(snapshot);
    stop();
    navigator.pushRoute('/settings');
    expect(changes).toBe(5);
    // The stack now holds home with key 2 and the second settings with key 5; keys 1, 3 and 4 went
    // to entries since removed and are not reused.
    const keys = navigator.entries.map((entry) => entry.key);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
