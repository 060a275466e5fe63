// The app shell in Chromium: the real start-up sequence on the shell test page, and the
// navigator driven the way a user and the screens drive it, with the browser's own back.
import { expect, test, type Page } from '@playwright/test';
import type {} from './harness/shell.tsx';

/**
 * The variable is read on each call, not when the module loads. `query` carries its own question
 * mark, as in `?fail=web_preferences`, because it is appended as it stands.
 */
const shellUrl = (query = '') => `${process.env.ZARVO_E2E_HARNESS_URL}/shell.html${query}`;

/**
 * Loads the shell page and returns only once its first render has been recorded. Anything that
 * must see the start-up, such as a console listener, has to be attached before this call.
 */
async function openShell(page: Page, query = ''): Promise<void> {
  // Start from another page, so "leaving the app" has somewhere to go back to.
  await page.goto('about:blank');
  await page.goto(shellUrl(query));
  // Both conditions are needed: `goto` may return before the page has set up its harness, and the
  // harness can exist while `firstRenderMode` is still null.
  await page.waitForFunction(
    () => window.shellHarness !== undefined && window.shellHarness.firstRenderMode !== null,
  );
}

const stack = (page: Page) => page.evaluate(() => window.shellHarness.stack());
/**
 * The spread hands back a plain copy of the outcomes so far, so each call is a snapshot and later
 * closings do not change an earlier answer.
 */
const results = (page: Page) => page.evaluate(() => ({ ...window.shellHarness.results }));

/**
 * The depth is read from the current history entry's state, so it tells where the browser stands
 * rather than what the navigator believes. An entry without state gives undefined.
 */
const historyDepth = (page: Page) => page.evaluate(() => history.state?.zarvo_depth as number | undefined);

/** Nothing of the app is left in the history above its root: one back leaves the app. */
async function expectBackLeavesApp(page: Page): Promise<void> {
  // Polled because the history may still be catching up with the last closing. Going back before
  // the depth is 1 would land on another entry of the app, and the address check below would fail.
  await expect.poll(() => historyDepth(page)).toBe(1);
  await page.goBack();
  expect(page.url()).toBe('about:blank');
}

/** The browser's back, and the popstate it causes handled. */
async function browserBack(page: Page): Promise<void> {
  // For steps inside the app only: a back that leaves the document fires no popstate here, so the
  // promise would never resolve. `expectBackLeavesApp` uses `page.goBack` for that reason.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // The listener is added before `history.back()` so the event cannot be missed. The zero
        // timeout lets the other popstate listeners finish first, whatever order they were added
        // in.
        addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
        history.back();
      }),
  );
}

test.describe('start-up', () => {
  test('registers the five connectors in order, then shows the first screen under the app title', async ({
    page,
  }) => {
    const lines: string[] = [];
    // Both listeners go on before the page opens, since the connectors register during loading and
    // their messages would otherwise be lost.
    page.on('console', (message) => lines.push(message.text()));
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await openShell(page);
    await expect(page).toHaveTitle('Zarvo Messenger');
    await expect(page.getByTestId('screen-first')).toBeVisible();
    expect(await page.evaluate(() => window.shellHarness.registered)).toEqual([
      'web_notifications',
      'web_application_directories',
      'web_preferences',
      'web_sqlite',
      'web_url_opener',
    ]);
    // The notifications connector registered the worker that shows the notifications.
    const scriptUrl = await page.evaluate(
      async () => (await navigator.serviceWorker.ready).active?.scriptURL,
    );
    // `serviceWorker.ready` resolves only when a worker is active, so a missing registration shows
    // as a test timeout, not as an undefined address.
    expect(scriptUrl).toMatch(/\/service_worker\.js$/);
    expect(lines.filter((line) => line.includes('threw an error'))).toEqual([]);
    expect(errors).toEqual([]);
  });

  for (const failing of ['web_notifications', 'web_preferences', 'web_url_opener']) {
    test(`a failing ${failing} connector prints its line; the others register and the first screen shows`, async ({
      page,
    }) => {
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      await openShell(page, `?fail=${failing}`);
      await expect(page.getByTestId('screen-first')).toBeVisible();
      // The whole list is compared, so a second connector failing along with the chosen one would
      // break the test too.
      expect(lines.filter((line) => line.includes('threw an error'))).toEqual([
        '`' +
          failing +
          '` threw an error: Error: refused by the test page. The app may not function as expected until you remove this plugin from package.json',
      ]);
      const registered = await page.evaluate(() => window.shellHarness.registered);
      // Five connectors less the refused one leaves four. Together with the next line this shows
      // that a failure stops neither those before it nor those after it.
      expect(registered).toHaveLength(4);
      expect(registered).not.toContain(failing);
    });
  }
});

test.describe('navigation', () => {
  test('a screen whose code is at hand draws with the change that opens it; one whose code is not shows once it comes', async ({
    page,
  }) => {
    await openShell(page);
    // Fetched ahead, it is drawn before the next frame: no empty frame and no wait after one.
    const drawnBeforeNextFrame = await page.evaluate(async () => {
      // Load, push, frame and check share one `evaluate`: a round trip to the test between them
      // would give the page extra frames and hide a late drawing.
      await window.shellHarness.preloadOnDemand('ready');
      window.shellHarness.pushOnDemand('ready', 'ready');
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return document.querySelector('[data-testid="screen-ready"]') !== null;
    });
    expect(drawnBeforeNextFrame).toBe(true);

    // Opened before its code is here: nothing of it until the code comes, then the screen,
    // which closes like any other.
    await page.evaluate(() => window.shellHarness.pushOnDemand('late', 'late'));
    // The first screen, `ready` and `late` make three: the screen takes its place on the stack at
    // once, although nothing of it is drawn yet.
    await expect.poll(() => stack(page)).toHaveLength(3);
    await expect(page.getByTestId('screen-late')).toHaveCount(0);
    await page.evaluate(() => window.shellHarness.releaseLateCode());
    await expect(page.getByTestId('screen-late')).toBeVisible();
    await page.getByRole('button', { name: 'close late' }).click();
    await expect(page.getByTestId('screen-ready')).toBeVisible();
    // Closing `late` settles only its own result; `ready` is on top again and still open, so it
    // stays pending.
    expect(await results(page)).toEqual({ late: 'late closed itself', ready: 'pending' });
  });

  test('the browser back closes the top dialog, then each screen, and at the root leaves the app', async ({
    page,
  }) => {
    await openShell(page);
    await page.evaluate(() => {
      window.shellHarness.replace('/home');
      window.shellHarness.pushRoute('/settings');
      window.shellHarness.push('chat');
      window.shellHarness.openDialog('confirm', {});
    });
    await expect(page.getByTestId('dialog-confirm')).toBeVisible();
    // The screens below the top one stay mounted but are not drawn.
    await expect(page.getByTestId('route-home')).toBeHidden();
    expect(await stack(page)).toEqual([
      '/home',
      '/settings',
      expect.stringMatching(/^instance/),
      expect.any(String),
    ]);

    // Four entries are open, so three backs are needed to reach the root: the dialog goes first,
    // then `chat`, then `/settings`.
    await browserBack(page);
    await expect(page.getByTestId('dialog-confirm')).toHaveCount(0);
    await expect(page.getByTestId('screen-chat')).toBeVisible();
    await browserBack(page);
    await expect(page.getByTestId('route-settings')).toBeVisible();
    await browserBack(page);
    await expect(page.getByTestId('route-home')).toBeVisible();
    expect(await stack(page)).toEqual(['/home']);
    // The harness notes a close without a value as the text 'undefined'. A real undefined would
    // prove nothing here, since `toEqual` treats such a property as absent.
    expect(await results(page)).toEqual({ confirm: 'undefined', chat: 'undefined' });

    await expectBackLeavesApp(page);
  });

  test('closing by the app itself takes its history entry along', async ({ page }) => {
    await openShell(page);
    await page.evaluate(() => {
      window.shellHarness.replace('/home');
      window.shellHarness.push('search');
      window.shellHarness.push('chat');
    });
    await page.getByRole('button', { name: 'close chat' }).click();
    await page.getByRole('button', { name: 'close search' }).click();
    await expect(page.getByTestId('route-home')).toBeVisible();
    expect(await results(page)).toEqual({ search: 'search closed itself', chat: 'chat closed itself' });
    // Had either close left its entry behind, the depth would stay above 1 and the poll inside
    // would time out.
    await expectBackLeavesApp(page);
  });

  test('after the stack is cleared for a route, the back action leaves the app', async ({ page }) => {
    await openShell(page);
    await page.evaluate(() => {
      window.shellHarness.replace('/home');
      window.shellHarness.pushRoute('/settings');
      window.shellHarness.openDialog('confirm', {});
    });
    await page.getByRole('button', { name: 'Выйти' }).click();
    expect(await results(page)).toEqual({ confirm: true });
    await page.evaluate(() => window.shellHarness.clearAndOpen('/auth'));
    await expect(page.getByTestId('route-auth')).toBeVisible();
    expect(await stack(page)).toEqual(['/auth']);
    // `/home` and `/settings` had entries of their own before the clearing, so a depth of 1 shows
    // that those went with the screens.
    await expectBackLeavesApp(page);
  });

  test('a tap outside closes a dismissible dialog with no value, and not the others', async ({ page }) => {
    await openShell(page);
    await page.evaluate(() => window.shellHarness.openDialog('update', { dismissible: true }));
    await expect(page.getByTestId('dialog-update')).toBeVisible();
    await page.mouse.click(10, 10);
    await expect(page.getByTestId('dialog-update')).toHaveCount(0);
    expect(await results(page)).toEqual({ update: 'undefined' });

    await page.evaluate(() => window.shellHarness.openDialog('forced', { dismissible: false }));
    await expect(page.getByTestId('dialog-forced')).toBeVisible();
    await page.mouse.click(10, 10);
    await expect(page.getByTestId('dialog-forced')).toBeVisible();
    // Results add up over the test and `update` is already among them, so only the named key is
    // matched from here on.
    expect(await results(page)).toMatchObject({ forced: 'pending' });
    // Escape is the back action: it closes a dialog that closes on back, with no value …
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('dialog-forced')).toHaveCount(0);
    expect(await results(page)).toMatchObject({ forced: 'undefined' });
    // … and leaves one that does not.
    await page.evaluate(() =>
      window.shellHarness.openDialog('progress', { dismissible: false, closeOnBack: false }),
    );
    await expect(page.getByTestId('dialog-progress')).toBeVisible();
    await page.keyboard.press('Escape');
    await page.mouse.click(10, 10);
    await expect(page.getByTestId('dialog-progress')).toBeVisible();
    expect(await results(page)).toMatchObject({ progress: 'pending' });
  });

  test('a dialog that does not close on back stays on the browser back, and the history follows it', async ({
    page,
  }) => {
    await openShell(page);
    await page.evaluate(() => window.shellHarness.replace('/home'));
    await page.evaluate(() =>
      window.shellHarness.openDialog('progress', { dismissible: false, closeOnBack: false }),
    );
    await browserBack(page);
    await expect(page.getByTestId('dialog-progress')).toBeVisible();
    // `/home` is depth 1 and the dialog 2. The back has moved the browser down to 1, so the
    // navigator must bring it up to 2 again, or the next back would leave the app with the dialog
    // still open.
    await expect.poll(() => historyDepth(page)).toBe(2);
    expect(await page.evaluate(() => window.shellHarness.isShown('progress'))).toBe(true);
    await page.evaluate(() => window.shellHarness.closeDialog('progress'));
    await expect(page.getByTestId('dialog-progress')).toHaveCount(0);
    expect(await page.evaluate(() => window.shellHarness.isShown('progress'))).toBe(false);
    await expectBackLeavesApp(page);
  });

  test('a reload above the root starts again at the first screen, and one back leaves the app', async ({
    page,
  }) => {
    await openShell(page);
    await page.evaluate(() => {
      window.shellHarness.replace('/home');
      window.shellHarness.pushRoute('/settings');
      window.shellHarness.push('chat');
    });
    // `/home`, `/settings` and `chat` make three. Waiting for the depth ensures that the reload
    // really happens above the root.
    await expect.poll(() => historyDepth(page)).toBe(3);
    await page.reload();
    await page.waitForFunction(
      () => window.shellHarness !== undefined && window.shellHarness.firstRenderMode !== null,
    );
    await expect(page.getByTestId('screen-first')).toBeVisible();
    // A reload keeps the entry and its state, so the depth can still read 3 at first; the poll
    // waits until start-up has wound the history back to the root.
    await expect.poll(() => historyDepth(page)).toBe(1);
    expect(await stack(page)).toHaveLength(1);
    await expectBackLeavesApp(page);
  });
});
