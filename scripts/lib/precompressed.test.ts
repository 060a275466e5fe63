// The build's compressed copies and how the app server picks among them, against a real
// server on 127.0.0.1 serving a folder of files as the build leaves them.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseCoding, precompressFolder, type Coding } from './precompressed.ts';
import { serveStatic, type StaticServer } from './static_server.ts';

describe('chooseCoding', () => {
  const both: Coding[] = ['br', 'gzip'];
  // A coding's own q beats "*": in '*;q=0.3, br;q=0' brotli weighs 0 and gzip takes 0.3, so gzip
  // wins. On equal weights brotli stays, because a later coding must weigh strictly more. An
  // unreadable q such as "abc" counts as 0, which leaves gzip at 0.1 as the winner.
  it.each([
    ['gzip, deflate, br, zstd', both, 'br'],
    ['gzip, deflate', both, 'gzip'],
    ['br;q=0.5, gzip;q=0.8', both, 'gzip'],
    ['br;q=0, gzip', both, 'gzip'],
    ['BR', both, 'br'],
    ['*', both, 'br'],
    ['*;q=0.3, br;q=0', both, 'gzip'],
    ['gzip;q=0, *', both, 'br'],
    ['identity', both, null],
    ['br;q=0, gzip;q=0', both, null],
    ['', both, null],
    [undefined, both, null],
    ['deflate', both, null],
    ['gzip, br', ['gzip'], 'gzip'],
    ['br', ['gzip'], null],
    ['gzip, br', [], null],
    ['br;q=abc, gzip;q=0.1', both, 'gzip'],
  ] as const)('Accept-Encoding %j with copies %j → %j', (header, available, expected) => {
    expect(chooseCoding(header, available)).toBe(expected);
  });
});

/**
 * Repetition makes both copies clearly smaller than the file, so they do get written. The Cyrillic
 * letters take two bytes each in UTF-8, so a length counted in characters instead of bytes would
 * show up as a wrong Content-Length.
 */
const script = 'export const greeting = "привет";\n'.repeat(200);
const page = '<!doctype html><title>app shell</title>' + '<p>текст</p>'.repeat(100);
/**
 * Whether a file gets copies is decided by its extension alone, not by these bytes. They are not
 * valid UTF-8, so the image is compared as a Buffer, never as text.
 */
const icon = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

let folder: string;
let server: StaticServer;

// The files must all exist before precompressFolder runs, since it compresses what it finds at
// that moment. Requests take the address from server.url, so no test depends on a particular port.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'zarvo-precompressed-'));
  mkdirSync(join(folder, 'assets'));
  mkdirSync(join(folder, 'icons'));
  writeFileSync(join(folder, 'index.html'), page);
  writeFileSync(join(folder, 'assets', 'index-abc123.js'), script);
  // One byte cannot shrink: gzip's header and trailer alone are longer, so both copies are
  // skipped.
  writeFileSync(join(folder, 'assets', 'tiny-abc123.js'), 'x');
  writeFileSync(join(folder, 'icons', 'icon.png'), icon);
  precompressFolder(folder);
  server = await serveStatic(folder, 0);
});
// The server is still undefined if the setup failed before it started, hence the "?."; the folder
// goes only after the server is closed.
afterAll(async () => {
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('precompressFolder', () => {
  it('writes a brotli and a gzip copy of each text file that decode to the file itself', () => {
    for (const file of ['index.html', 'assets/index-abc123.js']) {
      const original = readFileSync(join(folder, file));
      expect(brotliDecompressSync(readFileSync(join(folder, `${file}.br`)))).toEqual(original);
      expect(gunzipSync(readFileSync(join(folder, `${file}.gz`)))).toEqual(original);
    }
  });

  it('writes no copy of an image, nor one that would not be smaller', () => {
    for (const file of ['icons/icon.png', 'assets/tiny-abc123.js']) {
      expect(existsSync(join(folder, `${file}.br`))).toBe(false);
      expect(existsSync(join(folder, `${file}.gz`))).toBe(false);
    }
  });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses node:http because it hands over the body still encoded and adds no Accept-Encoding of its
 * own, whereas fetch would decode the body and hide what was sent. Any status resolves; only a
 * failing request or response rejects.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = request(`${server.url}${path}`, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end();
  });
}

/**
 * Undoes the coding the answer declares, so a body that does not match its Content-Encoding fails
 * to decompress or to compare equal.
 */
function decoded(answer: Answer): string {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (coding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

describe('the app server with compressed copies', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ] as const)('answers a script asked with Accept-Encoding %j in %j', async (accept, coding) => {
    // For the undefined row the header is left out altogether, which is a different case from
    // asking for identity.
    const answer = await get('/assets/index-abc123.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    // Expected on the plain answers too: a shared cache must know that the body depends on
    // Accept-Encoding, or it could hand one client's copy to another that cannot decode it.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The length is that of the bytes sent, so for a compressed answer it is the size of the copy,
    // not of the script.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer)).toBe(script);
    if (coding) expect(answer.body.length).toBeLessThan(Buffer.byteLength(script));
  });

  it('answers the shell, also for a page route, compressed and never cached without asking', async () => {
    // The folder holds no file for /home, yet the shell is expected there. The path given to
    // expect names the failing case.
    for (const path of ['/', '/index.html', '/home']) {
      const answer = await get(path, { 'Accept-Encoding': 'br' });
      expect(answer.headers['content-encoding'], path).toBe('br');
      expect(answer.headers['cache-control'], path).toBe('no-cache');
      expect(answer.headers.vary, path).toBe('Accept-Encoding');
      expect(decoded(answer), path).toBe(page);
    }
  });

  it('answers HEAD with the headers of the copy GET would send, and no body', async () => {
    const head = await get('/assets/index-abc123.js', { 'Accept-Encoding': 'gzip' }, 'HEAD');
    const full = await get('/assets/index-abc123.js', { 'Accept-Encoding': 'gzip' });
    expect(head.body.length).toBe(0);
    expect(head.headers['content-encoding']).toBe('gzip');
    // The GET's body supplies the expected length, since a HEAD answer has no body to measure.
    expect(head.headers['content-length']).toBe(String(full.body.length));
  });

  it('sends the file itself when it changed after its copies were written', async () => {
    const file = join(folder, 'assets', 'changed-abc123.js');
    writeFileSync(file, script);
    // Goes over the whole shared folder again; the .br and .gz files already there are not
    // compressed themselves, as their extensions are not in the list.
    precompressFolder(folder);
    // Only the first of the 200 lines changes, so a stale copy would still decode without error;
    // comparing the text is what tells the two apart.
    const changed = script.replace('привет', 'пока');
    // Written a moment later than the copies, as an edit after the build would be.
    const later = new Date(Date.now() + 5_000);
    writeFileSync(file, changed);
    // Two writes in quick succession can end up with the same modification time, so the file is
    // dated five seconds ahead to be clearly newer than its copies.
    utimesSync(file, later, later);
    const answer = await get('/assets/changed-abc123.js', { 'Accept-Encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(decoded(answer)).toBe(changed);
  });

  it('sends a file without a copy as it is, and an image without Vary', async () => {
    const tiny = await get('/assets/tiny-abc123.js', { 'Accept-Encoding': 'br, gzip' });
    expect(tiny.headers['content-encoding']).toBeUndefined();
    // Vary follows the file's type rather than the presence of a copy: a script carries it even
    // when sent plain, while an image, which never gets copies, goes without.
    expect(tiny.headers.vary).toBe('Accept-Encoding');
    expect(tiny.body.toString()).toBe('x');
    const image = await get('/icons/icon.png', { 'Accept-Encoding': 'br, gzip' });
    expect(image.headers['content-encoding']).toBeUndefined();
    expect(image.headers.vary).toBeUndefined();
    expect(image.body).toEqual(icon);
  });
});
