// The preference store for tests and tools: one JSON object in a file inside a given folder.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PreferenceStore, PreferenceStoreFactory } from '../types.ts';

export const preferencesFileName = 'preferences.json';

export class NodePreferenceStore {
  // Writes are chained so that they reach the file in the order they were asked for, and a
  // failed write does not stop the ones after it.
  private _writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly _file: string,
    private readonly _values: Record<string, unknown>,
  ) {}

  getInt(key: string): number | undefined {
    const value = Object.hasOwn(this._values, key) ? this._values[key] : undefined;
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`Preference ${key} must be an integer, got ${value}`));
    }
    this._values[key] = value;
    const text = JSON.stringify(this._values, null, 2) + '\n';
    const write = this._writes.then(() => this._replaceFile(text));
    this._writes = write.catch(() => undefined);
    return write;
  }

  /** The file is replaced by a rename, so a crash mid-write leaves the old content, not half a file. */
  private async _replaceFile(text: string): Promise<void> {
    const temporary = `${this._file}.tmp`;
    await writeFile(temporary, text, 'utf8');
    await rename(temporary, this._file);
  }
}

export class NodePreferenceStoreFactory {
  constructor(private readonly _directory: string) {}

  async open(): Promise<PreferenceStore> {
    await mkdir(this._directory, { recursive: true });
    const file = join(this._directory, preferencesFileName);
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new NodePreferenceStore(file, {});
      throw error;
    }
    let values: unknown;
    try {
      values = JSON.parse(text);
    } catch (error) {
      throw new Error(`Preference file ${file} is not valid JSON: ${(error as Error).message}`, {
        cause: error,
      });
    }
    if (typeof values !== 'object' || values === null || Array.isArray(values)) {
      throw new Error(`Preference file ${file} does not hold a JSON object`);
    }
    return new NodePreferenceStore(file, values as Record<string, unknown>);
  }
}

NodePreferenceStoreFactory.prototype satisfies PreferenceStoreFactory;
NodePreferenceStore.prototype satisfies PreferenceStore;
