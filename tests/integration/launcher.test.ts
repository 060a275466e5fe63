// `npm start` as the operator sees it: the launcher runs as its own process (backend only, on
// free ports, with data and log folders of the test's own) and the test reads its console and
// its log files.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/lib/net.ts';
import { projectRoot } from '../../scripts/lib/paths.ts';
import { startPocketBase } from '../../scripts/lib/pocketbase_server.ts';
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

  /** A port held by something that is not ours. */
  async function squat(port: number, onConnection: (socket: Socket) => void): Promise<void> {
    const squatter: Server = createServer(onConnection);
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => squatter.close(resolve)));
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
    // A data directory whose database is no SQLite file at all.
    const dataDir = folder('zarvo-launcher-data-');
    writeFileSync(join(dataDir, 'data.db'), randomBytes(8192));

    const launcher = launch({
      ZARVO_PB_PORT: String(await freePort()),
      ZARVO_PUSH_PORT: String(await freePort()),
      ZARVO_DATA_DIR: dataDir,
      ZARVO_LOG_DIR: folder('zarvo-launcher-logs-'),
    });

    expect(await launcher.exited).toBe(1);
    expect(launcher.console()).toMatch(/\[pocketbase\] .*file is not a database/);
    expect(launcher.console()).toMatch(/npm start failed: /);
  });

  it.each([
    ['ZARVO_PB_PORT', 'PocketBase'],
    ['ZARVO_PUSH_PORT', 'the push relay'],
  ])('stops before building anything when %s is taken, and names the port', async (name, what) => {
    const ports: Record<string, string> = {
      ZARVO_PB_PORT: String(await freePort()),
      ZARVO_PUSH_PORT: String(await freePort()),
    };
    const taken = Number(ports[name]);
    await squat(taken, (socket) => socket.destroy());

    const launcher = launch({
      ...ports,
      ZARVO_DATA_DIR: folder('zarvo-launcher-data-'),
      ZARVO_LOG_DIR: folder('zarvo-launcher-logs-'),
      // Had it gone on to build or start PocketBase, it would say that this binary is missing.
      POCKETBASE_BIN: join(folder('zarvo-launcher-bin-'), 'no-such-pocketbase'),
    });

    expect(await launcher.exited).toBe(1);
    expect(launcher.console()).toContain(
      `Port ${taken} (${name}, for ${what}) is already in use on 127.0.0.1. Stop what holds it, or set ${name} to another port.`,
    );
    expect(launcher.console()).not.toMatch(/POCKETBASE_BIN|Building|npm start failed/);
  });

  it("keeps the data directory its owner's alone, one left by an earlier run included", async () => {
    // An earlier run's directory, made with an open umask.
    const dataDir = folder('zarvo-launcher-data-');
    chmodSync(dataDir, 0o755);
    mkdirSync(join(dataDir, 'storage'), { mode: 0o755 });
    chmodSync(join(dataDir, 'storage'), 0o755);
    writeFileSync(join(dataDir, 'storage', 'upload.bin'), 'x', { mode: 0o644 });
    chmodSync(join(dataDir, 'storage', 'upload.bin'), 0o644);
    const logDir = folder('zarvo-launcher-logs-');
    const pbPort = await freePort();
    const launcher = launch({
      ZARVO_PB_PORT: String(pbPort),
      ZARVO_PUSH_PORT: String(await freePort()),
      ZARVO_DATA_DIR: dataDir,
      ZARVO_LOG_DIR: logDir,
    });
    await launcher.printed('Press Ctrl-C to stop.');
    // Some traffic, so PocketBase has written its database and its journal.
    await runChatTraffic(`http://127.0.0.1:${pbPort}`, 'hello');

    const modes = (dir: string): [string, number][] =>
      readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((name) => [
        name,
        statSync(join(dir, name)).mode & 0o777,
      ]);
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect(mode(dataDir)).toBe(0o700);
    const inData = modes(dataDir);
    expect(inData.map(([name]) => name)).toEqual(
      expect.arrayContaining(['data.db', 'auxiliary.db', 'zarvo_superuser_password', 'storage/upload.bin']),
    );
    for (const [name, found] of inData) {
      const isDir = statSync(join(dataDir, name)).isDirectory();
      expect([name, found]).toEqual([name, isDir ? 0o700 : 0o600]);
    }
    expect(modes(logDir)).toEqual([
      ['pocketbase.log', 0o600],
      ['push_relay.log', 0o600],
    ]);
    expect(await launcher.stop()).toBe(0);
  });

  it('stops the push relay and exits non-zero, saying so, when PocketBase dies', async () => {
    const [pbPort, pushPort] = [await freePort(), await freePort()];
    const launcher = launch({
      ZARVO_PB_PORT: String(pbPort),
      ZARVO_PUSH_PORT: String(pushPort),
      ZARVO_DATA_DIR: folder('zarvo-launcher-data-'),
      ZARVO_LOG_DIR: folder('zarvo-launcher-logs-'),
    });
    await launcher.printed('Press Ctrl-C to stop.');
    process.kill(pocketBaseOn(pbPort).pid, 'SIGKILL');

    expect(await launcher.exited).toBe(1);
    expect(launcher.console()).toContain(
      'PocketBase exited (killed by SIGKILL); stopping the push relay and the app.',
    );
    await expect(fetch(`http://127.0.0.1:${pushPort}/`)).rejects.toThrow();
  });

  it('leaves no PocketBase behind when the launcher itself is killed', async () => {
    const pbPort = await freePort();
    const launcher = launch({
      ZARVO_PB_PORT: String(pbPort),
      ZARVO_PUSH_PORT: String(await freePort()),
      ZARVO_DATA_DIR: folder('zarvo-launcher-data-'),
      ZARVO_LOG_DIR: folder('zarvo-launcher-logs-'),
    });
    await launcher.printed('Press Ctrl-C to stop.');
    const pocketbase = pocketBaseOn(pbPort);
    // The launcher's own process (tsx runs the script in a child of its own), killed as the
    // kernel's out-of-memory killer or `kill -9` would: no handler of its own runs.
    process.kill(pocketbase.parentPid, 'SIGKILL');
    const pocketbaseCleanup = () => {
      if (isRunning(pocketbase.pid)) process.kill(pocketbase.pid, 'SIGKILL');
    };
    cleanups.push(pocketbaseCleanup);

    await launcher.exited;
    await expect.poll(() => isRunning(pocketbase.pid), { timeout: 20_000 }).toBe(false);
  });
});

describe('starting PocketBase', () => {
  it('fails, and asks nothing of it, when something else answers on its port', async () => {
    // Something of another local account on the port, answering as PocketBase would.
    const requests: string[] = [];
    const impostor = createHttpServer((request, response) => {
      requests.push(`${request.method} ${request.url}`);
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"code":200}');
    });
    const port = await freePort();
    await new Promise<void>((resolve) => impostor.listen(port, '127.0.0.1', resolve));
    const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-launcher-impostor-'));
    try {
      await expect(
        startPocketBase({
          port,
          dataDir,
          superuser: { email: 'admin@zarvo.test', password: randomBytes(18).toString('base64url') },
        }),
      ).rejects.toThrow(`PocketBase exited before it listened on http://127.0.0.1:${port}`);
      expect(requests).toEqual([]);
    } finally {
      await new Promise((resolve) => impostor.close(resolve));
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** Whether a process of this id exists (and is no zombie). */
function isRunning(pid: number): boolean {
  try {
    return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** The PocketBase process serving this port, found among the machine's processes, and its parent. */
function pocketBaseOn(port: number): { pid: number; parentPid: number } {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let commandLine: string;
    try {
      commandLine = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!commandLine.split('\0').includes(`--http=127.0.0.1:${port}`)) continue;
    const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    // "pid (name) state ppid …"; the name may hold spaces, so read after its closing bracket.
    const parentPid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return { pid: Number(entry), parentPid };
  }
  throw new Error(`no PocketBase serves port ${port}`);
}
