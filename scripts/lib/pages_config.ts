// Pages that run real app code (start-up, platform implementations) without being part of the
// shipped app: the browser tests' pages and the benchmarks' pages. Each folder's Vite config
// is this one function, so the two folders are built alike and cannot drift apart; every
// *.html in a folder becomes a page.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type UserConfig } from 'vite';
import { projectRoot } from './paths.ts';
import { serviceWorkerPlugin } from './service_worker_build.ts';

/** The browser tests' pages. */
export const harnessPagesDir = join(projectRoot, 'tests/e2e/harness');
/** The pages the benchmarks time in the browser. */
export const benchPagesDir = join(projectRoot, 'bench/pages');

/** The Vite config of a folder of pages (its vite.config.ts, for the build's `--config`). */
export const pagesConfigFile = (folder: string) => join(folder, 'vite.config.ts');

/** The folder's pages by name (the file name without .html). */
function pagesOf(folder: string): Record<string, string> {
  return Object.fromEntries(
    readdirSync(folder)
      .filter((name) => name.endsWith('.html'))
      .map((name) => [name.replace(/\.html$/, ''), join(folder, name)]),
  );
}

export function hasPages(folder: string): boolean {
  return Object.keys(pagesOf(folder)).length > 0;
}

// A page that holds <!-- first-paint --> gets the app's own first-paint block from index.html,
// so the pages run the script that ships, not a copy of it.
function firstPaintFromIndexHtml(): Plugin {
  const indexHtml = readFileSync(join(projectRoot, 'index.html'), 'utf8');
  const block = /<!-- first-paint: begin -->[\s\S]*?<!-- first-paint: end -->/.exec(indexHtml);
  if (!block) throw new Error('index.html has no first-paint block');
  return {
    name: 'zarvo-first-paint',
    transformIndexHtml: (html) => html.replace('<!-- first-paint -->', block[0]),
  };
}

export function pagesConfig(folder: string): UserConfig {
  const pkg = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { version: string };
  return defineConfig({
    root: folder,
    // The app's icons, which the notifications refer to.
    publicDir: join(projectRoot, 'public'),
    plugins: [
      react(),
      firstPaintFromIndexHtml(),
      serviceWorkerPlugin(join(projectRoot, 'src/platform/web/service_worker.ts')),
    ],
    define: { __APP_VERSION__: JSON.stringify(pkg.version) },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { target: 'es2022', rollupOptions: { input: pagesOf(folder) } },
  });
}
