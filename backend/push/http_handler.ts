// The relay's HTTP face, for pages of the allowed origins: the stream, `/`, read with GET, and
// the typing signal, `/typing`, sent with POST. A request becomes a stream (or a signal is
// passed on) only once PocketBase has named the user behind its token; every other
// request gets its answer here and leaves nothing behind. A token that could not be checked
// because PocketBase was out of reach is answered 503, never 401: only a refusal is final.
// What happens to a stream after it is opened belongs to the stream registry.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { tokenExpiryMs } from '../../src/services/pocketbase/auth_store.ts';
import { errorText } from '../../src/services/pocketbase/errors.ts';
import type { EventPosition, PushEvent } from './event_ids.ts';
import { isUnavailable } from './lookups.ts';
import type { StreamRegistry } from './stream_registry.ts';
import { isChatId, typingRelayWindowMs, type TypingAnswer } from './typing.ts';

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
  /** `userId` types in `chatId`; its other participants are told. */
  typed: (userId: string, chatId: string) => Promise<TypingAnswer>;
  log: (line: string) => void;
}

export interface Replay {
  start: EventPosition;
  events: PushEvent[];
}

/** How long a client should wait before it asks again when PocketBase could not be reached. */
const retryAfterSeconds = 5;

/** A typing signal names one chat: far less than this. */
const maxSignalBytes = 1024;

class BadRequest extends Error {}

/** The request's body as JSON, at most `maxSignalBytes` of it; a BadRequest for anything else. */
async function readJsonBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > maxSignalBytes) throw new BadRequest('The request body is too large.');
    chunks.push(buffer);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new BadRequest('The request body is not JSON.');
  }
}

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

  function tokenOf(request: IncomingMessage): string {
    const header = request.headers.authorization ?? '';
    return header.replace(/^Bearer\s+/i, '').trim();
  }

  /**
   * A signal from a user who has a stream open comes with that stream's token, which PocketBase
   * has accepted already; any other token is asked about.
   */
  async function signalUser(token: string): Promise<string | null> {
    if (!token) return null;
    return options.streams.userOfStreamToken(token) ?? (await options.userOfToken(token));
  }

  async function signalTyping(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const cors = corsHeaders(request);
    const userId = await signalUser(tokenOf(request));
    if (!userId) {
      request.resume();
      answerJson(response, 401, cors, 'A valid session token is required.');
      return;
    }
    let body: unknown;
    try {
      body = await readJsonBody(request);
    } catch (error) {
      if (!(error instanceof BadRequest)) throw error;
      answerJson(response, 400, cors, error.message);
      return;
    }
    const chatId = typeof body === 'object' && body !== null ? (body as { chatId?: unknown }).chatId : null;
    if (!isChatId(chatId)) {
      answerJson(response, 400, cors, 'The body must name a chat: {"chatId": …}.');
      return;
    }
    const answer = await options.typed(userId, chatId);
    if (answer === 'not a participant') {
      answerJson(response, 403, cors, 'Only a participant of the chat may signal in it.');
      return;
    }
    if (answer === 'too soon') {
      const retryAfter = String(Math.ceil(typingRelayWindowMs / 1000));
      answerJson(
        response,
        429,
        { ...cors, 'Retry-After': retryAfter },
        'A typing signal in this chat was just passed on.',
      );
      return;
    }
    response.writeHead(204, cors).end();
  }

  async function openStream(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const cors = corsHeaders(request);
    const token = tokenOf(request);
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

  const routes = new Map<string, { method: string; name: string; serve: typeof openStream }>([
    ['/', { method: 'GET', name: 'Push stream', serve: openStream }],
    ['/typing', { method: 'POST', name: 'Typing signal', serve: signalTyping }],
  ]);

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
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'Authorization, Cache-Control, Accept, Content-Type, Last-Event-ID',
        'Access-Control-Max-Age': '600',
      });
      response.end();
      return;
    }
    const route = routes.get(path);
    if (!route) {
      response.writeHead(404, corsHeaders(request)).end();
      return;
    }
    if (request.method !== route.method) {
      response.writeHead(405, { ...corsHeaders(request), Allow: `${route.method}, OPTIONS` }).end();
      return;
    }
    route.serve(request, response).catch((error: unknown) => {
      options.log(`${route.name} failed: ${errorText(error)}`);
      if (response.headersSent) {
        response.end();
      } else if (isUnavailable(error)) {
        // Not a refusal: the client is to come back, and keep its place.
        const headers = { ...corsHeaders(request), 'Retry-After': String(retryAfterSeconds) };
        answerJson(response, 503, headers, 'The push service cannot reach its backend; try again later.');
      } else {
        answerJson(response, 500, corsHeaders(request), 'The request could not be served.');
      }
    });
  };
}
