// Themes in Chromium: the first frame's colour, the stored mode as the page and the app read
// it, system mode following the platform live, the 200 ms colour transition, and the look of
// the widgets the themes define. Screenshots of both themes go to test-results/theme/.
import { inflateSync } from 'node:zlib';
import { expect, test, type Page } from '@playwright/test';
import type {} from './harness/shell.tsx';

/**
 * A function, so the address is taken from the environment when a test asks for it, not when the
 * module loads.
 */
const shellUrl = () => `${process.env.ZARVO_E2E_HARNESS_URL}/shell.html`;
/**
 * Both colours are spelled the way getComputedStyle serialises an opaque colour, and `pixel`
 * returns the same form, so all comparisons are plain string equality.
 */
const lightBackground = 'rgb(245, 245, 245)';
const darkBackground = 'rgb(10, 13, 18)';

/**
 * Stores a theme mode before any script of the page runs, as an earlier session would have;
 * on the first load only, so a reload sees what the app itself stored.
 */
async function storeMode(page: Page, stored: string | null): Promise<void> {
  // An init script runs again in the new document after a reload. The mark in sessionStorage
  // outlives the reload within the tab, so the second run returns early: with null stored at first
  // and '1' written by the app since, the reloaded page still finds '1'.
  await page.addInitScript((value) => {
    if (sessionStorage.getItem('zarvo_test_mode_stored')) return;
    sessionStorage.setItem('zarvo_test_mode_stored', '1');
    // Null has to remove the key, since setItem would store the text "null" instead of leaving the
    // mode unset.
    if (value === null) localStorage.removeItem('theme_mode');
    else localStorage.setItem('theme_mode', value);
  }, stored);
}

interface Frame {
  theme: string | null;
  /** The colour the frame shows: the body's when it has one, the page's otherwise. */
  colour: string;
  /**
   * Whether the sample widgets were in the document when the frame's callback ran; `probeFrames`
   * counts these to know when to stop.
   */
  appShown: boolean;
}

/**
 * Records every animation frame from the page's first one until the app has been on screen for
 * three frames. Animation-frame callbacks run right before each frame is drawn, so a light
 * frame anywhere in the start cannot slip past.
 */
async function probeFrames(page: Page): Promise<void> {
  // Takes effect for documents loaded afterwards, so this must be called before `goto`.
  await page.addInitScript(() => {
    const frames: Frame[] = [];
    // The page keeps the same array that `probe` pushes to, so frames recorded later show up when
    // `framesOf` reads it again.
    (window as unknown as { frames_: Frame[] }).frames_ = frames;
    const probe = () => {
      const root = document.documentElement;
      // The first callbacks may run before the body is parsed. A missing body counts as
      // transparent, the same value as a body without a background of its own, and both fall back
      // to the root's colour below.
      const body = document.body ? getComputedStyle(document.body).backgroundColor : 'rgba(0, 0, 0, 0)';
      frames.push({
        theme: root.getAttribute('data-theme'),
        colour: body === 'rgba(0, 0, 0, 0)' ? getComputedStyle(root).backgroundColor : body,
        appShown: document.querySelector('[data-testid="theme-samples"]') !== null,
      });
      // The check comes after the push, so recording ends with exactly three frames that show the
      // app. Tests poll for that count of 3 to know the log is complete.
      if (frames.filter((frame) => frame.appShown).length < 3) requestAnimationFrame(probe);
    };
    requestAnimationFrame(probe);
  });
}

/**
 * The result is a serialised copy of the log at that moment; call it again to see frames drawn
 * since.
 */
const framesOf = (page: Page) => page.evaluate(() => (window as unknown as { frames_: Frame[] }).frames_);

async function waitForApp(page: Page): Promise<void> {
  // The mode is compared with null, not tested for truth, because 0 is a valid first mode and
  // would otherwise never end the wait.
  await page.waitForFunction(
    () => window.shellHarness !== undefined && window.shellHarness.firstRenderMode !== null,
  );
}

/** The colour of one pixel of a screenshot, read from the PNG itself. */
async function pixel(page: Page, x: number, y: number): Promise<string> {
  // A clip of one pixel keeps the decoding below trivial: the first bytes of the inflated data are
  // all that is needed.
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 }, animations: 'disabled' });
  // The signature takes 8 bytes, the header chunk's length and type 8 more, then come width and
  // height (4 each) and bit depth, which puts the colour type at 8 + 8 + 8 + 1 = 25.
  const colourType = png[25];
  const chunks: Buffer[] = [];
  // Chunks start right after the 8-byte signature.
  for (let offset = 8; offset < png.length;) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    // The image data may be split over several IDAT chunks that form one zlib stream, so they are
    // gathered and inflated together.
    if (type === 'IDAT') chunks.push(png.subarray(offset + 8, offset + 8 + length));
    // Beside its data a chunk has 4 bytes of length, 4 of type and 4 of checksum. The 13-byte
    // header at offset 8 thus leads to the next chunk at 8 + 12 + 13 = 33.
    offset += 12 + length;
  }
  // The filter byte can be ignored for this pixel: PNG filters predict from the left and upper
  // neighbours, which count as zero for the first pixel of the first row, so its stored bytes are
  // its real values.
  const [, r, g, b] = inflateSync(Buffer.concat(chunks)); // filter byte, then the pixel
  // Types 2 (RGB) and 6 (RGBA) both start a pixel with red, green and blue. In a greyscale or
  // palette image the three bytes would mean something else, so those are refused.
  if (colourType !== 2 && colourType !== 6) throw new Error(`unexpected PNG colour type ${colourType}`);
  return `rgb(${r}, ${g}, ${b})`;
}

/** Holds the page's bundle back until `release` is called, so what shows is the page before it ran. */
async function holdBundle(page: Page, pattern: string): Promise<() => void> {
  // The promise's executor runs synchronously, so `release` is assigned before the function
  // returns it.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Must be in place before navigation. Matching requests wait on one shared promise, so a request
  // made after the release goes straight through.
  await page.route(pattern, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

test.describe('first paint', () => {
  test('stored dark: the page is dark before the bundle runs, and no frame of the start is light', async ({
    page,
  }) => {
    // The platform is set to the opposite of the stored mode, so a dark page can come from the
    // stored value alone.
    await page.emulateMedia({ colorScheme: 'light' });
    await storeMode(page, '2');
    await probeFrames(page);
    const release = await holdBundle(page, '**/assets/shell-*.js');
    // Waiting for the default load event would hang here: the page's script is held back, and
    // `release` is called further down.
    await page.goto(shellUrl(), { waitUntil: 'commit' });
    // A paint entry means the browser has drawn something, so the pixel read next belongs to the
    // page and not to the blank tab before it.
    await page.waitForFunction(() => performance.getEntriesByType('paint').length > 0);
    // Proves that the bundle has not run yet; otherwise the dark pixel could be the app's own
    // work.
    expect(await page.evaluate(() => window.shellHarness)).toBeUndefined();
    expect(await pixel(page, 200, 400)).toBe(darkBackground);
    release();
    await waitForApp(page);
    expect(await page.evaluate(() => window.shellHarness.firstRenderMode)).toBe(2);
    await expect.poll(async () => (await framesOf(page)).filter((frame) => frame.appShown).length).toBe(3);
    const frames = await framesOf(page);
    // Three frames show the app, so more than three means that at least one frame from before it
    // was recorded too.
    expect(frames.length).toBeGreaterThan(3);
    expect(frames.filter((frame) => frame.colour !== darkBackground || frame.theme !== 'dark')).toEqual([]);
    expect(await pixel(page, 200, 800)).toBe(darkBackground);
  });

  test('the shipped index.html paints the stored dark before its bundle runs', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await storeMode(page, '2');
    const release = await holdBundle(page, '**/assets/index-*.js');
    // As above, navigation may only wait for the commit while the bundle is held.
    await page.goto(process.env.ZARVO_E2E_APP_URL!, { waitUntil: 'commit' });
    await page.waitForFunction(() => performance.getEntriesByType('paint').length > 0);
    expect(await pixel(page, 200, 400)).toBe(darkBackground);
    release();
    // The app must also start once its bundle is let through.
    await expect(page.getByText('Zarvo Messenger', { exact: true })).toBeVisible();
  });

  test('stored light on a dark platform paints light from the first frame', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await storeMode(page, '1');
    await probeFrames(page);
    await page.goto(shellUrl());
    await waitForApp(page);
    await expect.poll(async () => (await framesOf(page)).filter((frame) => frame.appShown).length).toBe(3);
    expect((await framesOf(page)).filter((frame) => frame.colour !== lightBackground)).toEqual([]);
  });

  // The page's script and the app must read a stored value alike, or the first frame would
  // show one theme and the app switch to the other right after.
  for (const platform of ['light', 'dark'] as const) {
    // Only the exact strings '1' and '2' choose a theme. '02', ' 2' and '2.0' would all become 2
    // through Number(), so they catch a reader that converts loosely where the other compares
    // strictly.
    for (const [stored, mode] of [
      [null, 0],
      ['0', 0],
      ['1', 1],
      ['2', 2],
      ['02', 0],
      [' 2', 0],
      ['2.0', 0],
      ['3', 0],
      ['-1', 0],
      ['dark', 0],
    ] as const) {
      // JSON.stringify keeps the titles apart: null stays bare, strings get quotes, and the
      // leading space of ' 2' stays visible.
      test(`stored ${JSON.stringify(stored)} on a ${platform} platform: mode ${mode}, page and app agree`, async ({
        page,
      }) => {
        await page.emulateMedia({ colorScheme: platform });
        await storeMode(page, stored);
        await probeFrames(page);
        await page.goto(shellUrl());
        await waitForApp(page);
        // Mode 0 takes the platform's theme: '2.0' on a dark platform expects dark, on a light one
        // light.
        const expectedTheme = mode === 2 ? 'dark' : mode === 1 ? 'light' : platform;
        expect(await page.evaluate(() => window.shellHarness.firstRenderMode)).toBe(mode);
        // A busy page may not have drawn its first frame yet when the app has rendered.
        await expect.poll(async () => (await framesOf(page)).length).toBeGreaterThan(0);
        const frames = await framesOf(page);
        // The first frame shows what the page's script decided, while `firstRenderMode` above
        // shows what the app read. Checking both against one table is what proves that they agree.
        expect(frames[0].theme).toBe(expectedTheme);
        const colour = expectedTheme === 'dark' ? darkBackground : lightBackground;
        expect(frames.filter((frame) => frame.colour !== colour)).toEqual([]);
      });
    }
  }
});

test('system mode follows the platform setting while the app runs', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await storeMode(page, null);
  await page.goto(shellUrl());
  await waitForApp(page);
  const bodyColour = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(await bodyColour()).toBe(lightBackground);
  await page.emulateMedia({ colorScheme: 'dark' });
  // Polled, because the page reacts to the platform's change in its own time.
  await expect.poll(bodyColour).toBe(darkBackground);
  expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(bodyColour).toBe(lightBackground);
  // Light or dark chosen: the platform no longer matters.
  await page.evaluate(() => window.shellHarness.setThemeMode(1));
  expect(await page.evaluate(() => localStorage.getItem('theme_mode'))).toBe('1');
  await page.emulateMedia({ colorScheme: 'dark' });
  // Nothing is expected to happen, so there is nothing to poll for: a poll would pass at once. The
  // wait gives a wrong switch time to show, twice the 200 ms that a change of theme takes.
  await page.waitForTimeout(400);
  expect(await bodyColour()).toBe(lightBackground);
  // And so it stays over a restart.
  await page.reload();
  await waitForApp(page);
  expect(await page.evaluate(() => window.shellHarness.firstRenderMode)).toBe(1);
  expect(await bodyColour()).toBe(lightBackground);
});

test('a change of mode passes the whole page over in one cross-fade of 200 ms, and leaves the stack alone', async ({
  page,
}) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await storeMode(page, '1');
  await page.goto(shellUrl());
  await waitForApp(page);
  // One route is pushed and popped again so that the stack has been used before the switch; its
  // state is then compared before and after.
  await page.evaluate(() => {
    window.shellHarness.pushRoute('/settings');
    window.shellHarness.pop();
  });
  const stackBefore = await page.evaluate(() => window.shellHarness.stack());
  // The switch and the watching run inside one evaluate, since separate round trips to the page
  // could miss a fade of 200 ms.
  const seen = await page.evaluate(async () => {
    await window.shellHarness.setThemeMode(2);
    // The animations of the switch, once the page's new picture is taken.
    const started = performance.now();
    let animations: Animation[] = [];
    // Looks again frame by frame until an animation runs. After 2 s it gives up, and the check for
    // root fades below then fails instead of the test hanging.
    while (performance.now() - started < 2000) {
      animations = document.getAnimations();
      if (animations.some((animation) => animation.playState === 'running')) break;
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    // Described while they run, because finished animations drop out of `getAnimations` and their
    // pseudo-elements may be gone.
    const described = animations.map((animation) => {
      const effect = animation.effect as KeyframeEffect | null;
      const timing = effect?.getComputedTiming();
      return {
        kind: animation instanceof CSSTransition ? 'transition' : 'animation',
        pseudo: effect?.pseudoElement ?? null,
        duration: timing?.duration,
        easing: effect?.getTiming().easing,
      };
    });
    // Under the picture, the page itself is the dark one at once.
    const under = getComputedStyle(document.body).backgroundColor;
    // `finished` rejects when an animation is cancelled; that counts as an end here and must not
    // fail the evaluate.
    await Promise.all(animations.map((animation) => animation.finished.catch(() => undefined)));
    return { described, under, took: performance.now() - started };
  });
  // One cross-fade of the whole page, its old picture and its new one, and no element's own
  // colour transition beside it.
  expect(seen.described.filter((animation) => animation.kind === 'transition')).toEqual([]);
  // The pictures of a view transition are pseudo-elements named after what they show, such as
  // `::view-transition-old(root)`, so the ending picks those of the whole page.
  const fades = seen.described.filter((animation) => animation.pseudo?.endsWith('(root)'));
  // Without this the loop below would pass on an empty list.
  expect(fades.length).toBeGreaterThan(0);
  for (const fade of fades) {
    expect(fade.duration).toBe(200);
    expect(fade.easing).toBe('linear');
  }
  expect(seen.under).toBe(darkBackground);
  expect(await page.evaluate(() => window.shellHarness.stack())).toEqual(stackBefore);
  // Once the switch is over, the page is marked as no longer switching.
  await expect
    .poll(() => page.evaluate(() => document.documentElement.hasAttribute('data-theme-switching')))
    .toBe(false);
});

test('with reduced motion asked for, the theme switches at once', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
  await storeMode(page, '1');
  await page.goto(shellUrl());
  await waitForApp(page);
  const seen = await page.evaluate(async () => {
    await window.shellHarness.setThemeMode(2);
    // The timer set inside the frame callback fires after that frame's styles are worked out, so
    // an animation started by the switch would be listed by then.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return {
      animations: document.getAnimations().length,
      background: getComputedStyle(document.body).backgroundColor,
    };
  });
  expect(seen).toEqual({ animations: 0, background: darkBackground });
});

/**
 * The values are computed styles as the browser reports them. `titleBar` is a pair, background
 * then text colour, and `stored` is the mode handed to `storeMode`.
 */
const looks = {
  light: {
    stored: '1',
    background: lightBackground,
    titleBar: ['rgb(255, 255, 255)', 'rgb(15, 19, 28)'],
    card: 'rgb(255, 255, 255)',
    fieldFill: 'rgb(255, 255, 255)',
    outline: 'rgb(224, 224, 224)',
    focused: 'rgb(59, 109, 255)',
    error: 'rgb(244, 67, 54)',
  },
  dark: {
    stored: '2',
    background: darkBackground,
    titleBar: ['rgb(15, 19, 28)', 'rgb(255, 255, 255)'],
    card: 'rgb(22, 29, 43)',
    fieldFill: 'rgb(22, 29, 43)',
    outline: 'rgb(30, 38, 54)',
    focused: 'rgb(56, 189, 248)',
    error: 'rgb(255, 82, 82)',
  },
} as const;

for (const [name, look] of Object.entries(looks)) {
  test(`${name} theme: background, title bar, card, text fields and filled button as defined`, async ({
    page,
  }) => {
    await storeMode(page, look.stored);
    await page.goto(shellUrl());
    await waitForApp(page);
    // The function given to evaluate runs in the page and cannot see variables of the test, so its
    // inputs travel as one array. A null selector reads the element with the test id itself,
    // otherwise a descendant of it.
    const style = (testId: string, selector: string | null, properties: string[]) =>
      page.evaluate(
        ([testId, selector, properties]) => {
          const host = document.querySelector(`[data-testid="${testId}"]`)!;
          const element = selector ? host.querySelector(selector)! : host;
          const computed = getComputedStyle(element);
          return Object.fromEntries(
            properties.map((property) => [property, computed.getPropertyValue(property)]),
          );
        },
        [testId, selector, properties] as const,
      );

    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(look.background);
    expect(await style('title-bar', null, ['background-color', 'color', 'box-shadow'])).toEqual({
      'background-color': look.titleBar[0],
      color: look.titleBar[1],
      'box-shadow': 'none',
    });
    expect(await style('title-bar-title', null, ['text-align'])).toEqual({ 'text-align': 'center' });
    expect(await style('card', null, ['background-color', 'border-radius', 'box-shadow'])).toEqual({
      'background-color': look.card,
      'border-radius': '16px',
      'box-shadow': 'none',
    });
    // The top edge stands for the whole border. The outline is drawn by the fieldset inside the
    // field, while the fill belongs to the input's root, hence the two selectors.
    const outline = ['border-top-width', 'border-top-color', 'border-radius'];
    expect(await style('field', '.MuiOutlinedInput-root', ['background-color', 'border-radius'])).toEqual({
      'background-color': look.fieldFill,
      'border-radius': '12px',
    });
    expect(await style('field', 'fieldset', outline)).toEqual({
      'border-top-width': '1px',
      'border-top-color': look.outline,
      'border-radius': '12px',
    });
    expect(await style('error-field', 'fieldset', outline)).toEqual({
      'border-top-width': '1px',
      'border-top-color': look.error,
      'border-radius': '12px',
    });
    expect(await style('filled-button', null, ['padding', 'border-radius', 'box-shadow'])).toEqual({
      padding: '16px 32px',
      'border-radius': '999px',
      'box-shadow': 'none',
    });
    const label = page.getByTestId('field').locator('label');
    // Empty and unfocused, the label rests inside the field; this must be checked before the focus
    // below moves it.
    await expect(label).toHaveAttribute('data-shrink', 'false');
    await page.screenshot({ path: `test-results/theme/${name}.png`, fullPage: true });

    await page.getByTestId('field').locator('input').focus();
    await expect(label).toHaveAttribute('data-shrink', 'true');
    await expect
      .poll(() => style('field', 'fieldset', ['border-top-width', 'border-top-color']))
      .toEqual({ 'border-top-width': '2px', 'border-top-color': look.focused });
    await page.getByTestId('field').locator('input').fill('anna');
    // Focus moves to the button so that the label's place now depends on the text alone.
    await page.getByTestId('filled-button').focus();
    // Filled, the label stays above the field.
    await expect(label).toHaveAttribute('data-shrink', 'true');
    await page.screenshot({ path: `test-results/theme/${name}_filled.png`, fullPage: true });

    await page.evaluate(() => window.shellHarness.openDialog('confirm', {}));
    await expect(page.getByTestId('dialog-confirm')).toBeVisible();
    const paper = await page
      .getByTestId('dialog-confirm')
      .evaluate((element) => getComputedStyle(element.closest('.MuiDialog-paper')!).borderRadius);
    expect(paper).toBe('28px');
    // Waits for the dialog's fade-in to end, or the screenshot could catch it half transparent.
    await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
    await page.screenshot({ path: `test-results/theme/${name}_dialog.png`, fullPage: true });
  });
}
