// Starts the development PocketBase: on 127.0.0.1, with our migrations applied and a
// superuser whose password never appears on a command line, in a log or on the console.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { migrationsDir } from './paths.ts';
import { ensurePocketBaseBinary } from './pocketbase_build.ts';
import { waitForHttp } from './net.ts';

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
  mkdirSync(dataDir, { recursive: true });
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
}

export async function startPocketBase(options: StartOptions): Promise<PocketBaseServer> {
  const binary = options.binary ?? ensurePocketBaseBinary();
  const superuser = options.superuser ?? resolveSuperuser(options.dataDir);
  mkdirSync(options.dataDir, { recursive: true });
  const child = spawn(
    binary,
    [
      'serve',
      `--http=127.0.0.1:${options.port}`,
      `--dir=${options.dataDir}`,
      `--migrationsDir=${options.migrationsDir ?? migrationsDir}`,
      ...(options.dev ? ['--dev'] : []),
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        ZARVO_SUPERUSER_EMAIL: superuser.email,
        ZARVO_SUPERUSER_PASSWORD: superuser.password,
      },
    },
  );
  let exited = false;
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
      for (const line of lines) options.onOutput?.(line);
    });
    // The last words of a crash often come without a final newline.
    stream?.on('end', () => {
      if (pending) options.onOutput?.(pending);
      pending = '';
    });
  }
  const url = `http://127.0.0.1:${options.port}`;
  const stop = async () => {
    if (exited) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exitedPromise;
    clearTimeout(timer);
  };
  try {
    await waitForHttp(`${url}/api/health`, 30_000, () => !exited);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, superuser, process: child, stop };
}
