// Serves the built app (a folder made by `vite build`) on 127.0.0.1. Paths without a file
// fall back to index.html, so a reload on any screen opens the app again. Given a backend,
// it also passes every /api/ request through to it, so the app and its API share one origin
// and no request pays a CORS preflight.
//
// No error of one request ends the server: a file that cannot be read is answered 500 (or,
// once its answer has begun, the connection is cut), and the server goes on serving.
//
// Every answer carries the build's Content-Security-Policy and forbids framing, whatever it
// is (a file, a 4xx, an answer passed on from /api/): a page of another origin can show none
// of it in a frame.
import {
  createReadStream,
  existsSync,
  fstat,
  open,
  close as closeFile,
  readFileSync,
  statSync,
} from 'node:fs';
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
function passToBackend(
  backend: URL,
  request: IncomingMessage,
  response: ServerResponse,
  ownHeaders: Record<string, string>,
): void {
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
      // Ours win over PocketBase's own: the page's policy governs whatever this origin serves.
      const headers = passedHeaders(answer.headers);
      for (const name of Object.keys(ownHeaders)) delete headers[name.toLowerCase()];
      response.writeHead(answer.statusCode ?? 502, { ...headers, ...ownHeaders });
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

/**
 * The headers every answer carries: the policy the build wrote (when there is one) and the
 * refusal to be framed, both as the policy's `frame-ancestors` (which a <meta> cannot carry)
 * and as X-Frame-Options, for browsers that know only that.
 */
function securityHeaders(policy: string | null): Record<string, string> {
  return {
    'Content-Security-Policy': policy ? `${policy}; frame-ancestors 'none'` : "frame-ancestors 'none'",
    'X-Frame-Options': 'DENY',
  };
}

/** The Content-Security-Policy that the build wrote into the folder's index.html, if any. */
function builtPolicy(base: string): string | null {
  const page = join(base, 'index.html');
  return existsSync(page) ? policyOfPage(readFileSync(page, 'utf8')) : null;
}

function suffixOf(coding: Coding): string {
  return codings.find(({ name }) => name === coding)!.suffix;
}

/** 500 while nothing of the answer has gone out; once it has, only cutting it is left. */
function failed(response: ServerResponse, answer500: () => void): void {
  if (response.headersSent) response.destroy();
  else answer500();
}

/**
 * Opens the file first and answers 200 only once it is open and a file: a file that cannot be
 * opened (gone, unreadable, no descriptor left) is a 500, not a 200 with a cut body.
 */
function sendFile(
  file: string,
  request: IncomingMessage,
  response: ServerResponse,
  headers: Record<string, string>,
  answer500: () => void,
): void {
  open(file, 'r', (openError, fd) => {
    if (openError) {
      failed(response, answer500);
      return;
    }
    fstat(fd, (statError, stat) => {
      if (statError || !stat.isFile() || request.method === 'HEAD' || response.destroyed) {
        closeFile(fd, () => undefined);
        if (statError || !stat.isFile()) failed(response, answer500);
        // HEAD: the headers GET would send, the length of the body it would send included.
        else if (!response.destroyed)
          response.writeHead(200, { ...headers, 'Content-Length': String(stat.size) }).end();
        return;
      }
      response.writeHead(200, { ...headers, 'Content-Length': String(stat.size) });
      const stream = createReadStream('', { fd });
      stream.on('error', () => failed(response, answer500));
      response.on('close', () => stream.destroy());
      stream.pipe(response);
    });
  });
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
  const security = securityHeaders(builtPolicy(base));
  const answer = (response: ServerResponse, status: number) => response.writeHead(status, security).end();
  const server = createServer((request, response) => {
    try {
      // Only an origin-form target ("/api/…") is passed on; an absolute one never chooses a host.
      if (backend && request.url?.startsWith('/api/')) {
        passToBackend(backend, request, response, security);
        return;
      }
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        answer(response, 405);
        return;
      }
      let pathname: string;
      try {
        pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
      } catch {
        answer(response, 400);
        return;
      }
      // normalize() resolves "..": anything that leaves the root is refused, not served.
      let file = normalize(join(base, pathname));
      if (!file.startsWith(base)) {
        answer(response, 403);
        return;
      }
      if (!existsSync(file) || statSync(file).isDirectory()) {
        // Missing assets are real 404s; only page routes fall back to the app shell.
        if (extname(pathname)) {
          answer(response, 404);
          return;
        }
        file = join(base, 'index.html');
      }
      const headers: Record<string, string> = {
        ...security,
        'Content-Type': types[extname(file)] ?? 'application/octet-stream',
        // Hashed assets never change; the shell, the manifest and the worker must be fresh.
        'Cache-Control': file.includes(`${sep}assets${sep}`)
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
      };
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
      sendFile(sent, request, response, headers, () => answer(response, 500));
    } catch {
      failed(response, () => answer(response, 500));
    }
  });
  // A failure to accept a connection (too many open files, say) loses that connection only;
  // without a listener it would end the process.
  server.on('error', () => undefined);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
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
