// What the integration tests share: the run's server through the test backend fixture (raw
// HTTP, so the tests prove what the server does independent of the app's own client), raw
// realtime subscribers, push relays and PocketBases of a test's own.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { freePort } from '../../scripts/lib/net.ts';
import { startPocketBase, type PocketBaseServer } from '../../scripts/lib/pocketbase_server.ts';
import { startPushRelay, type PushRelay, type PushRelayOptions } from '../../backend/push/relay.ts';
import { rawRealtimeClient, type RawRealtimeClient } from '../support/raw_realtime.ts';
import { TestBackend } from '../support/backend.ts';

export const pbUrl = () => inject('pbUrl');

/** The run's PocketBase (global setup), as the tests seed and check it. */
export const backend = new TestBackend(() => ({
  url: pbUrl(),
  superuser: { email: inject('superuserEmail'), password: inject('superuserPassword') },
}));

export function filterQuery(filter: string, extra = ''): string {
  return `?filter=${encodeURIComponent(filter)}&perPage=1000&skipTotal=true${extra}`;
}

/** A raw realtime subscriber of the tests' own (no app code) on the run's server. */
export function rawRealtime(token: string, topics: string[]): Promise<RawRealtimeClient> {
  return rawRealtimeClient(pbUrl(), token, topics);
}

/** Waits until `condition` holds, polling every 20 ms, or throws after `timeoutMs`. */
export async function eventually(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A push relay of a test's own on the run's PocketBase (port 0: a free one). */
export function startTestRelay(options: Partial<PushRelayOptions> = {}): Promise<PushRelay> {
  return startPushRelay({
    port: 0,
    pocketBaseUrl: pbUrl(),
    superuser: { email: inject('superuserEmail'), password: inject('superuserPassword') },
    allowedOrigins: [],
    log: () => undefined,
    ...options,
  });
}

export interface OwnPocketBase {
  url: string;
  backend: TestBackend;
  superuser: { email: string; password: string };
  stop(): Promise<void>;
  /** Starts it again on the same port and data, after `stop`. */
  start(): Promise<void>;
  /** Stops it and removes its data. */
  remove(): Promise<void>;
}

/** A PocketBase of a test's own, which the test may stop and start again; users live on through it. */
export async function ownPocketBase(): Promise<OwnPocketBase> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-pb-own-'));
  const superuser = { email: 'admin@zarvo.test', password: randomBytes(18).toString('base64url') };
  let server: PocketBaseServer = await startPocketBase({ port, dataDir, superuser, rateLimits: false });
  return {
    url: server.url,
    backend: new TestBackend({ url: server.url, superuser }),
    superuser,
    stop: () => server.stop(),
    async start() {
      server = await startPocketBase({ port, dataDir, superuser, rateLimits: false });
    },
    async remove() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
