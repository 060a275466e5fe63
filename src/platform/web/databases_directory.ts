// Where the app's database files live in the browser: a folder name inside the worker's OPFS
// pool. The pool keeps its own name-to-file table, so the name needs no real folder.
import type { DatabasesDirectory } from '../types.ts';

export const webDatabasesDirectory = {
  async path(): Promise<string> {
    return '/databases';
  },
} satisfies DatabasesDirectory;
