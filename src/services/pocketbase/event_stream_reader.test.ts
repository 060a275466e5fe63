/*
 * Checks the event stream code on two levels. The parser tests push chosen chunks through
 * `EventStreamParser` by way of `parse` and compare the finished messages and the leftover retry,
 * first for hand-picked cases, then for random input judged by `referenceParse`, a
 * regular-expression version of the same rules. The reader tests run `EventStreamReader` over real
 * HTTP through `observe`, which records messages, errors, closes and fetch calls. The reconnect
 * tests put a fake clock under the delays while the network stays real, so they wait for a real
 * event before they move that clock.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../../scripts/lib/net.ts';
import { BackendError } from './errors.ts';
import {
  EventStreamParser,
  EventStreamReader,
  reconnectDelays,
  type EventMessage,
} from './event_stream_reader.ts';
import { startRecordingServer, type RecordingServer } from '../../../tests/support/test_servers.ts';

const encoder = new TextEncoder();

/** Feeds the chunks (text or bytes) and the end; answers the finished messages and the retry left over. */
function parse(chunks: (string | Uint8Array)[], end = true): { messages: EventMessage[]; retry: number } {
  const messages: EventMessage[] = [];
  const parser = new EventStreamParser((message) => messages.push(message));
  // A text chunk is encoded by itself, so it holds whole characters; a test that wants to cut a
  // character in two has to pass bytes.
  for (const chunk of chunks) parser.push(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
  if (end) parser.end();
  // Read after `end()`, because a last line without a break is parsed there and may still set the
  // retry.
  return { messages, retry: parser.retry };
}

const message = (fields: Partial<EventMessage>): EventMessage => ({
  id: '',
  event: 'message',
  data: '',
  retry: 0,
  ...fields,
});

describe('event-stream lines', () => {
  // The expected data counts the breaks as well: had "data:a\r" followed by "\n" been taken as two
  // breaks, the "\n" would end an empty line, and the next "\r\n" would hand on a second message
  // with empty data.
  it.each<[string, string[], string[]]>([
    ['\\n', ['data:a\n\ndata:b\n\n'], ['a', 'b']],
    ['\\r\\n', ['data:a\r\n\r\ndata:b\r\n\r\n'], ['a', 'b']],
    ['\\r', ['data:a\r\rdata:b\r\r'], ['a', 'b']],
    ['mixed breaks', ['data:a\r\n\ndata:b\n\r'], ['a', 'b']],
    ['\\r at a chunk end and \\n in the next: one break', ['data:a\r', '\n', '\r\n'], ['a']],
    ['\\r at a chunk end, then \\r\\n: two breaks', ['data:a\r', '\r\n'], ['a']],
    ['\\r\\n\\r\\n split after each \\r', ['data:a\r', '\n\r', '\ndata:b\r', '\n\r', '\n'], ['a', 'b']],
    ['a line split across chunks', ['da', 'ta', ':x', 'y', '\n', '\n'], ['xy']],
    ['a break inside a chunk after a pending part', ['data:a', 'b\n\ndata:c\n', '\n'], ['ab', 'c']],
    ['\\r\\r\\n as a lone \\r then \\r\\n', ['data:a\r\r\ndata:b\n\n'], ['a', 'b']],
  ])('splits at %s', (_label, chunks, data) => {
    expect(parse(chunks).messages.map((m) => m.data)).toEqual(data);
  });

  // The two leading breaks are two empty lines, so two default messages come first. The three
  // breaks after "retry:5" end that line, finish the message and then hand on one more default
  // message.
  it('hands on a message at every empty line, with defaults when nothing was set', () => {
    expect(parse(['\n\nid:1\nevent:e\ndata:d\nretry:5\n\n\n']).messages).toEqual([
      message({}),
      message({}),
      message({ id: '1', event: 'e', data: 'd', retry: 5 }),
      message({}),
    ]);
  });

  it('reads a last line without a break, but never hands on the unfinished message', () => {
    // "data:b" is read at the end but belongs to a message that no empty line finished, so it
    // shows up nowhere; the 750 is visible through the parser's `retry`.
    const { messages, retry } = parse(['data:a\n\nretry: 750\ndata:b']);
    expect(messages).toEqual([message({ data: 'a' })]);
    expect(retry).toBe(750);
  });

  it('decodes characters split between chunks', () => {
    const bytes = encoder.encode('data:ж€😀\n\n');
    // One byte per chunk cuts the two-, three- and four-byte characters at every possible place.
    // The decoder holds the partial bytes back and gives an empty text until a character is
    // complete.
    const chunks = Array.from(bytes, (byte) => new Uint8Array([byte]));
    expect(parse(chunks).messages).toEqual([message({ data: 'ж€😀' })]);
  });
});

describe('event-stream fields', () => {
  // The name is the leading run of ASCII letters, digits and "_". At least one separator must
  // follow, the whole run of separators is dropped, and the rest stays as it is, trailing blanks
  // included: "data:  :x" loses two blanks and two colons and leaves "x". Rows with {} still
  // expect a message, because the empty line added below hands one on even when the line itself
  // was ignored.
  it.each<[string, string, Partial<EventMessage>]>([
    ['a colon', 'data:x', { data: 'x' }],
    ['a colon and a space', 'data: x', { data: 'x' }],
    ['a space alone', 'data x', { data: 'x' }],
    ['a colon, two spaces and another colon', 'data:  :x', { data: 'x' }],
    ['a tab', 'data\tx', { data: 'x' }],
    ['a no-break space', 'data\u00a0x', { data: 'x' }],
    ['nothing after the colon', 'data:', { data: '' }],
    ['colons inside the value', 'data: {"a":"b: c"} ', { data: '{"a":"b: c"} ' }],
    ['a field name alone', 'data', {}],
    ['a comment line', ': data:x', {}],
    ['a name with another character after it', 'data-x: y', {}],
    ['a name in another letter case', 'Data: x', {}],
    ['an unknown field', 'datum: x', {}],
    ['id', 'id:abc', { id: 'abc' }],
    ['event', 'event: messages/*?options=%7B%7D', { event: 'messages/*?options=%7B%7D' }],
    ['a retry number', 'retry: 750', { retry: 750 }],
    ['a retry that is no number', 'retry: soon', { retry: 0 }],
    ['a retry with a fraction', 'retry: 7.5', { retry: 0 }],
  ])('reads a line with %s', (_label, line, fields) => {
    expect(parse([`${line}\n\n`]).messages).toEqual([message(fields)]);
  });

  it('lets a second data line replace the first instead of joining them', () => {
    expect(parse(['data:first\ndata:second\n\n']).messages).toEqual([message({ data: 'second' })]);
  });

  it('begins every message with the defaults again', () => {
    // Index 1 is the second message: the id, event and retry of the first must not leak into it.
    expect(parse(['id:1\nevent:e\ndata:d\nretry:9\n\ndata:x\n\n']).messages[1]).toEqual(
      message({ data: 'x' }),
    );
  });
});

/** The same rules written the plain way, to compare the chunked scanner against. */
function referenceParse(text: string): { messages: EventMessage[]; retry: number } {
  const messages: EventMessage[] = [];
  let current = message({});
  // "\r\n" stands first in the alternation; behind "\r" it would never match, and the pair would
  // count as two breaks.
  const lines = text.split(/\r\n|\r|\n/);
  // `split` gives at least one element, so `pop` has a value: the text after the last break, empty
  // when the input ends in one.
  const last = lines.pop()!;
  const field = (line: string) => {
    // Word characters and separators share no character, so the greedy runs split a line in one
    // way only. `[^]*` is used since "." stops at U+2028 and U+2029, which are not breaks in this
    // format and may stand in a value.
    const match = /^(\w+)[\s:]+([^]*)$/.exec(line);
    if (!match) return;
    const [, name, value] = match;
    if (name === 'id') current.id = value!;
    else if (name === 'event') current.event = value!;
    else if (name === 'data') current.data = value!;
    else if (name === 'retry') current.retry = /^[+-]?\d+$/.test(value!) ? Number(value) : 0;
  };
  for (const line of lines) {
    if (line === '') {
      messages.push(current);
      // A new object is needed here, as the old one now sits in `messages` and later fields would
      // change it.
      current = message({});
    } else field(line);
  }
  // The last line had no break, so it may set fields but cannot finish a message, not even when it
  // is empty.
  if (last !== '') field(last);
  return { messages, retry: current.retry };
}

/** A small deterministic generator, so a failing case can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The state stays below 2^32, so the product stays below 2^53 and is exact; `>>> 0` then keeps
    // the low 32 bits. The same seed therefore gives the same sequence on every run.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function chunked(bytes: Uint8Array, next: () => number, maxChunk: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < bytes.length;) {
    // For `next` in [0, 1) the size runs from 1 to `maxChunk`. It is never 0, so the loop moves
    // on, and `subarray` cuts the last chunk at the end of the bytes.
    const size = 1 + Math.floor(next() * maxChunk);
    chunks.push(bytes.subarray(i, i + size));
    i += size;
  }
  return chunks;
}

describe('event-stream bad input', () => {
  it('rejects malformed UTF-8, also at the very end of the stream', () => {
    const messages: EventMessage[] = [];
    const parser = new EventStreamParser((m) => messages.push(m));
    parser.push(encoder.encode('data:ok\n\n'));
    // 0xc3 opens a two-byte character and 0x28 cannot continue it. The valid "d" in front is lost
    // with its chunk, while the message handed on earlier stays.
    expect(() => parser.push(new Uint8Array([0x64, 0xc3, 0x28]))).toThrow(TypeError);
    expect(messages).toEqual([message({ data: 'ok' })]);

    const cut = new EventStreamParser(() => {});
    // 0xe2 0x82 is the start of a three-byte character. `push` must accept it, since the third
    // byte could still come; only `end` can tell that it is cut off.
    cut.push(new Uint8Array([0x64, 0x61, 0xe2, 0x82]));
    expect(() => cut.end()).toThrow(TypeError);
  });

  it('reads a 1 MB line that arrives in 64 KB chunks', () => {
    const big = 'x'.repeat(1024 * 1024);
    const bytes = encoder.encode(`event:big\ndata:${big}\n\n`);
    // A constant 1 gives chunks of 1 + 65,536 = 65,537 bytes. The 1,048,593 bytes make 16 of them
    // plus a last chunk with the final "\n" alone, so the long line is put together from many
    // pending parts.
    const { messages } = parse(chunked(bytes, () => 1, 64 * 1024));
    expect(messages).toHaveLength(1);
    expect(messages[0]!.event).toBe('big');
    expect(messages[0]!.data.length).toBe(big.length);
  });

  it('reads random streams of fields and breaks exactly like the plain rules, in any chunking', () => {
    const pieces = [
      'data',
      'id',
      'event',
      'retry',
      ':',
      ' ',
      '  :',
      '\t',
      '\n',
      '\r',
      '\r\n',
      'x',
      '7',
      'é',
      '{"a":1}',
      '_',
      '-',
    ];
    for (let seed = 1; seed <= 300; seed++) {
      const next = random(seed);
      let text = '';
      const length = 1 + Math.floor(next() * 60);
      for (let i = 0; i < length; i++) text += pieces[Math.floor(next() * pieces.length)];
      // Up to 7 bytes per chunk lets cuts fall inside names, "\r\n" pairs and the two-byte "é".
      // The chunk sizes come from the same generator as the text, so the seed replays both.
      const chunks = chunked(encoder.encode(text), next, 7);
      expect(parse(chunks), `seed ${seed}: ${JSON.stringify(text)}`).toEqual(referenceParse(text));
    }
  });

  it('either rejects random bytes as malformed UTF-8 or reads them by the plain rules', () => {
    let rejected = 0;
    for (let seed = 1; seed <= 300; seed++) {
      const next = random(seed);
      const bytes = Uint8Array.from({ length: 1 + Math.floor(next() * 200) }, () => Math.floor(next() * 256));
      let decoded: string | null;
      try {
        // Decoding everything at once settles whether the bytes are valid; the chunked run must
        // reach the same verdict. A sequence cut off at the end fails here too, as it does in the
        // parser's `end`.
        decoded = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        decoded = null;
      }
      const run = () => parse(chunked(bytes, next, 16));
      if (decoded === null) {
        expect(run).toThrow(TypeError);
        rejected++;
      } else {
        // A leading byte-order mark is dropped by the decoder, as the event-stream rules want.
        expect(run()).toEqual(referenceParse(decoded));
      }
    }
    // Proves that the rejecting branch ran at all, so the test cannot pass on valid input alone.
    expect(rejected).toBeGreaterThan(0);
  });
});

describe('EventStreamReader', () => {
  let server: RecordingServer | undefined;
  let readers: EventStreamReader[] = [];
  afterEach(async () => {
    // Readers close first, so none reconnects to a server that is going away, and while the fake
    // clock is still in place, so that a timer it made is cleared by its own `clearTimeout`.
    for (const reader of readers) reader.close();
    readers = [];
    vi.useRealTimers();
    await server?.close();
    server = undefined;
  });

  interface Observed {
    reader: EventStreamReader;
    messages: EventMessage[];
    errors: unknown[];
    closes: number;
    fetches: number;
    /** Resolves at the next error callback (a failed attempt, or a body that ended). */
    nextError(): Promise<unknown>;
  }

  function observe(url: string): Observed {
    // Holds one waiter, so `nextError` must be called before the error can arrive; an earlier
    // error is found only in `errors`.
    let waiting: ((error: unknown) => void) | undefined;
    const observed: Observed = {
      messages: [],
      errors: [],
      closes: 0,
      fetches: 0,
      nextError: () => new Promise((resolve) => (waiting = resolve)),
      reader: new EventStreamReader(url, {
        fetch: (input, init) => {
          // Counted before the request goes out, so a test sees the new attempt as soon as the
          // timer callback has run.
          observed.fetches++;
          return fetch(input, init);
        },
        onError: (error) => {
          observed.errors.push(error);
          waiting?.(error);
        },
        onClose: () => observed.closes++,
      }),
    };
    observed.reader.addListener((m) => observed.messages.push(m));
    readers.push(observed.reader);
    return observed;
  }

  function eventStream(response: ServerResponse, text?: string): void {
    response.writeHead(200, { 'Content-Type': 'text/event-stream' });
    // An empty text still ends the body; leaving the text out keeps the stream open for the test
    // to write to.
    if (text !== undefined) response.end(text);
  }

  it('sends a GET with no header of its own and hands on the messages', async () => {
    server = await startRecordingServer((_request, response) =>
      eventStream(response, 'id:c1\nevent:PB_CONNECT\ndata:{"clientId":"c1"}\n\n'),
    );
    const observed = observe(server.url + '/api/realtime');
    observed.reader.open();
    // Asking after `open()` is early enough here, because the reader reports nothing before its
    // first `await` has given way.
    expect(await observed.nextError()).toBeUndefined(); // the body ended
    const [request] = server.requests;
    expect(request!.method).toBe('GET');
    expect(request!.url).toBe('/api/realtime');
    for (const name of ['authorization', 'content-type', 'last-event-id']) {
      expect(request!.headers[name]).toBeUndefined();
    }
    // Whatever Accept and Accept-Language there are, they are the HTTP client's own defaults.
    expect([undefined, '*/*']).toContain(request!.headers.accept);
    expect([undefined, '*']).toContain(request!.headers['accept-language']);
    expect(observed.messages).toEqual([
      message({ id: 'c1', event: 'PB_CONNECT', data: '{"clientId":"c1"}' }),
    ]);
  });

  describe('reconnect timing (fake timers)', () => {
    beforeEach(() => {
      // Only these two are faked, so sockets and promises go on as usual and just the reconnect
      // delay waits for the test.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });

    /**
     * With the last attempt failed (so its timer is set), proves the next attempt comes after
     * exactly `delay` ms; answers that attempt's own failure.
     */
    async function expectNextAttemptAfter(observed: Observed, delay: number): Promise<unknown> {
      const before = observed.fetches;
      // Stops 1 ms short: for a delay of 200 nothing may happen at 199, and the last millisecond
      // below must start the attempt.
      vi.advanceTimersByTime(delay - 1);
      expect(observed.fetches, `nothing before ${delay} ms`).toBe(before);
      const next = observed.nextError();
      vi.advanceTimersByTime(1);
      expect(observed.fetches, `an attempt at ${delay} ms`).toBe(before + 1);
      // The reader sets its next timer straight after the error callback, in the same synchronous
      // run. Whoever resumes from this await finds that timer set, so these calls can be chained.
      return await next;
    }

    it('tries again by the delay table after refused attempts and from 200 ms after a success', async () => {
      let refuse = true;
      server = await startRecordingServer((_request, response) => {
        if (refuse) {
          response.writeHead(401, { 'Content-Type': 'application/json' });
          response.end('{"status":401,"message":"No.","data":{}}');
        } else eventStream(response, 'event:x\n\n');
      });
      const observed = observe(server.url);
      const pending = observed.nextError();
      observed.reader.open();
      const first = await pending;
      expect(first).toBeInstanceOf(BackendError);
      expect(first).toMatchObject({ statusCode: 401, response: { status: 401, message: 'No.', data: {} } });
      // Nine retries: the seven delays of the table, then 2000 twice more to show that the last
      // one repeats. `attempts` starts at 0 and grows with each timer that fires, hence 7 + 2
      // below.
      for (const delay of [...reconnectDelays, 2000, 2000]) await expectNextAttemptAfter(observed, delay);
      expect(observed.reader.attempts).toBe(reconnectDelays.length + 2);
      refuse = false;
      // This attempt succeeds and its body ends: the table starts again.
      expect(await expectNextAttemptAfter(observed, 2000)).toBeUndefined();
      expect(observed.reader.attempts).toBe(0);
      expect(observed.messages.map((m) => m.event)).toEqual(['x']);
      await expectNextAttemptAfter(observed, 200);
    });

    it.each<[string, string, number]>([
      ['the retry of the unfinished message', 'retry: 750\n', 750],
      ['the retry of an unfinished last line', 'data:x\n\nretry:750', 750],
      ['the table, when the retry was in a finished message', 'retry: 750\n\n', 200],
      ['the table, when the retry is no number', 'retry: 75o\n', 200],
    ])('waits by %s after the stream ends', async (_label, text, delay) => {
      server = await startRecordingServer((_request, response) => eventStream(response, text));
      const observed = observe(server.url);
      const pending = observed.nextError();
      observed.reader.open();
      await pending;
      await expectNextAttemptAfter(observed, delay);
    });

    it('waits by the table when the server cannot be reached', async () => {
      const observed = observe(`http://127.0.0.1:${await freePort()}/api/realtime`);
      const pending = observed.nextError();
      observed.reader.open();
      // A transport failure is passed on as `fetch` threw it; only an answer of 400 or more is
      // wrapped in a `BackendError`.
      expect(await pending).toBeInstanceOf(TypeError);
      await expectNextAttemptAfter(observed, 200);
      // 300 instead of 200 shows that the failed retry counted as an attempt.
      await expectNextAttemptAfter(observed, 300);
    });

    it('treats malformed UTF-8 as a failed stream, after handing on what came before', async () => {
      let stream: ServerResponse | undefined;
      server = await startRecordingServer((_request, response) => {
        if (stream) return eventStream(response, ''); // the attempt after the failure
        eventStream(response);
        response.write('data:ok\n\n');
        stream = response;
      });
      const observed = observe(server.url);
      const pending = observed.nextError();
      observed.reader.open();
      // The bad bytes must come in a later chunk than this message, since a chunk with malformed
      // input yields nothing. `vi.waitFor` also moves the fake clock by its interval, which is
      // harmless while no reconnect timer is set.
      await vi.waitFor(() => expect(observed.messages).toEqual([message({ data: 'ok' })]), { interval: 5 });
      // The bytes spell "data:", an invalid 0xff and two line feeds, so a lenient decoder would
      // hand on a second message.
      stream!.write(Buffer.from([0x64, 0x61, 0x74, 0x61, 0x3a, 0xff, 0x0a, 0x0a]));
      expect(await pending).toBeInstanceOf(TypeError);
      expect(observed.messages).toHaveLength(1);
      await expectNextAttemptAfter(observed, 200);
    });

    it('waits on a stalled stream without end, and closing it ends everything', async () => {
      let streamClosed = false;
      server = await startRecordingServer((_request, response) => {
        response.on('close', () => (streamClosed = true));
        eventStream(response);
        response.write('id:c1\nevent:PB_CONNECT\ndata:{}\n\n');
      });
      const observed = observe(server.url);
      observed.reader.open();
      await vi.waitFor(() => expect(observed.messages).toHaveLength(1), { interval: 5 });
      // Ten minutes of silence bring neither an error nor a second fetch, since the reader sets no
      // timer while a stream is open.
      vi.advanceTimersByTime(10 * 60 * 1000);
      expect(observed.fetches).toBe(1);
      expect(observed.errors).toEqual([]);

      observed.reader.close();
      observed.reader.close();
      expect(observed.closes).toBe(1);
      await vi.waitFor(() => expect(streamClosed).toBe(true), { interval: 5 });
      vi.advanceTimersByTime(10 * 60 * 1000);
      expect(observed.fetches).toBe(1);
      // Closing aborts the pending read, which then rejects; the reader sees that it is closed and
      // drops that error instead of reporting it.
      expect(observed.errors).toEqual([]);
    });

    it('cancels a pending reconnect when closed', async () => {
      server = await startRecordingServer((_request, response) => eventStream(response, ''));
      const observed = observe(server.url);
      const pending = observed.nextError();
      observed.reader.open();
      await pending;
      observed.reader.close();
      // Far beyond the 200 ms at which the cancelled timer would have fired.
      vi.advanceTimersByTime(60_000);
      expect(observed.fetches).toBe(1);
      expect(observed.reader.isClosed).toBe(true);
    });
  });

  it('keeps handing messages to the other listeners when one throws, and stops once closed', async () => {
    server = await startRecordingServer((_request, response) => {
      eventStream(response);
      response.write('data:1\n\ndata:2\n\ndata:3\n\n');
    });
    const observed = observe(server.url);
    const second: string[] = [];
    // Stands between the recording listener and the next one, so its throw on "1" would cost the
    // later listener that message if the reader did not catch it.
    observed.reader.addListener((m) => {
      if (m.data === '1') throw new Error('listener broke');
    });
    observed.reader.addListener((m) => {
      second.push(m.data);
      // Closing from inside a listener drops "3", even when it came in the same chunk as "2".
      if (m.data === '2') observed.reader.close();
    });
    observed.reader.open();
    await vi.waitFor(() => expect(observed.closes).toBe(1), { interval: 5 });
    expect(observed.messages.map((m) => m.data)).toEqual(['1', '2']);
    expect(second).toEqual(['1', '2']);
    expect(String(observed.errors[0])).toBe('Error: listener broke');
  });
});
