// PocketBase's limits on signing in and registering, as `npm start` has them (the test worlds
// switch them off, as all their users come from 127.0.0.1 within seconds): a PocketBase of
// this file's own, with the limits the migrations set.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/lib/net.ts';
import { startPocketBase, type PocketBaseServer } from '../../scripts/lib/pocketbase_server.ts';
import { authFailureReason, tooManyAttemptsReason } from '../../src/services/auth_failure.ts';
import { restCall } from '../support/rest.ts';
import { uniqueName } from '../support/unique_name.ts';
import { device } from './device.ts';
import { TestBackend } from '../support/backend.ts';

let server: PocketBaseServer;
let dataDir: string;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zarvo-pb-limits-'));
  server = await startPocketBase({
    port: await freePort(),
    dataDir,
    superuser: { email: 'admin@zarvo.test', password: randomBytes(18).toString('base64url') },
  });
});
afterEach(async () => {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const signIn = (identity: string, password: string, token?: string) =>
  restCall(server.url, '/api/collections/users/auth-with-password', {
    method: 'POST',
    body: { identity, password },
    token,
  });

const failureOf = (attempt: Promise<unknown>) =>
  attempt.then(
    () => {
      throw new Error('the attempt succeeded');
    },
    (error: unknown) => error,
  );

describe('rate limits on the auth endpoints', () => {
  it('answers the 11th sign-in within a minute with 429, a right password and a token of one’s own included', async () => {
    const user = await new TestBackend({ url: server.url }).createUser({ username: uniqueName('limited') });
    // Registering signed in once; nine wrong guesses make ten.
    for (let i = 0; i < 9; i++) expect((await signIn(user.username, `guess-${i}`)).status).toBe(400);

    expect((await signIn(user.username, user.password)).status).toBe(429);
    // A signed-in user counts like a guest: no way around the limit with a token.
    expect((await signIn(user.username, user.password, user.token)).status).toBe(429);
    // What the app shows for it.
    const error = await failureOf(device({ baseUrl: server.url }).auth.login(user.username, user.password));
    expect(authFailureReason(error)).toBe(tooManyAttemptsReason);
  });

  it('answers the 11th registration within a minute with 429', async () => {
    for (let i = 0; i < 10; i++) {
      const created = await restCall(server.url, '/api/collections/users/records', {
        method: 'POST',
        body: { username: uniqueName('bulk'), password: 'password123', passwordConfirm: 'password123' },
      });
      expect(created.status).toBe(200);
    }
    const error = await failureOf(
      device({ baseUrl: server.url }).auth.register(uniqueName('bulk'), 'password123'),
    );
    expect(authFailureReason(error)).toBe(tooManyAttemptsReason);
  });
});
