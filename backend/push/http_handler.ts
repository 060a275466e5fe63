// The relay's HTTP face: one resource, `/`, read with GET by pages of the allowed origins. A
// request becomes a stream only once PocketBase has named the user behind its token; every other
// request gets its answer here and leaves nothing behind. A token that could not be checked
// because PocketBase was out of reach is answered 503, never 401: only a refusal is final.
// What happens to a stream after it is opened belongs to the stream registry.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { tokenExpiryMs } from '../../src/services/pocketbase/auth_store.ts';
import { errorText } from '../../src/services/pocketbase/errors.ts';
import type { EventPosition, PushEvent } from './event_ids.ts';
import { isUnavailable } from './lookups.ts';
import type { StreamRegistry } from './stream_registry.ts';

export interface HttpHandlerOptions {
  /** Origins whose pages may open the stream (CORS). */
  allowedOrigins: readonly string[];
  streams: StreamRegistry;
  /**
   * The user whose token this is; null when PocketBase refuses it. Throws when PocketBase
   * could not be asked (`isUnavailable`).
   */
  userOfToken: (token: string) => Promise<string | null>;
  /**
   * Where a new stream of the user begins and what it replays: after the client's
   * `Last-Event-ID` when it names a position, else from the user's newest message on.
   */
  replay: (userId: string, lastEventId: string | undefined) => Promise<Replay>;
  log: (line: string) => void;
}

export interface Replay {
  start: EventPosition;
  events: PushEvent[];
}

/** How long a client should wait before it asks again when PocketBase could not be reached. */
const retryAfterSeconds = 5;

function answerJson(
  response: ServerResponse,
  status: number,
  headers: Record<string, string>,
  message: string,
) {
  response.writeHead(status, { ...headers, 'Content-Type': 'application/json' });
  response.end(JSON.stringify({ status, message }));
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
      answerJson(response, 401, cors, 'A valid session token is required.');
      return;
    }
    // Held before the replay is read, so a message that comes meanwhile is not lost.
    const stream = options.streams.hold(userId, token, request, response);
    let replay: Replay;
    try {
      const lastEventId = request.headers['last-event-id'];
      replay = await options.replay(userId, typeof lastEventId === 'string' ? lastEventId : undefined);
    } catch (error) {
      options.streams.forget(stream);
      throw error;
    }
    if (request.destroyed) {
      options.streams.forget(stream);
      return;
    }
    response.writeHead(200, {
      ...cors,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    // The stream lives no longer than the session that opened it.
    options.streams.open(stream, replay.start, replay.events, tokenExpiryMs(token));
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
        'Access-Control-Allow-Headers': 'Authorization, Cache-Control, Accept, Last-Event-ID',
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
      if (response.headersSent) {
        response.end();
      } else if (isUnavailable(error)) {
        // Not a refusal: the client is to come back, and keep its place.
        const headers = { ...corsHeaders(request), 'Retry-After': String(retryAfterSeconds) };
        answerJson(response, 503, headers, 'The push service cannot reach its backend; try again later.');
      } else {
        answerJson(response, 500, corsHeaders(request), 'The push stream could not be opened.');
      }
    });
  };
}
