// The push stream against the event-stream format as its public test suites exercise it
// (the cases of the eventsource-parser package's suite and of the WHATWG EventSource tests),
// read by our rules: the body is split into lines, and every "data: " line holding a JSON
// object is one notification on its own, whatever fields (id, event, retry, comments, unknown
// ones) stand around it; only the relay's "presence" event goes elsewhere. A real local HTTP
// server sends each case's chunks one write at a time; the system notification service cannot
// run here, so a recording notifier stands in for it.
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startRecordingServer, type Handler } from '../../tests/support/test_servers.ts';
import { signedInSession } from '../../tests/support/signed_in_session.ts';
import { RecordingNotifier } from '../platform/node/recording_notifier.ts';
import { PresenceService } from './presence_service.ts';
import { PushNotificationService } from './push_notification_service.ts';
import { isHeaderValue } from './push_stream.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function pushServer(handler: Handler) {
  const server = await startRecordingServer(handler);
  cleanups.push(() => server.close());
  return server;
}

function openStream(response: ServerResponse): void {
  response.writeHead(200, { 'Content-Type': 'text/event-stream' });
  response.flushHeaders();
}

/** The data of a push event whose notification reads `text` (each in a chat of its own). */
const ev = (text: string) => JSON.stringify({ title: 'T', message: text, chatId: `chat ${text}` });

interface FormatCase {
  /** What the stream sends, one write per chunk. */
  chunks: (string | Buffer)[];
  /** The notifications' texts, in order. */
  shown: string[];
  /** How many "data: " lines were no JSON object. */
  unreadable?: number;
}

const cases: Record<string, FormatCase> = {
  // eventsource-parser: basic unnamed events
  'unnamed events, one data line each': {
    chunks: [`data: ${ev('0')}\n\ndata: ${ev('1')}\n\ndata: ${ev('2')}\n\n`],
    shown: ['0', '1', '2'],
  },
  'a named event, "done", that the app does not know': {
    chunks: [`data: ${ev('4')}\n\nevent: done\ndata: ${ev('✔')}\n\n`],
    shown: ['4', '✔'],
  },
  // eventsource-parser: multi-line data events (named "stock")
  'several data lines of one named event: each one on its own': {
    chunks: [`event: stock\ndata: ${ev('YHOO')}\ndata: ${ev('+2')}\ndata: ${ev('10')}\n\n`],
    shown: ['YHOO', '+2', '10'],
  },
  // eventsource-parser: identified messages with a retry interval
  'retry, id and a name before the data': {
    chunks: [
      `retry: 50\nid: 1337\nevent: tick\ndata: ${ev('1337')}\n\nretry: 50\nid: 1338\nevent: tick\ndata: ${ev('1338')}\n\n`,
    ],
    shown: ['1337', '1338'],
  },
  'an id before several data lines: every data line after it': {
    chunks: [`id: 7\ndata: ${ev('a')}\ndata: ${ev('b')}\ndata: ${ev('c')}\n\n`],
    shown: ['a', 'b', 'c'],
  },
  'an id between the data lines of one event': {
    chunks: [`data: ${ev('a')}\nid: 8\ndata: ${ev('b')}\n\n`],
    shown: ['a', 'b'],
  },
  // Ours, not the format's: an event id names one message, and a replay repeats it.
  'an event whose id was passed on already: its data lines not again': {
    chunks: [
      `id: 9\ndata: ${ev('a')}\ndata: ${ev('a 2')}\n\nid: 9\ndata: ${ev('a')}\ndata: ${ev('a 2')}\n\ndata: ${ev('b')}\n\n`,
    ],
    shown: ['a', 'a 2', 'b'],
  },
  // eventsource-parser: heartbeat comments
  'comments between and inside events': {
    chunks: [`: ♥\ndata: ${ev('A')}\n: ♥\n\n:\n:no space\ndata: ${ev('B')}\n\n`],
    shown: ['A', 'B'],
  },
  // eventsource-parser and WHATWG: the three line breaks
  'lines broken by CR': { chunks: [`data: ${ev('dog')}\rdata: ${ev('bark')}\r\r`], shown: ['dog', 'bark'] },
  'lines broken by LF': { chunks: [`data: ${ev('cow')}\ndata: ${ev('moo')}\n\n`], shown: ['cow', 'moo'] },
  'lines broken by CRLF': {
    chunks: [`data: ${ev('sheep')}\r\ndata: ${ev('bleat')}\r\n\r\n`],
    shown: ['sheep', 'bleat'],
  },
  'a CR that ends one chunk and the LF that starts the next: one line break': {
    chunks: [`data: ${ev('A')}\r`, `\ndata: ${ev('B')}\r`, '\n', `data: ${ev('C')}\r\n`, '\n'],
    shown: ['A', 'B', 'C'],
  },
  'a line cut across chunks': {
    chunks: ['da', 'ta: {"title":"T","mess', 'age":"whole","chatId":"c"}', '\n\n'],
    shown: ['whole'],
  },
  // eventsource-parser: multi-byte characters, also split inside a character
  'a character cut between two chunks': {
    chunks: (() => {
      const bytes = Buffer.from(`data: ${ev('我現在都看實況不玩遊戲')}\n\n`);
      const cut = bytes.indexOf(Buffer.from('現')) + 1;
      return [bytes.subarray(0, cut), bytes.subarray(cut)];
    })(),
    shown: ['我現在都看實況不玩遊戲'],
  },
  // eventsource-parser: byte-order marks
  'a byte-order mark at the start of the stream': {
    chunks: [`\uFEFFdata: ${ev('bomful')}\n\ndata: ${ev('bomless')}\n\n`],
    shown: ['bomful', 'bomless'],
  },
  'a byte-order mark inside the stream is part of its line': {
    chunks: [`data: ${ev('first')}\n\n\uFEFFdata: ${ev('marked')}\n\ndata: ${ev('last')}\n\n`],
    shown: ['first', 'last'],
  },
  // eventsource-parser: empty event field
  'an empty event name': {
    chunks: [`event:\ndata: ${ev('Hello 1')}\n\nevent\ndata: ${ev('Hello 2')}\n\n`],
    shown: ['Hello 1', 'Hello 2'],
  },
  // eventsource-parser: empty and invalid retry fields
  'retry fields, empty or not a number': {
    chunks: [`retry:\nid: 1\ndata: ${ev('🥌')}\n\nretry: 50x\ndata: ${ev('🧹')}\n\n`],
    shown: ['🥌', '🧹'],
  },
  // eventsource-parser and WHATWG: unknown fields
  'unknown fields before, between and after data lines': {
    chunks: [
      `foo: bar\ndata: ${ev('abc')}\nbaz\nda-ta: ${ev('no')}\ndata_5: ${ev('no')}\ndata: ${ev('123')}\n\n`,
    ],
    shown: ['abc', '123'],
  },
  // WHATWG field parsing: only "data: " with one space, in lower case, at the start of the line
  'data lines not written "data: "': {
    chunks: [
      [
        `data:${ev('no space')}`,
        `Data: ${ev('capital')}`,
        `data\0: ${ev('nul in the name')}`,
        ` data: ${ev('leading space')}`,
        `data :${ev('space before the colon')}`,
        'data',
        'data:',
        `data: ${ev('kept')}`,
        '',
      ].join('\n') + '\n',
    ],
    shown: ['kept'],
  },
  'a second space belongs to the value, which JSON reads past': {
    chunks: [`data:  ${ev('two spaces')}\n\n`],
    shown: ['two spaces'],
  },
  // WHATWG data field parsing: empty data lines
  'empty data lines are no events': {
    chunks: ['data: \n\ndata:\ndata\n\n', `data: ${ev('test')}\n\n`],
    shown: ['test'],
    unreadable: 1,
  },
  'data that is not a JSON object': {
    chunks: [`data: [1,2]\ndata: "text"\ndata: null\ndata: 42\ndata: {"unclosed":\ndata: ${ev('after')}\n\n`],
    shown: ['after'],
    unreadable: 5,
  },
  // eventsource-parser: a stream whose last event has no line break after it
  'the last line without a line break': {
    chunks: [`data: ${ev('1')}\n\ndata: ${ev('2')}`],
    shown: ['1', '2'],
  },
  'an event named "message" like one without a name': {
    chunks: [`event: message\ndata: ${ev('named message')}\n\n`],
    shown: ['named message'],
  },
  "the user's own message, from another tab or device, is no notification": {
    chunks: [`event: own_message\ndata: ${ev('own')}\n\ndata: ${ev('after own')}\n\n`],
    shown: ['after own'],
  },
  'someone typing is no notification': {
    chunks: [`event: typing\ndata: {"chatId":"c1","userId":"u2"}\n\ndata: ${ev('after typing')}\n\n`],
    shown: ['after typing'],
  },
  "the relay's presence event is no notification, and the next event has no name": {
    chunks: [`event: presence\ndata: {"online":["u2"]}\n\ndata: ${ev('after presence')}\n\n`],
    shown: ['after presence'],
  },
};

describe('the push stream against the event-stream format', () => {
  it.each(Object.entries(cases))('%s', async (_name, { chunks, shown, unreadable = 0 }) => {
    const server = await pushServer((_request, response) => {
      openStream(response);
      for (const chunk of chunks) response.write(chunk);
      response.end();
    });
    const log: string[] = [];
    const notifier = new RecordingNotifier();
    const push = new PushNotificationService({
      notifier,
      log: (line) => log.push(line),
      auth: signedInSession().auth,
      pushStreamUrl: server.url,
      reconnectDelayMs: 60_000,
      presence: new PresenceService({ log: (line) => log.push(line) }),
    });
    cleanups.push(() => push.unsubscribe());
    await push.subscribe();
    await expect.poll(() => log.includes('SSE connection closed')).toBe(true);
    await expect.poll(() => notifier.shown.map((notification) => notification.body)).toEqual(shown);
    expect(log.filter((line) => line.startsWith('Error parsing SSE data: '))).toHaveLength(unreadable);
    expect(log.filter((line) => line.startsWith('SSE error'))).toEqual([]);
  });
});

describe('an event cut off by a broken stream', () => {
  it.each([
    ['before its data', 'id: e1\n'],
    ['after its first data line', `id: e1\ndata: ${ev('first')}\n`],
    ['after both data lines, before its end', `id: e1\ndata: ${ev('first')}\ndata: ${ev('second')}\n`],
  ])('%s: its replay gives each data line once', async (_label, cut) => {
    const answers = [cut, `id: e1\ndata: ${ev('first')}\ndata: ${ev('second')}\n\ndata: ${ev('after')}\n\n`];
    const server = await pushServer((request, response) => {
      openStream(response);
      const index = server.requests.indexOf(request);
      if (index >= answers.length) return;
      response.write(answers[index]);
      // The first answer breaks where it was cut.
      if (index === 0) setImmediate(() => response.destroy());
    });
    const notifier = new RecordingNotifier();
    const log: string[] = [];
    const push = new PushNotificationService({
      notifier,
      log: (line) => log.push(line),
      auth: signedInSession().auth,
      pushStreamUrl: server.url,
      reconnectDelayMs: 10,
    });
    cleanups.push(() => push.unsubscribe());
    await push.subscribe();
    await expect
      .poll(() => notifier.shown.map((notification) => notification.body))
      .toEqual(['first', 'second', 'after']);
    // The replay asked from before the cut event, which had not ended.
    expect(server.requests[1]?.headers['last-event-id']).toBeUndefined();
  });
});

describe('the last event id as a header', () => {
  it.each([
    ['42', true],
    ['1734567000123-abc', true],
    ['', true],
    ['café', true],
    ['ключ', false],
    ['😀', false],
    [' 42', false],
    ['42 ', false],
    ['4\t2', true],
    ['\t42', false],
  ])('%j can be sent: %s', (id, sendable) => {
    expect(isHeaderValue(id)).toBe(sendable);
  });

  it('is not sent when a header cannot carry it, and the stream comes back all the same', async () => {
    const answers = [
      // An id outside Latin-1, then a break: the next attempt has no id it could send.
      `id: ключ-1\ndata: ${ev('first')}\n\n`,
      `id: 43\ndata: ${ev('second')}\n\n`,
      `data: ${ev('third')}\n\n`,
    ];
    const server = await pushServer((request, response) => {
      openStream(response);
      response.end(answers[server.requests.indexOf(request)] ?? '');
    });
    const log: string[] = [];
    const notifier = new RecordingNotifier();
    const push = new PushNotificationService({
      notifier,
      log: (line) => log.push(line),
      auth: signedInSession().auth,
      pushStreamUrl: server.url,
      reconnectDelayMs: 10,
    });
    cleanups.push(() => push.unsubscribe());
    await push.subscribe();
    await expect
      .poll(() => notifier.shown.map((notification) => notification.body))
      .toEqual(['first', 'second', 'third']);
    expect(server.requests.slice(0, 3).map((request) => request.headers['last-event-id'])).toEqual([
      undefined,
      undefined,
      '43',
    ]);
    expect(log.filter((line) => line.startsWith('Error subscribing'))).toEqual([]);
  });
});
