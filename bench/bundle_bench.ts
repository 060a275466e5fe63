// The JavaScript a first visit downloads before the app can show its first screen, gzip-
// compressed, against the 120 KB target: the entry chunk and everything it imports
// statically (from the build's own manifest), then the same with the SQLite wasm and its
// worker chunk, which the cache needs as soon as a chat list opens. Chromium then loads the
// built app once: what the page fetches until the sign-in screen is up (the sign-in screen's
// own chunks, loaded on demand, among it), which must be neither the SQLite cache nor the
// conversation.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { build, type Manifest } from 'vite';
import { findChromium } from '../scripts/lib/chromium.ts';
import { freePort } from '../scripts/lib/net.ts';
import { cacheDir, projectRoot } from '../scripts/lib/paths.ts';
import { serveStatic } from '../scripts/lib/static_server.ts';

const targetKb = 120;

const gzipKb = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length / 1024;

function line(label: string, kb: number, note = ''): void {
  console.log(
    `  ${label.padEnd(52)} ${kb.toFixed(1).padStart(7)} KB  ${(kb / targetKb).toFixed(2).padStart(5)}× of ${targetKb} KB${note}`,
  );
}

/** The entry's chunk and every chunk it imports statically, transitively: what must load before it runs. */
function initialChunks(manifest: Manifest): string[] {
  const entry = Object.entries(manifest).find(([, chunk]) => chunk.isEntry);
  if (!entry) throw new Error('the build manifest names no entry');
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const imported of manifest[key].imports ?? []) visit(imported);
  };
  visit(entry[0]);
  const files = new Set<string>();
  for (const key of seen) {
    files.add(manifest[key].file);
    for (const css of manifest[key].css ?? []) files.add(css);
  }
  return [...files];
}

// A fresh checkout has no cache folder yet.
mkdirSync(cacheDir, { recursive: true });
const outDir = mkdtempSync(join(cacheDir, 'bench-bundle-'));
try {
  process.env.VITE_BACKEND_URL = 'http://127.0.0.1:9';
  process.env.VITE_PUSH_URL = 'http://127.0.0.1:9';
  await build({
    root: projectRoot,
    configFile: join(projectRoot, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const initial = initialChunks(manifest);
  const assets = readdirSync(join(outDir, 'assets'));
  const sqlite = assets.filter(
    (name) => /^sqlite3-.*\.wasm$/.test(name) || /^sqlite_worker-.*\.js$/.test(name),
  );
  if (sqlite.length !== 2)
    throw new Error(`expected the SQLite wasm and its worker, found ${sqlite.join(', ')}`);

  const initialJs = initial.filter((file) => file.endsWith('.js'));
  const jsKb = initialJs.reduce((sum, file) => sum + gzipKb(join(outDir, file)), 0);
  const cssKb = initial
    .filter((file) => file.endsWith('.css'))
    .reduce((sum, file) => sum + gzipKb(join(outDir, file)), 0);
  const sqliteKb = sqlite.reduce((sum, name) => sum + gzipKb(join(outDir, 'assets', name)), 0);
  console.log(`initial JavaScript, gzip level 9 (${initialJs.length} chunk(s): ${initialJs.join(', ')})`);
  line('entry and its static imports (target)', jsKb, jsKb <= targetKb ? '  within target' : '  OVER TARGET');
  if (jsKb > targetKb) process.exitCode = 1;
  if (cssKb > 0) line('  their style sheets', cssKb);
  line('with the SQLite wasm and its worker chunk', jsKb + sqliteKb);
  for (const name of sqlite) line(`  ${name}`, gzipKb(join(outDir, 'assets', name)));

  // What the page itself fetches until its first screen (the sign-in screen) is up.
  const server = await serveStatic(outDir, await freePort());
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.getByText('Вход в аккаунт').waitFor();
    const loaded = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname.slice(1))
        .filter((path) => path.endsWith('.js') && path !== 'service_worker.js'),
    );
    const onDemand = loaded.filter((path) => !initialJs.includes(path));
    const signInKb = loaded.reduce((sum, path) => sum + gzipKb(join(outDir, path)), 0);
    console.log(
      `  the page loaded ${loaded.length} script(s) until the sign-in screen, ${onDemand.length} of them on demand`,
    );
    line('all the sign-in page loads (no target)', signInKb);
    const wrong = loaded.filter((path) => /sqlite|chat_screen|home_screen/.test(path));
    if (wrong.length) {
      console.log(`  the sign-in page loaded what it does not need: ${wrong.join(', ')}`);
      process.exitCode = 1;
    }
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
