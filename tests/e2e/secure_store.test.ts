// The browser's secure key store (and, on the same test page, the URL opener and the package
// version), in Chromium.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import type {} from './harness/secure_store.ts';

type Harness = Window['secureStoreHarness'];

const pageUrl = () => `${process.env.ZARVO_E2E_HARNESS_URL}/secure_store.html`;

async function openStorePage(page: Page): Promise<void> {
  await page.goto(pageUrl());
  await expect(page).toHaveTitle('secure store test page ready');
}

function call<K extends keyof Harness>(
  page: Page,
  name: K,
  ...args: Parameters<Harness[K]>
): Promise<Awaited<ReturnType<Harness[K]>>> {
  return page.evaluate(
    ([name, args]) => (window.secureStoreHarness[name] as (...a: unknown[]) => unknown)(...args),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Harness[K]>>>;
}

const token =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpZCI6InUxMjM0NTY3ODkwMTIzNCJ9.c2lnbmF0dXJlLXF1aXRlLXNlY3JldA';
const userId = 'u1234567890123ab';

/** Every run of ten characters of the text: none of them may be readable in storage. */
const pieces = (text: string) => Array.from({ length: text.length - 9 }, (_, i) => text.slice(i, i + 10));

test.describe('WebSecureStore', () => {
  test.beforeEach(async ({ page }) => openStorePage(page));

  test('round-trips values across instances and reloads; deleted and unknown keys read as absent', async ({
    page,
  }) => {
    await call(page, 'write', 'auth_token', token);
    await call(page, 'write', 'user_id', userId);
    await call(page, 'write', 'other', 'Пароль не храним — только 🔑');
    expect(await call(page, 'read', 'auth_token')).toBe(token);

    await page.reload();
    expect(await call(page, 'read', 'auth_token')).toBe(token);
    expect(await call(page, 'read', 'user_id')).toBe(userId);
    expect(await call(page, 'read', 'other')).toBe('Пароль не храним — только 🔑');

    await call(page, 'write', 'user_id', '');
    await call(page, 'delete', 'auth_token');
    await call(page, 'restart');
    expect(await call(page, 'read', 'user_id')).toBe('');
    expect(await call(page, 'read', 'auth_token')).toBeNull();
    expect(await call(page, 'read', 'never_written')).toBeNull();
    await call(page, 'delete', 'never_written');
  });

  test('keeps nothing of the token readable in IndexedDB or Web Storage, and its key cannot be exported', async ({
    page,
  }) => {
    await call(page, 'write', 'auth_token', token);
    await call(page, 'write', 'user_id', userId);
    // Writes that overlap keep their order: the last one wins.
    await page.evaluate(
      async ([t]) => {
        const h = window.secureStoreHarness;
        await Promise.all([h.write('auth_token', 'first'), h.write('auth_token', t), h.read('auth_token')]);
      },
      [token],
    );
    expect(await call(page, 'read', 'auth_token')).toBe(token);

    const dump = await call(page, 'dumpStorage');
    // The dump does see the store: its entry names are there, only the values are not.
    expect(dump).toContain('auth_token');
    expect(dump).toContain('user_id');
    for (const piece of [...pieces(token), ...pieces(userId)]) expect(dump).not.toContain(piece);

    // And a plaintext kept as bytes would have been found.
    await call(page, 'plantBytes', `planted ${token}`);
    expect(await call(page, 'dumpStorage')).toContain(token);

    expect(await call(page, 'keyFacts')).toEqual({
      type: 'secret',
      extractable: false,
      usages: ['decrypt', 'encrypt'],
      exportError: 'InvalidAccessError',
    });
  });

  const damages: [string, (page: Page) => Promise<unknown>][] = [
    ['a ciphertext byte changed', (page) => call(page, 'damageEntry', 'auth_token')],
    [
      "another entry's record moved under its name",
      (page) => call(page, 'swapEntries', 'user_id', 'auth_token'),
    ],
    ['the key deleted', (page) => call(page, 'dropKey')],
  ];
  for (const [damage, apply] of damages) {
    test(`resets itself when it cannot be decrypted: ${damage}`, async ({ page }) => {
      await call(page, 'write', 'auth_token', token);
      await call(page, 'write', 'user_id', userId);
      await apply(page);
      await call(page, 'restart');

      expect(await call(page, 'read', 'auth_token')).toBeNull();
      expect(await call(page, 'entryNames')).toEqual([]);
      expect(await call(page, 'read', 'user_id')).toBeNull();

      await call(page, 'write', 'auth_token', 'fresh');
      await call(page, 'restart');
      expect(await call(page, 'read', 'auth_token')).toBe('fresh');
    });
  }
});

test.describe('URL opener and package version', () => {
  test.beforeEach(async ({ page }) => openStorePage(page));

  test('can open only http and https links', async ({ page }) => {
    const cases: [string, boolean][] = [
      ['https://updates.zarvo.test/app.apk', true],
      ['http://127.0.0.1:8090/app.apk', true],
      ['javascript:alert(1)', false],
      ['JavaScript:window.linkRan=true', false],
      ['data:text/html,<script>alert(1)</script>', false],
      ['blob:https://zarvo.test/0b4b0e2c', false],
      ['file:///etc/passwd', false],
      ['vbscript:msgbox', false],
      ['intent://scan/#Intent;scheme=zxing;end', false],
      ['mailto:a@b.c', false],
    ];
    for (const [url, allowed] of cases)
      expect([url, await call(page, 'canOpen', url)]).toEqual([url, allowed]);
  });

  test('refuses to open a script link and opens a web link in a new context without an opener', async ({
    page,
    context,
  }) => {
    const before = context.pages().length;
    expect(await call(page, 'open', 'javascript:window.linkRan=true')).toBe(
      'refused: Refusing to open a javascript: link: only http and https links are opened',
    );
    expect(await call(page, 'open', 'data:text/html,hi')).toMatch(/^refused: /);
    expect(await page.evaluate(() => window.linkRan)).toBeUndefined();
    expect(context.pages()).toHaveLength(before);

    const opened = context.waitForEvent('page');
    expect(await call(page, 'open', `${pageUrl()}?opened`)).toBe('opened');
    const popup = await opened;
    await popup.waitForLoadState();
    expect(popup.url()).toBe(`${pageUrl()}?opened`);
    expect(await popup.evaluate(() => window.opener)).toBeNull();
  });

  test("reports the version of the app's package.json", async ({ page }) => {
    const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    expect(await call(page, 'versionName')).toBe(version);
  });
});
