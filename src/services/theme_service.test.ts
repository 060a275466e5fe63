/*
 * Runs ThemeService against the file-backed Node store in a temporary folder, and against small
 * hand-written stores where the moment a write finishes matters. The tests go from loading a
 * stored mode, through setting one and failing to, to how listeners are called. The usual path is
 * to seed the JSON file, start a service, change the mode, then compare the current mode, the file
 * and the list of announcements. A service must have finished init before setThemeMode is
 * accepted.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodePreferenceStoreFactory, preferencesFileName } from '../platform/node/preference_store.ts';
import type { PreferenceStore, PreferenceStoreFactory } from '../platform/types.ts';
import { ThemeMode, ThemeService } from './theme_service.ts';

let folder: string;

// A new folder for each test, so that no stored mode leaks from one into the next.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'zarvo-theme-'));
});

// With `force`, a folder that is already gone is no error; the failed-write test deletes it
// itself.
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

function storeFile(): string {
  return join(folder, preferencesFileName);
}

function storedJson(): unknown {
  return JSON.parse(readFileSync(storeFile(), 'utf8'));
}

/**
 * The listener is added before init, so `heard` begins with the mode announced on loading. Tests
 * that use it therefore expect that entry ahead of those from their own calls.
 */
async function startedService(): Promise<{ service: ThemeService; heard: ThemeMode[] }> {
  const service = new ThemeService(new NodePreferenceStoreFactory(folder));
  const heard: ThemeMode[] = [];
  service.addListener((mode) => heard.push(mode));
  await service.init();
  return { service, heard };
}

describe('ThemeService loading the stored mode', () => {
  it.each([
    ['nothing stored', undefined, ThemeMode.system],
    ['0', 0, ThemeMode.system],
    ['1', 1, ThemeMode.light],
    ['2', 2, ThemeMode.dark],
    ['3 (out of range)', 3, ThemeMode.system],
    ['-1 (out of range)', -1, ThemeMode.system],
    ['1.5 (not an integer)', 1.5, ThemeMode.system],
    ['"2" (text, not an integer)', '2', ThemeMode.system],
    ['true', true, ThemeMode.system],
    ['null', null, ThemeMode.system],
    ['a list', [2], ThemeMode.system],
  ])('%s → %s', async (_name, stored, expected) => {
    // For `undefined` no file is written at all, which differs from the `null` row, where the key
    // exists and holds null.
    if (stored !== undefined) writeFileSync(storeFile(), JSON.stringify({ theme_mode: stored }));
    const { service, heard } = await startedService();
    expect(service.themeMode).toBe(expected);
    // Announced even though a fresh service already holds system.
    expect(heard).toEqual([expected]);
  });

  it('holds system until init has loaded the stored mode', async () => {
    writeFileSync(storeFile(), JSON.stringify({ theme_mode: 2 }));
    const service = new ThemeService(new NodePreferenceStoreFactory(folder));
    expect(service.themeMode).toBe(ThemeMode.system);
    // Not awaited yet, so the next check sees the mode while loading is still under way.
    const init = service.init();
    expect(service.themeMode).toBe(ThemeMode.system);
    await init;
    expect(service.themeMode).toBe(ThemeMode.dark);
  });

  it('lets a failed open of the store reach the caller', async () => {
    writeFileSync(storeFile(), '{ not json');
    const service = new ThemeService(new NodePreferenceStoreFactory(folder));
    await expect(service.init()).rejects.toThrow(/not valid JSON/);
    expect(service.themeMode).toBe(ThemeMode.system);
  });

  it('keeps other keys of the store untouched when it writes', async () => {
    writeFileSync(storeFile(), JSON.stringify({ other_key: 'kept', theme_mode: 1 }));
    const { service } = await startedService();
    await service.setThemeMode(ThemeMode.dark);
    expect(storedJson()).toEqual({ other_key: 'kept', theme_mode: 2 });
  });
});

describe('ThemeService.setThemeMode', () => {
  it('sets the mode at once, announces only after the store has taken it', async () => {
    // A store whose write we release by hand shows the order: current → written → announced.
    let release!: () => void;
    // Filled as soon as `setInt` is called, before its promise settles, so a write begun can be
    // told from a write finished.
    const writes: Array<[string, number]> = [];
    const prefs: PreferenceStore = {
      getInt: () => undefined,
      setInt: (key, value) => {
        writes.push([key, value]);
        return new Promise((resolve) => (release = resolve));
      },
    };
    const factory: PreferenceStoreFactory = { open: async () => prefs };
    const service = new ThemeService(factory);
    await service.init();
    // Listening starts after init here, so the loading announcement is not in this list and any
    // entry comes from setThemeMode.
    const heard: ThemeMode[] = [];
    service.addListener((mode) => heard.push(mode));

    // Kept as a promise: awaiting it here would hang, since the write ends only when `release` is
    // called further down.
    const setting = service.setThemeMode(ThemeMode.dark);
    expect(service.themeMode).toBe(ThemeMode.dark);
    expect(writes).toEqual([['theme_mode', 2]]);
    // Lets queued promise callbacks run, so that an announcement made without waiting for the
    // store would have a chance to show up in `heard`.
    await Promise.resolve();
    expect(heard).toEqual([]);
    release();
    await setting;
    expect(heard).toEqual([ThemeMode.dark]);
  });

  it('writes the index to the file, and a new service reads it back', async () => {
    const { service } = await startedService();
    await service.setThemeMode(ThemeMode.light);
    expect(storedJson()).toEqual({ theme_mode: 1 });
    const { service: restarted } = await startedService();
    expect(restarted.themeMode).toBe(ThemeMode.light);
  });

  it('writes and announces even when the mode is unchanged', async () => {
    const { service, heard } = await startedService();
    await service.setThemeMode(ThemeMode.system);
    await service.setThemeMode(ThemeMode.system);
    // Three entries: one from init and one for each of the two calls, though the mode was system
    // throughout.
    expect(heard).toEqual([ThemeMode.system, ThemeMode.system, ThemeMode.system]);
    expect(storedJson()).toEqual({ theme_mode: 0 });
  });

  it('refuses a value that is not a mode and changes nothing', async () => {
    const { service, heard } = await startedService();
    await service.setThemeMode(ThemeMode.dark);
    // The cast gets 3 past the type checker, so that the check at run time is what refuses it.
    await expect(service.setThemeMode(3 as ThemeMode)).rejects.toThrow(RangeError);
    expect(service.themeMode).toBe(ThemeMode.dark);
    expect(storedJson()).toEqual({ theme_mode: 2 });
    expect(heard).toEqual([ThemeMode.system, ThemeMode.dark]);
  });

  it('refuses to run before init, leaving the mode alone', async () => {
    const service = new ThemeService(new NodePreferenceStoreFactory(folder));
    await expect(service.setThemeMode(ThemeMode.dark)).rejects.toThrow(/init has not completed/);
    expect(service.themeMode).toBe(ThemeMode.system);
  });

  it('puts the old mode back and announces it when the store cannot write, and says why', async () => {
    const { service, heard } = await startedService();
    await service.setThemeMode(ThemeMode.light);
    // A real failed write: the store's folder is gone.
    rmSync(folder, { recursive: true, force: true });
    await expect(service.setThemeMode(ThemeMode.dark)).rejects.toThrow(/ENOENT/);
    expect(service.themeMode).toBe(ThemeMode.light);
    // Light appears twice: first when it was set, then when the failed change to dark fell back to
    // it. Dark was current for a moment but never announced.
    expect(heard).toEqual([ThemeMode.system, ThemeMode.light, ThemeMode.light]);
  });

  it('leaves a later choice in force when an earlier write fails after it (a stand-in store)', async () => {
    // Each write keeps its own `settle`, so the test chooses the order in which they finish: index
    // 0 is dark, index 1 is light.
    const writes: { value: number; settle: (error?: Error) => void }[] = [];
    const prefs: PreferenceStore = {
      getInt: () => undefined,
      setInt: (_key, value) =>
        new Promise<void>((resolve, reject) =>
          writes.push({ value, settle: (error) => (error ? reject(error) : resolve()) }),
        ),
    };
    const service = new ThemeService({ open: async () => prefs });
    await service.init();
    const heard: ThemeMode[] = [];
    service.addListener((mode) => heard.push(mode));
    const dark = service.setThemeMode(ThemeMode.dark);
    // Started while the write of dark is still open, so the two calls overlap.
    const light = service.setThemeMode(ThemeMode.light);
    writes[1]!.settle();
    await light;
    // Dark fails last, when light is already current and stored. Going back to the mode before
    // dark would give system and undo the user's later choice, so the failure may only reject its
    // own call, with no further announcement.
    writes[0]!.settle(new Error('disk full'));
    await expect(dark).rejects.toThrow('disk full');
    expect(service.themeMode).toBe(ThemeMode.light);
    expect(heard).toEqual([ThemeMode.light]);
  });
});

describe('ThemeService listeners', () => {
  it('are called in the order they were added; a removed one no longer hears', async () => {
    const { service } = await startedService();
    const calls: string[] = [];
    const first = (mode: ThemeMode) => calls.push(`first ${mode}`);
    const second = (mode: ThemeMode) => calls.push(`second ${mode}`);
    const third = (mode: ThemeMode) => calls.push(`third ${mode}`);
    service.addListener(first);
    service.addListener(second);
    service.addListener(third);
    await service.setThemeMode(ThemeMode.dark);
    service.removeListener(second);
    // Listeners are matched by identity, and this new function was never added, so removing it
    // must leave first and third in place.
    service.removeListener(() => undefined);
    await service.setThemeMode(ThemeMode.light);
    // The digits are the mode values: dark is 2 and light is 1.
    expect(calls).toEqual(['first 2', 'second 2', 'third 2', 'first 1', 'third 1']);
  });

  it('a listener removed by an earlier one during an announcement is skipped in that round', async () => {
    const { service } = await startedService();
    const calls: string[] = [];
    const later = () => calls.push('later');
    // Added first, so it runs while `later` is still waiting for its turn in the same round.
    // Looping over a copy of the listeners without checking again would still call `later`.
    service.addListener(() => {
      calls.push('remover');
      service.removeListener(later);
    });
    service.addListener(later);
    await service.setThemeMode(ThemeMode.dark);
    expect(calls).toEqual(['remover']);
  });
});
