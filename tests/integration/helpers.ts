// Raw HTTP helpers for the integration tests: they speak to the real server directly, so
// the tests prove what the server does, independent of the app's own backend client.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { freePort } from '../../scripts/lib/net.ts';
import { startPocketBase, type PocketBaseServer } from '../../scripts/lib/pocketbase_server.ts';
import { startPushRelay, type PushRelay, type PushRelayOptions } from '../../backend/push/relay.ts';
import { rawRealtimeClient, type RawRealtimeClient } from '../support/raw_realtime.ts';
import { restCall, type RestAnswer, type RestOptions } from '../support/rest.ts';
import { uniqueName } from '../support/unique_name.ts';

export const pbUrl = () => inject('pbUrl');

export type ApiAnswer = RestAnswer;

export function api(path: string, options: RestOptions = {}): Promise<ApiAnswer> {
  return restCall(pbUrl(), path, options);
}

export interface TestUser {
  id: string;
  username: string;
  password: string;
  token: string;
  /** The PocketBase the user lives on; the run's own unless a test started another. */
  baseUrl: string;
}

/** A new user, signed in, on the run's PocketBase or on `baseUrl`. */
export async function registerUser(username = uniqueName(), baseUrl = pbUrl()): Promise<TestUser> {
  const api = (path: string, options: RestOptions) => restCall(baseUrl, path, options);
  const password = 'pass_' + randomBytes(8).toString('hex');
  const created = await api('/api/collections/users/records', {
    method: 'POST',
    body: { username, password, passwordConfirm: password },
  });
  if (created.status !== 200)
    throw new Error(`register ${username}: ${created.status} ${JSON.stringify(created.body)}`);
  const auth = await api('/api/collections/users/auth-with-password', {
    method: 'POST',
    body: { identity: username, password },
  });
  if (auth.status !== 200) throw new Error(`sign in ${username}: ${auth.status}`);
  return { id: String(created.json.id), username, password, token: String(auth.json.token), baseUrl };
}

let superuserToken: Promise<string> | undefined;

export function superuser(): Promise<string> {
  superuserToken ??= api('/api/collections/_superusers/auth-with-password', {
    method: 'POST',
    body: { identity: inject('superuserEmail'), password: inject('superuserPassword') },
  }).then((answer) => {
    if (answer.status !== 200) throw new Error(`superuser sign-in failed: ${answer.status}`);
    return String(answer.json.token);
  });
  return superuserToken;
}

export async function createChat(owner: TestUser, other: TestUser): Promise<string> {
  const answer = await restCall(owner.baseUrl, '/api/collections/chats/records', {
    method: 'POST',
    token: owner.token,
    body: { participants: [owner.id, other.id], lastMessage: '', lastMessageTime: '2024-03-05T14:07:09.120' },
  });
  if (answer.status !== 200) throw new Error(`create chat: ${answer.status} ${JSON.stringify(answer.body)}`);
  return String(answer.json.id);
}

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

/** A message sent as `sender` through the REST API; fails the test unless the server takes it. */
export async function sendAs(sender: TestUser, chatId: string, text: string): Promise<string> {
  const answer = await restCall(sender.baseUrl, '/api/collections/messages/records', {
    method: 'POST',
    token: sender.token,
    body: { chatId, senderId: sender.id, text },
  });
  if (answer.status !== 200) throw new Error(`send as ${sender.username}: ${answer.status}`);
  return String(answer.json.id);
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
