// `npm start`: the development backend and the app on this machine.
// Builds PocketBase when needed, starts it with our collections and the push relay beside it,
// builds the app against them, serves the app, and prints what to open. Ctrl-C stops
// everything it started.
//
// Its ports are checked first, before anything is built: one that is taken stops it at once
// with a line that names it. The parts stand or fall together: when PocketBase exits, or the
// launcher itself fails, everything else is stopped, the console says what died and why, and
// the launcher exits non-zero. PocketBase also stops by itself when the launcher is gone,
// however it ended (it watches its stdin, a pipe from the launcher), so no part is left
// holding its port.
//
// The console is the operator's: it shows this launcher's own lines, the addresses and what
// its parts report as problems, never what users send. PocketBase's and the relay's whole
// output goes to log files (named at start-up). Out of dev mode PocketBase prints nothing but
// its start banner and its errors (on stdout as much as on stderr), so the console shows each
// of its lines but the banner, whose addresses the launcher prints itself; of the relay it
// shows every line after its start, as the relay logs nothing else once it is listening.
//
// Settings (environment): ZARVO_PB_PORT (8090), ZARVO_PUSH_PORT (8091), ZARVO_APP_PORT (8080),
// ZARVO_DATA_DIR (.cache/pb_data), ZARVO_LOG_DIR (.cache/logs), ZARVO_SUPERUSER_EMAIL,
// ZARVO_SUPERUSER_PASSWORD, ZARVO_PUSH_ALLOWED_ORIGINS (more origins that may open the push
// stream), POCKETBASE_BIN.
import { chmodSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './lib/app_build.ts';
import { cacheDir } from './lib/paths.ts';
import { resolveSuperuser, startPocketBase, type PocketBaseServer } from './lib/pocketbase_server.ts';
import { serveStatic, type StaticServer } from './lib/static_server.ts';
import { startPushRelay } from '../backend/push/relay.ts';
import { launcherPorts, portProblem } from './check_ports.mjs';

const backendOnly = process.argv.includes('--backend-only');
const ports = launcherPorts(process.env, backendOnly);
const [pbPort, pushPort] = ports.map((entry) => entry.port);
const appPort = Number(process.env.ZARVO_APP_PORT || 8080);
const portTaken = await portProblem(ports);
if (portTaken) {
  console.error(portTaken);
  process.exit(1);
}
const dataDir = process.env.ZARVO_DATA_DIR || join(cacheDir, 'pb_data');
const logDir = process.env.ZARVO_LOG_DIR || join(cacheDir, 'logs');

interface LogFile {
  path: string;
  write(line: string): void;
}

/**
 * A log file that every run appends to, after a line that marks the run. Written
 * synchronously, so a crash loses no line; readable by its owner only, as it names users.
 */
function openLogFile(name: string): LogFile {
  mkdirSync(logDir, { recursive: true });
  const path = join(logDir, name);
  const fd = openSync(path, 'a', 0o600);
  chmodSync(path, 0o600);
  const write = (line: string) => void writeSync(fd, line + '\n');
  write(`--- npm start, ${new Date().toISOString()} ---`);
  return { path, write };
}

const stoppers: (() => Promise<void>)[] = [];
let stopping = false;

async function stopAll(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    for (const stop of stoppers.reverse()) await stop().catch(() => undefined);
  }
  process.exit(code);
}
process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));
// A fault of the launcher's own (in the relay or the app's server, which run in this process)
// ends the whole stack, not this process alone with PocketBase left running.
const crashed = (error: unknown) => {
  console.error(
    `npm start failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
  void stopAll(1);
};
process.on('uncaughtException', crashed);
process.on('unhandledRejection', crashed);

// "2026/12/20 07:05:24 Server started at http://…", then "├─ REST API: …", "└─ Dashboard: …".
const pocketBaseBanner = /^\S+ \S+ Server started at |^[├└]─ (REST API|Dashboard):/;

const pocketbaseLog = openLogFile('pocketbase.log');
const relayLog = openLogFile('push_relay.log');

try {
  const superuser = resolveSuperuser(dataDir);
  const pocketbase: PocketBaseServer = await startPocketBase({
    port: pbPort,
    dataDir,
    superuser,
    onOutput: (line) => {
      pocketbaseLog.write(line);
      if (line.trim() && !pocketBaseBanner.test(line)) console.error(`[pocketbase] ${line}`);
    },
  });
  stoppers.push(pocketbase.stop);
  pocketbase.process.once('exit', (code, signal) => {
    // Ctrl-C reaches PocketBase too (same process group); give our own SIGINT handler a
    // moment to mark the shutdown as wanted before treating the exit as a crash.
    setTimeout(() => {
      if (stopping) return;
      const how = signal ? `killed by ${signal}` : `exit code ${code}`;
      console.error(
        `PocketBase exited (${how}); stopping the push relay and the app. Its output: ${pocketbaseLog.path}`,
      );
      void stopAll(1);
    }, 200);
  });

  // Both spellings of this machine's address, so the app works from either.
  const appOrigins = [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`];
  const extraOrigins = (process.env.ZARVO_PUSH_ALLOWED_ORIGINS ?? '').split(',').filter(Boolean);
  let relayListening = false;
  const relay = await startPushRelay({
    port: pushPort,
    pocketBaseUrl: pocketbase.url,
    superuser,
    allowedOrigins: [...appOrigins, ...extraOrigins],
    log: (line) => {
      relayLog.write(`${new Date().toISOString()} ${line}`);
      if (relayListening) console.error(`[push] ${line}`);
    },
  });
  relayListening = true;
  stoppers.push(relay.close);

  let app: StaticServer | undefined;
  if (!backendOnly) {
    const outDir = join(cacheDir, 'dist');
    console.log('Building the app…');
    // The app's server passes /api/ on to PocketBase: one origin for the app and its API, so
    // none of its requests pays a CORS preflight (whichever spelling of this machine it is
    // opened under).
    buildApp({
      outDir,
      backendUrl: 'same-origin',
      pushUrl: `http://127.0.0.1:${pushPort}`,
      logLevel: 'error',
    });
    app = await serveStatic(outDir, appPort, { backendUrl: pocketbase.url });
    stoppers.push(app.close);
  }

  console.log('');
  console.log('Zarvo Messenger is running.');
  if (app) console.log(`  App:        ${app.url}   (open it in two windows to chat as two users)`);
  console.log(`  PocketBase: ${pocketbase.url}   (dashboard: ${pocketbase.url}/_/)`);
  console.log(`  Push relay: ${relay.url}`);
  console.log(`  Logs:       ${pocketbaseLog.path}, ${relayLog.path}`);
  console.log(
    `  Superuser:  ${superuser.email}; password ${process.env.ZARVO_SUPERUSER_PASSWORD ? 'from ZARVO_SUPERUSER_PASSWORD' : `in ${join(dataDir, 'zarvo_superuser_password')}`}`,
  );
  console.log('Press Ctrl-C to stop.');
} catch (error) {
  console.error(`npm start failed: ${error instanceof Error ? error.message : String(error)}`);
  console.error(`Logs: ${pocketbaseLog.path}, ${relayLog.path}`);
  await stopAll(1);
}
