// Builds the service worker as a separate, self-contained bundle with a fixed name at the root
// of the output. Fixed, because a hashed name would register a new worker with every build;
// self-contained, because a worker that imported chunks shared with the app would break as
// soon as such a chunk touched the page's globals. The dev server serves the same module at
// the same URL (module workers may import there); there it caches nothing.
//
// The worker learns which files make up the app shell from the build: every file the app's
// build wrote (pages, chunks, styles, the SQLite wasm and worker) and every file of the public
// folder (the manifest, the icons), minus source maps. The list and a version made from the
// files' contents go into the worker as `__ZARVO_PRECACHE__`, so a change of any shell file
// changes the worker's own bytes, which is what makes the browser install it anew.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { build, type Plugin } from 'vite';

export interface PrecacheManifest {
  version: string;
  /** Paths relative to the worker, sorted. */
  files: string[];
  /** The page navigations fall back to offline: index.html when the build has one. */
  shell: string | null;
}

/** Files that are written by the build but never fetched by the app. */
function isPrecached(path: string, workerFileName: string): boolean {
  return !path.endsWith('.map') && path !== workerFileName && path !== `${workerFileName}.map`;
}

function listFiles(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else found.push(relative(root, path).split(sep).join('/'));
    }
  };
  walk(root);
  return found;
}

/**
 * The manifest for the files of `contents` (path → bytes). The version hashes paths and
 * bytes alike: a renamed file and an edited one both give a new version.
 */
export function precacheManifest(contents: ReadonlyMap<string, Uint8Array | string>): PrecacheManifest {
  const files = [...contents.keys()].sort();
  const hash = createHash('sha256');
  for (const file of files) {
    const bytes = contents.get(file)!;
    hash.update(file).update('\0').update(String(bytes.length)).update('\0').update(bytes).update('\0');
  }
  return {
    version: hash.digest('hex').slice(0, 16),
    files,
    shell: files.includes('index.html') ? 'index.html' : null,
  };
}

export function serviceWorkerPlugin(source: string, fileName = 'service_worker.js'): Plugin {
  let building = false;
  let outDir = '';
  let publicDir = '';
  let sourcemap: boolean | 'inline' | 'hidden' = false;
  let manifest: PrecacheManifest | null = null;
  return {
    name: 'zarvo-service-worker',
    configResolved(config) {
      building = config.command === 'build';
      outDir = config.build.outDir;
      publicDir = config.publicDir;
      sourcemap = config.build.sourcemap;
    },
    writeBundle(_options, bundle) {
      if (!building) return;
      const contents = new Map<string, Uint8Array | string>();
      if (publicDir && existsSync(publicDir)) {
        for (const file of listFiles(publicDir)) contents.set(file, readFileSync(join(publicDir, file)));
      }
      for (const [file, output] of Object.entries(bundle)) {
        contents.set(file, output.type === 'chunk' ? output.code : output.source);
      }
      for (const file of [...contents.keys()]) {
        if (!isPrecached(file, fileName)) contents.delete(file);
      }
      manifest = precacheManifest(contents);
    },
    async closeBundle() {
      if (!building) return;
      await build({
        configFile: false,
        publicDir: false,
        logLevel: 'warn',
        define: { __ZARVO_PRECACHE__: JSON.stringify(manifest) },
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
