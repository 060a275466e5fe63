// Raw HTTP helpers for the integration tests: they speak to the real server directly, so
// the tests prove what the server does, independent of the app's own backend client.
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';

export const pbUrl = () => inject('pbUrl');

export interface ApiAnswer {
  status: number;
  body: unknown;
  // Convenience view of `body` for tests that know it is an object.
  json: Record<string, unknown>;
}

export async function api(
  path: string,
  options: { method?: string; body?: unknown; token?: string } = {},
): Promise<ApiAnswer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.token) headers.Authorization = options.token;
  const response = await fetch(pbUrl() + path, {
    method: options.method ?? 'GET',
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  const body: unknown = text ? JSON.parse(text) : null;
  const json = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  return { status: response.status, body, json };
}

export interface TestUser {
  id: string;
  username: string;
  password: string;
  token: string;
}

/** A user name that no other test uses: prefix, then random letters and digits. */
export function uniqueName(prefix = 'user'): string {
  return `${prefix}_${randomBytes(6).toString('hex')}`;
}

export async function registerUser(username = uniqueName()): Promise<TestUser> {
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
  return { id: String(created.json.id), username, password, token: String(auth.json.token) };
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
  const answer = await api('/api/collections/chats/records', {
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

export interface RawRealtimeEvent {
  event: string;
  data: string;
}

/**
 * A minimal realtime subscriber written for the tests alone (no reconnects, no routing):
 * opens /api/realtime, takes the client id from PB_CONNECT, submits `topics` with the
 * given token, and collects every event that follows.
 */
export async function rawRealtime(token: string, topics: string[]) {
  const controller = new AbortController();
  const response = await fetch(pbUrl() + '/api/realtime', { signal: controller.signal });
  if (!response.body) throw new Error('no realtime body');
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  const events: RawRealtimeEvent[] = [];
  let clientId = '';
  let resolveConnect!: () => void;
  const connected = new Promise<void>((resolve) => (resolveConnect = resolve));
  const pump = (async () => {
    let buffer = '';
    let current: Record<string, string> = {};
    for (;;) {
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true as const }));
      if (done) return;
      buffer += value;
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        if (line === '') {
          if (current.event === 'PB_CONNECT') {
            clientId = current.id ?? '';
            resolveConnect();
          } else if (current.event) {
            events.push({ event: current.event, data: current.data ?? '' });
          }
          current = {};
        } else {
          const colon = line.indexOf(':');
          if (colon > 0) current[line.slice(0, colon)] = line.slice(colon + 1);
        }
      }
    }
  })();
  await connected;
  const submitted = await fetch(pbUrl() + '/api/realtime', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: JSON.stringify({ clientId, subscriptions: topics }),
  });
  if (submitted.status !== 204)
    throw new Error(`realtime submit: ${submitted.status} ${await submitted.text()}`);
  return {
    events,
    async close() {
      controller.abort();
      await pump;
    },
  };
}

/** Waits until `condition` holds, polling every 20 ms, or throws after `timeoutMs`. */
export async function eventually(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
