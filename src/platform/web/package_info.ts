// The installed version in the browser: the one in package.json, baked in when the app is built.
import { appVersion } from '../../config/settings.ts';
import type { PackageInfo } from '../types.ts';

export const webPackageInfo = {
  async versionName(): Promise<string> {
    return appVersion;
  },
} satisfies PackageInfo;
