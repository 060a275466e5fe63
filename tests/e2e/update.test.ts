// The update offer in Chromium: the operator publishes a version in app_config through the
// superuser REST API and the dialog opens above the chat list after a sign-in, fresh or
// restored. Every signed-in user of a backend is offered what is published there, so this
// file runs on a backend and a build of the app of its own.
import { expect, test, type Page } from '@playwright/test';
import {
  type OwnApp,
  publishUpdate,
  registerInUi,
  routeScreen,
  shoot,
  signInInUi,
  startOwnApp,
  uniquePassword,
} from './support/accounts.ts';
import { uniqueName } from '../support/unique_name.ts';

let own: OwnApp;
let withdraw: (() => Promise<void>) | null = null;

test.beforeAll(async () => {
  own = await startOwnApp();
});

test.afterEach(async () => {
  await withdraw?.();
  withdraw = null;
});

test.afterAll(async () => {
  await own?.stop();
});

const dialog = (page: Page) => page.getByRole('dialog');
const laterButton = (page: Page) => dialog(page).getByRole('button', { name: 'Позже' });
const updateButton = (page: Page) => dialog(page).getByRole('button', { name: 'Обновить' });
const warning = '\u26A0\uFE0F Это обязательное обновление';

async function registerOnOwnApp(page: Page): Promise<string> {
  const name = uniqueName('u');
  await page.goto(own.appUrl);
  await registerInUi(page, name, uniquePassword(), { open: false });
  return name;
}

test('a newer version: the dialog above the chat list with versions and notes; "Позже", a tap outside, Escape close it', async ({
  page,
}) => {
  withdraw = await publishUpdate(own.backend, {
    version: '1.1.0',
    apkUrl: `${own.pbUrl}/downloads/zarvo-1.1.0.apk`,
    releaseNotes: 'Быстрее открываются чаты\nНовая тёмная тема',
  });
  await registerOnOwnApp(page);
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).getByRole('heading', { name: 'Доступно обновление' })).toBeVisible();
  // The chat list lies below the dialog: it replaced the sign-in screen first.
  await expect(routeScreen(page, '/home')).toBeAttached();
  await expect(page.getByTestId('auth-screen')).toHaveCount(0);
  await expect(dialog(page).getByText('Текущая версия: 1.0.0', { exact: true })).toBeVisible();
  await expect(dialog(page).getByText('Новая версия: 1.1.0', { exact: true })).toBeVisible();
  const heading = dialog(page).getByText('Что нового:', { exact: true });
  await expect(heading).toHaveCSS('font-weight', '700');
  await expect(dialog(page).getByText(/^Быстрее открываются чаты\s+Новая тёмная тема$/)).toBeVisible();
  await expect(dialog(page).getByText(warning)).toHaveCount(0);
  await expect(dialog(page).getByRole('button')).toHaveText(['Позже', 'Обновить']);
  await shoot(page, 'update_dialog');
  await laterButton(page).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(routeScreen(page, '/home')).toBeVisible();

  // Nothing is remembered: the restored session at the next start is offered it again.
  for (const dismiss of [() => page.mouse.click(8, 8), () => page.keyboard.press('Escape')]) {
    await page.reload();
    await expect(dialog(page)).toBeVisible();
    await expect(routeScreen(page, '/home')).toBeAttached();
    await dismiss();
    await expect(dialog(page)).toHaveCount(0);
    await expect(routeScreen(page, '/home')).toBeVisible();
  }
});

test('a forced update: no "Позже", the red warning; a tap outside, Escape and back keep it; "Обновить" opens the link', async ({
  page,
  context,
}) => {
  const apkUrl = `${own.pbUrl}/downloads/zarvo-2.0.0.apk`;
  withdraw = await publishUpdate(own.backend, {
    version: '2.0.0',
    apkUrl,
    releaseNotes: '',
    forceUpdate: true,
  });
  // This time through the sign-in mode of the form.
  const user = await own.backend.createUser();
  await page.goto(own.appUrl);
  await signInInUi(page, user.username, user.password, { open: false });
  await expect(dialog(page)).toBeVisible();
  await expect(laterButton(page)).toHaveCount(0);
  await expect(dialog(page).getByText('Что нового:')).toHaveCount(0);
  const warningLine = dialog(page).getByText(warning, { exact: true });
  await expect(warningLine).toHaveCSS('font-weight', '700');
  await expect(warningLine).toHaveCSS('color', 'rgb(211, 47, 47)');
  await shoot(page, 'update_dialog_forced');
  await page.mouse.click(8, 8);
  await page.keyboard.press('Escape');
  await page.evaluate(() => history.back());
  await page.waitForTimeout(300);
  await expect(dialog(page)).toBeVisible();
  await expect(routeScreen(page, '/home')).toBeAttached();

  const opened = context.waitForEvent('page');
  await updateButton(page).click();
  const download = await opened;
  expect(download.url()).toBe(apkUrl);
  // The new page has no handle back to the app.
  expect(await download.evaluate(() => window.opener)).toBeNull();
  await expect(dialog(page)).toHaveCount(0);
  await expect(routeScreen(page, '/home')).toBeVisible();
});

test('no dialog for the same version, and none when nothing is published', async ({ page }) => {
  withdraw = await publishUpdate(own.backend, {
    version: '1.0.0',
    apkUrl: `${own.pbUrl}/downloads/zarvo.apk`,
  });
  await registerOnOwnApp(page);
  await expect(routeScreen(page, '/home')).toBeVisible();
  // The check has finished before the chat list opens; a dialog would follow at once.
  await page.waitForTimeout(500);
  await expect(dialog(page)).toHaveCount(0);
  await withdraw();
  withdraw = null;
  await page.reload();
  await expect(routeScreen(page, '/home')).toBeVisible();
  await page.waitForTimeout(500);
  await expect(dialog(page)).toHaveCount(0);
});

test('a link that is not a web link: "Обновить" closes the dialog, opens nothing and leaves a log line', async ({
  page,
  context,
}) => {
  await registerOnOwnApp(page);
  withdraw = await publishUpdate(own.backend, {
    version: '1.0.1',
    apkUrl: 'javascript:alert(document.cookie)',
  });
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'debug') lines.push(message.text());
  });
  let pagesOpened = 0;
  context.on('page', () => pagesOpened++);
  // The restored session at the next start is offered the update.
  await page.reload();
  await expect(dialog(page)).toBeVisible();
  await updateButton(page).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect.poll(() => lines).toContain('Could not launch javascript:alert(document.cookie)');
  await page.waitForTimeout(300);
  expect(pagesOpened).toBe(0);
  await expect(routeScreen(page, '/home')).toBeVisible();
});
