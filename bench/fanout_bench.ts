// Live delivery with many people online, on the real PocketBase and push relay: 100 pairs, the
// senders posting messages in a closed loop (each the next as soon as the last was answered)
// for a few seconds, the receivers connected in one of these ways, all in the same run:
// - nobody connected: the reference throughput and create round trip;
// - a raw relay stream each (a plain reader of the push stream);
// - the app's own live-connection code in Node, one device each (its push stream and live
//   source: what a signed-in app does);
// - for reading only, a raw PocketBase realtime subscription each to `messages` (the old path).
// Targets, for the relay streams and the app's devices: stored messages/s ≥ 0.7× nobody
// connected (measured just before each run); delivery p95 (the create sent → the message on
// the receiver's side) ≤ the senders' create round-trip p95 under the same load; every
// receiver has its messages once each, in order.
import { Worker } from 'node:worker_threads';
import { startRelayProcess } from '../scripts/lib/relay_process.ts';
import { startWorld } from '../scripts/lib/world.ts';
import { restCall } from '../tests/support/rest.ts';
import { uniqueName } from '../tests/support/unique_name.ts';
import type {
  FromReceivers,
  ReceiverAccount,
  ReceiverKind,
  ReceiverResult,
  ReceiversSetup,
  ToReceivers,
} from './fanout_receivers.ts';
import { percentile, targetNote } from './screens_world.ts';

const pairs = 100;
const loadMs = 6000;
const password = 'bench_password_1';

// The same clock in every thread and process of the run: milliseconds since the epoch.
const now = () => performance.timeOrigin + performance.now();
/** Threads the receivers are shared among. */
const receiverThreads = 4;
/** How long the receivers are given, after the load, to have every message. */
const settleMs = 10_000;

const world = await startWorld({ app: false });
// The world's relay says nothing; this one's lines are counted, for reading.
await world.relay.close();
const relayLines = new Map<string, number>();
const relay = await startRelayProcess({
  port: world.relay.port,
  pocketBaseUrl: world.pbUrl,
  superuser: world.superuser,
  onLine: (line) => {
    const kind = line.replace(/[a-z0-9]{15}/g, '…');
    relayLines.set(kind, (relayLines.get(kind) ?? 0) + 1);
  },
});
try {
  const rest = async (path: string, options: Parameters<typeof restCall>[2] = {}) => {
    const answer = await restCall(world.pbUrl, path, options);
    if (answer.status !== 200) throw new Error(`${path}: ${answer.status}`);
    return answer.json;
  };
  const makeUser = async () => {
    const username = uniqueName('f');
    const created = await rest('/api/collections/users/records', {
      method: 'POST',
      body: { username, password, passwordConfirm: password },
    });
    const signedIn = await rest('/api/collections/users/auth-with-password', {
      method: 'POST',
      body: { identity: username, password },
    });
    return { id: String(created.id), username, token: String(signedIn.token) };
  };
  const users: { id: string; username: string; token: string }[] = [];
  for (let i = 0; i < pairs * 2; i += 20)
    users.push(...(await Promise.all(Array.from({ length: 20 }, makeUser))));
  const chats: string[] = [];
  for (let pair = 0; pair < pairs; pair++) {
    const chat = await rest('/api/collections/chats/records', {
      method: 'POST',
      token: users[2 * pair]!.token,
      body: {
        participants: [users[2 * pair]!.id, users[2 * pair + 1]!.id],
        lastMessage: '',
        lastMessageTime: '',
      },
    });
    chats.push(String(chat.id));
  }
  const sender = (pair: number) => users[2 * pair]!;
  const receiverUser = (pair: number) => users[2 * pair + 1]!;

  /** The closed loop of every sender for `loadMs`; the sent time of each text, and the round trips. */
  async function load(label: string) {
    const sentAt = new Map<string, number>();
    const roundTrips: number[] = [];
    const texts: string[][] = Array.from({ length: pairs }, () => []);
    const until = now() + loadMs;
    await Promise.all(
      chats.map(async (chatId, pair) => {
        for (let index = 0; now() < until; index++) {
          const text = `${label} ${pair}-${index}`;
          const started = now();
          sentAt.set(text, started);
          const answer = await fetch(`${world.pbUrl}/api/collections/messages/records`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: sender(pair).token },
            body: JSON.stringify({ chatId, senderId: sender(pair).id, text }),
          });
          await answer.arrayBuffer();
          if (answer.status !== 200) throw new Error(`create: ${answer.status}`);
          roundTrips.push(now() - started);
          texts[pair]!.push(text);
        }
      }),
    );
    return { sentAt, roundTrips, texts, perSecond: roundTrips.length / (loadMs / 1000) };
  }

  interface ReceiverGroup {
    worker: Worker;
    size: number;
    next(): Promise<FromReceivers>;
  }

  /** A share of the receivers, connected in a thread of its own. */
  async function receiverGroup(kind: ReceiverKind, accounts: ReceiverAccount[]): Promise<ReceiverGroup> {
    const setup: ReceiversSetup = { kind, pbUrl: world.pbUrl, pushUrl: relay.url, accounts, settleMs };
    // A worker thread is given no loader by Node: it registers TypeScript's before it imports.
    const script = new URL('./fanout_receivers.ts', import.meta.url).href;
    const loader = import.meta.resolve('tsx/esm/api');
    const boot = `import { register } from ${JSON.stringify(loader)}; register(); await import(${JSON.stringify(script)});`;
    const worker = new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`), {
      workerData: setup,
    });
    const messages: FromReceivers[] = [];
    const waiting: { resolve: (message: FromReceivers) => void; reject: (error: Error) => void }[] = [];
    let failure: Error | null = null;
    const fail = (error: Error) => {
      failure ??= error;
      for (const waiter of waiting.splice(0)) waiter.reject(error);
    };
    worker.on('message', (message: FromReceivers) => {
      const waiter = waiting.shift();
      if (waiter) waiter.resolve(message);
      else messages.push(message);
    });
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`a receivers' thread has ended (exit code ${code})`)));
    const next = () =>
      new Promise<FromReceivers>((resolve, reject) => {
        const queued = messages.shift();
        if (queued) resolve(queued);
        else if (failure) reject(failure);
        else waiting.push({ resolve, reject });
      });
    const ready = await next();
    if (ready.type !== 'ready') throw new Error('the receivers did not connect');
    return { worker, size: accounts.length, next };
  }

  /** Every pair's receiver, shared among `receiverThreads` threads, all connected. */
  async function connectReceivers(kind: ReceiverKind): Promise<ReceiverGroup[]> {
    const perThread = Math.ceil(pairs / receiverThreads);
    const shares: ReceiverAccount[][] = [];
    for (let pair = 0; pair < pairs; pair += perThread) {
      shares.push(
        Array.from({ length: Math.min(perThread, pairs - pair) }, (_, offset) => ({
          ...receiverUser(pair + offset),
          password,
        })),
      );
    }
    return Promise.all(shares.map((accounts) => receiverGroup(kind, accounts)));
  }

  /** What each receiver had, in pair order, once it has `expected[pair]` texts or time is up. */
  async function collect(groups: ReceiverGroup[], expected: number[]): Promise<ReceiverResult[]> {
    const results: ReceiverResult[][] = [];
    let first = 0;
    for (const group of groups) {
      const message: ToReceivers = { type: 'collect', expected: expected.slice(first, first + group.size) };
      group.worker.postMessage(message);
      first += group.size;
    }
    for (const group of groups) {
      const answer = await group.next();
      if (answer.type !== 'result') throw new Error('the receivers gave no result');
      results.push(answer.receivers);
    }
    // Its receivers are closed; whatever timers the app's code left are not waited for.
    await Promise.all(groups.map((group) => group.worker.terminate()));
    return results.flat();
  }

  console.log(`fan-out, ${pairs} pairs, senders in a closed loop for ${loadMs / 1000} s each run`);

  // Where delivery time goes: a superuser's own subscription to PocketBase, in a thread of
  // its own, hears each message as the relay does (no list rule is checked for a superuser).
  const superuserToken = String(
    (
      await rest('/api/collections/_superusers/auth-with-password', {
        method: 'POST',
        body: { identity: world.superuser.email, password: world.superuser.password },
      })
    ).token,
  );

  const runs: { label: string; kind: ReceiverKind; target: boolean }[] = [
    { label: 'relay streams', kind: 'relay', target: true },
    { label: "the app's live connection", kind: 'app', target: true },
    { label: 'PocketBase realtime (the old path)', kind: 'realtime', target: false },
  ];
  for (const [index, run] of runs.entries()) {
    // The reference just before each run, on the database as it is by then and under whatever
    // else the machine is doing meanwhile.
    const baseline = await load(`никого ${index}`);
    const groups = await connectReceivers(run.kind);
    const probe = run.target
      ? await receiverGroup('realtime', [{ token: superuserToken, username: '', password: '' }])
      : null;
    const cpuBefore = relay.cpuMs();
    const busyBefore = groups.map((group) => group.worker.performance.eventLoopUtilization());
    const loaded = await load(run.label);
    const cpuAfter = relay.cpuMs();
    // How busy the receivers' threads were: near 1, they, not the backend, set the pace.
    const busy = groups.map(
      (group, index) => group.worker.performance.eventLoopUtilization(busyBefore[index]).utilization,
    );
    const expected = loaded.texts.map((texts) => texts.length);
    const [receivers, probed] = await Promise.all([
      collect(groups, expected),
      probe ? collect([probe], [loaded.roundTrips.length]) : Promise.resolve([]),
    ]);
    const delivery: number[] = [];
    let faults = 0;
    for (const [pair, receiver] of receivers.entries()) {
      const arrivals = new Map(receiver.arrivals);
      const expected = loaded.texts[pair]!;
      const mine = receiver.order.filter((text) => text.startsWith(`${run.label} `));
      if (JSON.stringify(mine) !== JSON.stringify(expected)) {
        faults++;
        if (faults <= 3) {
          const missing = expected.filter((text) => !arrivals.has(text)).length;
          const doubled = mine.length - new Set(mine).size;
          console.log(
            `    receiver ${pair}: ${mine.length} of ${expected.length}, ${missing} missing, ${doubled} doubled`,
          );
        }
      }
      for (const text of expected) {
        const at = arrivals.get(text);
        if (at !== undefined) delivery.push(at - loaded.sentAt.get(text)!);
      }
    }
    const ratio = loaded.perSecond / baseline.perSecond;
    const p95 = percentile(delivery, 0.95);
    const createP95 = percentile(loaded.roundTrips, 0.95);
    const note = (met: boolean, text: string) => (run.target ? targetNote(met, text) : '  (for reading)');
    console.log(`  receivers on ${run.label}:`);
    console.log(
      `    nobody connected just before (reference): ${baseline.perSecond.toFixed(0)} messages/s, ` +
        `create p50 ${percentile(baseline.roundTrips, 0.5).toFixed(1)} ms, p95 ${percentile(baseline.roundTrips, 0.95).toFixed(1)} ms`,
    );
    console.log(
      `    ${loaded.perSecond.toFixed(0)} messages/s (${ratio.toFixed(2)}×)${note(ratio >= 0.7, '≥ 0.7×')}`,
    );
    console.log(
      `    delivery p50 ${percentile(delivery, 0.5).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms; ` +
        `create p50 ${percentile(loaded.roundTrips, 0.5).toFixed(1)} ms, p95 ${createP95.toFixed(1)} ms` +
        note(p95 <= createP95, 'delivery p95 ≤ create p95'),
    );
    if (probed[0]) {
      const heard = new Map(probed[0].arrivals);
      const atPocketBase: number[] = [];
      const onward: number[] = [];
      for (const [pair, receiver] of receivers.entries()) {
        const arrivals = new Map(receiver.arrivals);
        for (const text of loaded.texts[pair]!) {
          const event = heard.get(text);
          const at = arrivals.get(text);
          if (event === undefined) continue;
          atPocketBase.push(event - loaded.sentAt.get(text)!);
          if (at !== undefined) onward.push(at - event);
        }
      }
      console.log(
        `    of which: create sent → PocketBase's event p50 ${percentile(atPocketBase, 0.5).toFixed(1)} ms, p95 ${percentile(atPocketBase, 0.95).toFixed(1)} ms; ` +
          `event → receiver p50 ${percentile(onward, 0.5).toFixed(1)} ms, p95 ${percentile(onward, 0.95).toFixed(1)} ms  (for reading)`,
      );
    }
    if (cpuBefore !== null && cpuAfter !== null) {
      const share = (cpuAfter - cpuBefore) / loadMs;
      console.log(
        `    the relay's process: ${(share * 100).toFixed(0)} % of one core under the load  (for reading)`,
      );
    }
    console.log(
      `    the receivers' threads busy: ${busy.map((part) => `${(part * 100).toFixed(0)} %`).join(', ')}  (for reading)`,
    );
    console.log(
      `    every message once and in order on all ${pairs} receivers: ${faults === 0 ? 'yes' : `no (${faults})`}` +
        note(faults === 0, 'none lost, doubled or out of order'),
    );
  }
  console.log('  the relay said:');
  for (const [line, count] of relayLines) console.log(`    ${count} × ${line}`);
} finally {
  await relay.close();
  await world.close();
}
