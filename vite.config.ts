import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { contentSecurityPolicyPlugin } from './scripts/lib/content_security_policy.ts';
import { precompressPlugin } from './scripts/lib/precompressed.ts';
import { serviceWorkerPlugin } from './scripts/lib/service_worker_build.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig(({ mode }) => {
  // The origins the app is built against, as the app itself reads them (the defaults are
  // those of src/config/settings.ts); the page's policy lets it talk to these and no others.
  const env = loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_');
  return {
    plugins: [
      react(),
      serviceWorkerPlugin(fileURLToPath(new URL('./src/platform/web/service_worker.ts', import.meta.url))),
      contentSecurityPolicyPlugin({
        backendUrl: env.VITE_BACKEND_URL || 'http://127.0.0.1:8090',
        pushUrl: env.VITE_PUSH_URL || 'http://127.0.0.1:8091',
      }),
      // Last: it compresses what the others wrote.
      precompressPlugin(),
    ],
    define: {
      // The installed package's version, as the platform's package information reports it.
      __APP_VERSION__: JSON.stringify(pkg.version),
    },
    worker: { format: 'es' },
    // sqlite-wasm loads its .wasm next to its own module; pre-bundling would move it away.
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
    build: { target: 'es2022', sourcemap: true },
  };
});
