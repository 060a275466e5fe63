// The shell list the build hands the service worker: what goes in, and when its version
// changes. One real Vite build of a small project shows the list lands in the built worker.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { precacheManifest, serviceWorkerPlugin, type PrecacheManifest } from './service_worker_build.ts';

const files = (entries: [string, string][]) => new Map<string, string>(entries);

describe('precacheManifest', () => {
  // Listed out of sorted order on purpose: index.html comes first here but last in the expected
  // list, so the test only passes if the manifest sorts.
  const base: [string, string][] = [
    ['index.html', '<html></html>'],
    ['assets/index-abc.js', 'console.log(1)'],
    ['icons/icon_192.png', 'png'],
  ];

  it('lists the files sorted and names index.html as the shell', () => {
    const manifest = precacheManifest(files(base));
    expect(manifest.files).toEqual(['assets/index-abc.js', 'icons/icon_192.png', 'index.html']);
    expect(manifest.shell).toBe('index.html');
    expect(manifest.version).toMatch(/^[0-9a-f]{16}$/);
    // The shell is matched by the exact path index.html; another page, even as the only file,
    // leaves it null.
    expect(precacheManifest(files([['shell.html', '']])).shell).toBeNull();
  });

  it('keeps its version for the same files in any order, and changes it for any change of a file', () => {
    const version = precacheManifest(files(base)).version;
    expect(precacheManifest(files([...base].reverse())).version).toBe(version);
    // Each case differs from `base` in one respect. 'pnh' is as long as 'png', so only the bytes
    // can tell them apart, not the hashed length. In the last case name and content joined give
    // the same text as before, but the separators and the length (14 instead of 13) still change
    // the hash.
    const changes: [string, [string, string][]][] = [
      ['one byte of a file', [base[0], base[1], ['icons/icon_192.png', 'pnh']]],
      ['a renamed file', [base[0], ['assets/index-abd.js', base[1][1]], base[2]]],
      ['a file more', [...base, ['manifest.webmanifest', '{}']]],
      ['a file less', base.slice(1)],
      // Name and content are kept apart: moving text from one to the other is a change.
      ['text moved between name and content', [['index.htm', 'l<html></html>'], base[1], base[2]]],
    ];
    for (const [what, changed] of changes) {
      expect(precacheManifest(files(changed)).version, what).not.toBe(version);
    }
  });
});

describe('serviceWorkerPlugin in a real build', () => {
  const root = mkdtempSync(join(tmpdir(), 'zarvo-sw-build-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('hands the worker every built and public file but source maps and itself', async () => {
    mkdirSync(join(root, 'public', 'icons'), { recursive: true });
    writeFileSync(join(root, 'public', 'manifest.webmanifest'), '{"name":"test"}');
    writeFileSync(join(root, 'public', 'icons', 'icon.png'), 'not really a png');
    writeFileSync(join(root, 'index.html'), '<!doctype html><script type="module" src="/main.ts"></script>');
    // The dynamic import makes Vite split later.ts into a chunk of its own, which is why two
    // assets are expected below.
    writeFileSync(
      join(root, 'main.ts'),
      "import('./later.ts').then((module) => console.log(module.later));\n",
    );
    writeFileSync(join(root, 'later.ts'), "export const later = 'loaded later';\n");
    writeFileSync(
      join(root, 'worker.ts'),
      'declare const __ZARVO_PRECACHE__: unknown;\n(self as unknown as { manifest: unknown }).manifest = __ZARVO_PRECACHE__;\n',
    );
    // Absolute, so that the app's build and the plugin's nested build, which is given no root,
    // write to the same folder.
    const outDir = join(root, 'dist');
    await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [serviceWorkerPlugin(join(root, 'worker.ts'))],
      build: { outDir, sourcemap: true, minify: false },
    });
    const worker = readFileSync(join(outDir, 'service_worker.js'), 'utf8');
    // Matches the object literal put in place of `__ZARVO_PRECACHE__`, up to the first closing
    // brace that starts a line and is followed by a semicolon. It depends on the bundler printing
    // the literal over several lines.
    const injected = /manifest = (\{[\s\S]*?\n\});/.exec(worker);
    expect(injected, worker).not.toBeNull();
    // Evaluated as JavaScript because the bundler may reprint the injected JSON in a form that
    // JSON.parse rejects, such as with unquoted keys.
    const manifest = Function(`return ${injected![1]}`)() as PrecacheManifest;
    const assets = readdirSync(join(outDir, 'assets')).filter((name) => !name.endsWith('.map'));
    expect(assets).toHaveLength(2);
    expect(manifest.files).toEqual(
      [
        ...assets.map((name) => `assets/${name}`),
        'icons/icon.png',
        'index.html',
        'manifest.webmanifest',
      ].sort(),
    );
    expect(manifest.shell).toBe('index.html');
    // Proves that source maps were written, so their absence from the list comes from the filter
    // and not from a build without maps.
    expect(readdirSync(join(outDir, 'assets')).some((name) => name.endsWith('.map'))).toBe(true);
  }, 30_000);
});
