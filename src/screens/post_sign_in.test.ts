// The post-sign-in steps on a real navigator. The push and update services are recording
// stand-ins: what is checked here is the order, the waits, the guard and the "still shown"
// checks, which the real services (tested on their own) cannot be made to fail or stall at will.
import { describe, expect, it } from 'vitest';
import { Navigator } from '../navigation/navigator.ts';
import type { UpdateDialogHost, UpdateInfo } from '../services/update_service.ts';
import { runPostSignIn, type PostSignInOptions } from './post_sign_in.ts';

const update: UpdateInfo = {
  currentVersion: '1.0.0',
  latestVersion: '1.1.0',
  downloadUrl: 'https://example.test/zarvo.apk',
  notes: '',
  isForced: false,
};

/**
 * These names serve three times over: as the prefix of the recorded events, as the entries of
 * `fail`, and as the keys of `during`.
 */
type Step = 'requestPermission' | 'subscribe' | 'checkForUpdates';

interface World {
  navigator: Navigator<string>;
  events: string[];
  log: string[];
  options: (overrides?: Partial<PostSignInOptions>) => PostSignInOptions;
}

/**
 * A splash screen at the bottom of a navigator, and stand-ins that note when each step starts
 * and ends; each step takes a macrotask, so a step started before the previous one ended shows.
 */
function world(behaviour: {
  /**
   * Steps that reject. The rejection comes after the step's wait and its "end" event, so a failed
   * step still leaves both of its events.
   */
  fail?: Step[];
  update?: UpdateInfo | null;
  /**
   * Runs inside a step, after its wait and before its "end" event, to change the navigator while
   * `runPostSignIn` is still waiting for that step.
   */
  during?: Partial<Record<Step, (navigator: Navigator<string>) => void>>;
}): World {
  // Screens are plain strings here, so a stack can be compared as a list of names.
  const navigator = new Navigator<string>({
    initial: () => 'splash',
    routes: { '/home': () => 'home', '/auth': () => 'auth' },
  });
  const events: string[] = [];
  const log: string[] = [];
  const step =
    <T>(name: Step, answer: T) =>
    async (): Promise<T> => {
      events.push(`${name} start`);
      await new Promise((resolve) => setTimeout(resolve, 1));
      behaviour.during?.[name]?.(navigator);
      events.push(`${name} end`);
      if (behaviour.fail?.includes(name)) throw new Error(`${name} refused`);
      return answer;
    };
  // Taken before anything runs, so it stays the splash screen's handle even after a test has
  // changed the stack.
  const splash = navigator.top.handle;
  return {
    navigator,
    events,
    log,
    // Overrides are spread last and replace whole top-level entries: a test that changes one
    // method of `updates` has to spread the base `updates` itself.
    options: (overrides = {}) => ({
      push: { requestPermission: step('requestPermission', true), subscribe: step('subscribe', undefined) },
      updates: {
        checkForUpdates: step('checkForUpdates', behaviour.update ?? null),
        async showUpdateDialog(host: UpdateDialogHost, info: UpdateInfo) {
          // Notes the screen on top and the host's answer at the moment of the call, so one string
          // shows both that the dialog came after the replacement and which screen it was given.
          events.push(`dialog ${info.latestVersion} over ${navigator.top.screen}, shown ${host.isShown}`);
        },
      },
      screen: splash,
      // The handle is read after the replacement, so it belongs to the chat list and no longer to
      // the splash screen.
      openHome: () => {
        navigator.replace('/home');
        events.push('home');
        return navigator.top.handle;
      },
      dialogHost: (home) => ({
        // A getter, so each question is answered from the handle's present state; a plain value
        // would freeze the answer at the time the host was made.
        get isShown() {
          return home.isShown;
        },
        openUpdateDialog: async () => undefined,
      }),
      ...overrides,
    }),
  };
}

const stackOf = (navigator: Navigator<string>) => navigator.entries.map((entry) => entry.screen);

describe('runPostSignIn, with recording stand-ins for the push and update services', () => {
  it('runs each step after the previous one has ended, then opens the chat list, then the dialog above it', async () => {
    const { navigator, events, options } = world({ update });
    await runPostSignIn(options());
    expect(events).toEqual([
      'requestPermission start',
      'requestPermission end',
      'subscribe start',
      'subscribe end',
      'checkForUpdates start',
      'checkForUpdates end',
      'home',
      'dialog 1.1.0 over home, shown true',
    ]);
    // One entry: the chat list took the splash screen's place rather than being stacked on it.
    expect(stackOf(navigator)).toEqual(['home']);
  });

  it('without an update: the chat list and no dialog', async () => {
    const { navigator, events, options } = world({ update: null });
    await runPostSignIn(options());
    expect(events.at(-1)).toBe('home');
    expect(stackOf(navigator)).toEqual(['home']);
  });

  describe('guarded (the splash screen)', () => {
    it.each<Step>(['requestPermission', 'subscribe'])(
      'a failed %s leaves one log line, and the later steps and the chat list still follow',
      async (failing) => {
        const { navigator, events, log, options } = world({ fail: [failing], update });
        // Passing `guardLog` is the only difference from the unguarded runs below, where the same
        // failure rejects.
        await runPostSignIn(options({ guardLog: (line) => log.push(line) }));
        const expectedLine =
          failing === 'requestPermission'
            ? 'Notification permission request failed: Error: requestPermission refused'
            : 'Push subscription failed: Error: subscribe refused';
        expect(log).toEqual([expectedLine]);
        expect(events.slice(-3)).toEqual([
          'checkForUpdates end',
          'home',
          'dialog 1.1.0 over home, shown true',
        ]);
        expect(stackOf(navigator)).toEqual(['home']);
      },
    );
  });

  describe('unguarded (the sign-in screen)', () => {
    it.each<Step>(['requestPermission', 'subscribe'])(
      'a failed %s reaches the caller; nothing later runs and the screen stays',
      async (failing) => {
        const { navigator, events, options } = world({ fail: [failing], update });
        await expect(runPostSignIn(options())).rejects.toThrow(`${failing} refused`);
        // The "end" event is noted just before the throw, so it is the last one when nothing
        // follows. With `requestPermission` failing, this also shows that `subscribe` never
        // started.
        expect(events.at(-1)).toBe(`${failing} end`);
        expect(events).not.toContain('checkForUpdates start');
        expect(stackOf(navigator)).toEqual(['splash']);
      },
    );
  });

  it('a screen taken away while a step waits is not replaced, and no dialog opens', async () => {
    const { navigator, events, options } = world({
      update,
      // Sign-out elsewhere, say: the stack is cleared for the sign-in screen meanwhile.
      during: { checkForUpdates: (nav) => nav.clearAndOpen('/auth') },
    });
    await runPostSignIn(options());
    expect(stackOf(navigator)).toEqual(['auth']);
    expect(events).not.toContain('home');
    expect(events.some((event) => event.startsWith('dialog'))).toBe(false);
  });

  it('a chat list gone right after the replacement gets no dialog', async () => {
    const { navigator, events, options } = world({ update });
    const base = options();
    await runPostSignIn({
      ...base,
      // The base opener runs first, so "home" is recorded and its handle returned, but the chat
      // list has left the stack by the time `runPostSignIn` receives that handle.
      openHome: () => {
        const home = base.openHome();
        navigator.clearAndOpen('/auth');
        return home;
      },
    });
    // An update was on offer, so a dialog would have added an event after "home".
    expect(events.at(-1)).toBe('home');
    expect(stackOf(navigator)).toEqual(['auth']);
  });

  it('the dialog host asks the chat list, not the replaced screen, whether it is still shown', async () => {
    const { navigator, options } = world({ update });
    let askedHost: UpdateDialogHost | null = null;
    const base = options();
    await runPostSignIn({
      ...base,
      updates: { ...base.updates, showUpdateDialog: async (host) => void (askedHost = host) },
    });
    // The splash screen has been replaced by now, so a host bound to it would already answer false
    // here.
    expect(askedHost!.isShown).toBe(true);
    navigator.replace('/auth');
    expect(askedHost!.isShown).toBe(false);
  });
});
