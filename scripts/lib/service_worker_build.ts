// Builds the service worker as a separate, self-contained bundle with a fixed name at the root
// of the output. Fixed, because a hashed name would register a new worker with every build;
// self-contained, because a worker that imported chunks shared with the app would break as
// soon as such a chunk touched the page's globals. The dev server serves the same module at
// the same URL (module workers may import there).
import { build, type Plugin } from 'vite';

export function serviceWorkerPlugin(source: string, fileName = 'service_worker.js'): Plugin {
  let building = false;
  let outDir = '';
  let sourcemap: boolean | 'inline' | 'hidden' = false;
  return {
    name: 'zarvo-service-worker',
    configResolved(config) {
      building = config.command === 'build';
      outDir = config.build.outDir;
      sourcemap = config.build.sourcemap;
    },
    async closeBundle() {
      if (!building) return;
      await build({
        configFile: false,
        publicDir: false,
        logLevel: 'warn',
        build: {
          outDir,
          emptyOutDir: false,
          target: 'es2022',
          minify: true,
          sourcemap,
          lib: { entry: source, formats: ['es'], fileName: () => fileName },
        },
      });
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (request.url?.split('?')[0] !== `/${fileName}`) return next();
        server
          .transformRequest(`/@fs${source}`)
          .then((result) => {
            if (!result) return next();
            response.setHeader('Content-Type', 'text/javascript; charset=utf-8');
            response.setHeader('Cache-Control', 'no-cache');
            response.end(result.code);
          })
          .catch(next);
      });
    },
  };
}
