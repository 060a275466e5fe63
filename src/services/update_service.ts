// Tells the user when the operator has published a newer version: one `app_config` record
// with the key "latest_version" carries the version, the download link, release notes and
// whether the update is forced. Nothing is remembered between checks, so the offer comes
// again after every sign-in for as long as the published version is newer.
import type { PackageInfo, UrlOpener } from '../platform/types.ts';
import { consoleDebugLog, type DebugLog } from './pocketbase/debug_log.ts';
import type { BackendClient } from './pocketbase/client.ts';
import { errorText } from './pocketbase/errors.ts';
import { boolValue, textValue } from './pocketbase/values.ts';

export interface UpdateInfo {
  currentVersion: string;
  latestVersion: string;
  downloadUrl: string;
  notes: string;
  isForced: boolean;
}

/** What the screens give the update service to show its dialog with (it draws nothing itself). */
export interface UpdateDialogHost {
  /** Whether the screen the dialog opens from is still shown. */
  readonly isShown: boolean;
  /**
   * Opens the modal update dialog and resolves once it is closed. Tapping outside closes it
   * only when `dismissible`; "Обновить" closes it and then calls `onUpdate`.
   */
  openUpdateDialog(info: UpdateInfo, options: { dismissible: boolean; onUpdate: () => void }): Promise<void>;
}

export interface UpdateServiceOptions {
  client: BackendClient;
  packageInfo: PackageInfo;
  urlOpener: UrlOpener;
  log?: DebugLog;
}

const minInt64 = -(2n ** 63n);
const maxInt64 = 2n ** 63n - 1n;

/** A decimal integer with an optional sign, in the 64-bit signed range; null otherwise. */
function parseComponent(text: string): bigint | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = BigInt(text);
  return value < minInt64 || value > maxInt64 ? null : value;
}

export class UpdateService {
  private readonly _client: BackendClient;
  private readonly _packageInfo: PackageInfo;
  private readonly _urlOpener: UrlOpener;
  private readonly _log: DebugLog;

  constructor(options: UpdateServiceOptions) {
    this._client = options.client;
    this._packageInfo = options.packageInfo;
    this._urlOpener = options.urlOpener;
    this._log = options.log ?? consoleDebugLog;
  }

  /** The published update when it is newer than the installed version; null otherwise. Never fails. */
  async checkForUpdates(): Promise<UpdateInfo | null> {
    try {
      const currentVersion = await this._packageInfo.versionName();
      const records = await this._client
        .collection('app_config')
        .listAllRecords({ filter: 'key = "latest_version"' });
      if (records.length === 0) return null;
      const record = records[0];
      const latestVersion = textValue(record, 'version');
      if (!this._isNewerVersion(currentVersion, latestVersion)) return null;
      return {
        currentVersion,
        latestVersion,
        downloadUrl: textValue(record, 'apkUrl'),
        notes: textValue(record, 'releaseNotes'),
        isForced: boolValue(record, 'forceUpdate'),
      };
    } catch (error) {
      this._log(`Error checking for updates: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Compares the first three dot-separated components as numbers. Any component of either
   * text that is not a whole number (a build suffix, a letter, the empty text) makes the
   * answer false, also beyond the third position where nothing is compared.
   */
  private _isNewerVersion(current: string, latest: string): boolean {
    const parse = (text: string) => text.split('.').map(parseComponent);
    const currentParts = parse(current);
    const latestParts = parse(latest);
    if (currentParts.includes(null) || latestParts.includes(null)) return false;
    for (let i = 0; i < 3; i++) {
      const a = currentParts[i] ?? 0n;
      const b = latestParts[i] ?? 0n;
      if (b > a) return true;
      if (b < a) return false;
    }
    return false;
  }

  /** Shows the dialog over the host screen (if still shown) and resolves when it is closed. */
  async showUpdateDialog(host: UpdateDialogHost, info: UpdateInfo): Promise<void> {
    if (!host.isShown) return;
    await host.openUpdateDialog(info, {
      dismissible: !info.isForced,
      onUpdate: () => void this._launchUpdate(info.downloadUrl),
    });
  }

  /** Opens the download link outside the app; failures leave only a log line. */
  private async _launchUpdate(link: string): Promise<void> {
    try {
      const url = new URL(link);
      if (await this._urlOpener.canOpen(url)) {
        await this._urlOpener.open(url);
      } else {
        this._log(`Could not launch ${link}`);
      }
    } catch (error) {
      this._log(`Error launching URL: ${errorText(error)}`);
    }
  }
}
