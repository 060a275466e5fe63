// The exact wire format, against a real HTTP server on 127.0.0.1 that records every request.
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../../scripts/lib/net.ts';
import { BackendClient } from './client.ts';
import { BackendError } from './errors.ts';
import {
  answerJson,
  startRecordingServer,
  type Handler,
  type RecordingServer,
} from '../../../tests/support/test_servers.ts';
import { backendFailure as failure } from '../../../tests/support/test_failures.ts';

/**
 * The signature part is arbitrary text, because the client reads the expiry and verifies nothing
 * else.
 */
function tokenWithExp(exp: number): string {
  const payload = Buffer.from(JSON.stringify({ id: 'u1', exp })).toString('base64url');
  return `eyJhbGciOiJIUzI1NiJ9.${payload}.sig`;
}
/**
 * BackendClient builds its AuthStore on the real clock, so these tokens are relative to now; an
 * hour leaves ample room for the run.
 */
const validToken = tokenWithExp(Math.floor(Date.now() / 1000) + 3600);
const expiredToken = tokenWithExp(Math.floor(Date.now() / 1000) - 1);

/** Headers the HTTP client adds for its own transport; anything else must come from us. */
const transportHeaders = new Set([
  'host',
  'connection',
  'accept',
  'accept-encoding',
  'user-agent',
  'sec-fetch-mode',
  'content-length',
  'transfer-encoding',
]);

/**
 * The server of the running test, shared so that assertions can read its recorded requests.
 */
let server: RecordingServer | undefined;
// Resetting the variable keeps a test that starts no server from closing the previous one again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Starts the server and points a new client, with an empty session, at it. Call it once per test:
 * afterEach closes just the server stored last.
 */
async function serve(handler: Handler): Promise<BackendClient> {
  server = await startRecordingServer(handler);
  return new BackendClient(server.url);
}

// Synchronous, so a handler that hands a request on to it has nothing to await.
const okRecord = ((request, response) =>
  answerJson(response, 200, { id: 'r1', echo: request.url })) satisfies Handler;

describe('request headers', () => {
  // Covers a GET without a body and a POST with one, since both must carry the same three headers.
  it('sends exactly Content-Type, Authorization (the bare valid token) and Accept-Language', async () => {
    const client = await serve(okRecord);
    client.authStore.save(validToken, { id: 'u1' });
    await client.send('/api/health');
    await client.collection('chats').createRecord({ lastMessage: 'x' });

    for (const request of server!.requests) {
      // Whatever is left after removing the transport's headers was set by the client, so an
      // additional header would break the equality below. The names are sorted because their order
      // on the wire is not part of the check.
      const own = request.headerNames.filter((name) => !transportHeaders.has(name));
      expect(own.sort()).toEqual(['accept-language', 'authorization', 'content-type']);
      expect(request.headers['content-type']).toBe('application/json');
      // The token is the whole header value, with no scheme word such as "Bearer" before it.
      expect(request.headers.authorization).toBe(validToken);
      expect(request.headers['accept-language']).toBe('en-US');
    }
    const [get] = server!.requests;
    expect(get!.method).toBe('GET');
    // Content-Type goes out even though this request has no body.
    expect(get!.bodyBytes).toBe(0);
  });

  // The saved record makes no difference: the header depends on isValid, which looks at the token
  // alone. In the damaged token "%" is outside base64, so its expiry is 0 and it counts as
  // expired.
  it.each([
    ['an expired token', expiredToken],
    ['no token', ''],
    ['a damaged token', 'a.%%%.c'],
  ])('leaves Authorization out with %s', async (_label, token) => {
    const client = await serve(okRecord);
    client.authStore.save(token, { id: 'u1' });
    await client.send('/api/health');
    const [request] = server!.requests;
    expect(request!.headers.authorization).toBeUndefined();
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.headers['accept-language']).toBe('en-US');
  });
});

describe('URL, query and body', () => {
  // Both spellings of the base URL must give one slash at the join, not "//api/b".
  it('joins the path to a base URL with or without a final "/"', async () => {
    server = await startRecordingServer(okRecord);
    await new BackendClient(server.url).send('/api/a');
    await new BackendClient(server.url + '/').send('/api/b');
    expect(server.requests.map((request) => request.url)).toEqual(['/api/a', '/api/b']);
  });

  // Nulls disappear both as values and inside lists, and an empty list writes no name at all. A
  // blank becomes "+", and of the characters in "star" just "~" stays unencoded.
  it('writes the query in order, form-encoded, lists repeated and nothing for null', async () => {
    const client = await serve(okRecord);
    await client.send('/q', {
      query: {
        filter: 'name ~ "a b" && x = 1',
        none: null,
        list: ['ä', null, 2, true],
        empty: [],
        star: "*'!()~",
      },
    });
    // When nothing is left to write, the "?" must be missing too.
    await client.send('/q', { query: { only: null } });
    expect(server!.requests.map((request) => request.url)).toEqual([
      '/q?filter=name+~+%22a+b%22+%26%26+x+%3D+1&list=%C3%A4&list=2&list=true&star=%2A%27%21%28%29~',
      '/q',
    ]);
  });

  it('sends the body as JSON in the given member order, and no body for an empty map', async () => {
    const client = await serve(okRecord);
    await client.collection('chats').createRecord({
      participants: ['b', 'a'],
      lastMessage: 'привет "x"',
      lastMessageTime: '2024-03-05T14:07:09.120431',
    });
    // An empty map leaves the body undefined in send(), so the POST goes out with zero bytes
    // instead of "{}".
    await client.send('/api/x', { method: 'POST', body: {} });
    const [created, empty] = server!.requests;
    // Compared as raw text, because parsing it would hide the member order and whether the
    // Cyrillic letters were escaped.
    expect(created!.body).toBe(
      '{"participants":["b","a"],"lastMessage":"привет \\"x\\"","lastMessageTime":"2024-03-05T14:07:09.120431"}',
    );
    expect(empty!.method).toBe('POST');
    expect(empty!.bodyBytes).toBe(0);
  });

  it('uses the record paths, percent-encoded, with no "?" for single-record operations', async () => {
    const client = await serve((request, response) => {
      if (request.url.endsWith('/auth-with-password'))
        answerJson(response, 200, { token: validToken, record: { id: 'u1' } });
      else okRecord(request, response);
    });
    // These names hold characters that would change the meaning of the URL if sent raw: "/" would
    // add a path segment, "?" would start a query and "#" would cut off the rest as a fragment.
    const odd = client.collection('my coll');
    await odd.getRecord('a b/c?');
    await odd.createRecord({ a: 1 });
    await odd.updateRecord('id#1', { a: 2 });
    await odd.signInWithPassword('alice', 'secret');
    expect(server!.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      'GET /api/collections/my%20coll/records/a%20b%2Fc%3F',
      'POST /api/collections/my%20coll/records',
      'PATCH /api/collections/my%20coll/records/id%231',
      'POST /api/collections/my%20coll/auth-with-password',
    ]);
    // The member order of the sign-in body is fixed as well, identity before password.
    expect(server!.requests[3]!.body).toBe('{"identity":"alice","password":"secret"}');
  });

  // toBe compares identity, so two equal but separate handles would fail here.
  it('hands out one handle per collection name', async () => {
    const client = await serve(okRecord);
    expect(client.collection('users')).toBe(client.collection('users'));
    expect(client.collection('users')).not.toBe(client.collection('chats'));
  });
});

describe('listAllRecords', () => {
  /** A collection of `total` records served in pages of at most `cap`. */
  function pagedHandler(total: number, cap: number) {
    return ((request, response) => {
      // The recorded URL is only a path with a query; the base is a dummy that lets URL parse it.
      const query = new URL(request.url, 'http://x').searchParams;
      const page = Number(query.get('page'));
      // Like a server with its own limit, it may grant less than was asked for: a request for 1000
      // with a cap of 500 gets 500.
      const perPage = Math.min(Number(query.get('perPage')), cap);
      const first = (page - 1) * perPage;
      // The last page holds the remainder, and a page past the end is empty. With 1250 records and
      // a cap of 500, page 3 starts at 1000 and has 250; with 1000 records it would have 1000 -
      // 1000 = 0.
      const items = Array.from({ length: Math.max(0, Math.min(perPage, total - first)) }, (_, i) => ({
        id: `r${first + i}`,
      }));
      // Reports the page size actually used, and -1 for both totals, so a listing that relied on
      // totals could not pass.
      answerJson(response, 200, { page, perPage, totalItems: -1, totalPages: -1, items });
    }) satisfies Handler;
  }

  // The options are given in another order than they are expected in the URL, which shows that the
  // order does not come from the caller.
  it('asks in the fixed parameter order and leaves out what is not given', async () => {
    const client = await serve(pagedHandler(1, 1000));
    await client.collection('messages').listAllRecords({
      filter: 'chatId = "c1"',
      sort: 'created',
      fields: 'id,text',
      expand: 'senderId',
    });
    // A null option is treated like one that was not given.
    await client.collection('messages').listAllRecords({ sort: null });
    expect(server!.requests.map((request) => request.url)).toEqual([
      '/api/collections/messages/records?page=1&perPage=1000&filter=chatId+%3D+%22c1%22&sort=created&expand=senderId&fields=id%2Ctext&skipTotal=true',
      '/api/collections/messages/records?page=1&perPage=1000&skipTotal=true',
    ]);
  });

  // The last column is the number of requests. A page as long as the size the server reports may
  // have a successor, so 1000 records at 1000 per page need a second, empty page. With a cap of
  // 500, 1250 records arrive as 500, 500 and 250. Measuring against the requested 1000 would stop
  // after the first 500.
  it.each([
    ['exactly 1000 records', 1000, 1000, 2],
    ['1001 records', 1001, 1000, 2],
    ['999 records', 999, 1000, 1],
    ['no records', 0, 1000, 1],
    ['1250 records from a server capping pages at 500', 1250, 500, 3],
    ['1000 records from a server capping pages at 500', 1000, 500, 3],
  ])('joins %s in order', async (_label, total, cap, requests) => {
    const client = await serve(pagedHandler(total, cap));
    const records = await client.collection('chats').listAllRecords();
    // The ids carry their position, so a gap, a duplicate or a swapped page would show.
    expect(records.map((record) => record.id)).toEqual(Array.from({ length: total }, (_, i) => `r${i}`));
    expect(
      server!.requests.map((request) => new URL(request.url, 'http://x').searchParams.get('page')),
    ).toEqual(Array.from({ length: requests }, (_, i) => String(i + 1)));
  });

  // With no items and no size there is nothing to measure a full page against; the listing must
  // end instead of asking forever.
  it('stops at an answer that reports neither items nor a page size', async () => {
    const client = await serve((_request, response) => answerJson(response, 200, {}));
    expect(await client.collection('chats').listAllRecords()).toEqual([]);
    expect(server!.requests).toHaveLength(1);
  });

  // The first page succeeds with 1000 records, yet the caller gets the error of the second page
  // and no partial list.
  it('fails as a whole when a later page fails', async () => {
    const client = await serve((request, response) => {
      if (request.url.includes('page=2'))
        answerJson(response, 500, { status: 500, message: 'boom', data: {} });
      else pagedHandler(2000, 1000)(request, response);
    });
    const error = await failure(client.collection('chats').listAllRecords());
    expect(error.statusCode).toBe(500);
    expect(error.url).toContain('page=2');
  });

  // An object of the wrong shape passes the JSON object check in send(), so this failure arises
  // later, while the page is read, and is a TypeError, not a BackendError.
  it.each([
    ['perPage is a text', { perPage: '1000', items: [] }, /perPage/],
    ['items is an object', { perPage: 1000, items: {} }, /items/],
    ['an item is a text', { perPage: 1000, items: ['x'] }, /items/],
  ])('fails with a reading error when %s', async (_label, body, message) => {
    const client = await serve((_request, response) => answerJson(response, 200, body));
    // The rejection is turned into a value. Should the call succeed, its list would land here and
    // fail the instance check.
    const error = await client
      .collection('chats')
      .listAllRecords()
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(TypeError);
    expect(String(error)).toMatch(message);
  });
});

describe('getRecord with an empty id', () => {
  // With an empty id the path would end at the collection's records instead of naming one. The
  // error is therefore made locally, in the shape of a server's 404, and the request count proves
  // that nothing was sent.
  it('fails with 404 at once, without a request', async () => {
    const client = await serve(okRecord);
    const error = await failure(client.collection('users').getRecord(''));
    expect(server!.requests).toHaveLength(0);
    expect(error).toMatchObject({
      url: `${server!.url}/api/collections/users/records/`,
      isAbort: false,
      statusCode: 404,
      response: { code: 404, message: 'Missing required record id.', data: {} },
      originalError: null,
    });
  });
});

describe('signInWithPassword', () => {
  it('saves token and record before answering; a rejected sign-in keeps the store', async () => {
    // The password in the request body selects the answer, so one server plays both the accepted
    // and the rejected sign-in.
    const client = await serve((request, response) => {
      const { password } = JSON.parse(request.body) as { password: string };
      if (password === 'right')
        answerJson(response, 200, { token: validToken, record: { id: 'u1', username: 'alice' } });
      else answerJson(response, 400, { code: 400, message: 'Failed to authenticate.', data: {} });
    });
    const users = client.collection('users');
    const result = await users.signInWithPassword('alice', 'right');
    // The answer had no "meta"; the result supplies an empty object for it.
    expect(result).toEqual({ token: validToken, record: { id: 'u1', username: 'alice' }, meta: {} });
    expect(client.authStore.token).toBe(validToken);
    expect(client.authStore.record).toEqual({ id: 'u1', username: 'alice' });

    const error = await failure(users.signInWithPassword('alice', 'wrong'));
    expect(error.toString()).toBe(
      `ClientException: {url: ${server!.url}/api/collections/users/auth-with-password, isAbort: false, ` +
        'statusCode: 400, response: {code: 400, message: Failed to authenticate., data: {}}, originalError: null}',
    );
    // The second sign-in failed, so the session of the first one must still be in place, token and
    // record alike.
    expect(client.authStore.token).toBe(validToken);
    expect(client.authStore.record).toEqual({ id: 'u1', username: 'alice' });
  });

  it('reads missing members as empty, and a token of another type as a reading error', async () => {
    // The handler reads this variable for each request, so assigning it changes the next answer
    // without another server.
    let answer: unknown = {};
    const client = await serve((_request, response) => answerJson(response, 200, answer));
    expect(await client.collection('users').signInWithPassword('a', 'b')).toEqual({
      token: '',
      record: {},
      meta: {},
    });
    // A missing token reads as '', but a present one of the wrong type is not converted to "5".
    answer = { token: 5 };
    await expect(client.collection('users').signInWithPassword('a', 'b')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('errors', () => {
  it('reports an unreachable server with statusCode 0 and isAbort true', async () => {
    // No server is started on this port, so the connection itself fails before there is any
    // status.
    const url = `http://127.0.0.1:${await freePort()}`;
    const client = new BackendClient(url);
    // Kept as functions so that each request starts in its own turn, with its rejection already
    // awaited.
    for (const attempt of [
      () => client.send('/api/health'),
      () => client.collection('users').getRecord('x'),
      () => client.collection('users').listAllRecords(),
      () => client.collection('users').signInWithPassword('a', 'b'),
    ]) {
      const error = await failure(attempt());
      // In send(), isAbort marks a failure of the fetch or of reading its body, which need not
      // mean that somebody cancelled the request.
      expect(error.isAbort).toBe(true);
      expect(error.statusCode).toBe(0);
      expect(error.response).toEqual({});
      expect(error.url).toMatch(new RegExp(`^${url}/api/`));
      expect(error.originalError).toBeInstanceOf(Error);
      // The original error is rendered at the end with its own name and message; "fetch failed" is
      // the wording of Node's fetch.
      expect(error.toString()).toMatch(
        /^ClientException: \{url: .*, isAbort: true, statusCode: 0, response: \{\}, originalError: TypeError: fetch failed/,
      );
    }
  });

  // From 400 up the status decides, not the body: an answer that is no JSON object still keeps its
  // status and just leaves the response empty.
  it.each<[string, number, string, object]>([
    [
      'a JSON error object',
      400,
      '{"status":400,"message":"Bad.","data":{"f":{"code":"x"}}}',
      { status: 400, message: 'Bad.', data: { f: { code: 'x' } } },
    ],
    ['a body that is not JSON', 502, '<html>bad gateway</html>', {}],
    ['a JSON list', 403, '[1,2]', {}],
    ['an empty body', 404, '', {}],
  ])(
    'turns an answer of 400 or more with %s into its status and response',
    async (_label, status, body, response) => {
      const client = await serve((_request, res) => {
        // The type says JSON even for the HTML row; the client goes by the bytes and does not look
        // at this header.
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(body);
      });
      const error = await failure(client.send('/api/x'));
      // originalError stays null because a body that is not JSON falls back to its raw text and
      // raises nothing.
      expect(error).toMatchObject({
        url: `${server!.url}/api/x`,
        isAbort: false,
        statusCode: status,
        response,
        originalError: null,
      });
    },
  );

  // Malformed UTF-8 already fails in the strict decoder. The other bodies decode, to null, a list
  // or a text, and are then refused because an object is required.
  it.each([
    ['an empty body', ''],
    ['a JSON list', '[{"id":"a"}]'],
    ['a JSON text', '"ok"'],
    ['a body that is not JSON', 'ok'],
    ['malformed UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
  ])('fails with statusCode 0 when a record is expected and the success has %s', async (_label, body) => {
    const client = await serve((_request, response) => {
      response.writeHead(200);
      response.end(body);
    });
    for (const attempt of [
      () => client.collection('chats').getRecord('x'),
      () => client.collection('chats').createRecord({ a: 1 }),
      () => client.collection('chats').updateRecord('x', { a: 1 }),
      () => client.collection('chats').listAllRecords(),
      () => client.collection('users').signInWithPassword('a', 'b'),
    ]) {
      const error = await failure(attempt());
      // The server did answer 200, but statusCode is kept for answers of 400 or more, so it is 0
      // here; isAbort is false because the transport worked.
      expect(error).toMatchObject({ statusCode: 0, isAbort: false, response: {} });
      expect(error.originalError).toBeInstanceOf(Error);
    }
  });

  it('answers what the general request decoded when no object is expected', async () => {
    // An empty body gives null, valid JSON of any kind gives its value, and a text that does not
    // parse comes back unchanged.
    const bodies = ['', '[1,"a"]', 'plain text', '{"a":1}', '7'];
    const client = await serve((_request, response) => {
      response.writeHead(200);
      response.end(bodies.shift());
    });
    const answers = [];
    // Awaited one at a time, because the handler takes the next body from the list for each
    // request.
    for (let i = 0; i < 5; i++) answers.push(await client.send('/x'));
    expect(answers).toEqual([null, [1, 'a'], 'plain text', { a: 1 }, 7]);
  });

  it('renders the text form with the members in their fixed order', () => {
    // isAbort and originalError are not passed, so the text below also fixes their defaults, false
    // and null.
    const error = new BackendError({
      url: 'http://h/api/x?a=1',
      statusCode: 400,
      response: {
        code: 400,
        message: 'M',
        data: { username: { code: 'validation_not_unique', message: 'Taken.' } },
      },
    });
    // Nested maps are written without quotes around names or texts, so this form is meant for
    // reading and cannot be parsed back as JSON.
    expect(String(error)).toBe(
      'ClientException: {url: http://h/api/x?a=1, isAbort: false, statusCode: 400, response: {code: 400, message: M, ' +
        'data: {username: {code: validation_not_unique, message: Taken.}}}, originalError: null}',
    );
    // A null url is printed as the word null, and an error without a status shows 0 and an empty
    // response.
    expect(`${new BackendError({ url: null, originalError: new Error('x') })}`).toBe(
      'ClientException: {url: null, isAbort: false, statusCode: 0, response: {}, originalError: Error: x}',
    );
  });
});
