// The plain reasons a user reads after a failed sign-in or registration, from the real
// server's own refusals: the reason must follow what the server really answers.
import { describe, expect, it } from 'vitest';
import {
  authFailureReason,
  noConnectionReason,
  usernameTakenReason,
  wrongCredentialsReason,
} from '../../src/services/auth_failure.ts';
import { device, unreachableUrl } from './device.ts';
import { backend } from './helpers.ts';
import { uniqueName } from '../support/unique_name.ts';

/**
 * Provokes refused sign-ins and registrations, on the real server or at an unreachable address,
 * and checks which reason authFailureReason makes of the error. The helper here turns the expected
 * rejection into a plain value, which the tests then hand to that function.
 */
const failureOf = (attempt: Promise<unknown>) =>
  attempt.then(
    () => {
      // Both handlers belong to one then call, so this throw does not reach the second one: an
      // unexpected success fails the test. In a catch chained behind, it would pass for a refusal.
      throw new Error('the attempt succeeded');
    },
    (error: unknown) => error,
  );

describe('authFailureReason on the real server', () => {
  it.each([
    ['a wrong password', (name: string) => [name, 'wrong-password']],
    ['an unknown user name', () => [uniqueName('nobody'), 'password123']],
    ['a password too long to be anyone’s', (name: string) => [name, 'x'.repeat(300)]],
  ])('sign-in with %s: wrong name or password', async (_label, credentials) => {
    const user = await backend.createUser();
    const [username, password] = credentials(user.username);
    const error = await failureOf(device().auth.login(username, password));
    expect(authFailureReason(error)).toBe(wrongCredentialsReason);
  });

  it.each([
    ['as it was registered', (name: string) => name],
    ['in other letter case', (name: string) => name.toUpperCase()],
  ])('registration with a taken name %s: the name is taken', async (_label, spell) => {
    // The upper-case row relies on the server comparing user names without regard to case.
    const user = await backend.createUser();
    const error = await failureOf(device().auth.register(spell(user.username), 'password123'));
    expect(authFailureReason(error)).toBe(usernameTakenReason);
  });

  it.each([
    ['sign-in', () => device({ baseUrl: unreachableUrl }).auth.login(uniqueName('off'), 'password123')],
    [
      'registration',
      () => device({ baseUrl: unreachableUrl }).auth.register(uniqueName('off'), 'password123'),
    ],
  ])('%s with the server out of reach: no connection', async (_label, attempt) => {
    // The table holds functions, so a request starts inside its own test and not while the table
    // is built.
    expect(authFailureReason(await failureOf(attempt()))).toBe(noConnectionReason);
  });

  it.each([
    // Over the 72 bytes bcrypt takes: refused with no field named, only the server's English words.
    ['a password over the byte limit', 'p'.repeat(100), 'сервер отклонил запрос (400)'],
    ['a password of 72 characters', 'p'.repeat(72), 'пароль слишком длинный'],
    ['a password of 7 characters', 'p'.repeat(7), 'пароль слишком короткий'],
  ])(
    'registration refused for %s: a reason in Russian, never the server’s words',
    async (_label, password, expected) => {
      // The 72 letters are 72 bytes, within what bcrypt takes, and are still refused as too long;
      // 100 letters get the general text with the status.
      const error = await failureOf(device().auth.register(uniqueName('long'), password));
      expect(authFailureReason(error)).toBe(expected);
      // The server's own words are still there for the debug log.
      expect(String(error)).toContain('Failed to create record.');
    },
  );
});
