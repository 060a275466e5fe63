// The relay's HTTP face: one resource, `/`, read with GET by pages of the allowed origins. A
// request becomes a stream only once PocketBase has named the user behind its token; every other
// request gets its answer here and leaves nothing behind. What happens to a stream after it is
// opened belongs to the stream registry.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { tokenExpiryMs } from '../../src/services/pocketbase/auth_store.ts';
import { errorText } from '../../src/services/pocketbase/errors.ts';
import type { StreamRegistry } from './stream_registry.ts';

export interface HttpHandlerOptions {
  /** Origins whose pages may open the stream (CORS). */
  allowedOrigins: readonly string[];
  streams: StreamRegistry;
  /** The user whose token this is; null when PocketBase refuses it. */
  userOfToken: (token: string) => Promise<string | null>;
  log: (line: string) => void;
}

export function createHttpHandler(options: HttpHandlerOptions): RequestListener {
  const allowed = new Set(options.allowedOrigins);

  function corsHeaders(request: IncomingMessage): Record<string, string> {
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin)) return {};
    return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
  }

  async function openStream(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const cors = corsHeaders(request);
    const header = request.headers.authorization ?? '';
    const token = header.replace(/^Bearer\s+/i, '').trim();
    const userId = token ? await options.userOfToken(token) : null;
    if (!userId) {
      response.writeHead(401, { ...cors, 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ status: 401, message: 'A valid session token is required.' }));
      return;
    }
    if (request.destroyed) return;
    response.writeHead(200, {
      ...cors,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    // The stream lives no longer than the session that opened it.
    options.streams.add(userId, request, response, tokenExpiryMs(token));
    response.write(': connected\n\n');
  }

  return (request, response) => {
    const path = new URL(request.url ?? '/', 'http://relay').pathname;
    if (request.method === 'OPTIONS') {
      const cors = corsHeaders(request);
      if (!cors['Access-Control-Allow-Origin']) {
        response.writeHead(403).end();
        return;
      }
      response.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'GET',
        'Access-Control-Allow-Headers': 'Authorization, Cache-Control, Accept',
        'Access-Control-Max-Age': '600',
      });
      response.end();
      return;
    }
    if (path !== '/') {
      response.writeHead(404, corsHeaders(request)).end();
      return;
    }
    if (request.method !== 'GET') {
      response.writeHead(405, { ...corsHeaders(request), Allow: 'GET, OPTIONS' }).end();
      return;
    }
    openStream(request, response).catch((error: unknown) => {
      options.log(`Push stream failed: ${errorText(error)}`);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  };
}
