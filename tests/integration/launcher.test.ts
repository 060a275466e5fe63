// `npm start` as the operator sees it: the launcher runs as its own process (backend only, on
// free ports, with data and log folders of the test's own) and the test reads its console and
// its log files.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/lib/net.ts';
import { projectRoot } from '../../scripts/lib/paths.ts';
import { runChatTraffic } from '../support/chat_traffic.ts';

interface Launcher {
  /** Everything it printed so far, stdout and stderr in the order they came. */
  console(): string;
  /** Settles with the exit code once it has printed `line`; rejects if it exits first. */
  printed(line: string): Promise<void>;
  exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

describe('npm start', () => {
  const cleanups: (() => Promise<unknown> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  function folder(prefix: string): string {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  }

  function launch(env: Record<string, string>): Launcher {
    const settings = { ...process.env };
    for (const name of Object.keys(settings)) if (name.startsWith('ZARVO_')) delete settings[name];
    const child = spawn(join(projectRoot, 'node_modules/.bin/tsx'), ['scripts/start.ts', '--backend-only'], {
      cwd: projectRoot,
      env: { ...settings, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const watchers: (() => void)[] = [];
    for (const stream of [child.stdout, child.stderr]) {
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        output += chunk;
        for (const watcher of watchers) watcher();
      });
    }
    const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
    const launcher: Launcher = {
      console: () => output,
      printed: (line) =>
        new Promise<void>((resolve, reject) => {
          const check = () => output.includes(line) && resolve();
          watchers.push(check);
          check();
          void exited.then(() => reject(new Error(`exited before printing "${line}":\n${output}`)));
        }),
      exited,
      stop: () => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
        return exited;
      },
    };
    cleanups.push(() => launcher.stop());
    return launcher;
  }

  it('shows the addresses and the log files, and no message text, SQL or PocketBase banner', async () => {
    const [pbPort, pushPort] = [await freePort(), await freePort()];
    const logDir = folder('zarvo-launcher-logs-');
    const launcher = launch({
      ZARVO_PB_PORT: String(pbPort),
      ZARVO_PUSH_PORT: String(pushPort),
      ZARVO_DATA_DIR: folder('zarvo-launcher-data-'),
      ZARVO_LOG_DIR: logDir,
    });
    await launcher.printed('Press Ctrl-C to stop.');
    const text = `error: warn the failed ${randomBytes(6).toString('hex')}`;
    await runChatTraffic(`http://127.0.0.1:${pbPort}`, text);
    expect(await launcher.stop()).toBe(0);

    const pocketbaseLog = join(logDir, 'pocketbase.log');
    const relayLog = join(logDir, 'push_relay.log');
    const shown = launcher.console();
    for (const expected of [
      `http://127.0.0.1:${pbPort}`,
      `http://127.0.0.1:${pushPort}`,
      pocketbaseLog,
      relayLog,
    ]) {
      expect(shown).toContain(expected);
    }
    expect(shown).not.toContain(text);
    expect(shown).not.toMatch(
      /\b(SELECT|INSERT INTO|UPDATE)\b|Server started|REST API|\[push\]|\[pocketbase\]/,
    );

    expect(readFileSync(pocketbaseLog, 'utf8')).toContain(`Server started at http://127.0.0.1:${pbPort}`);
    expect(readFileSync(relayLog, 'utf8')).toContain(`Push relay listening on http://127.0.0.1:${pushPort}`);
    for (const file of [pocketbaseLog, relayLog]) {
      expect(readFileSync(file, 'utf8')).not.toContain(text);
      expect(statSync(file).mode & 0o777).toBe(0o600);
    }
  });

  it("shows PocketBase's own words when it cannot start, and fails", async () => {
    // A port already taken by something that is not PocketBase.
    const squatter: Server = createServer((socket) => socket.destroy());
    const pbPort = await freePort();
    await new Promise<void>((resolve) => squatter.listen(pbPort, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => squatter.close(resolve)));

    const launcher = launch({
      ZARVO_PB_PORT: String(pbPort),
      ZARVO_PUSH_PORT: String(await freePort()),
      ZARVO_DATA_DIR: folder('zarvo-launcher-data-'),
      ZARVO_LOG_DIR: folder('zarvo-launcher-logs-'),
    });

    expect(await launcher.exited).toBe(1);
    expect(launcher.console()).toContain(
      `[pocketbase] Error: listen tcp 127.0.0.1:${pbPort}: bind: address already in use`,
    );
    expect(launcher.console()).toMatch(/npm start failed: /);
  });
});
