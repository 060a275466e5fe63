// The app's server in front of the real PocketBase: its /api/ requests pass through, both
// ways and streamed, while everything else is still the built app's folder.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { projectRoot } from '../../scripts/lib/paths.ts';
import { serveStatic, type StaticServer } from '../../scripts/lib/static_server.ts';
import { restCall } from '../support/rest.ts';
import { rawRealtimeClient } from '../support/raw_realtime.ts';
import { backend, pbUrl } from './helpers.ts';
import { unreachableUrl } from './device.ts';

/**
 * Both servers share one folder and stay up for the whole run. `app` passes /api/ to the real
 * PocketBase, while `cut` is given a backend address that cannot be reached.
 */
let app: StaticServer;
let cut: StaticServer;

/**
 * Written into the shell's meta tag below and expected back as a response header with
 * `frame-ancestors 'none'` added. Browsers ignore that directive in a meta tag, so only the header
 * can carry it.
 */
const policy = "default-src 'self'; script-src 'self'";
const shell = `<head><meta http-equiv="Content-Security-Policy" content="${policy}" /></head><title>app shell</title>`;

beforeAll(async () => {
  const folder = mkdtempSync(join(tmpdir(), 'zarvo-static-'));
  writeFileSync(join(folder, 'index.html'), '<title>app shell</title>');
  // Port 0 lets the system pick a free port, so tests must take the address from `url`.
  app = await serveStatic(folder, 0, { backendUrl: pbUrl() });
  cut = await serveStatic(folder, 0, { backendUrl: unreachableUrl });
});
afterAll(async () => {
  await app.close();
  await cut.close();
});

/** A server of the test's own over a folder with `files`; closed and removed afterwards. */
async function serveFolder(
  files: Record<string, string>,
  withServer: (server: StaticServer, folder: string) => Promise<void>,
) {
  const folder = mkdtempSync(join(tmpdir(), 'zarvo-static-own-'));
  for (const [name, text] of Object.entries(files)) {
    // The joined `..` gives the file's own directory: `assets/app.js` needs `<folder>/assets`, and
    // `index.html` needs just the folder, which `recursive` accepts although it exists.
    mkdirSync(join(folder, name, '..'), { recursive: true });
    writeFileSync(join(folder, name), text);
  }
  const server = await serveStatic(folder, 0, { backendUrl: pbUrl() });
  try {
    // The await keeps the server up until the callback has finished. A bare return of the promise
    // would let `finally` close the server and delete the folder under requests still running.
    await withServer(server, folder);
  } finally {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

describe("the app server's own answers", () => {
  it('sends the policy and refuses framing with every answer: files, errors and /api/ alike', async () => {
    await serveFolder({ 'index.html': shell, 'assets/app.js': 'void 0;' }, async (server) => {
      // Each row is path, request options and expected status. `/chat/deep/link` names no file and
      // gets the shell, while a missing file under `/assets/` is a 404. `/%E0%A4%A` ends in a
      // cut-off percent escape, so it cannot be decoded.
      const asked: [string, RequestInit, number][] = [
        ['/', {}, 200],
        ['/chat/deep/link', {}, 200],
        ['/assets/app.js', {}, 200],
        ['/assets/missing.js', {}, 404],
        ['/%E0%A4%A', {}, 400],
        ['/', { method: 'POST' }, 405],
        ['/api/health', {}, 200],
        ['/api/collections/users/records/nobody', {}, 404],
        ['/api/collections/users/auth-with-password', { method: 'POST' }, 400],
      ];
      for (const [path, init, status] of asked) {
        const answer = await fetch(server.url + path, init);
        // Reading the body to its end lets the connection go before the next request.
        await answer.arrayBuffer();
        expect([path, answer.status]).toEqual([path, status]);
        // The path stands on both sides so that a failure names the request. The match is exact:
        // `get` joins repeated headers with a comma, so a second policy header on an answer would
        // fail here too.
        expect([path, answer.headers.get('content-security-policy')]).toEqual([
          path,
          `${policy}; frame-ancestors 'none'`,
        ]);
        expect([path, answer.headers.get('x-frame-options')]).toEqual([path, 'DENY']);
      }
    });
  });

  it.each([
    ['the app shell gone since the start', (folder: string) => rmSync(join(folder, 'index.html'))],
    [
      'the app shell turned into a folder',
      (folder: string) => {
        // The file has to go first, since `mkdirSync` throws on a path that is taken. Afterwards
        // the path still exists but cannot be read as a file.
        rmSync(join(folder, 'index.html'));
        mkdirSync(join(folder, 'index.html'));
      },
    ],
  ])('answers a file it cannot read with 500 and goes on serving (%s)', async (_, damage) => {
    await serveFolder({ 'index.html': shell, 'assets/app.js': 'void 0;' }, async (server, folder) => {
      // Done only after `serveFolder` has started the server, so the start itself saw a whole
      // shell. `/home` has no file of its own and depends on the same shell as `/`.
      damage(folder);
      for (const path of ['/', '/home']) {
        const failed = await fetch(server.url + path);
        expect([path, failed.status, await failed.text()]).toEqual([path, 500, '']);
        expect(failed.headers.get('x-frame-options')).toBe('DENY');
      }
      const asset = await fetch(`${server.url}/assets/app.js`);
      expect([asset.status, await asset.text()]).toEqual([200, 'void 0;']);
    });
  });
});

describe('the app server and the push relay out of file descriptors', () => {
  it('fail only the requests they cannot serve, and go on serving', async () => {
    // Both in a process of its own under a low limit of open files, as under thousands of idle
    // connections; more connections than it can hold are opened to each.
    const child = spawn(
      'sh',
      [
        '-c',
        'ulimit -n 256 && exec "$0" "$1"',
        join(projectRoot, 'node_modules/.bin/tsx'),
        'tests/integration/servers_in_child.ts',
      ],
      {
        cwd: projectRoot,
        stdio: ['ignore', 'pipe', 'inherit'],
        env: {
          ...process.env,
          ZARVO_PB_URL: pbUrl(),
          ZARVO_SUPERUSER_EMAIL: inject('superuserEmail'),
          ZARVO_SUPERUSER_PASSWORD: inject('superuserPassword'),
        },
      },
    );
    // Listened for from the start, so an early exit is not missed. The promise serves twice: to
    // fail the wait for the addresses, and to wait for the end in `finally`.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      const urls = await new Promise<{ app: string; relay: string }>((resolve, reject) => {
        let text = '';
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (chunk: string) => {
          // The line may arrive in pieces, so the text is gathered until a newline shows that the
          // JSON is complete.
          text += chunk;
          if (text.includes('\n'))
            resolve(JSON.parse(text.split('\n')[0]!) as { app: string; relay: string });
        });
        // Once the addresses are in, this rejection has no effect, so the normal exit at the end
        // does no harm.
        void exited.then((code) => reject(new Error(`the servers exited (${code}) before they listened`)));
      });
      // Each connection asks for the app shell (or the stream) and stays open: a file to open
      // for each of them, when few descriptors are left.
      const sockets: Socket[] = [];
      const answers: Promise<string>[] = [];
      for (const url of [urls.app, urls.relay]) {
        const { hostname, port } = new URL(url);
        // With 400 connections to each address, either server's share alone is above the 256
        // descriptors that the two have together in one process.
        for (let i = 0; i < 400; i++) {
          const socket = connect(Number(port), hostname);
          sockets.push(socket);
          // Without a listener, a refused or reset connection would throw in the test process. The
          // `close` that follows settles its answer.
          socket.on('error', () => undefined);
          answers.push(
            new Promise<string>((resolve) => {
              socket.once('connect', () => socket.write(`GET / HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`));
              socket.setEncoding('utf8');
              // Twelve characters are exactly the version and status, as in `HTTP/1.1 200`.
              // Whichever comes first, data or close, decides the answer.
              socket.once('data', (text: string) => resolve(text.slice(0, 12)));
              socket.once('close', () => resolve('closed'));
            }),
          );
        }
      }
      const got = await Promise.all(answers);
      // The limit was really met: not every request was served.
      expect(
        got.filter((answer) => answer !== 'HTTP/1.1 200' && answer !== 'HTTP/1.1 401').length,
      ).toBeGreaterThan(0);
      // Closed only after the answers are counted. This gives the child its descriptors back,
      // which the recovery below needs.
      for (const socket of sockets) socket.destroy();

      await expect
        .poll(
          async () => {
            // A failed fetch counts as status 0, which matches neither expected value, so the poll
            // asks again. Both servers must answer rightly in the same round; 401 is the relay's
            // answer to a request without credentials.
            const [shellAnswer, relayAnswer] = await Promise.all([
              fetch(urls.app).then(
                (answer) => answer.status,
                () => 0,
              ),
              fetch(urls.relay).then(
                (answer) => answer.status,
                () => 0,
              ),
            ]);
            return [shellAnswer, relayAnswer];
          },
          { timeout: 30_000 },
        )
        .toEqual([200, 401]);
      // `exitCode` stays null while the process runs, so the answers above came from the process
      // that ran out, not from a new one.
      expect(child.exitCode).toBeNull();
    } finally {
      // The shell command used `exec`, so the signal reaches the program that took the shell's
      // place and not a shell around it. Waiting for the exit keeps the child from outliving the
      // test.
      child.kill('SIGTERM');
      await exited;
    }
  });
});

describe('the app server passing /api/ to PocketBase', () => {
  it('passes requests with their method, headers and body, and the answers with their status', async () => {
    const user = await backend.createUser();
    const signIn = await restCall(app.url, '/api/collections/users/auth-with-password', {
      method: 'POST',
      body: { identity: user.username, password: user.password },
    });
    expect(signIn.status).toBe(200);
    expect(signIn.json.record).toMatchObject({ id: user.id });
    // The same record is asked for with the token and then without it. The first succeeds only if
    // the Authorization header got through, and the 404 of the second is PocketBase's own status
    // passed on.
    const own = await restCall(app.url, `/api/collections/users/records/${user.id}`, { token: user.token });
    expect(own.json).toMatchObject({ id: user.id, username: user.username });
    const refused = await restCall(app.url, `/api/collections/users/records/${user.id}`);
    expect(refused.status).toBe(404);
    // Not under /api/: the app's own files, as before.
    const shell = await fetch(`${app.url}/home`);
    expect(await shell.text()).toBe('<title>app shell</title>');
  });

  it('streams the realtime events through as they happen', async () => {
    const [a, b] = await Promise.all([backend.createUser(), backend.createUser()]);
    const chatId = await backend.createChat([a, b]);
    // Subscribed before the message is sent, because PocketBase's realtime events go only to
    // clients already listening.
    const stream = await rawRealtimeClient(app.url, b.token, ['messages/*']);
    try {
      await backend.sendMessage(a, chatId, 'через прокси');
      // The stream is still open: each event got through on its own, not at the end.
      await stream.next((data) => data.includes('через прокси'));
    } finally {
      await stream.close();
    }
  });

  it('never lets a request choose another host, and cuts the connection when PocketBase is away', async () => {
    // An absolute target names a host of its own: it is no /api/ path of ours, so it is not passed on.
    const body = await new Promise<string>((resolve, reject) => {
      const target = new URL(app.url);
      // `request` puts `path` into the request line as it stands, while the connection goes to the
      // app's server. `fetch` would read the absolute address as the host to connect to.
      request({ host: target.hostname, port: target.port, path: `${pbUrl()}/api/health` }, (answer) => {
        let text = '';
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => (text += chunk));
        answer.on('end', () => resolve(text));
      })
        .on('error', reject)
        .end();
    });
    // Served from the app's folder, not PocketBase's health answer.
    expect(body).toBe('<title>app shell</title>');
    // `fetch` rejects only when no proper answer arrives; an error status such as 502 would
    // resolve and fail this check.
    await expect(fetch(`${cut.url}/api/health`)).rejects.toThrow();
    expect((await fetch(`${app.url}/api/health`)).status).toBe(200);
  });
});
