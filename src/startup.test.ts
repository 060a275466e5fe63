/*
 * Runs `registerConnectors` against fake connectors and checks the order of registration and the
 * exact lines printed. The fakes add a start and a done entry to an `events` array owned by each
 * test, and the print callback collects its output in `lines`, so nothing reaches the console. A
 * failing connector leaves a start without a done.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformConnector } from './platform/types.ts';
import { registerConnectors } from './startup.tsx';

/**
 * `failures` maps a connector's name to what runs midway through its registration; a name without
 * an entry succeeds.
 */
function connectorsWith(
  failures: Record<string, () => void | Promise<void>>,
  events: string[],
): PlatformConnector[] {
  return ['notifications', 'directories', 'preferences', 'sqlite', 'url_opener'].map((name) => ({
    name,
    async register() {
      events.push(`start ${name}`);
      // Without this wait between the two entries, a loop that forgot to await could still log
      // them in the expected order.
      await new Promise((resolve) => setTimeout(resolve, 1));
      await failures[name]?.();
      events.push(`done ${name}`);
    },
  }));
}

/**
 * Spelled out here instead of built from `dependencyManifest`, so a change to the printed wording
 * fails these tests.
 */
const tail = '. The app may not function as expected until you remove this plugin from package.json';

describe('registerConnectors', () => {
  it('registers every connector in order, each finished before the next, printing nothing', async () => {
    const events: string[] = [];
    const lines: string[] = [];
    await registerConnectors(connectorsWith({}, events), (line) => lines.push(line));
    expect(events).toEqual([
      'start notifications',
      'done notifications',
      'start directories',
      'done directories',
      'start preferences',
      'done preferences',
      'start sqlite',
      'done sqlite',
      'start url_opener',
      'done url_opener',
    ]);
    expect(lines).toEqual([]);
  });

  it('prints the failure line for each failing connector and still registers the rest', async () => {
    const events: string[] = [];
    const lines: string[] = [];
    await registerConnectors(
      connectorsWith(
        {
          notifications: () => {
            throw new Error('this browser offers no service workers');
          },
          sqlite: () => Promise.reject(new TypeError('WebAssembly is not defined')),
          url_opener: () => {
            // A thrown string has no error name, so `String(error)` yields just `blocked`, without
            // a prefix.
            throw 'blocked';
          },
        },
        events,
      ),
      (line) => lines.push(line),
    );
    expect(lines).toEqual([
      '`notifications` threw an error: Error: this browser offers no service workers' + tail,
      '`sqlite` threw an error: TypeError: WebAssembly is not defined' + tail,
      '`url_opener` threw an error: blocked' + tail,
    ]);
    expect(events.filter((event) => event.startsWith('start'))).toHaveLength(5);
    expect(events.filter((event) => event.startsWith('done'))).toEqual([
      'done directories',
      'done preferences',
    ]);
  });

  it('guards a connector that throws before it returns a promise', async () => {
    const lines: string[] = [];
    const registered: string[] = [];
    await registerConnectors(
      [
        {
          name: 'first',
          // Not async, unlike the fakes above: the throw leaves the call itself, so the call must
          // stand inside the `try`.
          register() {
            throw new RangeError('bad');
          },
        },
        { name: 'second', register: () => void registered.push('second') },
      ],
      (line) => lines.push(line),
    );
    expect(lines).toEqual(['`first` threw an error: RangeError: bad' + tail]);
    expect(registered).toEqual(['second']);
  });
});
