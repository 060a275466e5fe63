// saveMessages of 10,000 message maps through DatabaseService, against the same rows written
// by the raw SQLite library with one prepared statement in one transaction, measured in the
// same run: in Node (better-sqlite3) and in Chromium (sqlite-wasm in its worker, OPFS pool).
// Also getMessages of those 10,000 rows. Target for saveMessages: at most 1.5× the reference.
// And one message written alone among them in Chromium, as every live and sent message is:
// target median ≤ 5 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium } from '@playwright/test';
import { buildApp } from '../scripts/lib/app_build.ts';
import { findChromium } from '../scripts/lib/chromium.ts';
import { freePort } from '../scripts/lib/net.ts';
import { benchPagesDir, pagesConfigFile } from '../scripts/lib/pages_config.ts';
import { cacheDir } from '../scripts/lib/paths.ts';
import { serveStatic } from '../scripts/lib/static_server.ts';
import { NodeDatabasesDirectory } from '../src/platform/node/databases_directory.ts';
import { NodeSqliteDriver } from '../src/platform/node/sqlite_driver.ts';
import { DatabaseService } from '../src/services/database_service.ts';
import { benchChatId, median, messageMaps, rawInsertSql, rawRows } from './message_maps.ts';
import type { BrowserFigures } from './pages/cache_bench.ts';
import { messagePageSize } from '../src/services/message_pages.ts';
import { spread, targetNote } from './screens_world.ts';

const count = 10_000;
const nodeRounds = 15;
const browserRounds = 7;

function line(label: string, ms: number, reference: number, target?: number): void {
  const ratio = ms / reference;
  const note = target === undefined ? '' : targetNote(ratio <= target, `≤ ${target.toFixed(2)}×`);
  console.log(
    `  ${label.padEnd(46)} ${ms.toFixed(1).padStart(8)} ms  ${ratio.toFixed(2).padStart(5)}×${note}`,
  );
}

/** Runs the measurements of one round in an order that rotates from round to round. */
async function rotated(round: number, steps: (() => Promise<void>)[]): Promise<void> {
  for (let i = 0; i < steps.length; i++) await steps[(round + i) % steps.length]();
}

async function nodeFigures() {
  const maps = messageMaps(count);
  const rows = rawRows(maps);
  const statements = rows.map((args) => ({ sql: rawInsertSql, args }));
  const root = mkdtempSync(join(tmpdir(), 'zarvo-bench-'));
  const save = { raw: [] as number[], batch: [] as number[], service: [] as number[] };
  const get = { raw: [] as number[], service: [] as number[] };
  const readSql = 'SELECT * FROM messages WHERE chatId = ? ORDER BY createdAt ASC';
  // Each measurement writes into a fresh file that already has the schema.
  const fresh = async (name: string) => {
    const service = new DatabaseService({
      driver: new NodeSqliteDriver(),
      directory: new NodeDatabasesDirectory(join(root, name)),
    });
    return { service, db: await service.database };
  };
  try {
    for (let round = 0; round <= nodeRounds; round++) {
      // Round 0 warms everything up and is not counted.
      const keep = (list: number[], ms: number) => round > 0 && list.push(ms);
      const raw = await fresh(`raw-${round}`);
      await raw.db.close();
      const rawDb = new Database(join(root, `raw-${round}`, 'zarvo_messenger.db'));
      rawDb.pragma('foreign_keys = OFF');
      const batch = await fresh(`batch-${round}`);
      const service = await fresh(`service-${round}`);

      await rotated(round, [
        async () => {
          const started = performance.now();
          const insert = rawDb.prepare(rawInsertSql);
          rawDb.transaction(() => {
            for (const row of rows) insert.run(row);
          })();
          keep(save.raw, performance.now() - started);
        },
        async () => {
          const started = performance.now();
          await batch.db.batch(statements);
          keep(save.batch, performance.now() - started);
        },
        async () => {
          const started = performance.now();
          await service.service.saveMessages(maps);
          keep(save.service, performance.now() - started);
        },
      ]);
      await rotated(round, [
        async () => {
          const started = performance.now();
          const read = rawDb.prepare(readSql).all(benchChatId);
          keep(get.raw, performance.now() - started);
          if (read.length !== count) throw new Error('rows went missing');
        },
        async () => {
          const started = performance.now();
          const read = await service.service.getMessages(benchChatId);
          keep(get.service, performance.now() - started);
          if (read.length !== count) throw new Error('rows went missing');
        },
      ]);
      rawDb.close();
      await batch.db.close();
      await service.db.close();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  return {
    raw: median(save.raw),
    batch: median(save.batch),
    service: median(save.service),
    getRaw: median(get.raw),
    getService: median(get.service),
  };
}

/** Builds the benchmarks' pages (this one's among them) and serves them on 127.0.0.1. */
async function serveBenchPage() {
  const outDir = mkdtempSync(join(cacheDir, 'bench-build-'));
  buildApp({
    outDir,
    config: pagesConfigFile(benchPagesDir),
    backendUrl: 'http://127.0.0.1:9',
    pushUrl: 'http://127.0.0.1:9',
  });
  const server = await serveStatic(outDir, await freePort());
  return {
    url: `${server.url}/cache_bench.html`,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * The page's figures in Chromium on a profile kept on disk, as every user's browser has one.
 * A Playwright context of its own is off the record, and there the origin's private files
 * live in the browser process's memory, each read and write of a file a round trip to it:
 * that is a private window's cache, measured too (single writes only), but not the one to
 * judge the app by.
 */
async function browserFigures(
  url: string,
): Promise<{ figures: BrowserFigures; privateSingleWrites: number[] }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  const profile = mkdtempSync(join(tmpdir(), 'zarvo-bench-profile-'));
  const onDisk = await chromium.launchPersistentContext(profile, { executablePath });
  let figures: BrowserFigures;
  try {
    const page = await onDisk.newPage();
    await page.goto(url);
    await page.waitForFunction(() => document.title === 'cache benchmark page ready');
    figures = await page.evaluate(([n, r]) => window.cacheBench.run(n, r), [count, browserRounds] as const);
  } finally {
    await onDisk.close();
    rmSync(profile, { recursive: true, force: true });
  }
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() => document.title === 'cache benchmark page ready');
    const privateSingleWrites = await page.evaluate((n) => window.cacheBench.singleWrites(n), count);
    return { figures, privateSingleWrites };
  } finally {
    await browser.close();
  }
}

// Built first, so the build's own output does not land between the figures.
const benchPage = await serveBenchPage();
const target = 1.5;
const node = await nodeFigures();
console.log(
  `saveMessages, ${count.toLocaleString('en')} message maps — Node, better-sqlite3 (median of ${nodeRounds})`,
);
line('raw: one prepared statement, one transaction', node.raw, node.raw);
line('driver batch of the built statements', node.batch, node.raw);
line('DatabaseService.saveMessages', node.service, node.raw, target);
console.log(`getMessages, ${count.toLocaleString('en')} rows — Node`);
line('raw: prepared select, all rows', node.getRaw, node.getRaw);
line('DatabaseService.getMessages', node.getService, node.getRaw);

const { figures: web, privateSingleWrites } = await browserFigures(benchPage.url).finally(() =>
  benchPage.close(),
);
console.log(
  `saveMessages, ${count.toLocaleString('en')} message maps — Chromium, sqlite-wasm worker, OPFS pool (median of ${browserRounds})`,
);
line('raw: rows posted to a worker, one prepared stmt', web.saveRawRoundTrip, web.saveRawRoundTrip);
line('  of which inside the worker', web.saveRawInWorker, web.saveRawRoundTrip);
line('driver batch of the built statements', web.saveDriverBatch, web.saveRawRoundTrip);
line('DatabaseService.saveMessages', web.saveService, web.saveRawRoundTrip, target);
console.log(`getMessages, ${web.rows.toLocaleString('en')} rows — Chromium`);
line('raw: select in a worker, rows posted back', web.getRawRoundTrip, web.getRawRoundTrip);
line('  of which inside the worker', web.getRawInWorker, web.getRawRoundTrip);
line('DatabaseService.getMessages', web.getService, web.getRawRoundTrip);
console.log(
  `one message written alone (saveMessage) — Chromium, among 10,000 (${web.singleWrites.length} writes)`,
);
const singleWrite = median(web.singleWrites);
console.log(
  `  median ${singleWrite.toFixed(1)} ms${targetNote(singleWrite <= 5, '≤ 5 ms')}  ${spread(web.singleWrites)}`,
);
console.log(
  `  in a private window (the files in the browser's memory): median ${median(privateSingleWrites).toFixed(1)} ms` +
    `  ${spread(privateSingleWrites)}`,
);
console.log(`the newest page of a conversation (getMessages, ${messagePageSize} of 10,000) — Chromium`);
console.log(`  median ${median(web.pageReads).toFixed(1)} ms  ${spread(web.pageReads)}`);
