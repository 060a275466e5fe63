// Throughput of our event-stream reader (line, field and message layer, UTF-8 decoding
// included) beside eventsource-parser on the same bytes, in the same run. Both are fed
// from a ReadableStream of the same chunks, 1–64 KB, as a local HTTP body arrives.
//
// Run: npx tsx bench/event_stream_reader_bench.ts  (or npm run bench event_stream)
import { createParser } from 'eventsource-parser';
import { EventStreamParser } from '../src/services/pocketbase/event_stream_reader.ts';
import { topicKey } from '../src/services/pocketbase/realtime.ts';

const targetBytes = 50 * 1024 * 1024;
const rounds = 7;

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Record events as the server writes them: id, event named after the topic key, JSON data. */
function generateStream(): { bytes: Uint8Array; events: number } {
  const next = random(42);
  const id = (length: number) =>
    Array.from({ length }, () => 'abcdefghijklmnopqrstuvwxyz0123456789'[Math.floor(next() * 36)]).join('');
  const words = ['привет', 'как дела', 'hello', 'ok', 'увидимся завтра в 10', 'sure, see you', '👍', 'да'];
  const clientId = id(40);
  const chats = Array.from({ length: 8 }, () => id(15));
  const parts: string[] = [];
  let size = 0;
  let events = 0;
  while (size < targetBytes) {
    const chatId = chats[Math.floor(next() * chats.length)]!;
    const text = Array.from(
      { length: 1 + Math.floor(next() * 12) },
      () => words[Math.floor(next() * words.length)],
    ).join(' ');
    const record = {
      collectionId: 'zarvo_messages',
      collectionName: 'messages',
      id: id(15),
      chatId,
      senderId: id(15),
      text,
      created: '2024-03-05 14:07:09.120Z',
      updated: '2024-03-05 14:07:09.120Z',
    };
    const frame =
      `id:${clientId}\nevent:${topicKey('messages', '*', `chatId = "${chatId}"`)}\n` +
      `data:${JSON.stringify({ action: 'create', record })}\n\n`;
    parts.push(frame);
    size += Buffer.byteLength(frame);
    events++;
  }
  return { bytes: new TextEncoder().encode(parts.join('')), events };
}

function chunk(bytes: Uint8Array): Uint8Array[] {
  const next = random(7);
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < bytes.length;) {
    const length = 1024 + Math.floor(next() * 63 * 1024);
    chunks.push(bytes.subarray(i, i + length));
    i += length;
  }
  return chunks;
}

function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let index = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (index < chunks.length) controller.enqueue(chunks[index++]!);
      else controller.close();
    },
  });
}

async function ours(chunks: Uint8Array[]): Promise<number> {
  let count = 0;
  const parser = new EventStreamParser(() => count++);
  const reader = streamOf(chunks).getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parser.push(value);
  }
  parser.end();
  return count;
}

async function theirs(chunks: Uint8Array[]): Promise<number> {
  let count = 0;
  const parser = createParser({ onEvent: () => count++ });
  const decoder = new TextDecoder();
  const reader = streamOf(chunks).getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parser.feed(decoder.decode(value, { stream: true }));
  }
  parser.feed(decoder.decode());
  return count;
}

async function measure(
  run: (chunks: Uint8Array[]) => Promise<number>,
  chunks: Uint8Array[],
  expected: number,
) {
  const started = performance.now();
  const count = await run(chunks);
  const elapsed = performance.now() - started;
  if (count !== expected) throw new Error(`parsed ${count} events, expected ${expected}`);
  return elapsed;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const { bytes, events } = generateStream();
const chunks = chunk(bytes);
const megabytes = bytes.length / (1024 * 1024);
console.log(
  `stream: ${megabytes.toFixed(1)} MB, ${events} record events, ${chunks.length} chunks of 1–64 KB`,
);

// One warm-up each, then alternating rounds so both see the same machine state.
await measure(ours, chunks, events);
await measure(theirs, chunks, events);
const oursTimes: number[] = [];
const theirTimes: number[] = [];
for (let round = 0; round < rounds; round++) {
  oursTimes.push(await measure(ours, chunks, events));
  theirTimes.push(await measure(theirs, chunks, events));
}
const oursRate = megabytes / (median(oursTimes) / 1000);
const theirRate = megabytes / (median(theirTimes) / 1000);
console.log(`ours:              ${oursRate.toFixed(0)} MB/s (median of ${rounds})`);
console.log(`eventsource-parser: ${theirRate.toFixed(0)} MB/s (median of ${rounds})`);
// Each round's own ratio, so one slow moment of the machine shows as a spread, not as a result.
const ratios = oursTimes.map((ours, round) => theirTimes[round]! / ours).sort((a, b) => a - b);
const ratio = oursRate / theirRate;
console.log(
  `ratio ours/theirs: ${ratio.toFixed(2)}x (min ${ratios[0]!.toFixed(2)} / median ${median(ratios).toFixed(2)} / ` +
    `max ${ratios.at(-1)!.toFixed(2)}; target >= 1.0x${ratio >= 1 ? '' : ', MISSED'})`,
);
if (ratio < 1) process.exitCode = 1;
