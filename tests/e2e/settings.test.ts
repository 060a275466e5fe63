// The settings screen in Chromium against the real backend: who is signed in, sign-out with
// its confirmation (and that nothing of the app is left behind it), and the theme choice,
// which every screen follows and which holds over a restart from the very first frame.
import { expect, test, type Page } from '@playwright/test';
import { authScreen, backend, registerInUi, routeScreen, shoot, uniquePassword } from './support/accounts.ts';
import { uniqueName } from '../support/unique_name.ts';

const colours = {
  light: { background: 'rgb(245, 245, 245)', titleBar: 'rgb(255, 255, 255)', card: 'rgb(255, 255, 255)' },
  dark: { background: 'rgb(10, 13, 18)', titleBar: 'rgb(15, 19, 28)', card: 'rgb(22, 29, 43)' },
};

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect(routeScreen(page, '/settings')).toBeVisible();
}

const settings = (page: Page) => page.getByTestId('settings-screen');
const themeRow = (page: Page, name: string) => page.getByRole('radio', { name: new RegExp(`^${name}`) });
const signOutButton = (page: Page) => page.getByRole('button', { name: 'Выйти из аккаунта' });
const dialog = (page: Page) => page.getByRole('dialog');
const bodyColour = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
const storedMode = (page: Page) => page.evaluate(() => localStorage.getItem('theme_mode'));

/** Signs a new user up and opens the settings, starting from another page so back can leave. */
async function signedInSettings(page: Page): Promise<string> {
  const name = uniqueName('u');
  await page.goto('about:blank');
  await page.goto('/');
  await registerInUi(page, name, uniquePassword(), { open: false });
  await openSettings(page);
  return name;
}

test('shows the theme rows, the account of the signed-in user and the fixed caption', async ({ page }) => {
  const name = await signedInSettings(page);
  const screen = settings(page);
  await expect(screen.getByRole('heading', { name: 'Настройки' })).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Назад' })).toBeVisible();
  await expect(screen.getByRole('heading', { name: 'Внешний вид' })).toBeVisible();
  await expect(screen.getByRole('heading', { name: 'Аккаунт' })).toBeVisible();
  const rows = page.getByRole('radiogroup', { name: 'Внешний вид' }).getByRole('radio');
  await expect(rows).toHaveText([
    'Светлая темаВсегда светлая',
    'Темная темаВсегда темная',
    'Системная темаСледовать системным настройкам',
  ]);
  // Nothing stored yet: the system row is the one marked.
  await expect(rows.and(page.locator('[aria-checked="true"]'))).toHaveText(/^Системная тема/);
  await expect(screen.getByText('Имя пользователя')).toBeVisible();
  await expect(screen.getByText(`@${name}`, { exact: true })).toBeVisible();
  const id = await backend.userId(name);
  const idText = screen.getByText(id, { exact: true });
  await expect(idText).toBeVisible();
  await expect(idText).toHaveCSS('font-size', '12px');
  await expect(screen.getByText('Zarvo Messenger v1.0.0', { exact: true })).toBeVisible();
  await expect(signOutButton(page)).toHaveCSS('background-color', 'rgb(211, 47, 47)');
  await expect(signOutButton(page)).toHaveCSS('color', 'rgb(255, 255, 255)');
  await shoot(page, 'settings');
  // The usual back action returns to the chat list.
  await screen.getByRole('button', { name: 'Назад' }).click();
  await expect(routeScreen(page, '/home')).toBeVisible();
  await expect(routeScreen(page, '/settings')).toHaveCount(0);
});

test('sign-out: "Отмена", a tap outside and Escape keep everything; "Выйти" leaves the sign-in screen alone', async ({
  page,
}) => {
  await signedInSettings(page);
  const refusals: [string, () => Promise<void>][] = [
    ['Отмена', () => dialog(page).getByRole('button', { name: 'Отмена' }).click()],
    ['a tap outside', () => page.mouse.click(8, 8)],
    ['Escape', () => page.keyboard.press('Escape')],
  ];
  for (const [how, refuse] of refusals) {
    await test.step(how, async () => {
      await signOutButton(page).click();
      await expect(dialog(page).getByRole('heading', { name: 'Выход' })).toBeVisible();
      await expect(dialog(page)).toContainText('Вы уверены, что хотите выйти из аккаунта?');
      if (how === 'Отмена') await shoot(page, 'sign_out_dialog');
      await refuse();
      await expect(dialog(page)).toHaveCount(0);
      await expect(settings(page)).toBeVisible();
      await expect(routeScreen(page, '/home')).toBeAttached();
    });
  }
  await signOutButton(page).click();
  await dialog(page).getByRole('button', { name: 'Выйти', exact: true }).click();
  await expect(authScreen(page)).toBeVisible();
  // The only screen on the stack, and nothing of the app left in the history behind it.
  await expect(page.locator('[data-navigator-screen]')).toHaveCount(1);
  await expect.poll(() => page.evaluate(() => history.state?.zarvo_depth)).toBe(1);
  // A new start finds no session.
  await page.reload();
  await expect(authScreen(page)).toBeVisible();
  await expect(routeScreen(page, '/home')).toHaveCount(0);
  await page.goBack();
  expect(page.url()).toBe('about:blank');
});

test.describe('theme', () => {
  test('dark turns every screen dark at once and holds over a reload with no light first frame', async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await signedInSettings(page);
    await themeRow(page, 'Темная тема').click();
    await expect(themeRow(page, 'Темная тема')).toHaveAttribute('aria-checked', 'true');
    await expect(themeRow(page, 'Системная тема')).toHaveAttribute('aria-checked', 'false');
    expect(await storedMode(page)).toBe('2');
    await expect.poll(() => bodyColour(page)).toBe(colours.dark.background);
    await expect(settings(page).locator('header')).toHaveCSS('background-color', colours.dark.titleBar);
    await expect(settings(page).locator('.MuiCard-root').first()).toHaveCSS(
      'background-color',
      colours.dark.card,
    );
    // The chat list below switched too, and the stack stayed as it was.
    await settings(page).getByRole('button', { name: 'Назад' }).click();
    await expect(routeScreen(page, '/home').locator('header')).toHaveCSS(
      'background-color',
      colours.dark.titleBar,
    );

    // Every frame of the next start, up to the chat list, is dark.
    await page.addInitScript(() => {
      const frames: string[] = [];
      (window as unknown as { frames_: string[] }).frames_ = frames;
      const probe = () => {
        const body = document.body ? getComputedStyle(document.body).backgroundColor : 'rgba(0, 0, 0, 0)';
        frames.push(
          body === 'rgba(0, 0, 0, 0)' ? getComputedStyle(document.documentElement).backgroundColor : body,
        );
        if (!document.querySelector('[data-navigator-screen="/home"]')) requestAnimationFrame(probe);
      };
      requestAnimationFrame(probe);
    });
    await page.reload();
    await expect(routeScreen(page, '/home')).toBeVisible();
    const frames = await page.evaluate(() => (window as unknown as { frames_: string[] }).frames_);
    expect(frames.length).toBeGreaterThan(2);
    expect(frames.filter((colour) => colour !== colours.dark.background)).toEqual([]);

    // The sign-in screen after a sign-out is dark as well.
    await openSettings(page);
    await signOutButton(page).click();
    await dialog(page).getByRole('button', { name: 'Выйти', exact: true }).click();
    await expect(authScreen(page)).toBeVisible();
    expect(await bodyColour(page)).toBe(colours.dark.background);
  });

  test('the marked row does nothing; system follows the platform while the app runs', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await signedInSettings(page);
    await themeRow(page, 'Светлая тема').click();
    await expect.poll(() => bodyColour(page)).toBe(colours.light.background);
    // A press on the marked row writes nothing: the stored value changed behind the app's back stays.
    await page.evaluate(() => localStorage.setItem('theme_mode', 'untouched'));
    await themeRow(page, 'Светлая тема').click();
    await page.waitForTimeout(300);
    expect(await storedMode(page)).toBe('untouched');
    // System while the platform is dark: dark; then the platform's changes are followed.
    await themeRow(page, 'Системная тема').click();
    await expect(themeRow(page, 'Системная тема')).toHaveAttribute('aria-checked', 'true');
    expect(await storedMode(page)).toBe('0');
    await expect.poll(() => bodyColour(page)).toBe(colours.dark.background);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => bodyColour(page)).toBe(colours.light.background);
    await expect(settings(page).locator('header')).toHaveCSS('background-color', colours.light.titleBar);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => bodyColour(page)).toBe(colours.dark.background);
  });

  test('a refused write (storage full) keeps the old theme and its row, and is logged, not thrown', async ({
    page,
  }) => {
    const lines: string[] = [];
    const errors: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    page.on('pageerror', (error) => errors.push(error.message));
    await page.emulateMedia({ colorScheme: 'light' });
    await signedInSettings(page);
    // Fill the origin's storage until it takes nothing more, not even the mode's two bytes.
    const full = await page.evaluate(() => {
      let index = 0;
      for (let size = 1 << 20; size >= 1;) {
        try {
          localStorage.setItem(`filler_${index++}`, 'x'.repeat(size));
        } catch {
          size >>= 1;
        }
      }
      try {
        localStorage.setItem('theme_mode', '2');
        return false;
      } catch {
        return true;
      }
    });
    expect(full).toBe(true);

    await themeRow(page, 'Темная тема').click();
    await expect
      .poll(() => lines.some((line) => line.startsWith('Error saving the theme mode: ')))
      .toBe(true);
    await expect(themeRow(page, 'Системная тема')).toHaveAttribute('aria-checked', 'true');
    await expect(themeRow(page, 'Темная тема')).toHaveAttribute('aria-checked', 'false');
    expect(await bodyColour(page)).toBe(colours.light.background);
    expect(await storedMode(page)).toBeNull();
    expect(errors).toEqual([]);

    // With room again the same choice takes.
    await page.evaluate(() => {
      for (const key of Object.keys(localStorage))
        if (key.startsWith('filler_')) localStorage.removeItem(key);
    });
    await themeRow(page, 'Темная тема').click();
    await expect(themeRow(page, 'Темная тема')).toHaveAttribute('aria-checked', 'true');
    await expect.poll(() => bodyColour(page)).toBe(colours.dark.background);
    expect(await storedMode(page)).toBe('2');
  });
});
