// The databases directory for Node (tests and tools): a folder chosen by whoever builds it.
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { DatabasesDirectory } from '../types.ts';

export class NodeDatabasesDirectory {
  private readonly _folder: string;

  constructor(folder: string) {
    this._folder = resolve(folder);
  }

  /** The folder, created first when missing: a platform's databases directory always exists. */
  async path(): Promise<string> {
    await mkdir(this._folder, { recursive: true });
    return this._folder;
  }
}

NodeDatabasesDirectory.prototype satisfies DatabasesDirectory;
