import { afterEach, describe, expect, it, vi } from 'vitest';
import { startRecordingServer, type RecordingServer } from '../../tests/support/test_servers.ts';
import type { PackageInfo, UrlOpener } from '../platform/types.ts';
import { BackendClient } from './pocketbase/client.ts';
import { UpdateService, type UpdateDialogHost, type UpdateInfo } from './update_service.ts';

// A real local HTTP server that answers the app_config list with the given items.
let server: RecordingServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function configServer(answer: { status: number; body: string }): Promise<string> {
  server = await startRecordingServer((_request, response) => {
    response.writeHead(answer.status, { 'Content-Type': 'application/json' });
    response.end(answer.body);
  });
  return server.url;
}

function listOf(items: object[]): string {
  return JSON.stringify({ page: 1, perPage: 1000, totalItems: -1, totalPages: -1, items });
}

class FixedPackageInfo implements PackageInfo {
  constructor(private readonly _version: string) {}
  async versionName(): Promise<string> {
    return this._version;
  }
}

/** Records what the dialog's link would open (no browser in Node). */
class RecordingUrlOpener implements UrlOpener {
  opened: string[] = [];
  constructor(private readonly _allowed: boolean) {}
  async canOpen(): Promise<boolean> {
    return this._allowed;
  }
  async open(url: URL): Promise<void> {
    this.opened.push(url.href);
  }
}

function service(baseUrl: string, version = '1.0.0', opener: UrlOpener = new RecordingUrlOpener(true)) {
  const lines: string[] = [];
  const update = new UpdateService({
    client: new BackendClient(baseUrl),
    packageInfo: new FixedPackageInfo(version),
    urlOpener: opener,
    log: (line) => lines.push(line),
  });
  return { update, lines };
}

describe('which published version counts as newer', () => {
  it.each([
    ['1.0.0', '1.0.1', true],
    ['1.0.0', '1.0.0', false],
    ['1.0.0', '0.9.9', false],
    ['1.0.0', '1.1', true],
    ['1.0.0', '1.0', false],
    ['1.0.0', '1.0.0.5', false],
    ['1.0.0', '1.0.1+2', false],
    ['1.0.0', 'v1.0.1', false],
    ['1.0.0', '', false],
    ['1.0.9', '1.0.10', true],
    ['1.0.0', '2.0.0.x', false],
    ['', '1.0.0', false],
    ['1.0.0', '+1.0.1', true],
    ['1.0.0', '1.0.9223372036854775807', true],
    ['1.0.0', '1.0.9223372036854775808', false],
    ['1.0.0', '1. 0.1', false],
  ])('installed %j, published %j → %s', async (current, latest, expected) => {
    const url = await configServer({
      status: 200,
      body: listOf([{ key: 'latest_version', version: latest }]),
    });
    const { update, lines } = service(url, current);
    const answer = await update.checkForUpdates();
    // Answered, not failed: a failed check would answer none as well.
    expect(lines).toEqual([]);
    expect(answer !== null).toBe(expected);
  });
});

describe('checkForUpdates against a local server', () => {
  it('answers the first record when it is newer', async () => {
    const url = await configServer({
      status: 200,
      body: listOf([
        {
          key: 'latest_version',
          version: '1.2.0',
          apkUrl: 'https://x.test/a.apk',
          releaseNotes: 'Новое',
          forceUpdate: 1,
        },
        { key: 'latest_version', version: '0.1.0', apkUrl: 'https://x.test/b.apk' },
      ]),
    });
    const { update } = service(url);
    expect(await update.checkForUpdates()).toEqual<UpdateInfo>({
      currentVersion: '1.0.0',
      latestVersion: '1.2.0',
      downloadUrl: 'https://x.test/a.apk',
      notes: 'Новое',
      isForced: true,
    });
  });

  it.each([
    ['no record', { status: 200, body: listOf([]) }],
    [
      'an older first record before a newer one',
      { status: 200, body: listOf([{ version: '0.9' }, { version: '9.9' }]) },
    ],
  ])('answers none for %s', async (_label, answer) => {
    const { update, lines } = service(await configServer(answer));
    expect(await update.checkForUpdates()).toBeNull();
    expect(lines).toEqual([]);
  });

  it('answers none and logs the error when the server fails', async () => {
    const url = await configServer({ status: 500, body: '{"status":500,"message":"boom","data":{}}' });
    const { update, lines } = service(url);
    expect(await update.checkForUpdates()).toBeNull();
    expect(lines).toEqual([
      `Error checking for updates: ClientException: {url: ${url}/api/collections/app_config/records?page=1&perPage=1000&filter=key+%3D+%22latest_version%22&skipTotal=true, isAbort: false, statusCode: 500, response: {status: 500, message: boom, data: {}}, originalError: null}`,
    ]);
  });
});

describe('the update dialog and its link', () => {
  const info: UpdateInfo = {
    currentVersion: '1',
    latestVersion: '2',
    downloadUrl: '',
    notes: '',
    isForced: false,
  };

  function host(isShown: boolean, press: 'update' | 'later') {
    const calls: { dismissible: boolean }[] = [];
    const dialogHost: UpdateDialogHost = {
      isShown,
      async openUpdateDialog(_info, options) {
        calls.push({ dismissible: options.dismissible });
        if (press === 'update') options.onUpdate();
      },
    };
    return { dialogHost, calls };
  }

  it('opens nothing over a screen that is no longer shown', async () => {
    const { update } = service('http://127.0.0.1:9');
    const { dialogHost, calls } = host(false, 'later');
    await update.showUpdateDialog(dialogHost, info);
    expect(calls).toEqual([]);
  });

  it('lets a forced update not be dismissed and opens the link on "Обновить"', async () => {
    const opener = new RecordingUrlOpener(true);
    const { update } = service('http://127.0.0.1:9', '1.0.0', opener);
    const { dialogHost, calls } = host(true, 'update');
    await update.showUpdateDialog(dialogHost, {
      ...info,
      isForced: true,
      downloadUrl: 'https://x.test/app.apk',
    });
    await Promise.resolve();
    expect(calls).toEqual([{ dismissible: false }]);
    expect(opener.opened).toEqual(['https://x.test/app.apk']);
  });

  it.each([
    ['a link the opener refuses', 'javascript:alert(1)', false, 'Could not launch javascript:alert(1)'],
    ['an empty link', '', true, 'Error launching URL: TypeError: Invalid URL'],
  ])('only logs for %s', async (_label, link, allowed, line) => {
    const opener = new RecordingUrlOpener(allowed);
    const { update, lines } = service('http://127.0.0.1:9', '1.0.0', opener);
    const { dialogHost } = host(true, 'update');
    await update.showUpdateDialog(dialogHost, { ...info, downloadUrl: link });
    // "Обновить" starts the launch without waiting for it: its one line marks its end.
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    expect(opener.opened).toEqual([]);
    expect(lines).toEqual([line]);
  });
});
