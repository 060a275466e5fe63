import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chat } from '../tests/support/model_fixtures.ts';
import { startRecordingServer, type RecordingServer } from '../tests/support/test_servers.ts';
import { createAppServices } from './app_services.ts';
import { composeAppServices, type SessionSource } from './app_services_core.ts';
import { createAppServicesOnDemand } from './app_services_on_demand.ts';
import { createSessionServices } from './app_services_session.ts';
import { backendBaseUrl } from './config/settings.ts';
import { nodeAdapters } from './platform/node/adapters.ts';
import { databaseFileName } from './services/database_service.ts';
import { ThemeMode } from './services/theme_service.ts';

let folder: string;
let server: RecordingServer | undefined;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'zarvo-root-'));
});
afterEach(async () => {
  await server?.close();
  server = undefined;
  rmSync(folder, { recursive: true, force: true });
});

function services(options: { pushStreamUrl?: string } = {}) {
  const lines: string[] = [];
  const built = createAppServices({
    ...nodeAdapters({ folder, version: '1.0.0' }),
    log: (line) => lines.push(line),
    pushStreamUrl: options.pushStreamUrl,
  });
  return { ...built, lines };
}

function tokenWithExp(exp: number): string {
  return `h.${Buffer.from(JSON.stringify({ exp })).toString('base64url')}.s`;
}

describe('the composition root', () => {
  it('makes one backend client at the configured base URL, and one session every service reads', () => {
    const { client, auth } = services();
    expect(client.baseUrl).toBe(backendBaseUrl);
    expect(backendBaseUrl).toBe(import.meta.env.VITE_BACKEND_URL || 'http://127.0.0.1:8090');
    client.authStore.save(tokenWithExp(Math.floor(Date.now() / 1000) + 60), { id: 'u1' });
    expect(auth.currentUserId).toBe('u1');
  });

  it('builds the chat services over the one record of shown conversations', async () => {
    const { unread, conversations } = services();
    const changed: string[][] = [];
    conversations.watchChanges((chatIds) => changed.push(chatIds));
    const close = unread.conversationShown('c1');
    expect(await conversations.isShown('c1')).toBe(true);
    close();
    expect(await conversations.isShown('c1')).toBe(false);
    // Both read marks (once shown, once gone) reach the list's watchers.
    await expect.poll(() => changed).toEqual([['c1'], ['c1']]);
  });

  it("ends the signed-in user's push stream on sign-out", async () => {
    // A push server that holds every stream open until the client goes.
    server = await startRecordingServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write(': open\n\n');
    });
    const { client, auth, push, lines } = services({ pushStreamUrl: server.url });
    const token = tokenWithExp(Math.floor(Date.now() / 1000) + 60);
    client.authStore.save(token, { id: 'u1' });
    await push.subscribe();
    expect((await server.request(0)).headers.authorization).toBe(token);

    await auth.logout();
    expect(lines).toEqual([
      'Unsubscribed from push notifications',
      'Subscribed to push notifications for user: u1',
      'Unsubscribed from push notifications',
    ]);
  });

  it('keeps the theme mode and the cache in the platform folder, where the next start finds them', async () => {
    const first = services();
    await first.theme.init();
    await first.theme.setThemeMode(ThemeMode.dark);
    await first.database.saveChat(chat({ id: 'c1', participants: ['u1', 'u2'] }));
    expect(existsSync(join(folder, databaseFileName))).toBe(true);
    await (await first.database.database).close();

    const next = services();
    await next.theme.init();
    expect(next.theme.themeMode).toBe(ThemeMode.dark);
    expect((await next.database.getChats()).map((row) => row.id)).toEqual(['c1']);
  });
});

describe('the composition root with the session fetched on demand', () => {
  const sessionNames = [
    'database',
    'typing',
    'live',
    'conversations',
    'chatList',
    'chatNames',
    'unread',
    'users',
    'senderNames',
    'messageCache',
    'lastMessages',
    'outbox',
    'connection',
    'drafts',
    'readMarks',
  ] as const;

  function onDemand(options: { pushStreamUrl?: string; source?: SessionSource } = {}) {
    const lines: string[] = [];
    const adapters = {
      ...nodeAdapters({ folder, version: '1.0.0' }),
      log: (line: string) => lines.push(line),
      pushStreamUrl: options.pushStreamUrl,
    };
    const built = options.source
      ? composeAppServices(adapters, options.source)
      : createAppServicesOnDemand(adapters);
    return { services: built, lines };
  }

  it('makes what the sign-in screen uses at once, and refuses a session service until it is loaded', async () => {
    const { services } = onDemand();
    for (const name of sessionNames) {
      expect(() => services[name], name).toThrow(`${name} is read before the session's services were loaded`);
    }
    services.client.authStore.save(tokenWithExp(Math.floor(Date.now() / 1000) + 60), { id: 'u1' });
    expect(services.auth.currentUserId).toBe('u1');
    await services.theme.init();
    await services.push.init();

    await Promise.all([services.loadSessionServices(), services.loadSessionServices()]);
    for (const name of sessionNames) expect(services[name], name).toBe(services[name]);
    expect(Object.keys(services)).toEqual(expect.arrayContaining([...sessionNames]));
    // Made over one another, as all at once: a conversation shown counts in the chat list's watchers.
    const changed: string[][] = [];
    services.conversations.watchChanges((chatIds) => changed.push(chatIds));
    const close = services.unread.conversationShown('c1');
    expect(await services.conversations.isShown('c1')).toBe(true);
    close();
    await expect.poll(() => changed).toEqual([['c1'], ['c1']]);
    await services.database.saveChat(chat({ id: 'c1', participants: ['u1', 'u2'] }));
    expect((await services.database.getChats()).map((row) => row.id)).toEqual(['c1']);
    await (await services.database.database).close();
  });

  it('ends the push stream on a sign-out before and after the session services came', async () => {
    server = await startRecordingServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write(': open\n\n');
    });
    const { services, lines } = onDemand({ pushStreamUrl: server.url });
    const token = tokenWithExp(Math.floor(Date.now() / 1000) + 60);
    services.client.authStore.save(token, { id: 'u1' });
    await services.push.subscribe();
    await services.auth.logout();
    expect(services.auth.currentUserId).toBeNull();

    await services.loadSessionServices();
    services.client.authStore.save(token, { id: 'u1' });
    await services.push.subscribe();
    expect((await server.request(1)).headers.authorization).toBe(token);
    await services.auth.logout();
    expect(lines).toEqual([
      'Unsubscribed from push notifications',
      'Subscribed to push notifications for user: u1',
      'Unsubscribed from push notifications',
      'Unsubscribed from push notifications',
      'Subscribed to push notifications for user: u1',
      'Unsubscribed from push notifications',
    ]);
  });

  it('answers a failed fetch with its error and fetches again on the next call (a loader that fails once stands in for the network)', async () => {
    let calls = 0;
    const { services } = onDemand({
      source: {
        load: async () => {
          if (++calls === 1) throw new TypeError('Failed to fetch dynamically imported module');
          return createSessionServices;
        },
      },
    });
    await expect(services.loadSessionServices()).rejects.toThrow(
      'Failed to fetch dynamically imported module',
    );
    expect(() => services.drafts).toThrow("drafts is read before the session's services were loaded");
    await services.loadSessionServices();
    await services.loadSessionServices();
    expect(calls).toBe(2);
    services.drafts.keep('c1', 'черновик');
    await services.drafts.flush('c1');
    expect(await services.database.getDraft('c1')).toBe('черновик');
    await (await services.database.database).close();
  });
});
