// Serves the built app (a folder made by `vite build`) on 127.0.0.1. Paths without a file
// fall back to index.html, so a reload on any screen opens the app again. Given a backend,
// it also passes every /api/ request through to it, so the app and its API share one origin
// and no request pays a CORS preflight.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { policyOfPage } from './content_security_policy.ts';
import { chooseCoding, codings, isCompressible, type Coding } from './precompressed.ts';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  url: string;
  server: Server;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  /** Origin of the PocketBase server that answers the app's /api/ requests. */
  backendUrl?: string;
}

// Hop-by-hop headers belong to one connection and are never passed on (RFC 9110, 7.6.1).
const hopByHop = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

function passedHeaders(headers: IncomingMessage['headers']): Record<string, string | string[]> {
  const passed: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !hopByHop.has(name)) passed[name] = value;
  }
  return passed;
}

/**
 * Passes one request through to the backend and its answer back, both as streams: the
 * realtime event stream reaches the page event by event, never held back. Only the path and
 * query of the request travel; where it goes is fixed by `backend`.
 */
function passToBackend(backend: URL, request: IncomingMessage, response: ServerResponse): void {
  const upstream = httpRequest(
    {
      protocol: backend.protocol,
      hostname: backend.hostname,
      port: backend.port,
      method: request.method,
      path: request.url,
      headers: { ...passedHeaders(request.headers), host: backend.host },
    },
    (answer) => {
      response.writeHead(answer.statusCode ?? 502, passedHeaders(answer.headers));
      // Sent at once: an event stream's headers must not wait for its first event.
      response.flushHeaders();
      answer.pipe(response);
    },
  );
  // PocketBase out of reach: the connection is cut rather than answered, so the page meets
  // what it would meet talking to PocketBase itself, no connection, and says so.
  upstream.on('error', () => response.destroy());
  // The page went away (a closed tab, an ended stream): so does the request upstream.
  response.on('close', () => upstream.destroy());
  request.pipe(upstream);
}

/** The Content-Security-Policy that the build wrote into the folder's index.html, if any. */
function builtPolicy(base: string): string | null {
  const page = join(base, 'index.html');
  return existsSync(page) ? policyOfPage(readFileSync(page, 'utf8')) : null;
}

function suffixOf(coding: Coding): string {
  return codings.find(({ name }) => name === coding)!.suffix;
}

export function serveStatic(
  root: string,
  port: number,
  options: StaticServerOptions = {},
): Promise<StaticServer> {
  const base = normalize(root + sep);
  const backend = options.backendUrl ? new URL(options.backendUrl) : null;
  // Sent with every answer: the workers' scripts need it as much as the page does. Read once:
  // a build against other origins is served by a new server.
  const policy = builtPolicy(base);
  const server = createServer((request, response) => {
    // Only an origin-form target ("/api/…") is passed on; an absolute one never chooses a host.
    if (backend && request.url?.startsWith('/api/')) {
      passToBackend(backend, request, response);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    // normalize() resolves "..": anything that leaves the root is refused, not served.
    let file = normalize(join(base, pathname));
    if (!file.startsWith(base)) {
      response.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) {
      // Missing assets are real 404s; only page routes fall back to the app shell.
      if (extname(pathname)) {
        response.writeHead(404).end();
        return;
      }
      file = join(base, 'index.html');
    }
    const headers: Record<string, string> = {
      'Content-Type': types[extname(file)] ?? 'application/octet-stream',
      // Hashed assets never change; the shell, the manifest and the worker must be fresh.
      'Cache-Control': file.includes(`${sep}assets${sep}`)
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
    };
    if (policy) headers['Content-Security-Policy'] = policy;
    // The build's compressed copy that the client takes, if any (scripts/lib/precompressed.ts).
    let sent = file;
    if (isCompressible(file)) {
      // The answer differs by Accept-Encoding: a shared cache must keep one per coding.
      headers.Vary = 'Accept-Encoding';
      // A copy older than its file was left by an earlier build or the file was changed
      // since: the file itself is the truth then.
      const changed = statSync(file).mtimeMs;
      const copies = codings
        .filter(({ suffix }) => existsSync(file + suffix) && statSync(file + suffix).mtimeMs >= changed)
        .map(({ name }) => name);
      const coding = chooseCoding(request.headers['accept-encoding'], copies);
      if (coding) {
        sent = file + suffixOf(coding);
        headers['Content-Encoding'] = coding;
      }
    }
    headers['Content-Length'] = String(statSync(sent).size);
    response.writeHead(200, headers);
    if (request.method === 'HEAD') response.end();
    else createReadStream(sent).pipe(response);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      const actual = address && typeof address === 'object' ? address.port : port;
      let closing: Promise<void> | null = null;
      resolve({
        url: `http://127.0.0.1:${actual}`,
        server,
        // Cuts open keep-alive connections too, so the origin is really gone; a second call
        // waits for the first.
        close: () =>
          (closing ??= new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          })),
      });
    });
  });
}
