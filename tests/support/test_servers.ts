// Real local HTTP servers on 127.0.0.1 for the tests (Node only). One records every request
// and answers through a handler; the other speaks the server's realtime protocol so the
// realtime client can be driven exactly.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as they arrived. */
  url: string;
  headers: IncomingHttpHeaders;
  /** Header names in the order and spelling they arrived, lower-cased. */
  headerNames: string[];
  body: string;
  bodyBytes: number;
}

export type Handler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

export interface RecordingServer {
  url: string;
  requests: RecordedRequest[];
  /** Resolves when the request with this index (0-based) has arrived. */
  request(index: number): Promise<RecordedRequest>;
  close(): Promise<void>;
}

function listen(server: Server): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve(`http://127.0.0.1:${port}`);
    });
  });
}

function shut(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

export async function startRecordingServer(handler: Handler): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const waiting = new Map<number, (request: RecordedRequest) => void>();
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const bytes = Buffer.concat(chunks);
      const recorded: RecordedRequest = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        headerNames: incoming.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase()),
        body: bytes.toString('utf8'),
        bodyBytes: bytes.length,
      };
      requests.push(recorded);
      waiting.get(requests.length - 1)?.(recorded);
      Promise.resolve(handler(recorded, response)).catch((error: unknown) => {
        response.statusCode = 599;
        response.end(String(error));
      });
    });
  });
  const url = await listen(server);
  return {
    url,
    requests,
    request(index) {
      const arrived = requests[index];
      if (arrived) return Promise.resolve(arrived);
      return new Promise((resolve) => waiting.set(index, resolve));
    },
    close: () => shut(server),
  };
}

export function answerJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(body === undefined ? '' : JSON.stringify(body));
}

interface StreamClient {
  id: string;
  response: ServerResponse;
  closed: boolean;
}

export interface Submission {
  headers: IncomingHttpHeaders;
  /** The raw body text, to check member order. */
  body: string;
  clientId: string;
  subscriptions: string[];
}

/**
 * The server's realtime protocol, in small: GET /api/realtime opens a stream whose first
 * event is PB_CONNECT with a fresh client id; POST /api/realtime takes a submission for a
 * known client id (204), or 404 for an unknown one. Events go out as the server writes
 * them: `id:<clientId>`, `event:<topic key>`, `data:<json>`, no space after the colon.
 */
export class FakeRealtimeServer {
  url = '';
  readonly streams: StreamClient[] = [];
  readonly streamRequests: RecordedRequest[] = [];
  readonly submissions: Submission[] = [];
  /** Statuses for the next submissions, taken in order; 204 when empty. */
  readonly submissionStatuses: number[] = [];
  /** While true, new streams wait for `sendConnect` before their connect event. */
  holdConnect = false;
  private _server: Server | null = null;
  private _nextId = 1;
  private readonly _changed = new Set<() => void>();

  async start(): Promise<this> {
    this._server = createServer((incoming, response) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        const recorded: RecordedRequest = {
          method: incoming.method ?? '',
          url: incoming.url ?? '',
          headers: incoming.headers,
          headerNames: incoming.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase()),
          body,
          bodyBytes: Buffer.byteLength(body),
        };
        if (incoming.method === 'GET') this._openStream(recorded, response);
        else this._submit(recorded, response);
      });
    });
    this.url = await listen(this._server);
    return this;
  }

  private _notify(): void {
    for (const listener of [...this._changed]) listener();
  }

  /** Resolves once `condition` holds; checked after every request and stream change. */
  until(condition: () => boolean): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (!condition()) return;
        this._changed.delete(check);
        resolve();
      };
      this._changed.add(check);
    });
  }

  private _openStream(request: RecordedRequest, response: ServerResponse): void {
    this.streamRequests.push(request);
    const client: StreamClient = { id: `client${this._nextId++}`, response, closed: false };
    this.streams.push(client);
    response.on('close', () => {
      client.closed = true;
      this._notify();
    });
    response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
    if (this.holdConnect) response.flushHeaders();
    else this.sendConnect(client);
    this._notify();
  }

  sendConnect(client: StreamClient): void {
    client.response.write(`id:${client.id}\nevent:PB_CONNECT\ndata:{"clientId":"${client.id}"}\n\n`);
  }

  private _submit(request: RecordedRequest, response: ServerResponse): void {
    const parsed = JSON.parse(request.body) as { clientId: string; subscriptions: string[] };
    this.submissions.push({ headers: request.headers, body: request.body, ...parsed });
    const status = this.submissionStatuses.shift() ?? 204;
    const known = this.streams.some((stream) => stream.id === parsed.clientId && !stream.closed);
    if (!known)
      answerJson(response, 404, { data: {}, message: 'Missing or invalid client id.', status: 404 });
    else if (status === 204) response.writeHead(204).end();
    else answerJson(response, status, { data: {}, message: 'Refused.', status });
    this._notify();
  }

  get openStreams(): StreamClient[] {
    return this.streams.filter((stream) => !stream.closed);
  }

  /** Writes an event to every open stream. */
  broadcast(event: string, data: string): void {
    for (const stream of this.openStreams)
      stream.response.write(`id:${stream.id}\nevent:${event}\ndata:${data}\n\n`);
  }

  /** Ends every open stream, as a server restart or an idle timeout would. */
  dropStreams(): void {
    for (const stream of this.openStreams) stream.response.end();
  }

  async close(): Promise<void> {
    if (this._server) await shut(this._server);
  }
}
