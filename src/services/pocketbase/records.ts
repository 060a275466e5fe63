// The record operations on one named collection.
import type { BackendClient } from './client.ts';
import { BackendError } from './errors.ts';
import { encodeComponent, joinUrl } from './url.ts';
import { isJsonObject, type BackendRecord, type JsonObject, type JsonValue } from './values.ts';

export interface ListOptions {
  filter?: string | null;
  sort?: string | null;
  fields?: string | null;
  expand?: string | null;
}

export interface AuthResult {
  token: string;
  record: BackendRecord;
  meta: JsonObject;
}

/** The page size asked for; the server may apply a smaller one, which then drives the paging. */
const pageSize = 1000;

function readNumber(answer: JsonObject, name: string): number {
  const value = answer[name];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new TypeError(`The list response's "${name}" is not a number`);
  return value;
}

function readItems(answer: JsonObject): BackendRecord[] {
  const items = answer.items;
  if (items === undefined || items === null) return [];
  if (!Array.isArray(items)) throw new TypeError(`The list response's "items" is not a list`);
  for (const item of items) {
    if (!isJsonObject(item))
      throw new TypeError(`The list response's "items" holds a value that is not a record`);
  }
  return items as BackendRecord[];
}

function readObject(answer: JsonObject, name: string, what: string): JsonObject {
  const value: JsonValue | undefined = answer[name];
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new TypeError(`The ${what} "${name}" is not an object`);
  return value;
}

/** One collection of the backend: only its name and the way back to the client. */
export class RecordCollection {
  readonly name: string;
  private readonly _client: BackendClient;

  constructor(client: BackendClient, name: string) {
    this._client = client;
    this.name = name;
  }

  /** "/api/collections/{name}/records", the name percent-encoded as a URI component. */
  get recordsPath(): string {
    return `/api/collections/${encodeComponent(this.name)}/records`;
  }

  recordPath(id: string): string {
    return `${this.recordsPath}/${encodeComponent(id)}`;
  }

  /**
   * Every matching record, all pages joined in order. A page that fails fails the whole
   * operation, and the records of earlier pages are dropped.
   */
  async listAllRecords(options: ListOptions = {}): Promise<BackendRecord[]> {
    const result: BackendRecord[] = [];
    for (let page = 1; ; page++) {
      const { items, perPage } = await this._listPage(page, pageSize, options);
      for (const item of items) result.push(item);
      // The server's own page size decides, so a server that caps it still yields every page.
      // An empty page always ends the list: an answer without `perPage` and `items` would
      // otherwise compare 0 with 0 and ask for the next page forever.
      if (items.length === 0 || items.length !== perPage) return result;
    }
  }

  /** One page of the matching records (the first page is 1), in the asked order. */
  async listRecords(page: number, perPage: number, options: ListOptions = {}): Promise<BackendRecord[]> {
    return (await this._listPage(page, perPage, options)).items;
  }

  private async _listPage(
    page: number,
    perPage: number,
    options: ListOptions,
  ): Promise<{ items: BackendRecord[]; perPage: number }> {
    const answer = await this._client.send(this.recordsPath, {
      query: {
        page,
        perPage,
        filter: options.filter,
        sort: options.sort,
        expand: options.expand,
        fields: options.fields,
        skipTotal: 'true',
      },
      expectObject: true,
    });
    readNumber(answer, 'page');
    const applied = readNumber(answer, 'perPage');
    readNumber(answer, 'totalItems');
    readNumber(answer, 'totalPages');
    return { items: readItems(answer), perPage: applied };
  }

  /** One record. An empty id fails at once, as the server would, without a request. */
  async getRecord(id: string): Promise<BackendRecord> {
    if (id === '') {
      throw new BackendError({
        url: joinUrl(this._client.baseUrl, this.recordsPath + '/'),
        statusCode: 404,
        response: { code: 404, message: 'Missing required record id.', data: {} },
      });
    }
    return this._client.send(this.recordPath(id), { expectObject: true });
  }

  createRecord(body: JsonObject): Promise<BackendRecord> {
    return this._client.send(this.recordsPath, { method: 'POST', body, expectObject: true });
  }

  updateRecord(id: string, body: JsonObject): Promise<BackendRecord> {
    return this._client.send(this.recordPath(id), { method: 'PATCH', body, expectObject: true });
  }

  /**
   * Password sign-in. The token and record are in the auth store before the result is
   * handed back; a failed sign-in leaves the store as it was.
   */
  async signInWithPassword(identity: string, password: string): Promise<AuthResult> {
    const answer = await this._client.send(
      `/api/collections/${encodeComponent(this.name)}/auth-with-password`,
      {
        method: 'POST',
        body: { identity, password },
        expectObject: true,
      },
    );
    const token = answer.token ?? '';
    if (typeof token !== 'string') throw new TypeError('The auth response\'s "token" is not a text');
    const record = readObject(answer, 'record', "auth response's");
    const meta = readObject(answer, 'meta', "auth response's");
    this._client.authStore.save(token, record);
    return { token, record, meta };
  }
}
