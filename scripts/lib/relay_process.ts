// The push relay in a process of its own, started the way an operator starts it
// (backend/push/main.ts, configured through its environment), so that whoever starts it keeps
// its own event loop to itself. Each line the relay logs is handed to `onLine`, without its
// "[push] " prefix.
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { projectRoot } from './paths.ts';
import type { SuperuserCredentials } from './pocketbase_server.ts';

export interface RelayProcessOptions {
  port: number;
  pocketBaseUrl: string;
  superuser: SuperuserCredentials;
  allowedOrigins?: readonly string[];
  onLine?: (line: string) => void;
}

export interface RelayProcess {
  url: string;
  port: number;
  /**
   * The CPU time the relay's process has used so far (user and system), in ms; null where the
   * system does not say (read from Linux's /proc).
   */
  cpuMs(): number | null;
  /** Stops the relay as SIGTERM does and waits for the process to end. */
  close(): Promise<void>;
}

const listening = 'Push relay listening on ';

export async function startRelayProcess(options: RelayProcessOptions): Promise<RelayProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'backend/push/main.ts')], {
    cwd: projectRoot,
    env: {
      ...process.env,
      ZARVO_PB_URL: options.pocketBaseUrl,
      ZARVO_PUSH_PORT: String(options.port),
      ZARVO_SUPERUSER_EMAIL: options.superuser.email,
      ZARVO_SUPERUSER_PASSWORD: options.superuser.password,
      ZARVO_PUSH_ALLOWED_ORIGINS: (options.allowedOrigins ?? []).join(','),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const errors: string[] = [];
  // The last few, to say why it could not start.
  createInterface({ input: child.stderr }).on('line', (line) => {
    errors.push(line);
    if (errors.length > 20) errors.shift();
  });
  const ready = new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (raw) => {
      const line = raw.startsWith('[push] ') ? raw.slice('[push] '.length) : raw;
      options.onLine?.(line);
      if (line.startsWith(listening)) resolve(line.slice(listening.length).trim());
    });
    void exited.then(() =>
      reject(new Error(`the push relay exited before listening: ${errors.slice(-5).join(' | ')}`)),
    );
  });
  const url = await ready;
  return {
    url,
    port: Number(new URL(url).port),
    cpuMs: () => processCpuMs(child.pid),
    async close() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

let ticksPerSecond: number | null | undefined;

function processCpuMs(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  try {
    ticksPerSecond ??= Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || null;
    // The fields after the command's name, which is in parentheses and may hold spaces.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime: the 14th and 15th fields of the whole line, the 12th and 13th here.
    const ticks = Number(fields[11]) + Number(fields[12]);
    return ticksPerSecond && Number.isFinite(ticks) ? (ticks * 1000) / ticksPerSecond : null;
  } catch {
    ticksPerSecond ??= null;
    return null;
  }
}
