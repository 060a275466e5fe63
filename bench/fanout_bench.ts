// Live delivery with many people online, on the real PocketBase and push relay: 100 pairs, the
// senders posting messages in a closed loop (each the next as soon as the last was answered)
// for a few seconds, the receivers connected in one of these ways, all in the same run:
// - nobody connected: the reference throughput and create round trip;
// - a raw relay stream each (a plain reader of the push stream);
// - the app's own live-connection code in Node, one device each (its push stream and live
//   source: what a signed-in app does);
// - for reading only, a raw PocketBase realtime subscription each to `messages` (the old path).
// Targets, for the relay streams and the app's devices: stored messages/s ≥ 0.7× nobody
// connected; delivery p95 (the create sent → the message on the receiver's side) ≤ the
// senders' create round-trip p95 under the same load; every receiver has its messages once
// each, in order.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppServices } from '../src/app_services.ts';
import { textValue } from '../src/services/pocketbase/values.ts';
import { startPushRelay } from '../backend/push/relay.ts';
import { startWorld } from '../scripts/lib/world.ts';
import { restCall } from '../tests/support/rest.ts';
import { rawRealtimeClient } from '../tests/support/raw_realtime.ts';
import { uniqueName } from '../tests/support/unique_name.ts';
import { percentile, targetNote } from './screens_world.ts';

// The app's settings read the version the build puts in; here there is no build.
(globalThis as { __APP_VERSION__?: string }).__APP_VERSION__ = 'bench';
const { createAppServices } = await import('../src/app_services.ts');
const { nodeAdapters } = await import('../src/platform/node/adapters.ts');

const pairs = 100;
const loadMs = 6000;
const password = 'bench_password_1';

const now = () => performance.timeOrigin + performance.now();

interface Receiver {
  /** Arrival time of each text, in arrival order. */
  arrivals: Map<string, number>;
  order: string[];
  close(): Promise<void>;
}

const world = await startWorld({ app: false });
// The world's relay says nothing; this one's lines are counted, for reading.
await world.relay.close();
const relayLines = new Map<string, number>();
const relay = await startPushRelay({
  port: world.relay.port,
  pocketBaseUrl: world.pbUrl,
  superuser: world.superuser,
  allowedOrigins: [],
  log: (line) => {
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

  function receiverOf(): Receiver & { note(text: string): void } {
    const arrivals = new Map<string, number>();
    const order: string[] = [];
    return {
      arrivals,
      order,
      note(text: string) {
        if (!arrivals.has(text)) arrivals.set(text, now());
        order.push(text);
      },
      close: async () => undefined,
    };
  }

  /** A plain reader of the relay's stream: each message's text, as its data line has it. */
  async function relayStream(token: string): Promise<Receiver> {
    const receiver = receiverOf();
    const abort = new AbortController();
    const response = await fetch(world.pushUrl, { headers: { Authorization: token }, signal: abort.signal });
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
  async function appDevice(username: string): Promise<Receiver> {
    const receiver = receiverOf();
    const folder = mkdtempSync(join(tmpdir(), 'zarvo-fanout-'));
    const services: AppServices = createAppServices({
      ...nodeAdapters({ folder, version: 'bench' }),
      log: () => undefined,
      backendUrl: world.pbUrl,
      pushStreamUrl: world.pushUrl,
    });
    await services.auth.login(username, password);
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

  async function realtimeReceiver(token: string): Promise<Receiver> {
    const receiver = receiverOf();
    const client = await rawRealtimeClient(world.pbUrl, token, ['messages']);
    const seen = { count: 0 };
    const timer = setInterval(() => {
      for (; seen.count < client.events.length; seen.count++) {
        const data = JSON.parse(client.events[seen.count]!.data);
        receiver.note(String(data.record?.text ?? ''));
      }
    }, 5);
    receiver.close = async () => {
      clearInterval(timer);
      await client.close();
    };
    return receiver;
  }

  const baseline = await load('никого');
  const baselineP95 = percentile(baseline.roundTrips, 0.95);
  console.log(`fan-out, ${pairs} pairs, senders in a closed loop for ${loadMs / 1000} s each run`);
  console.log(
    `  nobody connected (reference): ${baseline.perSecond.toFixed(0)} messages/s, create p95 ${baselineP95.toFixed(1)} ms`,
  );

  const runs: { label: string; connect: (pair: number) => Promise<Receiver>; target: boolean }[] = [
    { label: 'relay streams', connect: (pair) => relayStream(receiverUser(pair).token), target: true },
    {
      label: "the app's live connection",
      connect: (pair) => appDevice(receiverUser(pair).username),
      target: true,
    },
    {
      label: 'PocketBase realtime (the old path)',
      connect: (pair) => realtimeReceiver(receiverUser(pair).token),
      target: false,
    },
  ];
  for (const run of runs) {
    const receivers: Receiver[] = [];
    for (let pair = 0; pair < pairs; pair += 20) {
      receivers.push(
        ...(await Promise.all(Array.from({ length: 20 }, (_, offset) => run.connect(pair + offset)))),
      );
    }
    const loaded = await load(run.label);
    const settle = now() + 10_000;
    const complete = () =>
      receivers.every((receiver, pair) => receiver.arrivals.size >= loaded.texts[pair]!.length);
    while (!complete() && now() < settle) await new Promise((resolve) => setTimeout(resolve, 50));
    const delivery: number[] = [];
    let faults = 0;
    for (const [pair, receiver] of receivers.entries()) {
      const expected = loaded.texts[pair]!;
      const mine = receiver.order.filter((text) => text.startsWith(`${run.label} `));
      if (JSON.stringify(mine) !== JSON.stringify(expected)) {
        faults++;
        if (faults <= 3) {
          const missing = expected.filter((text) => !mine.includes(text)).length;
          const doubled = mine.length - new Set(mine).size;
          console.log(
            `    receiver ${pair}: ${mine.length} of ${expected.length}, ${missing} missing, ${doubled} doubled`,
          );
        }
      }
      for (const text of expected) {
        const at = receiver.arrivals.get(text);
        if (at !== undefined) delivery.push(at - loaded.sentAt.get(text)!);
      }
    }
    await Promise.all(receivers.map((receiver) => receiver.close()));
    const ratio = loaded.perSecond / baseline.perSecond;
    const p95 = percentile(delivery, 0.95);
    const createP95 = percentile(loaded.roundTrips, 0.95);
    const note = (met: boolean, text: string) => (run.target ? targetNote(met, text) : '  (for reading)');
    console.log(`  receivers on ${run.label}:`);
    console.log(
      `    ${loaded.perSecond.toFixed(0)} messages/s (${ratio.toFixed(2)}×)${note(ratio >= 0.7, '≥ 0.7×')}`,
    );
    console.log(
      `    delivery p50 ${percentile(delivery, 0.5).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms; create p95 ${createP95.toFixed(1)} ms` +
        note(p95 <= createP95, 'delivery p95 ≤ create p95'),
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
