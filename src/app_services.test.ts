import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chat } from '../tests/support/model_fixtures.ts';
import { startRecordingServer, type RecordingServer } from '../tests/support/test_servers.ts';
import { createAppServices } from './app_services.ts';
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
