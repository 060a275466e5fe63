// The one backend client: configuration, session, the general request every other request
// goes through, the collection handles and the realtime client.
import { consoleDebugLog, type DebugLog } from './debug_log.ts';
import { AuthStore } from './auth_store.ts';
import { BackendError } from './errors.ts';
import { RealtimeClient } from './realtime.ts';
import { RecordCollection } from './records.ts';
import { joinUrl, queryString, type QueryParams } from './url.ts';
import { isJsonObject, type JsonObject, type JsonValue } from './values.ts';

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

export interface BackendClientOptions {
  /** The HTTP client; default the platform's `fetch`. */
  fetch?: FetchFunction;
  /** Where the realtime client writes its diagnostic lines; default console.debug. */
  debugLog?: DebugLog;
}

export interface SendOptions {
  /** Default "GET". */
  method?: string;
  query?: QueryParams;
  /** Sent as JSON, members in the order given; no body at all when it has no members. */
  body?: JsonObject;
  /** When true, an answer that is not a JSON object (an empty body included) is a failure. */
  expectObject?: boolean;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function describeKind(value: JsonValue | null): string {
  if (value === null) return 'an empty body';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return 'a text that is not JSON';
  return `a ${typeof value}`;
}

export class BackendClient {
  /** The server's origin; every request path is joined to it. */
  readonly baseUrl: string;
  /** Sent with every request as the preferred response language. */
  readonly lang = 'en-US';
  readonly authStore = new AuthStore();
  readonly realtime: RealtimeClient;
  private readonly _fetch: FetchFunction;
  private readonly _collections = new Map<string, RecordCollection>();

  constructor(baseUrl: string, options: BackendClientOptions = {}) {
    this.baseUrl = baseUrl;
    // Called through a wrapper: a browser's fetch throws when called with another `this`.
    const platformFetch: FetchFunction = (input, init) => globalThis.fetch(input, init);
    this._fetch = options.fetch ?? platformFetch;
    this.realtime = new RealtimeClient({
      streamUrl: joinUrl(baseUrl, '/api/realtime'),
      fetch: this._fetch,
      submit: async (body) => {
        await this.send('/api/realtime', { method: 'POST', body });
      },
      debugLog: options.debugLog ?? consoleDebugLog,
    });
  }

  /** The handle of a collection; one per name, made on first use and reused. */
  collection(name: string): RecordCollection {
    let handle = this._collections.get(name);
    if (!handle) {
      handle = new RecordCollection(this, name);
      this._collections.set(name, handle);
    }
    return handle;
  }

  /**
   * The general request. Answers the decoded body (null when empty, the raw text when it is
   * not JSON), or fails with a BackendError. No timeout and no retry: it waits as long as
   * the transport does and fails once.
   */
  send(path: string, options: SendOptions & { expectObject: true }): Promise<JsonObject>;
  send(path: string, options?: SendOptions): Promise<JsonValue | null>;
  async send(path: string, options: SendOptions = {}): Promise<JsonValue | null> {
    const url = joinUrl(this.baseUrl, path) + queryString(options.query);
    // The session is read once, here: a request built before a sign-out still carries the old token.
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.authStore.isValid) headers.Authorization = this.authStore.token;
    headers['Accept-Language'] = this.lang;

    let body: string | undefined;
    if (options.body && Object.keys(options.body).length > 0) {
      try {
        body = JSON.stringify(options.body);
      } catch (error) {
        throw new BackendError({ url, originalError: error });
      }
    }

    let bytes: ArrayBuffer;
    let status: number;
    try {
      const response = await this._fetch(url, { method: options.method ?? 'GET', headers, body });
      status = response.status;
      bytes = await response.arrayBuffer();
    } catch (error) {
      throw new BackendError({ url, isAbort: true, originalError: error });
    }

    let decoded: JsonValue | null;
    try {
      const text = strictUtf8.decode(bytes);
      decoded = text === '' ? null : parseOrText(text);
    } catch (error) {
      throw new BackendError({ url, originalError: error });
    }

    if (status >= 400) {
      throw new BackendError({ url, statusCode: status, response: isJsonObject(decoded) ? decoded : {} });
    }
    if (options.expectObject && !isJsonObject(decoded)) {
      throw new BackendError({
        url,
        originalError: new Error(`Expected a JSON object in the answer, got ${describeKind(decoded)}`),
      });
    }
    return decoded;
  }
}

function parseOrText(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return text;
  }
}
