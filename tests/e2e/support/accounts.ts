// Shared steps of the account browser tests: a user registers or signs in the way a person
// does, the run's backend as the tests seed it, an operator publishes an update through
// PocketBase's superuser REST API, and a test file that must not disturb others gets a backend
// and a build of the app of its own.
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import type { StaticServer } from '../../../scripts/lib/static_server.ts';
import { TestBackend } from '../../support/backend.ts';
import { startWorld } from '../../../scripts/lib/world.ts';

export { uniquePassword } from '../../support/backend.ts';

/** The screen of a route as the navigator shows it ("/auth", "/home", "/settings"). */
export function routeScreen(page: Page, route: string): Locator {
  return page.locator(`[data-navigator-screen="${route}"]`);
}

export const authScreen = (page: Page) => page.getByTestId('auth-screen');
export const usernameField = (page: Page) => page.getByLabel('Имя пользователя');
export const passwordField = (page: Page) => page.getByLabel('Пароль', { exact: true });

/** Opens the app (unless `open` is false) and waits for the sign-in screen. */
async function toAuthScreen(page: Page, open: boolean): Promise<void> {
  if (open) await page.goto('/');
  await expect(authScreen(page)).toBeVisible();
}

/** Registers through the form and waits until the chat list has replaced the sign-in screen. */
export async function registerInUi(
  page: Page,
  name: string,
  password: string,
  options: { open?: boolean } = {},
): Promise<void> {
  await toAuthScreen(page, options.open ?? true);
  await page.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }).click();
  await usernameField(page).fill(name);
  await passwordField(page).fill(password);
  await page.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
  await expect(routeScreen(page, '/home')).toBeAttached();
}

/** Signs in through the form and waits until the chat list has replaced the sign-in screen. */
export async function signInInUi(
  page: Page,
  name: string,
  password: string,
  options: { open?: boolean } = {},
): Promise<void> {
  await toAuthScreen(page, options.open ?? true);
  await usernameField(page).fill(name);
  await passwordField(page).fill(password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(routeScreen(page, '/home')).toBeAttached();
}

/**
 * The shared backend of the run (global setup), as the tests seed and check it. Its address is
 * read at the first request: the run's setup puts it in the environment.
 */
export const backend = new TestBackend(() => ({
  url: required('ZARVO_E2E_PB_URL'),
  superuser: {
    email: required('ZARVO_E2E_SUPERUSER_EMAIL'),
    password: required('ZARVO_E2E_SUPERUSER_PASSWORD'),
  },
}));

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests through playwright.config.ts`);
  return value;
}

export interface PublishedUpdate {
  version: string;
  apkUrl?: string;
  releaseNotes?: string;
  forceUpdate?: boolean;
}

/**
 * Publishes the "latest_version" record (replacing one already there) and answers the
 * function that withdraws it again. Every signed-in user of that backend is offered it, so
 * tests publish only on a backend of their own (`startOwnApp`).
 */
export async function publishUpdate(
  backend: TestBackend,
  update: PublishedUpdate,
): Promise<() => Promise<void>> {
  const token = await backend.superuser();
  const filter = encodeURIComponent('key = "latest_version"');
  const found = await backend.api(`/api/collections/app_config/records?filter=${filter}`, { token });
  for (const item of (found.json.items as { id: string }[] | undefined) ?? []) {
    await backend.api(`/api/collections/app_config/records/${item.id}`, { method: 'DELETE', token });
  }
  const created = await backend.ok('publishing the update', '/api/collections/app_config/records', {
    method: 'POST',
    token,
    body: { key: 'latest_version', ...update },
  });
  const id = String(created.id);
  return async () => {
    await backend.api(`/api/collections/app_config/records/${id}`, { method: 'DELETE', token });
  };
}

export interface OwnApp {
  pbUrl: string;
  /** Its PocketBase, as the test seeds and checks it. */
  backend: TestBackend;
  /** Where the app is served. */
  appUrl: string;
  /** The push relay the app is built against. */
  pushUrl: string;
  /** The folder the app was built into. */
  appDir: string;
  /** The static server of the app, which a test may stop to take the app's origin offline. */
  server: StaticServer;
  /** Stops its PocketBase alone: the app stays served, and its backend requests are refused. */
  stopBackend(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A PocketBase, a push relay and a build of the app made for them, served on a port of its
 * own: a test file that publishes updates or takes the app's server away disturbs nobody.
 */
export async function startOwnApp(): Promise<OwnApp> {
  const world = await startWorld({ app: true });
  const app = world.app!;
  return {
    pbUrl: world.pbUrl,
    backend: new TestBackend({ url: world.pbUrl, superuser: world.superuser }),
    appUrl: app.url,
    pushUrl: world.pushUrl,
    appDir: app.dir,
    server: app,
    stopBackend: () => world.pocketbase.stop(),
    stop: () => world.close(),
  };
}

/** Where the screenshots of every screen go (not kept in git). */
export function screenshotPath(name: string, theme: 'light' | 'dark'): string {
  return join('test-results', 'screens', `${name}_${theme}.png`);
}

/**
 * Runs `step` on the screen as it stands in the light and then the dark theme (by the
 * platform's setting, so only while the app follows the system), each time once the colours
 * have finished passing to the theme; back to light afterwards.
 */
export async function inBothThemes(
  page: Page,
  step: (theme: 'light' | 'dark') => Promise<void>,
): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: theme });
    const root = page.locator('html');
    await expect(root).toHaveAttribute('data-theme', theme);
    // The page is marked as switching, when it switches, before the new theme is marked.
    await expect(root).not.toHaveAttribute('data-theme-switching');
    await step(theme);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Screenshots of the screen as it stands, in the light and then the dark theme. */
export async function shoot(page: Page, name: string): Promise<void> {
  await inBothThemes(page, async (theme) => {
    await page.screenshot({ path: screenshotPath(name, theme), animations: 'disabled' });
  });
}
