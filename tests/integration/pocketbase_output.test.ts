// What the development PocketBase itself prints while the app talks to it. Each test runs a
// server of its own, so it sees every line from the start (the migrations included).
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/lib/net.ts';
import { ensurePocketBaseBinary } from '../../scripts/lib/pocketbase_build.ts';
import {
  startPocketBase,
  type PocketBaseServer,
  type StartOptions,
} from '../../scripts/lib/pocketbase_server.ts';
import { runChatTraffic } from '../support/chat_traffic.ts';

const sql = /\b(SELECT|INSERT INTO|UPDATE|DELETE FROM|CREATE TABLE)\b/;

describe('PocketBase output', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** A server of the test's own; answers the lines it printed once it has stopped. */
  async function runServer(
    options: Partial<StartOptions>,
    traffic: (server: PocketBaseServer) => Promise<void>,
  ): Promise<string[]> {
    const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-pb-output-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const lines: string[] = [];
    const server = await startPocketBase({
      port: await freePort(),
      dataDir,
      superuser: { email: 'admin@zarvo.test', password: randomBytes(18).toString('base64url') },
      onOutput: (line) => lines.push(line),
      ...options,
    });
    cleanups.push(() => server.stop());
    await traffic(server);
    await server.stop();
    return lines;
  }

  it('prints neither SQL nor a message text, even when the binary lies under the temp directory', async () => {
    // PocketBase takes a binary under the temp or the cache directory for `go run` and would
    // switch its dev mode on: every statement on stdout. Checkouts (CI's among them) live there.
    const binDir = mkdtempSync(join(tmpdir(), 'zarvo-pb-bin-'));
    cleanups.push(() => rmSync(binDir, { recursive: true, force: true }));
    const binary = join(binDir, 'pocketbase');
    symlinkSync(ensurePocketBaseBinary(), binary);
    const text = `error: warn the failed ${randomBytes(6).toString('hex')}`;

    const lines = await runServer({ binary }, (server) => runChatTraffic(server.url, text));

    expect(lines.some((line) => line.includes('Server started'))).toBe(true);
    expect(lines.filter((line) => line.includes(text) || sql.test(line))).toEqual([]);
  });

  it('reports no request key that the access rules look up and a request lacks', async () => {
    // Dev mode prints the debug log, where PocketBase reports each such lookup.
    const lines = await runServer({ dev: true }, (server) =>
      runChatTraffic(server.url, `hello ${randomBytes(6).toString('hex')}`),
    );

    expect(lines.some((line) => sql.test(line))).toBe(true);
    expect(lines.filter((line) => /invalid key path|graceful fallback/.test(line))).toEqual([]);
  });
});
