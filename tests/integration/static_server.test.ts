// The app's server in front of the real PocketBase: its /api/ requests pass through, both
// ways and streamed, while everything else is still the built app's folder.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic, type StaticServer } from '../../scripts/lib/static_server.ts';
import { restCall } from '../support/rest.ts';
import { rawRealtimeClient } from '../support/raw_realtime.ts';
import { backend, pbUrl } from './helpers.ts';
import { unreachableUrl } from './device.ts';

let app: StaticServer;
let cut: StaticServer;

beforeAll(async () => {
  const folder = mkdtempSync(join(tmpdir(), 'zarvo-static-'));
  writeFileSync(join(folder, 'index.html'), '<title>app shell</title>');
  app = await serveStatic(folder, 0, { backendUrl: pbUrl() });
  cut = await serveStatic(folder, 0, { backendUrl: unreachableUrl });
});
afterAll(async () => {
  await app.close();
  await cut.close();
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
    await expect(fetch(`${cut.url}/api/health`)).rejects.toThrow();
    expect((await fetch(`${app.url}/api/health`)).status).toBe(200);
  });
});
