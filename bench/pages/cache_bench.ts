// The browser half of bench/database_bench.ts: times DatabaseService on the worker driver
// against sqlite-wasm used directly (one prepared statement, one transaction) in a worker of
// its own, all in one page and one run. Every figure is measured from this page, so the
// reference pays for handing the rows to its worker as the driver does.
import { benchChatId, median, messageMaps, rawInsertSql, rawRows } from '../message_maps.ts';
import { WebSqliteDriver } from '../../src/platform/web/sqlite_driver.ts';
import { DatabaseService } from '../../src/services/database_service.ts';
import { messagePageSize } from '../../src/services/message_pages.ts';

let rawWorker: Worker | null = null;

function askRaw<T>(message: unknown): Promise<T> {
  rawWorker ??= new Worker(new URL('./cache_bench_worker.ts', import.meta.url), { type: 'module' });
  const worker = rawWorker;
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<{ ok: boolean; value?: T; message?: string }>) =>
      event.data.ok ? resolve(event.data.value as T) : reject(new Error(event.data.message));
    worker.postMessage(message);
  });
}

export interface BrowserFigures {
  saveRawRoundTrip: number;
  saveRawInWorker: number;
  saveDriverBatch: number;
  saveService: number;
  getRawRoundTrip: number;
  getRawInWorker: number;
  getService: number;
  rows: number;
  /** One message written alone, as every live and sent message is: each write's ms. */
  singleWrites: number[];
  /** The newest page of the 10,000, as a conversation opens: each read's ms. */
  pageReads: number[];
}

/**
 * One message written alone, 40 times, each followed by a read of the chat's newest page,
 * into a cache that already holds the chat's other messages.
 */
async function singleWritesAndReads(
  service: DatabaseService,
): Promise<{ singleWrites: number[]; pageReads: number[] }> {
  const singleWrites: number[] = [];
  const pageReads: number[] = [];
  // The first of each warms up and is not kept.
  for (let index = 0; index <= 40; index++) {
    const time = new Date(Date.UTC(2025, 0, 1) + index * 1000).toISOString().replace('T', ' ');
    let started = performance.now();
    await service.saveMessage({
      id: `w${String(index).padStart(14, '0')}`,
      chatId: benchChatId,
      senderId: 'a1b2c3d4e5f6g7h',
      senderUsername: 'anna_k',
      text: `запись ${index}`,
      createdAt: time,
      updatedAt: time,
    });
    if (index > 0) singleWrites.push(performance.now() - started);
    started = performance.now();
    await service.getMessages(benchChatId, { limit: messagePageSize });
    if (index > 0) pageReads.push(performance.now() - started);
  }
  return { singleWrites, pageReads };
}

/** Only the single writes of `run`, after `count` messages saved in one batch: each write's ms. */
async function singleWrites(count: number): Promise<number[]> {
  const service = new DatabaseService({
    driver: new WebSqliteDriver(),
    directory: { path: async () => '/bench-single' },
  });
  await service.saveMessages(messageMaps(count));
  return (await singleWritesAndReads(service)).singleWrites;
}

async function run(count: number, rounds: number): Promise<BrowserFigures> {
  const maps = messageMaps(count);
  const rows = rawRows(maps);
  const statements = rows.map((args) => ({ sql: rawInsertSql, args }));
  const service = new DatabaseService({
    driver: new WebSqliteDriver(),
    directory: { path: async () => '/bench' },
  });
  const db = await service.database;
  await askRaw({ type: 'open' });

  const save = {
    rawRoundTrip: [] as number[],
    rawInWorker: [] as number[],
    batch: [] as number[],
    service: [] as number[],
  };
  const get = { rawRoundTrip: [] as number[], rawInWorker: [] as number[], service: [] as number[] };
  let rowCount = 0;
  // Round 0 warms both workers up and is not counted; the order of the measurements rotates.
  for (let round = 0; round <= rounds; round++) {
    const keep = (list: number[], ms: number) => round > 0 && list.push(ms);
    const rotated = async (steps: (() => Promise<void>)[]) => {
      for (let i = 0; i < steps.length; i++) await steps[(round + i) % steps.length]();
    };
    await rotated([
      async () => {
        await askRaw({ type: 'clear' });
        const started = performance.now();
        const inWorker = await askRaw<number>({ type: 'insert', rows });
        keep(save.rawRoundTrip, performance.now() - started);
        keep(save.rawInWorker, inWorker);
      },
      async () => {
        await db.execute('DELETE FROM messages');
        const started = performance.now();
        await db.batch(statements);
        keep(save.batch, performance.now() - started);
      },
      async () => {
        await db.execute('DELETE FROM messages');
        const started = performance.now();
        await service.saveMessages(maps);
        keep(save.service, performance.now() - started);
      },
    ]);
    // Both tables now hold the same rows.
    await rotated([
      async () => {
        const started = performance.now();
        const raw = await askRaw<{ ms: number; rows: unknown[] }>({ type: 'select', chatId: benchChatId });
        keep(get.rawRoundTrip, performance.now() - started);
        keep(get.rawInWorker, raw.ms);
      },
      async () => {
        const started = performance.now();
        rowCount = (await service.getMessages(benchChatId)).length;
        keep(get.service, performance.now() - started);
      },
    ]);
  }
  const { singleWrites, pageReads } = await singleWritesAndReads(service);
  return {
    singleWrites,
    pageReads,
    saveRawRoundTrip: median(save.rawRoundTrip),
    saveRawInWorker: median(save.rawInWorker),
    saveDriverBatch: median(save.batch),
    saveService: median(save.service),
    getRawRoundTrip: median(get.rawRoundTrip),
    getRawInWorker: median(get.rawInWorker),
    getService: median(get.service),
    rows: rowCount,
  };
}

declare global {
  interface Window {
    cacheBench: { run: typeof run; singleWrites: typeof singleWrites };
  }
}

window.cacheBench = { run, singleWrites };
document.title = 'cache benchmark page ready';
