// Test pages for the browser tests: every *.html in this folder becomes a page that runs
// real app code (start-up, platform implementations) without being part of the shipped app.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { serviceWorkerPlugin } from '../../../scripts/lib/service_worker_build.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..', '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
const pages = Object.fromEntries(
  readdirSync(here)
    .filter((name) => name.endsWith('.html'))
    .map((name) => [name.replace(/\.html$/, ''), join(here, name)]),
);

// A page that holds <!-- first-paint --> gets the app's own first-paint block from index.html,
// so the browser tests check the script that ships, not a copy of it.
function firstPaintFromIndexHtml(): Plugin {
  const indexHtml = readFileSync(join(root, 'index.html'), 'utf8');
  const block = /<!-- first-paint: begin -->[\s\S]*?<!-- first-paint: end -->/.exec(indexHtml);
  if (!block) throw new Error('index.html has no first-paint block');
  return {
    name: 'zarvo-first-paint',
    transformIndexHtml: (html) => html.replace('<!-- first-paint -->', block[0]),
  };
}

export default defineConfig({
  root: here,
  // The app's icons, which the notifications refer to.
  publicDir: join(root, 'public'),
  plugins: [
    react(),
    firstPaintFromIndexHtml(),
    serviceWorkerPlugin(join(root, 'src/platform/web/service_worker.ts')),
  ],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', rollupOptions: { input: pages } },
});
