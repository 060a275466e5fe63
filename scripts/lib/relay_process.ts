// The push relay in a process of its own, started the way an operator starts it
// (backend/push/main.ts, configured through its environment), so that whoever starts it keeps
// its own event loop to itself. Each line the relay logs is handed to `onLine`, without its
// "[push] " prefix.
import { spawn } from 'node:child_process';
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
  createInterface({ input: child.stderr }).on('line', (line) => errors.push(line));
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
    async close() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
