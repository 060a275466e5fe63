// The authentication service against the real server: registration, sign-in, the saved
// session (in-memory secure store) and its restore, sign-out.
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../src/platform/node/secure_store.ts';
import { AuthService, authTokenKey, userIdKey } from '../../src/services/auth_service.ts';
import { BackendError } from '../../src/services/pocketbase/errors.ts';
import { device, unreachableUrl } from './device.ts';
import { backend } from './helpers.ts';
import { uniqueName } from '../support/unique_name.ts';

/** A secure store that also records the order of its writes and deletes. */
class RecordingSecureStore extends MemorySecureStore {
  /**
   * Keys in the order of the calls, without the values. A test may assign a new array to start
   * afresh, so read it through the store instead of keeping a reference.
   */
  operations: string[] = [];
  override async write(key: string, value: string) {
    // Noted before the write itself, so the list shows the order in which operations were started.
    this.operations.push(`write ${key}`);
    return super.write(key, value);
  }
  override async delete(key: string) {
    this.operations.push(`delete ${key}`);
    return super.delete(key);
  }
}

/** A token of the right shape that no server ever issued, with the given expiry (seconds). */
function forgedToken(exp: number): string {
  // JWT parts are base64url, without padding.
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // The third part is a fixed text, not computed from the other two, so a signature check fails
  // whatever expiry is given. A client that merely decodes the payload still finds a readable exp.
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ id: 'x', exp, type: 'auth' })}.c2lnbmF0dXJl`;
}

/**
 * Reads with the service's own key constants; a missing entry comes back as null, which is how the
 * tests recognise that nothing is saved.
 */
async function savedSession(store: MemorySecureStore) {
  return { token: await store.read(authTokenKey), userId: await store.read(userIdKey) };
}

describe('register and login', () => {
  it('store "auth_token" first, then "user_id", and sign the user in', async () => {
    const secureStore = new RecordingSecureStore();
    const phone = device({ secureStore });
    const username = uniqueName('reg');
    const record = await phone.auth.register(username, 'password123');
    expect(record).toMatchObject({ username });
    // The comparison is exact: registering makes these two writes in this order, with no delete
    // and no repeated write.
    expect(secureStore.operations).toEqual([`write ${authTokenKey}`, `write ${userIdKey}`]);
    expect(await savedSession(secureStore)).toEqual({
      token: phone.client.authStore.token,
      userId: record.id,
    });
    expect(phone.auth.currentUserId).toBe(record.id);
    expect(phone.auth.isAuthenticated).toBe(true);

    // A second device with its own store shows that login saves the session by itself, without a
    // registration before it.
    const other = device();
    const result = await other.auth.login(username, 'password123');
    expect(result.record.id).toBe(record.id);
    expect(await savedSession(other.secureStore)).toEqual({ token: result.token, userId: record.id });
  });

  it('pass a wrong password on unchanged and store nothing', async () => {
    const user = await backend.createUser();
    const phone = device();
    // The catch turns the rejection into a value. If the login succeeded, its result would land in
    // error and fail the instance check.
    const error = await phone.auth.login(user.username, 'wrong-password').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject({ statusCode: 400, response: { message: 'Failed to authenticate.' } });
    expect(await savedSession(phone.secureStore)).toEqual({ token: null, userId: null });
    expect(phone.auth.currentUserId).toBeNull();
  });

  it('refuse a taken user name with the server error', async () => {
    const user = await backend.createUser();
    const phone = device();
    const error = await phone.auth.register(user.username, 'password123').catch((e: unknown) => e);
    expect(error).toMatchObject({
      statusCode: 400,
      response: { data: { username: { code: 'validation_not_unique' } } },
    });
    // The refusal comes before any sign-in, so there is no token that could be saved.
    expect(await savedSession(phone.secureStore)).toEqual({ token: null, userId: null });
  });

  it('leave the account but no session when the sign-in after registration fails (transport cut)', async () => {
    const phone = device({
      // Lets the creation of the account through and rejects the sign-in call alone, which works
      // because register sends the two as separate requests.
      wrapFetch: (fetch) => (input, init) =>
        input.endsWith('/auth-with-password')
          ? Promise.reject(new TypeError('fetch failed'))
          : fetch(input, init),
    });
    const username = uniqueName('half');
    const error = await phone.auth.register(username, 'password123').catch((e: unknown) => e);
    // The TypeError of the transport reaches the caller as an error with status 0 and isAbort
    // true, the form that means no answer from the server.
    expect(error).toMatchObject({ statusCode: 0, isAbort: true });
    expect(await savedSession(phone.secureStore)).toEqual({ token: null, userId: null });
    // The account exists: a normal sign-in works.
    await expect(device().auth.login(username, 'password123')).resolves.toMatchObject({
      record: { username },
    });
  });
});

describe('loadSavedAuth', () => {
  it('restores a saved session: token and user record in the auth store', async () => {
    const phone = device();
    const username = uniqueName('keep');
    const record = await phone.auth.register(username, 'password123');
    const later = phone.restart();
    // The restarted device has the saved entries but empty memory: nobody is signed in until
    // loadSavedAuth has run.
    expect(later.auth.currentUserId).toBeNull();
    expect(await later.auth.loadSavedAuth()).toBe(true);
    expect(later.auth.currentUserId).toBe(record.id);
    expect(later.auth.currentUser).toMatchObject({ username });
    expect(later.client.authStore.token).toBe(phone.client.authStore.token);
  });

  it.each([
    ['only the token', { [authTokenKey]: 'some-token' }],
    ['only the user id', { [userIdKey]: 'someid' }],
  ])('with %s answers false and deletes nothing', async (_label, entries) => {
    const secureStore = new MemorySecureStore();
    for (const [key, value] of Object.entries(entries)) await secureStore.write(key, value);
    const phone = device({ secureStore });
    expect(await phone.auth.loadSavedAuth()).toBe(false);
    // Half a session is recognised on the device, so the server is not asked.
    expect(phone.requests).toEqual([]);
    // Unlike a refused session, the single entry stays where it was.
    for (const [key, value] of Object.entries(entries)) expect(await secureStore.read(key)).toBe(value);
  });

  // The tokens are made by functions, so the expiry is counted from the moment the test runs. With
  // the clock at 1700000000 seconds they expire at 1700003600 and at 1699999940.
  it.each([
    ['a token the server never issued', () => forgedToken(Math.floor(Date.now() / 1000) + 3600)],
    ['an expired token', () => forgedToken(Math.floor(Date.now() / 1000) - 60)],
  ])('deletes the session for %s', async (_label, token) => {
    const user = await backend.createUser();
    const secureStore = new MemorySecureStore();
    await secureStore.write(authTokenKey, token());
    await secureStore.write(userIdKey, user.id);
    const phone = device({ secureStore });
    expect(await phone.auth.loadSavedAuth()).toBe(false);
    // One request in both rows: even the expired token is sent, and the session is deleted after
    // the server's answer.
    expect(phone.requests).toHaveLength(1);
    expect(await savedSession(secureStore)).toEqual({ token: null, userId: null });
  });

  it('deletes the session for an empty user id without a request', async () => {
    const user = await backend.createUser();
    const secureStore = new MemorySecureStore();
    // The token is a real one issued to this user, so it cannot be the cause of the deletion.
    await secureStore.write(authTokenKey, user.token);
    await secureStore.write(userIdKey, '');
    const phone = device({ secureStore });
    expect(await phone.auth.loadSavedAuth()).toBe(false);
    expect(phone.requests).toEqual([]);
    expect(await savedSession(secureStore)).toEqual({ token: null, userId: null });
  });

  it('keeps the session when the server cannot be reached, and restores it once it can', async () => {
    const phone = device();
    const record = await phone.auth.register(uniqueName('offline'), 'password123');
    const offline = phone.restart({ baseUrl: unreachableUrl });
    expect(await offline.auth.loadSavedAuth()).toBe(false);
    expect(offline.auth.currentUserId).toBeNull();
    // No connection is not a refusal. Deleting here would sign users out whenever they start the
    // app without a network.
    expect(await savedSession(offline.secureStore)).toEqual({
      token: phone.client.authStore.token,
      userId: record.id,
    });

    // Restarted from the first device, without the unreachable address, but with the same saved
    // session.
    const online = phone.restart();
    expect(await online.auth.loadSavedAuth()).toBe(true);
    expect(online.auth.currentUserId).toBe(record.id);
  });
});

describe('logout', () => {
  it('empties memory at once, then the saved session, then ends the push stream', async () => {
    const order: string[] = [];
    const secureStore = new RecordingSecureStore();
    const phone = device({ secureStore });
    await phone.auth.register(uniqueName('bye'), 'password123');
    // A second service over the same client and store, built by hand so that the test can pass its
    // own onSignedOut. It sees the session that the registration has just left there.
    const auth = new AuthService({
      client: phone.client,
      secureStore,
      onSignedOut: async () => {
        // Records the last two store operations at the moment of the call. If the stream were
        // ended before the deletes, they would be absent from this text.
        order.push(`push stream ended after ${secureStore.operations.slice(-2).join(', ')}`);
      },
    });
    // Drops the two writes of the registration, so that what follows comes from the logout alone.
    secureStore.operations = [];
    // Deliberately not awaited yet: the three checks below see what logout has done before it
    // first gives up control, which must include emptying the memory.
    const done = auth.logout();
    expect(auth.currentUserId).toBeNull();
    expect(auth.currentUser).toBeNull();
    expect(auth.isAuthenticated).toBe(false);
    await done;
    expect(await savedSession(secureStore)).toEqual({ token: null, userId: null });
    expect(order).toEqual([`push stream ended after delete ${authTokenKey}, delete ${userIdKey}`]);
  });

  it('completes with no session at all', async () => {
    const phone = device();
    // Signing out twice or without a session must not reject, so callers need not check for one
    // first.
    await expect(phone.auth.logout()).resolves.toBeUndefined();
    expect(await savedSession(phone.secureStore)).toEqual({ token: null, userId: null });
  });
});
