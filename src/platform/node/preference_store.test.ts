/*
 * Runs the file-backed preference store against a real folder, made new for each test and removed
 * after it. The store answers reads from memory and puts its whole content on disk at each write,
 * so the tests look at both sides: `getInt` for the values in memory, the raw file or a second
 * `open` for what was stored.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodePreferenceStoreFactory, preferencesFileName } from './preference_store.ts';

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'zarvo-prefs-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe('NodePreferenceStore', () => {
  it('creates its folder, and writes made without waiting reach the file in order', async () => {
    const nested = join(folder, 'a', 'b');
    const store = await new NodePreferenceStoreFactory(nested).open();
    // All five calls are made before any write finishes. Each takes its text at the call and
    // queues behind the one before, so the file ends with the last value, 2; unqueued, they would
    // race over one temporary file.
    const writes = [0, 1, 2, 1, 2].map((value) => store.setInt('theme_mode', value));
    await Promise.all(writes);
    expect(JSON.parse(readFileSync(join(nested, preferencesFileName), 'utf8'))).toEqual({ theme_mode: 2 });
    expect(store.getInt('theme_mode')).toBe(2);
    expect((await new NodePreferenceStoreFactory(nested).open()).getInt('theme_mode')).toBe(2);
  });

  it('refuses a value that is not a safe integer and keeps the stored one', async () => {
    const store = await new NodePreferenceStoreFactory(folder).open();
    await store.setInt('theme_mode', 1);
    // 2 ** 53 is a whole number but one past the largest safe integer. The check comes before the
    // assignment, so neither memory nor file changes.
    for (const value of [1.5, Number.NaN, Infinity, 2 ** 53]) {
      await expect(store.setInt('theme_mode', value)).rejects.toThrow(RangeError);
    }
    expect(store.getInt('theme_mode')).toBe(1);
    expect(JSON.parse(readFileSync(join(folder, preferencesFileName), 'utf8'))).toEqual({ theme_mode: 1 });
  });

  it.each([
    ['not JSON', '{ theme_mode: 2', /not valid JSON/],
    ['a list', '[2]', /does not hold a JSON object/],
    ['null', 'null', /does not hold a JSON object/],
  ])('refuses to open a file holding %s, and leaves it as it was', async (_name, text, message) => {
    writeFileSync(join(folder, preferencesFileName), text);
    await expect(new NodePreferenceStoreFactory(folder).open()).rejects.toThrow(message);
    expect(readFileSync(join(folder, preferencesFileName), 'utf8')).toBe(text);
  });

  it('reads only integers back; an inherited name is no key', async () => {
    // `big` is whole but beyond the safe range, so it reads as absent like the text and the
    // fraction. `toString` exists on every plain object, and only the own-property check keeps it
    // out.
    writeFileSync(
      join(folder, preferencesFileName),
      JSON.stringify({ a: 3, b: '3', c: 3.5, d: null, e: -7, big: 2 ** 60 }),
    );
    const store = await new NodePreferenceStoreFactory(folder).open();
    expect(['a', 'b', 'c', 'd', 'e', 'big', 'toString', 'missing'].map((key) => store.getInt(key))).toEqual([
      3,
      undefined,
      undefined,
      undefined,
      -7,
      undefined,
      undefined,
      undefined,
    ]);
  });
});
