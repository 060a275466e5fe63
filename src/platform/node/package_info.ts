// The package version for Node tests and tools, which have no installed package to ask: the
// version is whatever the caller says it is (a tool reads it from package.json).
import type { PackageInfo } from '../types.ts';

export class NodePackageInfo {
  constructor(private readonly _version: string) {}

  async versionName(): Promise<string> {
    return this._version;
  }
}

NodePackageInfo.prototype satisfies PackageInfo;
