// Builds the service worker as its own entry with a fixed name at the root of the output, so
// its URL never changes between builds (a hashed name would register a new worker per build
// and leave its scope at /assets/). The dev server serves the same module at the same URL.
import type { Plugin } from 'vite';

export function serviceWorkerPlugin(source: string, fileName = 'service_worker.js'): Plugin {
  let building = false;
  return {
    name: 'zarvo-service-worker',
    configResolved(config) {
      building = config.command === 'build';
    },
    buildStart() {
      if (building) this.emitFile({ type: 'chunk', id: source, fileName });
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
