// The receiving side of the fan-out benchmark (fanout_bench.ts), in a worker thread of its own:
// a share of the receivers, each noting when every message text reaches it. The receivers run
// apart from the senders, as readers on their own phones would, so that the benchmark measures
// the backend rather than one JavaScript thread shared by writers and readers.
//
// Protocol with the benchmark's thread: workerData says what to connect; the worker posts
// { type: 'ready' } once every receiver is connected. On { type: 'collect', expected } (each
// receiver's number of texts) it waits until each has that many, or `settleMs` passes, and
// posts { type: 'result', receivers: [{ arrivals: [text, ms][], order: text[] }] }, having
// closed them.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import type { AppServices } from '../src/app_services.ts';
import { textValue } from '../src/services/pocketbase/values.ts';
import { rawRealtimeClient } from '../tests/support/raw_realtime.ts';

export type ReceiverKind = 'relay' | 'app' | 'realtime';

export interface ReceiverAccount {
  token: string;
  username: string;
  password: string;
}

export interface ReceiversSetup {
  kind: ReceiverKind;
  pbUrl: string;
  pushUrl: string;
  accounts: ReceiverAccount[];
  settleMs: number;
}

export interface ReceiverResult {
  /** When each text first arrived, in ms since the epoch (performance.timeOrigin + now). */
  arrivals: [string, number][];
  /** Every text as it arrived, repeats included. */
  order: string[];
}

export type ToReceivers = { type: 'collect'; expected: number[] };
export type FromReceivers = { type: 'ready' } | { type: 'result'; receivers: ReceiverResult[] };

// The app's settings read the version the build puts in; here there is no build.
(globalThis as { __APP_VERSION__?: string }).__APP_VERSION__ = 'bench';
const { createAppServices } = await import('../src/app_services.ts');
const { nodeAdapters } = await import('../src/platform/node/adapters.ts');

// The same clock in every thread and process of the run: milliseconds since the epoch.
const now = () => performance.timeOrigin + performance.now();

interface Receiver {
  arrivals: Map<string, number>;
  order: string[];
  close(): Promise<void>;
}

let onArrival = () => undefined as void;

function receiverOf(): Receiver & { note(text: string): void } {
  const arrivals = new Map<string, number>();
  const order: string[] = [];
  return {
    arrivals,
    order,
    note(text: string) {
      if (!arrivals.has(text)) arrivals.set(text, now());
      order.push(text);
      onArrival();
    },
    close: async () => undefined,
  };
}

/** A plain reader of the relay's stream: each message's text, as its data line has it. */
async function relayStream(setup: ReceiversSetup, account: ReceiverAccount): Promise<Receiver> {
  const receiver = receiverOf();
  const abort = new AbortController();
  const response = await fetch(setup.pushUrl, {
    headers: { Authorization: account.token },
    signal: abort.signal,
  });
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  const pump = (async () => {
    let buffer = '';
    for (;;) {
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true as const }));
      if (done) return;
      buffer += value;
      let end: number;
      while ((end = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        if (line.startsWith('data: {"title"')) receiver.note(String(JSON.parse(line.slice(6)).message));
      }
    }
  })();
  receiver.close = async () => {
    abort.abort();
    await pump;
  };
  return receiver;
}

/** The app in Node, signed in: its push stream and its live source, as the chat list watches. */
async function appDevice(setup: ReceiversSetup, account: ReceiverAccount): Promise<Receiver> {
  const receiver = receiverOf();
  const folder = mkdtempSync(join(tmpdir(), 'zarvo-fanout-'));
  const services: AppServices = createAppServices({
    ...nodeAdapters({ folder, version: 'bench' }),
    log: () => undefined,
    backendUrl: setup.pbUrl,
    pushStreamUrl: setup.pushUrl,
  });
  await services.auth.login(account.username, account.password);
  await services.push.subscribe();
  const stop = await services.live.watch(null, {
    onMessage: (event) => {
      if (event.record) receiver.note(textValue(event.record, 'text'));
    },
  });
  receiver.close = async () => {
    await stop();
    await services.push.unsubscribe();
  };
  return receiver;
}

/** A raw PocketBase realtime subscription to `messages`, with the account's rights. */
async function realtimeReceiver(setup: ReceiversSetup, account: ReceiverAccount): Promise<Receiver> {
  const receiver = receiverOf();
  const client = await rawRealtimeClient(setup.pbUrl, account.token, ['messages']);
  let seen = 0;
  let stopped = false;
  let stop = () => undefined as void;
  const stopping = new Promise<void>((resolve) => (stop = resolve));
  // Each event as it comes: the client settles `next` for the first event that matches.
  const pump = (async () => {
    while (!stopped) {
      for (; seen < client.events.length; seen++) {
        const data = JSON.parse(client.events[seen]!.data);
        receiver.note(String(data.record?.text ?? ''));
      }
      await Promise.race([client.next(() => true), stopping]);
    }
  })();
  receiver.close = async () => {
    stopped = true;
    stop();
    await pump;
    await client.close();
  };
  return receiver;
}

const connectors = { relay: relayStream, app: appDevice, realtime: realtimeReceiver } as const;

const setup = workerData as ReceiversSetup;
const port = parentPort!;
const receivers: Receiver[] = [];
for (let index = 0; index < setup.accounts.length; index += 20) {
  const batch = setup.accounts.slice(index, index + 20);
  receivers.push(...(await Promise.all(batch.map((account) => connectors[setup.kind](setup, account)))));
}
port.postMessage({ type: 'ready' } satisfies FromReceivers);

port.once('message', (message: ToReceivers) => {
  const complete = () =>
    receivers.every((receiver, index) => receiver.arrivals.size >= message.expected[index]!);
  let finished = false;
  const finish = async () => {
    if (finished) return;
    finished = true;
    clearTimeout(deadline);
    onArrival = () => undefined;
    const results = receivers.map((receiver) => ({
      arrivals: [...receiver.arrivals],
      order: [...receiver.order],
    }));
    await Promise.all(receivers.map((receiver) => receiver.close()));
    port.postMessage({ type: 'result', receivers: results } satisfies FromReceivers);
    port.close();
  };
  // Those that never come are counted as lost once this passes.
  const deadline = setTimeout(() => void finish(), setup.settleMs);
  onArrival = () => {
    if (complete()) void finish();
  };
  onArrival();
});
