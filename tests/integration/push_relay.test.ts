// The push relay against the real PocketBase: who may open a stream, who receives what, and
// what a client that comes back is given.
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { PushRelay } from '../../backend/push/relay.ts';
import type { FetchFunction } from '../../src/services/pocketbase/client.ts';
import { backend, ownPocketBase, type OwnPocketBase, startTestRelay } from './helpers.ts';

const relays: PushRelay[] = [];
afterEach(async () => {
  await Promise.all(relays.splice(0).map((relay) => relay.close()));
});

type RelayOptions = Parameters<typeof startTestRelay>[0];

async function relay(options: RelayOptions = {}): Promise<PushRelay> {
  const started = await startTestRelay({ allowedOrigins: ['http://app.test'], ...options });
  relays.push(started);
  return started;
}

/** The JSON data lines of the events named `name` ("" for none), in order. */
function eventData(lines: readonly string[], name: string): Record<string, unknown>[] {
  const data: Record<string, unknown>[] = [];
  let current = '';
  for (const line of lines) {
    if (line === '') current = '';
    else if (line.startsWith('event: ')) current = line.slice(7);
    else if (line.startsWith('data: ') && current === name) data.push(JSON.parse(line.slice(6)));
  }
  return data;
}

/** Reads a push stream as text, line by line, until closed. */
async function openStream(url: string, token?: string, lastEventId?: string) {
  const controller = new AbortController();
  const headers: Record<string, string> = token ? { Authorization: token, Accept: 'text/event-stream' } : {};
  if (lastEventId !== undefined) headers['Last-Event-ID'] = lastEventId;
  const response = await fetch(url, { headers, signal: controller.signal });
  const lines: string[] = [];
  let ended = false;
  const pump = (async () => {
    if (response.status !== 200 || !response.body) return;
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += value;
        const parts = buffer.split('\n');
        buffer = parts.pop() ?? '';
        lines.push(...parts);
      }
    } catch {
      // aborted
    }
    ended = true;
  })();
  return {
    response,
    lines,
    /** What a notification shows of each message event (those of no name). */
    data: () => eventData(lines, '').map(({ title, message, chatId }) => ({ title, message, chatId })),
    /** The message records of the message events, those of no name. */
    records: () => eventData(lines, '').map(({ record }) => record as Record<string, unknown>),
    /** The message records of the user's own messages. */
    own: () => eventData(lines, 'own_message').map(({ record }) => record as Record<string, unknown>),
    /** The data of the chat events. */
    chats: () => eventData(lines, 'chat'),
    /** The data of the presence events. */
    presence: () => eventData(lines, 'presence'),
    /** The data of the typing events. */
    typing: () => eventData(lines, 'typing'),
    /** The data of the read-mark events. */
    readMarks: () => eventData(lines, 'read_mark'),
    /** The id the stream began with, the line that names its start. */
    startId: () => lines.find((line) => line.startsWith('id: '))?.slice(4),
    /** The id of the last event the stream finished (an event ends with its blank line). */
    lastId() {
      let id: string | undefined;
      let pending: string | undefined;
      for (const line of lines) {
        if (line.startsWith('id: ')) pending = line.slice(4);
        else if (line === '') id = pending ?? id;
      }
      return id;
    },
    get ended() {
      return ended;
    },
    async close() {
      controller.abort();
      await pump;
    },
  };
}

describe('push relay', () => {
  it('answers 401 without a valid session token', async () => {
    const push = await relay();
    for (const token of [undefined, 'not-a-token', 'eyJhbGciOiJIUzI1NiJ9.eyJleHAiOjQxMDI0NDQ4MDB9.c2ln']) {
      const stream = await openStream(push.url, token);
      expect(stream.response.status, String(token)).toBe(401);
      await stream.close();
    }
    expect(push.streamCount).toBe(0);
  });

  it("sends each message only to the chat's other participant, once, with the sender's name", async () => {
    const push = await relay();
    const [a, b, c] = await Promise.all([backend.createUser(), backend.createUser(), backend.createUser()]);
    const chatId = await backend.createChat([a, b]);
    const streams = await Promise.all([a, b, c].map((user) => openStream(push.url, user.token)));
    const [streamA, streamB, streamC] = streams;
    expect(streams.map((stream) => stream.response.status)).toEqual([200, 200, 200]);
    expect(streamA.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    await expect.poll(() => push.streamCount).toBe(3);

    await backend.sendMessage(b, chatId, 'Привет, A');
    await expect.poll(() => streamA.data()).toEqual([{ title: b.username, message: 'Привет, A', chatId }]);
    // The line's members come in this order, as one line, the record last.
    expect(
      streamA.lines.some((line) =>
        line.startsWith(
          `data: {"title":"${b.username}","message":"Привет, A","chatId":"${chatId}","record":{`,
        ),
      ),
    ).toBe(true);
    // The whole message, as a page of messages has it, and the same to the sender's own stream,
    // under a name of its own, so that no notification is made of it.
    const [record] = streamA.records();
    expect(record).toMatchObject({
      chatId,
      senderId: b.id,
      text: 'Привет, A',
      expand: { senderId: { id: b.id, username: b.username } },
    });
    expect(record!.id).toMatch(/^[a-z0-9]{15}$/);
    expect(record!.created).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}Z$/);
    await expect.poll(() => streamB.own()).toEqual([record]);

    // C's own chat proves C's stream works, so the silence above is the relay's doing. Its
    // creation goes to both of its participants, and to nobody else.
    const chatCA = await backend.createChat([c, a]);
    const created = {
      action: 'create',
      record: expect.objectContaining({ id: chatCA, participants: [c.id, a.id] }),
    };
    await expect.poll(() => streamC.chats()).toEqual([created]);
    await expect.poll(() => streamA.chats()).toEqual([created]);
    await backend.sendMessage(a, chatCA, 'to C');
    await expect.poll(() => streamC.data()).toEqual([{ title: a.username, message: 'to C', chatId: chatCA }]);
    expect(streamB.data()).toEqual([]);
    expect(streamB.chats()).toEqual([]);
    expect(streamC.own()).toEqual([]);
    expect(streamA.data()).toHaveLength(1);
    await Promise.all(streams.map((stream) => stream.close()));
    await expect.poll(() => push.streamCount).toBe(0);
  });

  it("passes a read mark to both of its chat's participants only, as a state: never a message, never replayed", async () => {
    const push = await relay();
    const [a, b, c] = await Promise.all([backend.createUser(), backend.createUser(), backend.createUser()]);
    const chatId = await backend.createChat([a, b]);
    const streams = await Promise.all([a, b, c].map((user) => openStream(push.url, user.token)));
    const [streamA, streamB, streamC] = streams;
    const mark = { chatId, userId: a.id, readUpTo: '2024-03-05 14:07:09.120Z', readId: 'abcdefghijklmno' };
    const written = await backend.api('/api/collections/read_marks/records', {
      method: 'POST',
      token: a.token,
      body: mark,
    });
    expect(written.status).toBe(200);
    // The partner sees how far A has read; A's other tabs and devices hear their own mark too.
    await expect.poll(() => streamB!.readMarks()).toEqual([{ record: mark }]);
    await expect.poll(() => streamA!.readMarks()).toEqual([{ record: mark }]);
    // A stream of another chat's user proves the silence is the relay's doing.
    await backend.sendMessage(b, await backend.createChat([c, b]), 'to C');
    await expect.poll(() => streamC!.data()).toHaveLength(1);
    expect(streamC!.readMarks()).toEqual([]);
    // No notification of it, and no id: it is read again after a gap, not replayed.
    expect(streamB!.data()).toEqual([]);
    const markLine = streamB!.lines.findIndex((line) => line === 'event: read_mark');
    expect(streamB!.lines[markLine - 1]?.startsWith('id:')).toBe(false);
    await Promise.all(streams.map((stream) => stream!.close()));
  });

  it("passes a participant's typing to the chat's other participant only, as PocketBase has them, and never replays it", async () => {
    const push = await relay();
    const [a, b, c] = await Promise.all([backend.createUser(), backend.createUser(), backend.createUser()]);
    const chatId = await backend.createChat([a, b]);
    const otherChat = await backend.createChat([b, c]);
    const streams = await Promise.all([a, b, c].map((user) => openStream(push.url, user.token)));
    const [streamA, streamB, streamC] = streams;
    await expect.poll(() => push.streamCount).toBe(3);
    const signal = (token: string, chat: string) =>
      fetch(`${push.url}/typing`, {
        method: 'POST',
        headers: { Authorization: token, 'Content-Type': 'application/json' },
        body: JSON.stringify({ chatId: chat }),
      }).then((answer) => answer.status);

    expect(await signal(a.token, chatId)).toBe(204);
    await expect.poll(() => streamB.typing()).toEqual([{ chatId, userId: a.id }]);
    // One more at once is dropped: B is told once (the list below has A's signal once).
    expect(await signal(a.token, chatId)).toBe(429);
    // C has a stream and a chat with B, but takes no part in A and B's chat.
    expect(await signal(c.token, chatId)).toBe(403);
    expect(await signal(c.token, 'nosuchchat0000')).toBe(403);
    expect(await signal('not-a-token', chatId)).toBe(401);
    // C's own chat shows C's signals go through, so the silence above is the relay's doing.
    expect(await signal(c.token, otherChat)).toBe(204);
    await expect
      .poll(() => streamB.typing())
      .toEqual([
        { chatId, userId: a.id },
        { chatId: otherChat, userId: c.id },
      ]);
    expect(streamA.typing()).toEqual([]);
    expect(streamC.typing()).toEqual([]);
    // Typing is no message: nothing of it is a notification's line or has an id.
    expect(streamB.data()).toEqual([]);
    const lastId = streamB.lastId();

    // B comes back from where it was: the replay has nothing of the typing.
    await streamB.close();
    const back = await openStream(push.url, b.token, lastId);
    await backend.sendMessage(a, chatId, 'после');
    await expect.poll(() => back.data()).toEqual([{ title: a.username, message: 'после', chatId }]);
    expect(back.typing()).toEqual([]);
    await Promise.all([streamA, streamC, back].map((stream) => stream.close()));
  });

  it('writes a comment line on idle streams', async () => {
    const push = await relay({ keepAliveMs: 50 });
    const user = await backend.createUser();
    const stream = await openStream(push.url, user.token);
    await expect.poll(() => stream.lines.filter((line) => line === ': keep-alive').length).toBeGreaterThan(1);
    await stream.close();
  });

  it('answers CORS preflights for the allowed origin only', async () => {
    const push = await relay();
    const preflight = (origin: string) =>
      fetch(push.url, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization,cache-control',
        },
      });
    const allowed = await preflight('http://app.test');
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://app.test');
    expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    const other = await preflight('http://evil.test');
    expect(other.status).toBe(403);
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('drops a client that stops reading instead of buffering without bound', async () => {
    const push = await relay({ maxBufferedBytes: 64 * 1024 });
    const [a, b] = await Promise.all([backend.createUser(), backend.createUser()]);
    const chatId = await backend.createChat([a, b]);
    // A raw socket that sends the request and then never reads the answer.
    const socket = connect(push.port, '127.0.0.1');
    let closed = false;
    socket.on('close', () => (closed = true));
    socket.on('error', () => undefined);
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${b.token}\r\n\r\n`);
    socket.pause();
    await expect.poll(() => push.streamCount).toBe(1);
    const big = 'x'.repeat(9000);
    // Enough to fill the socket buffers on both sides and then the relay's own allowance.
    for (let round = 0; round < 40 && push.streamCount > 0; round++) {
      await Promise.all(Array.from({ length: 20 }, () => backend.sendMessage(a, chatId, big)));
    }
    await expect.poll(() => push.streamCount).toBe(0);
    // Once the client reads again it finds the connection cut, not an endless backlog.
    socket.resume();
    await expect.poll(() => closed).toBe(true);
  });

  it('ends every stream when it is closed', async () => {
    const push = await relay();
    const user = await backend.createUser();
    const stream = await openStream(push.url, user.token);
    await expect.poll(() => push.streamCount).toBe(1);
    relays.splice(relays.indexOf(push), 1);
    await push.close();
    await expect.poll(() => stream.ended).toBe(true);
  });
});

describe('push relay: a session that ends', () => {
  it('ends the streams whose token PocketBase no longer accepts, and refuses them when they come back', async () => {
    const push = await relay();
    const [a, b, gone] = await Promise.all([
      backend.createUser(),
      backend.createUser(),
      backend.createUser(),
    ]);
    const chatId = await backend.createChat([a, b]);
    // A on two devices: both sessions end with the new password. B stays as it was.
    const otherDevice = await backend.api('/api/collections/users/auth-with-password', {
      method: 'POST',
      body: { identity: a.username, password: a.password },
    });
    const [streamA, streamA2, streamB, streamGone] = await Promise.all([
      openStream(push.url, a.token),
      openStream(push.url, String(otherDevice.json.token)),
      openStream(push.url, b.token),
      openStream(push.url, gone.token),
    ]);
    await expect.poll(() => push.streamCount).toBe(4);

    // A change that leaves the session valid (a new user name) ends nothing.
    const renamed = await backend.api(`/api/collections/users/records/${a.id}`, {
      method: 'PATCH',
      token: a.token,
      body: { username: `${a.username}_2` },
    });
    expect(renamed.status).toBe(200);
    await backend.sendMessage(b, chatId, 'still there?');
    await expect.poll(() => streamA.data().map((event) => event.message)).toEqual(['still there?']);

    const changed = await backend.api(`/api/collections/users/records/${a.id}`, {
      method: 'PATCH',
      token: a.token,
      body: { oldPassword: a.password, password: 'new-password-1', passwordConfirm: 'new-password-1' },
    });
    expect(changed.status).toBe(200);
    const deleted = await backend.api(`/api/collections/users/records/${gone.id}`, {
      method: 'DELETE',
      token: await backend.superuser(),
    });
    expect(deleted.status).toBe(204);

    await expect.poll(() => [streamA.ended, streamA2.ended, streamGone.ended]).toEqual([true, true, true]);
    expect(streamB.ended).toBe(false);
    for (const token of [a.token, String(otherDevice.json.token), gone.token]) {
      const back = await openStream(push.url, token);
      expect(back.response.status).toBe(401);
      await back.close();
    }
    // The new session opens a stream as before; B's never ended.
    const signedIn = await backend.api('/api/collections/users/auth-with-password', {
      method: 'POST',
      body: { identity: a.username + '_2', password: 'new-password-1' },
    });
    const fresh = await openStream(push.url, String(signedIn.json.token));
    expect(fresh.response.status).toBe(200);
    await backend.sendMessage(b, chatId, 'after the change');
    await expect.poll(() => fresh.data().map((event) => event.message)).toEqual(['after the change']);
    await backend.sendMessage({ ...a, token: String(signedIn.json.token) }, chatId, 'to B');
    await expect.poll(() => streamB.data().map((event) => event.message)).toEqual(['to B']);
    await Promise.all([fresh, streamB].map((stream) => stream.close()));
  });
});

describe('push relay: who has the app open', () => {
  it("tells a user's chat partners when the user comes and goes, and nobody else", async () => {
    const push = await relay({ presenceGraceMs: 0 });
    const [a, b, c] = await Promise.all([backend.createUser(), backend.createUser(), backend.createUser()]);
    // C talks with A only.
    await backend.sendMessage(a, await backend.createChat([a, b]), 'hello B');
    await backend.sendMessage(c, await backend.createChat([c, a]), 'hello A');
    const streamA = await openStream(push.url, a.token);
    await expect.poll(() => streamA.presence()).toEqual([{ online: [] }]);
    const streamC = await openStream(push.url, c.token);
    await expect.poll(() => streamC.presence()).toEqual([{ online: [a.id] }]);
    await expect.poll(() => streamA.presence()).toContainEqual({ userId: c.id, online: true });

    const streamB = await openStream(push.url, b.token);
    await expect.poll(() => streamB.presence()).toEqual([{ online: [a.id] }]);
    await expect.poll(() => streamA.presence()).toContainEqual({ userId: b.id, online: true });
    // A named event of its own, with no id: it neither moves a client's place nor is replayed.
    const at = streamA.lines.indexOf(`data: {"userId":"${b.id}","online":true}`);
    expect(streamA.lines.slice(at - 1, at + 2)).toEqual(['event: presence', expect.any(String), '']);
    expect(streamA.lines.filter((line) => line.startsWith('id: '))).toHaveLength(1);

    await streamB.close();
    await expect.poll(() => streamA.presence()).toContainEqual({ userId: b.id, online: false });
    // A's going reaches C, so C's stream is read to its end: it never named B.
    await streamA.close();
    await expect.poll(() => streamC.presence()).toContainEqual({ userId: a.id, online: false });
    expect(streamC.lines.join('\n')).not.toContain(b.id);
    expect(streamC.presence()).toEqual([{ online: [a.id] }, { userId: a.id, online: false }]);
    await streamC.close();
  });

  it('tells of a going only when the last stream closes, and the messages still come with their ids', async () => {
    const push = await relay({ presenceGraceMs: 0 });
    const [a, b] = await Promise.all([backend.createUser(), backend.createUser()]);
    const chatId = await backend.createChat([a, b]);
    await backend.sendMessage(a, chatId, 'hello');
    const streamA = await openStream(push.url, a.token);
    // Each tab is told the state once it is open; a tab opening later tells the state to every
    // open stream of the user again, so each tab is looked at before the next one opens.
    const tabs: Awaited<ReturnType<typeof openStream>>[] = [];
    for (let i = 0; i < 2; i++) {
      const tab = await openStream(push.url, b.token);
      await expect.poll(() => tab.presence()).toEqual([{ online: [a.id] }]);
      tabs.push(tab);
    }
    await expect.poll(() => streamA.presence()).toEqual([{ online: [] }, { userId: b.id, online: true }]);

    await tabs[0]!.close();
    await backend.sendMessage(a, chatId, 'to the tab left open');
    await expect.poll(() => tabs[1]!.data().map((event) => event.message)).toEqual(['to the tab left open']);
    await backend.sendMessage(b, chatId, 'from B');
    await expect.poll(() => streamA.data().map((event) => event.message)).toEqual(['from B']);
    expect(streamA.presence()).toEqual([{ online: [] }, { userId: b.id, online: true }]);

    await tabs[1]!.close();
    await expect.poll(() => streamA.presence()).toHaveLength(3);
    expect(streamA.presence()[2]).toEqual({ userId: b.id, online: false });
    // Where A's stream stands is the message's place, whatever presence came after it. Read
    // once A's stream is gone: a message sent while it is open would move it on.
    const standing = streamA.lastId();
    await streamA.close();
    const missed = await backend.sendMessage(b, chatId, 'while A was away');
    const back = await openStream(push.url, a.token, standing);
    await expect.poll(() => back.data().map((event) => event.message)).toEqual(['while A was away']);
    expect(back.lastId()).toContain(missed);
    await back.close();
  });

  it('reveals nothing through a chat nobody wrote in; the first message makes its two learn of each other', async () => {
    const push = await relay({ presenceGraceMs: 0 });
    const [a, b, watcher] = await Promise.all([
      backend.createUser(),
      backend.createUser(),
      backend.createUser(),
    ]);
    // Someone creates an empty chat with A, the app already open on both sides.
    await backend.createChat([watcher, a]);
    const chatId = await backend.createChat([a, b]);
    const streams = [a, b, watcher].map((user) => openStream(push.url, user.token));
    const [streamA, streamB, streamW] = await Promise.all(streams);
    for (const stream of [streamA!, streamB!])
      await expect.poll(() => stream.presence()).toEqual([{ online: [] }]);
    await expect.poll(() => streamW!.presence()).toEqual([{ online: [] }]);

    await backend.sendMessage(b, chatId, 'first words');
    await expect.poll(() => streamA!.presence()).toEqual([{ online: [] }, { userId: b.id, online: true }]);
    await expect.poll(() => streamB!.presence()).toEqual([{ online: [] }, { userId: a.id, online: true }]);
    await backend.sendMessage(a, chatId, 'and an answer');
    await expect.poll(() => streamB!.data().map((event) => event.message)).toEqual(['and an answer']);
    // A stream opened afresh is told the same: B, and never the watcher.
    const again = await openStream(push.url, a.token);
    await expect.poll(() => again.presence()).toEqual([{ online: [b.id] }]);
    await again.close();
    await streamA!.close();
    await expect.poll(() => streamB!.presence()).toContainEqual({ userId: a.id, online: false });
    // Nothing of A ever reached the watcher: neither its coming, nor its going.
    const watcherAgain = await openStream(push.url, watcher.token);
    await expect.poll(() => watcherAgain.presence()).toEqual([{ online: [] }]);
    expect([...streamW!.lines, ...watcherAgain.lines].join('\n')).not.toContain(a.id);
    // Nor did the watcher's ever reach A.
    expect([...streamA!.lines, ...again.lines].join('\n')).not.toContain(watcher.id);
    await Promise.all([streamB!, streamW!, watcherAgain].map((stream) => stream.close()));
  });
});

describe('push relay: a client that comes back', () => {
  it('is given what it missed, even by a relay that never saw it: in order, once, and only its own', async () => {
    const first = await relay();
    const [a, b, c, d] = await Promise.all([
      backend.createUser(),
      backend.createUser(),
      backend.createUser(),
      backend.createUser(),
    ]);
    const chatAB = await backend.createChat([a, b]);
    const chatCD = await backend.createChat([c, d]);
    const before = await backend.sendMessage(b, chatAB, 'before the stream');
    const stream = await openStream(first.url, a.token);
    // A fresh stream starts at the user's newest message, so it has a place to come back to.
    await expect.poll(() => stream.lastId()).toMatch(new RegExp(`_${before}$`));
    const startId = stream.lastId()!;
    await stream.close();
    relays.splice(relays.indexOf(first), 1);
    await first.close();

    await backend.sendMessage(b, chatAB, 'one');
    await backend.sendMessage(a, chatAB, 'my own');
    await backend.sendMessage(c, chatCD, 'another pair');
    await backend.sendMessage(d, chatCD, 'another pair, back');
    await backend.sendMessage(b, chatAB, 'two');

    const second = await relay();
    const back = await openStream(second.url, a.token, startId);
    expect(back.response.status).toBe(200);
    await expect.poll(() => back.data().length).toBe(2);
    expect(back.data()).toEqual([
      { title: b.username, message: 'one', chatId: chatAB },
      { title: b.username, message: 'two', chatId: chatAB },
    ]);
    // A's own message, written elsewhere, comes back in its place, as A's own.
    expect(back.own().map((record) => record.text)).toEqual(['my own']);
    // Presence lines come between them; the messages, own or not, in their order.
    const texts = back.lines
      .filter((line) => line.startsWith('data: '))
      .map((line) => JSON.parse(line.slice(6)))
      .filter((data) => data.record)
      .map((data) => data.message);
    expect(texts).toEqual(['one', 'my own', 'two']);
    await backend.sendMessage(b, chatAB, 'three');
    await expect.poll(() => back.data().map((event) => event.message)).toEqual(['one', 'two', 'three']);

    // Back again with the newest id: nothing is given twice.
    const lastId = back.lastId();
    await back.close();
    const again = await openStream(second.url, a.token, lastId);
    await expect.poll(() => again.lastId()).toBe(lastId);
    await backend.sendMessage(b, chatAB, 'four');
    await expect.poll(() => again.data().map((event) => event.message)).toEqual(['four']);
    await again.close();
  });

  it("starts at the newest message from someone else in any of the user's chats, never the user's own", async () => {
    const push = await relay();
    const [a, b, c] = await Promise.all([backend.createUser(), backend.createUser(), backend.createUser()]);
    const [chatAB, chatAC] = [await backend.createChat([a, b]), await backend.createChat([c, a])];
    await backend.sendMessage(b, chatAB, 'older, from b');
    const newest = await backend.sendMessage(c, chatAC, 'newest, from c');
    await backend.sendMessage(a, chatAB, 'my own, after both');
    const stream = await openStream(push.url, a.token);
    // Its start: the relay may yet hear of the user's own message and pass it on, after it.
    await expect.poll(() => stream.startId()).toMatch(new RegExp(`_${newest}$`));
    await stream.close();
  });

  it('starts a user who has no messages before everything, so the first ones are not lost', async () => {
    const push = await relay();
    const [a, b] = await Promise.all([backend.createUser(), backend.createUser()]);
    const stream = await openStream(push.url, a.token);
    await expect.poll(() => stream.lastId()).toBe('0000-01-01T00:00:00.000Z_');
    await stream.close();
    const chatId = await backend.createChat([b, a]);
    await backend.sendMessage(b, chatId, 'first');
    const back = await openStream(push.url, a.token, stream.lastId());
    await expect.poll(() => back.data().map((event) => event.message)).toEqual(['first']);
    await back.close();
  });

  it.each(['not an id', '2026-12-20T07:15:51.123Z_abc" || senderId != "', '2026-12-20T07:15:51.123Z_ABC'])(
    'takes the Last-Event-ID %j as none: a fresh start, nothing replayed',
    async (lastEventId) => {
      const push = await relay();
      const [a, b] = await Promise.all([backend.createUser(), backend.createUser()]);
      const chatId = await backend.createChat([a, b]);
      const newest = await backend.sendMessage(b, chatId, 'already there');
      const stream = await openStream(push.url, a.token, lastEventId);
      expect(stream.response.status).toBe(200);
      await expect.poll(() => stream.lastId()).toMatch(new RegExp(`_${newest}$`));
      await backend.sendMessage(b, chatId, 'new');
      await expect.poll(() => stream.data().map((event) => event.message)).toEqual(['new']);
      await stream.close();
    },
  );

  it('gives the newest missed messages only, up to the limit, none older than the window', async () => {
    const windowMs = 3000;
    const [limited, unlimited] = await Promise.all([
      relay({ replayLimit: 3, replayWindowMs: windowMs }),
      relay({ replayLimit: 100, replayWindowMs: windowMs }),
    ]);
    const [a, b] = await Promise.all([backend.createUser(), backend.createUser()]);
    const stream = await openStream(limited.url, a.token);
    await expect.poll(() => stream.lastId()).toBeDefined();
    await stream.close();
    const chatId = await backend.createChat([b, a]);
    await backend.sendMessage(b, chatId, 'old');
    const oldAt = Date.now();
    // The window is measured on the clock; nothing else can make a message old.
    await expect.poll(() => Date.now() - oldAt > windowMs + 200, { timeout: windowMs + 2000 }).toBe(true);
    for (const text of ['n1', 'n2', 'n3', 'n4']) await backend.sendMessage(b, chatId, text);
    const [few, all] = await Promise.all([
      openStream(limited.url, a.token, stream.lastId()),
      openStream(unlimited.url, a.token, stream.lastId()),
    ]);
    await expect.poll(() => few.data().map((event) => event.message)).toEqual(['n2', 'n3', 'n4']);
    await expect.poll(() => all.data().map((event) => event.message)).toEqual(['n1', 'n2', 'n3', 'n4']);
    await Promise.all([few.close(), all.close()]);
  }, 20_000);
});

describe('push relay: its own subscription cut', () => {
  /**
   * The relay's event stream from PocketBase goes through `fetch`: the test cuts it and holds
   * its reconnection until `reconnect`, while PocketBase itself stays up and takes changes.
   */
  function realtimeGate() {
    let cutStream: (() => void) | undefined;
    let gate: Promise<void> | undefined;
    let release: (() => void) | undefined;
    let reconnectWaiting = false;
    const fetchThrough: FetchFunction = async (input, init) => {
      if (!input.endsWith('/api/realtime') || (init?.method ?? 'GET') !== 'GET') return fetch(input, init);
      if (gate) {
        reconnectWaiting = true;
        await gate;
      }
      const controller = new AbortController();
      init?.signal?.addEventListener('abort', () => controller.abort());
      cutStream = () => controller.abort();
      return fetch(input, { ...init, signal: controller.signal });
    };
    return {
      fetch: fetchThrough,
      /** Cuts the stream and resolves once its reconnection waits at the gate. */
      async cut() {
        gate = new Promise((resolve) => (release = resolve));
        cutStream!();
        await expect.poll(() => reconnectWaiting).toBe(true);
      },
      reconnect() {
        release!();
        gate = undefined;
      },
    };
  }

  it('gives every open stream what came while the subscription was down, once', async () => {
    const gate = realtimeGate();
    const push = await relay({ fetch: gate.fetch });
    const [a, b] = await Promise.all([backend.createUser(), backend.createUser()]);
    const chatId = await backend.createChat([a, b]);
    const streams = [await openStream(push.url, a.token), await openStream(push.url, a.token)];
    await backend.sendMessage(b, chatId, 'before the cut');
    for (const stream of streams) await expect.poll(() => stream.data().length).toBe(1);

    await gate.cut();
    await backend.sendMessage(b, chatId, 'during the cut');
    gate.reconnect();
    for (const stream of streams) {
      await expect
        .poll(() => stream.data().map((event) => event.message))
        .toEqual(['before the cut', 'during the cut']);
      // Chats and changes are not replayed: the app is told to read them again.
      await expect.poll(() => eventData(stream.lines, 'gap')).toEqual([{}]);
    }
    await backend.sendMessage(b, chatId, 'after the cut');
    for (const stream of streams) {
      await expect
        .poll(() => stream.data().map((event) => event.message))
        .toEqual(['before the cut', 'during the cut', 'after the cut']);
    }
    await Promise.all(streams.map((stream) => stream.close()));
  });

  it('makes two users who first talked while it was down learn of each other once it is back', async () => {
    const gate = realtimeGate();
    const push = await relay({ fetch: gate.fetch });
    const [a, b] = await Promise.all([backend.createUser(), backend.createUser()]);
    const streams = [await openStream(push.url, a.token), await openStream(push.url, b.token)];
    for (const stream of streams) await expect.poll(() => stream.presence()).toEqual([{ online: [] }]);

    await gate.cut();
    await backend.sendMessage(a, await backend.createChat([a, b]), 'while the relay was away');
    gate.reconnect();
    await expect.poll(() => streams[0]!.presence()).toEqual([{ online: [] }, { userId: b.id, online: true }]);
    await expect.poll(() => streams[1]!.presence()).toEqual([{ online: [] }, { userId: a.id, online: true }]);
    await Promise.all(streams.map((stream) => stream.close()));
  });
});

describe('push relay: a lookup that fails', () => {
  it('knows a chat created while it runs without a lookup', async () => {
    const looked: string[] = [];
    const recording: FetchFunction = async (input, init) => {
      if (input.includes('/api/collections/chats/records/')) looked.push(input);
      return fetch(input, init);
    };
    const push = await relay({ fetch: recording });
    const [a, b] = await Promise.all([backend.createUser(), backend.createUser()]);
    const stream = await openStream(push.url, a.token);
    const chatId = await backend.createChat([a, b]);
    await expect.poll(() => stream.chats().length).toBe(1);
    await backend.sendMessage(b, chatId, 'routed from memory');
    await expect.poll(() => stream.data().map((event) => event.message)).toEqual(['routed from memory']);
    // Other tests' chats may be looked up meanwhile: the relay hears every message.
    expect(looked.filter((url) => url.includes(chatId))).toEqual([]);
    await stream.close();
  });

  it("tells a message's change to its chat's participants, whole, without an id, and to nobody else", async () => {
    const push = await relay();
    const [a, b, c] = await Promise.all([backend.createUser(), backend.createUser(), backend.createUser()]);
    const chatId = await backend.createChat([a, b]);
    const streams = await Promise.all([a, b, c].map((user) => openStream(push.url, user.token)));
    await expect.poll(() => push.streamCount).toBe(3);
    // The message is heard on both streams before it changes (its own place, an id each), so
    // whatever id comes after is the change's.
    const messageId = await backend.sendMessage(b, chatId, 'до правки');
    await expect.poll(() => streams[0]!.records().map((record) => record.id)).toEqual([messageId]);
    await expect.poll(() => streams[1]!.own().map((record) => record.id)).toEqual([messageId]);
    const idLines = (lines: string[]) => lines.filter((line) => line.startsWith('id: '));
    const placesBefore = streams.map((stream) => idLines(stream.lines));
    const edited = await backend.api(`/api/collections/messages/records/${messageId}`, {
      method: 'PATCH',
      token: await backend.superuser(),
      body: { text: 'после правки' },
    });
    expect(edited.status).toBe(200);
    const changed = { record: expect.objectContaining({ id: messageId, chatId, text: 'после правки' }) };
    for (const [index, stream] of streams.slice(0, 2).entries()) {
      await expect.poll(() => eventData(stream.lines, 'message_changed')).toEqual([changed]);
      // No new place among the messages: the stream's id stays where it was.
      expect(idLines(stream.lines)).toEqual(placesBefore[index]);
    }
    expect(eventData(streams[2]!.lines, 'message_changed')).toEqual([]);
    await Promise.all(streams.map((stream) => stream.close()));
  });

  it('still gives the message to the open streams when its chat could not be looked up', async () => {
    // The relay's first look at a chat fails in transit; PocketBase itself is fine.
    let failed = 0;
    const failingOnce: FetchFunction = async (input, init) => {
      if (failed === 0 && input.includes('/api/collections/chats/records/')) {
        failed++;
        throw new TypeError('fetch failed');
      }
      return fetch(input, init);
    };
    // Made before the relay starts: it never heard of the chat's creation, so looks it up.
    const [a, b] = await Promise.all([backend.createUser(), backend.createUser()]);
    const chatId = await backend.createChat([a, b]);
    const push = await relay({ fetch: failingOnce });
    const stream = await openStream(push.url, a.token);
    await expect.poll(() => stream.lastId()).toBeDefined();
    await backend.sendMessage(b, chatId, 'looked up in vain');
    await expect.poll(() => stream.data().map((event) => event.message)).toEqual(['looked up in vain']);
    expect(failed).toBe(1);
    await backend.sendMessage(b, chatId, 'looked up');
    await expect
      .poll(() => stream.data().map((event) => event.message))
      .toEqual(['looked up in vain', 'looked up']);
    await stream.close();
  });
});

describe('push relay with PocketBase away', () => {
  let pocketBase: OwnPocketBase | undefined;
  afterEach(async () => {
    await Promise.all(relays.splice(0).map((started) => started.close()));
    await pocketBase?.remove();
  });

  it('answers 503, never 401, keeps open streams, and gives them what came before it was back', async () => {
    pocketBase = await ownPocketBase();
    const push = await relay({ pocketBaseUrl: pocketBase.url, superuser: pocketBase.superuser });
    const own = pocketBase.backend;
    const [a, b] = await Promise.all([own.createUser(), own.createUser()]);
    const chatId = await own.createChat([a, b]);
    const token = a.token;
    const open = await openStream(push.url, token);
    await expect.poll(() => open.lastId()).toBeDefined();

    await pocketBase.stop();
    for (const lastEventId of [undefined, open.lastId()]) {
      const refused = await openStream(push.url, token, lastEventId);
      expect(refused.response.status).toBe(503);
      expect(refused.response.headers.get('retry-after')).toBe('5');
      await refused.close();
    }
    expect(push.streamCount).toBe(1);
    expect(open.ended).toBe(false);

    await pocketBase.start();
    // Sent as soon as PocketBase is back: whether its realtime event or the catch-up brings it, once.
    await own.sendMessage(b, chatId, 'as soon as it was back');
    await expect
      .poll(() => open.data().map((event) => event.message), { timeout: 15_000 })
      .toEqual(['as soon as it was back']);
    await own.sendMessage(b, chatId, 'later');
    await expect
      .poll(() => open.data().map((event) => event.message))
      .toEqual(['as soon as it was back', 'later']);
    const fresh = await openStream(push.url, token);
    expect(fresh.response.status).toBe(200);
    await Promise.all([open.close(), fresh.close()]);
  }, 60_000);
});
