// The registration form's limits against the real server: what the form lets through the
// server takes, what the form refuses the server refuses too, and the server's refusal reads
// in Russian all the same.
import { describe, expect, it } from 'vitest';
import { authFailureReason } from '../../src/services/auth_failure.ts';
import {
  passwordError,
  passwordMaxBytes,
  passwordMaxLength,
  usernameError,
  usernameMaxLength,
} from '../../src/screens/auth_fields.ts';
import { device } from './device.ts';
import { uniqueName } from '../support/unique_name.ts';

/** A valid user name of exactly `length` characters. */
function nameOf(length: number): string {
  const base = uniqueName('l').replace(/[^a-zA-Z0-9_]/g, '_');
  return (base + 'x'.repeat(length)).slice(0, length);
}

async function registers(username: string, password: string): Promise<true | string> {
  try {
    await device().auth.register(username, password);
    return true;
  } catch (error) {
    return authFailureReason(error);
  }
}

describe('registration limits', () => {
  it.each([
    ['a user name at the limit', nameOf(usernameMaxLength), 'password123'],
    ['a password at the limit in ASCII', nameOf(20), 'p'.repeat(passwordMaxLength)],
    // Two bytes a letter, four an emoji: the byte limit comes first.
    ['a Cyrillic password at the byte limit', nameOf(20), 'я'.repeat(passwordMaxBytes / 2)],
    ['an emoji password at the byte limit', nameOf(20), '😀'.repeat(passwordMaxBytes / 4)],
    ['a password of eight emoji', nameOf(20), '😀'.repeat(8)],
  ])('%s passes the form and the server', async (_label, username, password) => {
    expect(usernameError(username, true)).toBeNull();
    expect(passwordError(password, true)).toBeNull();
    expect(await registers(username, password)).toBe(true);
  });

  it.each([
    ['a user name one over', nameOf(usernameMaxLength + 1), 'password123', 'Максимум 150 символов'],
    ['a password one character over', nameOf(20), 'p'.repeat(passwordMaxLength + 1), 'Максимум 71 символ'],
    [
      'a Cyrillic password one letter over',
      nameOf(20),
      'я'.repeat(passwordMaxBytes / 2 + 1),
      'Слишком длинный',
    ],
    [
      'an emoji password one emoji over',
      nameOf(20),
      '😀'.repeat(passwordMaxBytes / 4 + 1),
      'Слишком длинный',
    ],
    ['a password of four emoji', nameOf(20), '😀'.repeat(4), 'Минимум 8 символов'],
  ])(
    '%s: the form says why, and the server refuses it too',
    async (_label, username, password, formError) => {
      const errors = [usernameError(username, true), passwordError(password, true)];
      expect(errors.filter((error) => error !== null).join()).toMatch(new RegExp(`^${formError}`));
      const reason = await registers(username, password);
      expect(reason).not.toBe(true);
      // Whatever the server's own words (past the byte limit it gives no reason), the user
      // reads Russian.
      expect(reason).toMatch(/^[^A-Za-z]+$/);
    },
  );

  it('holds a sign-in to none of them: a name or password that long is only a wrong one', () => {
    expect(usernameError(nameOf(usernameMaxLength + 1))).toBeNull();
    expect(passwordError('я'.repeat(100))).toBeNull();
  });
});
