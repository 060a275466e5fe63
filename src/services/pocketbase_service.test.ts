/*
 * Checks that PocketBaseService reads its answers from the client's auth store, by saving tokens
 * and records there directly and then reading the service's getters. No sign-in takes place. Token
 * validity and the stored record are independent, so the cases combine them both ways.
 */
import { describe, expect, it } from 'vitest';
import { BackendClient } from './pocketbase/client.ts';
import { PocketBaseService } from './pocketbase_service.ts';

/**
 * Builds a three-part token whose middle part is base64url JSON with only an expiry. The outer
 * parts are single letters, so these tests work only while validity is judged without checking a
 * signature.
 */
function tokenWithExp(exp: number): string {
  return `h.${Buffer.from(JSON.stringify({ exp })).toString('base64url')}.s`;
}
/**
 * In seconds, the unit of exp; 60 more leaves a minute before expiry.
 */
const now = Math.floor(Date.now() / 1000);

describe('PocketBaseService', () => {
  it('answers none, none and false for an empty session', () => {
    const service = new PocketBaseService(new BackendClient('http://127.0.0.1:1'));
    expect([service.currentUserId, service.currentUser, service.isAuthenticated]).toEqual([
      null,
      null,
      false,
    ]);
    service.clearAuth();
    expect(service.currentUserId).toBeNull();
  });

  it.each([
    ['a record with an id', { id: 'u1', username: 'alice' }, 'u1'],
    ['a record without an id', { username: 'alice' }, ''],
    ['a record with a numeric id', { id: 7 }, '7'],
  ])('reads the user id from %s', (_label, record, id) => {
    const service = new PocketBaseService(new BackendClient('http://127.0.0.1:1'));
    service.pb.authStore.save(tokenWithExp(now + 60), record);
    expect(service.currentUserId).toBe(id);
    // toBe asks for the very object that was saved, not an equal copy.
    expect(service.currentUser).toBe(record);
  });

  it('keeps the user id of an expired session while it is no longer authenticated, until cleared', () => {
    const service = new PocketBaseService(new BackendClient('http://127.0.0.1:1'));
    service.pb.authStore.save(tokenWithExp(now + 60), null);
    expect([service.isAuthenticated, service.currentUserId]).toEqual([true, null]);
    service.pb.authStore.save(tokenWithExp(now - 1), { id: 'u1' });
    expect([service.isAuthenticated, service.currentUserId]).toEqual([false, 'u1']);
    service.clearAuth();
    expect([service.isAuthenticated, service.currentUserId, service.currentUser]).toEqual([
      false,
      null,
      null,
    ]);
    expect(service.pb.authStore.token).toBe('');
  });
});
