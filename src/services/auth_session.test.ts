// The session every service reads through AuthService: who is signed in, from the client's
// auth store alone (no request).
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/node/secure_store.ts';
import { AuthService } from './auth_service.ts';
import { BackendClient } from './pocketbase/client.ts';

/**
 * The expiry sits in the middle of the three dot-separated parts, as base64url JSON. The outer
 * parts are filler, so these tokens serve only where no signature is checked.
 */
function tokenWithExp(exp: number): string {
  return `h.${Buffer.from(JSON.stringify({ exp })).toString('base64url')}.s`;
}
/**
 * `exp` counts seconds while `Date.now()` counts milliseconds. The value is taken once at load:
 * `now + 60` leaves the tests a minute to finish, and `now - 1` is already past.
 */
const now = Math.floor(Date.now() / 1000);

/**
 * A fresh client and store for every call, so no session carries over between tests. The client is
 * returned too, because the tests put sessions straight into its auth store.
 */
function session() {
  const client = new BackendClient('http://127.0.0.1:1');
  return { client, service: new AuthService({ client, secureStore: new MemorySecureStore() }) };
}

describe('the session', () => {
  it('answers none, none and false for an empty session', () => {
    const { service } = session();
    expect([service.currentUserId, service.currentUser, service.isAuthenticated]).toEqual([
      null,
      null,
      false,
    ]);
    service.clearSession();
    expect([service.currentUserId, service.token]).toEqual([null, null]);
  });

  // An id of "" means a record without an id, which callers must be able to tell from null, no
  // record at all.
  it.each([
    ['a record with an id', { id: 'u1', username: 'alice' }, 'u1'],
    ['a record without an id', { username: 'alice' }, ''],
    ['a record with a numeric id', { id: 7 }, '7'],
  ])('reads the user id from %s', (_label, record, id) => {
    const { client, service } = session();
    client.authStore.save(tokenWithExp(now + 60), record);
    expect(service.currentUserId).toBe(id);
    expect(service.currentUser).toBe(record);
  });

  it('keeps the user id of an expired session while it is no longer authenticated, until cleared', () => {
    const { client, service } = session();
    // A valid token with no record is the state `loadSavedAuth` creates while it waits for the
    // user's record.
    client.authStore.save(tokenWithExp(now + 60), null);
    expect([service.isAuthenticated, service.currentUserId]).toEqual([true, null]);
    expect(service.token).toBe(client.authStore.token);
    client.authStore.save(tokenWithExp(now - 1), { id: 'u1' });
    // An expired token is never sent.
    expect([service.isAuthenticated, service.currentUserId, service.token]).toEqual([false, 'u1', null]);
    service.clearSession();
    expect([service.isAuthenticated, service.currentUserId, service.currentUser]).toEqual([
      false,
      null,
      null,
    ]);
    expect(client.authStore.token).toBe('');
  });
});
