// Starts the development PocketBase: on 127.0.0.1, with our migrations applied and a
// superuser whose password never appears on a command line, in a log or on the console.
//
// The data directory holds every message, the password hashes and the key that signs the
// superusers' tokens, so it is its owner's alone: the folder 0700 and everything in it 0600
// (PocketBase itself creates its files so; the modes of a directory left by an earlier run
// are put right at each start).
//
// The server counts as started only once PocketBase itself has said it listens on the port
// it was given: an answer on that port alone may come from whatever else holds it, and the
// superuser's password is sent to the server that answers.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { migrationsDir } from './paths.ts';
import { ensurePocketBaseBinary } from './pocketbase_build.ts';

export const defaultSuperuserEmail = 'admin@zarvo.local';
const passwordFileName = 'zarvo_superuser_password';

export interface SuperuserCredentials {
  email: string;
  password: string;
}

/**
 * The superuser's credentials: ZARVO_SUPERUSER_EMAIL / ZARVO_SUPERUSER_PASSWORD when set;
 * otherwise a password generated once and kept in the data directory, readable by its owner only.
 */
export function resolveSuperuser(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): SuperuserCredentials {
  const email = env.ZARVO_SUPERUSER_EMAIL || defaultSuperuserEmail;
  if (env.ZARVO_SUPERUSER_PASSWORD) return { email, password: env.ZARVO_SUPERUSER_PASSWORD };
  makePrivateDir(dataDir);
  const file = join(dataDir, passwordFileName);
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    const stored = readFileSync(file, 'utf8').trim();
    if (stored) return { email, password: stored };
  }
  const password = randomBytes(24).toString('base64url');
  writeFileSync(file, password + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return { email, password };
}

/** Creates the folder when missing and makes it its owner's alone (0700). */
function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/**
 * The data directory and everything in it its owner's alone: folders 0700, files 0600. Links
 * are left as they are (chmod would change what they point to, which may lie elsewhere).
 */
export function restrictDataDir(dir: string): void {
  makePrivateDir(dir);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    const stat = lstatSync(path);
    if (stat.isDirectory()) restrictDataDir(path);
    else if (stat.isFile() && (stat.mode & 0o777) !== 0o600) chmodSync(path, 0o600);
  }
}

export interface PocketBaseServer {
  url: string;
  superuser: SuperuserCredentials;
  process: ChildProcess;
  stop(): Promise<void>;
}

export interface StartOptions {
  port: number;
  dataDir: string;
  superuser?: SuperuserCredentials;
  /** Receives every line PocketBase prints, stdout and stderr alike; default: dropped. */
  onOutput?: (line: string) => void;
  /**
   * PocketBase's dev mode: its debug log and every SQL statement on stdout. Only for tests
   * that look at what PocketBase reports; never for a server that real users talk to.
   */
  dev?: boolean;
  /** Run this binary instead of the one the launcher builds (or POCKETBASE_BIN). */
  binary?: string;
  /** Another folder of migrations than backend/pb_migrations (tests of an older schema). */
  migrationsDir?: string;
  /**
   * False switches PocketBase's rate limits off once it has started, for a test world whose
   * many users all register and sign in from 127.0.0.1 within seconds; default: left as the
   * data directory has them (on, from the migrations).
   */
  rateLimits?: boolean;
  /** How long PocketBase may take to say it listens; default 30 s. */
  startTimeoutMs?: number;
}

// "2026/12/20 07:05:24 Server started at http://127.0.0.1:8090", possibly in colour.
const ansiEscape = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');
function isStartBanner(line: string, url: string): boolean {
  return line.replace(ansiEscape, '').trimEnd().endsWith(` Server started at ${url}`);
}

export async function startPocketBase(options: StartOptions): Promise<PocketBaseServer> {
  const binary = options.binary ?? ensurePocketBaseBinary();
  const superuser = options.superuser ?? resolveSuperuser(options.dataDir);
  restrictDataDir(options.dataDir);
  const url = `http://127.0.0.1:${options.port}`;
  const child = spawn(
    binary,
    [
      'serve',
      `--http=127.0.0.1:${options.port}`,
      `--dir=${options.dataDir}`,
      `--migrationsDir=${options.migrationsDir ?? migrationsDir}`,
      // Its stdin is a pipe nobody writes to: when this process ends, however it ends, the
      // pipe closes and PocketBase stops, so it never outlives its launcher.
      '--exitWithStdin',
      ...(options.dev ? ['--dev'] : []),
    ],
    {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: {
        ...process.env,
        ZARVO_SUPERUSER_EMAIL: superuser.email,
        ZARVO_SUPERUSER_PASSWORD: superuser.password,
      },
    },
  );
  child.stdin?.on('error', () => undefined);
  let exited = false;
  let listening: () => void = () => undefined;
  const started = new Promise<void>((resolve) => (listening = resolve));
  // 'close' rather than 'exit': it comes after the last output, so whoever waits for the end
  // has seen every line, the one saying why PocketBase could not start among them.
  const exitedPromise = new Promise<void>((resolve) => {
    child.once('close', () => {
      exited = true;
      resolve();
    });
  });
  for (const stream of [child.stdout, child.stderr]) {
    let pending = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (isStartBanner(line, url)) listening();
        options.onOutput?.(line);
      }
    });
    // The last words of a crash often come without a final newline.
    stream?.on('end', () => {
      if (pending) options.onOutput?.(pending);
      pending = '';
    });
  }
  const stop = async () => {
    if (exited) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exitedPromise;
    clearTimeout(timer);
  };
  const timeoutMs = options.startTimeoutMs ?? 30_000;
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      started,
      exitedPromise.then(() => {
        throw new Error(`PocketBase exited before it listened on ${url}`);
      }),
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`PocketBase did not say it listens on ${url} within ${timeoutMs} ms`)),
          timeoutMs,
        );
      }),
    ]);
    if (options.rateLimits === false) await switchRateLimitsOff(url, superuser);
  } catch (error) {
    await stop();
    throw error;
  } finally {
    clearTimeout(timer);
  }
  return { url, superuser, process: child, stop };
}

async function switchRateLimitsOff(url: string, superuser: SuperuserCredentials): Promise<void> {
  const call = async (path: string, method: string, body: object, token = '') => {
    const response = await fetch(url + path, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) },
      body: JSON.stringify(body),
    });
    const answer = (await response.json().catch(() => ({}))) as { token?: unknown };
    if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}`);
    return answer;
  };
  const { token } = await call('/api/collections/_superusers/auth-with-password', 'POST', {
    identity: superuser.email,
    password: superuser.password,
  });
  await call('/api/settings', 'PATCH', { rateLimits: { enabled: false } }, String(token));
}
