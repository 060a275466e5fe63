// The splash and the sign-in screen in Chromium against the real backend, each case the way a
// person goes through it: the field rules, failed and successful sign-in and registration,
// the busy state, and the restore of a saved session at the next start.
import { expect, test, type Page, type Request } from '@playwright/test';
import {
  authScreen,
  backend,
  passwordField,
  registerInUi,
  routeScreen,
  shoot,
  signInInUi,
  uniquePassword,
  usernameField,
} from './support/accounts.ts';
import { uniqueName } from '../support/unique_name.ts';
import { chatListPath } from '../support/chat_list_requests.ts';

// The app reaches PocketBase through the origin it is served from.
const pbUrl = () => process.env.ZARVO_E2E_APP_URL!;

/** Every request the page sends to the backend from now on. */
function backendRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(`${pbUrl()}/api/`)) seen.push(request);
  });
  return seen;
}

const mainButton = (page: Page, name: 'Войти' | 'Зарегистрироваться') =>
  page.getByRole('button', { name, exact: true });
const modeLink = (page: Page, name: string) => page.getByRole('button', { name });
const bottomMessage = (page: Page) => page.getByRole('alert');

test.describe('the field rules', () => {
  // Each row is typed into a fresh form and the main button pressed once.
  const cases: {
    title: string;
    username: string;
    password: string;
    nameError: string;
    passwordError: string;
  }[] = [
    {
      title: 'empty form',
      username: '',
      password: '',
      nameError: 'Введите имя пользователя',
      passwordError: 'Введите пароль',
    },
    {
      title: 'three letters',
      username: 'abc',
      password: 'password1',
      nameError: 'Минимум 4 символа',
      passwordError: '',
    },
    {
      title: 'two spaces and four letters (4 after trimming, then the pattern)',
      username: '  abcd',
      password: 'password1',
      nameError: 'Только буквы, цифры и _',
      passwordError: '',
    },
    {
      title: 'four letters and a trailing space',
      username: 'abcd ',
      password: 'password1',
      nameError: 'Только буквы, цифры и _',
      passwordError: '',
    },
    {
      title: 'Cyrillic letters',
      username: 'пользователь',
      password: 'password1',
      nameError: 'Только буквы, цифры и _',
      passwordError: '',
    },
    {
      title: 'a hyphen',
      username: 'user-name',
      password: 'password1',
      nameError: 'Только буквы, цифры и _',
      passwordError: '',
    },
    {
      title: 'spaces only',
      username: '      ',
      password: 'password1',
      nameError: 'Минимум 4 символа',
      passwordError: '',
    },
    {
      // Three letters of the astral plane are six UTF-16 code units: long enough, wrong kind.
      title: 'three emoji (six code units)',
      username: '😀😀😀',
      password: 'password1',
      nameError: 'Только буквы, цифры и _',
      passwordError: '',
    },
    {
      title: 'a password of 7 characters',
      username: 'user_ok',
      password: '1234567',
      nameError: '',
      passwordError: 'Минимум 8 символов',
    },
  ];

  test('each failing rule shows its message under its field, and nothing is sent', async ({ page }) => {
    await page.goto('/');
    await expect(authScreen(page)).toBeVisible();
    const requests = backendRequests(page);
    for (const row of cases) {
      await test.step(row.title, async () => {
        await usernameField(page).fill(row.username);
        await passwordField(page).fill(row.password);
        await mainButton(page, 'Войти').click();
        await expect(usernameField(page)).toHaveAccessibleDescription(row.nameError);
        await expect(passwordField(page)).toHaveAccessibleDescription(row.passwordError);
        await expect(usernameField(page)).toHaveAttribute('aria-invalid', row.nameError ? 'true' : 'false');
      });
    }
    expect(requests.map((request) => request.url())).toEqual([]);
  });

  test('messages appear only on a press and stay while typing; eight spaces are a valid password', async ({
    page,
  }) => {
    await page.goto('/');
    await usernameField(page).fill('ab');
    await passwordField(page).fill('short');
    // Typing alone checks nothing.
    await expect(usernameField(page)).toHaveAccessibleDescription('');
    await expect(passwordField(page)).toHaveAccessibleDescription('');
    await mainButton(page, 'Войти').click();
    await expect(usernameField(page)).toHaveAccessibleDescription('Минимум 4 символа');
    await shoot(page, 'auth_field_errors');
    // Fixed text does not clear the old message before the next press.
    await usernameField(page).fill('valid_name');
    await expect(usernameField(page)).toHaveAccessibleDescription('Минимум 4 символа');
    await expect(passwordField(page)).toHaveAccessibleDescription('Минимум 8 символов');
    // Both valid now (white space counts in a password): the sign-in is really attempted.
    const requests = backendRequests(page);
    await passwordField(page).fill('        ');
    await mainButton(page, 'Войти').click();
    await expect(usernameField(page)).toHaveAccessibleDescription('');
    await expect(passwordField(page)).toHaveAccessibleDescription('');
    await expect(bottomMessage(page)).toContainText('Ошибка входа: ');
    const signIn = requests.find((request) =>
      request.url().endsWith('/api/collections/users/auth-with-password'),
    );
    expect(signIn?.postDataJSON()).toEqual({ identity: 'valid_name', password: '        ' });
  });
});

test('the mode link switches texts both ways and keeps what was typed', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Вход в аккаунт')).toBeVisible();
  await expect(mainButton(page, 'Войти')).toBeVisible();
  await usernameField(page).fill('someone');
  await passwordField(page).fill('secret123');
  await modeLink(page, 'Нет аккаунта? Зарегистрироваться').click();
  await expect(page.getByText('Создание аккаунта')).toBeVisible();
  await expect(mainButton(page, 'Зарегистрироваться')).toBeVisible();
  await expect(modeLink(page, 'Уже есть аккаунт? Войти')).toBeVisible();
  await expect(page.getByText('Вход в аккаунт')).toHaveCount(0);
  await expect(usernameField(page)).toHaveValue('someone');
  await expect(passwordField(page)).toHaveValue('secret123');
  await shoot(page, 'auth_register');
  await modeLink(page, 'Уже есть аккаунт? Войти').click();
  await expect(page.getByText('Вход в аккаунт')).toBeVisible();
  await expect(mainButton(page, 'Войти')).toBeVisible();
  await expect(modeLink(page, 'Нет аккаунта? Зарегистрироваться')).toBeVisible();
  await expect(usernameField(page)).toHaveValue('someone');
});

test('the eye shows and hides the password, open while hidden and struck out while shown', async ({
  page,
}) => {
  await page.goto('/');
  await passwordField(page).fill('secret123');
  await expect(passwordField(page)).toHaveAttribute('type', 'password');
  const show = page.getByRole('button', { name: 'Показать пароль' });
  await expect(show.getByTestId('eye-open')).toBeAttached();
  await show.click();
  await expect(passwordField(page)).toHaveAttribute('type', 'text');
  const hide = page.getByRole('button', { name: 'Скрыть пароль' });
  await expect(hide.getByTestId('eye-struck')).toBeAttached();
  await hide.click();
  await expect(passwordField(page)).toHaveAttribute('type', 'password');
});

test('a wrong password: the red message with the plain reason, the text kept, the form usable again', async ({
  page,
}) => {
  const user = await backend.createUser();
  await page.goto('/');
  await usernameField(page).fill(user.username);
  await passwordField(page).fill('wrong_password');
  await mainButton(page, 'Войти').click();
  const message = bottomMessage(page);
  await expect(message).toHaveText('Ошибка входа: неверное имя пользователя или пароль');
  await expect(message).toHaveCSS('background-color', 'rgb(211, 47, 47)');
  await shoot(page, 'auth_sign_in_error');
  await expect(usernameField(page)).toHaveValue(user.username);
  await expect(passwordField(page)).toHaveValue('wrong_password');
  await expect(usernameField(page)).toBeEnabled();
  await expect(mainButton(page, 'Войти')).toBeEnabled();
  await expect(modeLink(page, 'Нет аккаунта? Зарегистрироваться')).toBeEnabled();
  // Usable again: the right password now signs in, with Enter in the password field.
  await passwordField(page).fill(user.password);
  await passwordField(page).press('Enter');
  await expect(routeScreen(page, '/home')).toBeAttached();
  await expect(authScreen(page)).toHaveCount(0);
});

test('registering a name that is taken, in any letter case: the red message of registration', async ({
  page,
}) => {
  const taken = await backend.createUser();
  await page.goto('/');
  await modeLink(page, 'Нет аккаунта? Зарегистрироваться').click();
  await usernameField(page).fill(taken.username.toUpperCase());
  await passwordField(page).fill(uniquePassword());
  await mainButton(page, 'Зарегистрироваться').click();
  await expect(bottomMessage(page)).toHaveText('Ошибка регистрации: это имя пользователя уже занято');
  await expect(page.getByText('Создание аккаунта')).toBeVisible();
  await expect(mainButton(page, 'Зарегистрироваться')).toBeEnabled();
});

test('while the sign-in runs, fields, button and link are disabled; presses change nothing', async ({
  page,
}) => {
  const user = await backend.createUser();
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let signIns = 0;
  await page.route(`${pbUrl()}/api/collections/users/auth-with-password`, async (route) => {
    signIns++;
    await released;
    await route.continue();
  });
  await page.goto('/');
  await usernameField(page).fill(user.username);
  await passwordField(page).fill(user.password);
  await mainButton(page, 'Войти').click();
  const busyButton = page.locator('button[aria-busy="true"]');
  await expect(busyButton).toBeDisabled();
  await expect(busyButton.getByRole('progressbar')).toBeVisible();
  await expect(busyButton).not.toContainText('Войти');
  await expect(usernameField(page)).toBeDisabled();
  await expect(passwordField(page)).toBeDisabled();
  const link = modeLink(page, 'Нет аккаунта? Зарегистрироваться');
  await expect(link).toBeDisabled();
  await shoot(page, 'auth_busy');
  await link.click({ force: true });
  await busyButton.click({ force: true });
  await passwordField(page).press('Enter');
  await expect(page.getByText('Вход в аккаунт')).toBeVisible();
  release();
  await expect(routeScreen(page, '/home')).toBeAttached();
  expect(signIns).toBe(1);
});

test('a start-up that cannot load the theme shows a plain error line instead of a blank page', async ({
  page,
}) => {
  // Storage blocked, as privacy settings can do: the theme preference cannot be opened.
  await page.addInitScript(() => {
    Object.defineProperty(window, 'localStorage', {
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
  });
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto('/');
  await expect(page.getByRole('alert')).toHaveText(
    'Не удалось запустить приложение: SecurityError: The operation is insecure.',
  );
  await expect(page.getByTestId('splash-screen')).toHaveCount(0);
  expect(errors.some((text) => text.startsWith('Start-up failed:'))).toBe(true);
});

test.describe('the splash screen', () => {
  test('without a saved session: the mark for half a second, then the sign-in screen; nothing is asked of the server', async ({
    page,
  }) => {
    // When each screen first shows, on the page's own clock, and what the splash showed while
    // it was there: on a slow machine it may be gone before the test could look at it.
    await page.addInitScript(() => {
      const seen: Record<string, number> = {};
      const splashShowed = { mark: false, progressbar: false };
      Object.assign(window, { seen_: seen, splashShowed_: splashShowed });
      const visible = (element: Element | null | undefined) => {
        if (!element) return false;
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
      };
      const look = () => {
        for (const id of ['splash-screen', 'auth-screen']) {
          if (!(id in seen) && document.querySelector(`[data-testid="${id}"]`)) seen[id] = performance.now();
        }
        const splash = document.querySelector('[data-testid="splash-screen"]');
        if (splash) {
          const marks = [...splash.querySelectorAll('*')].filter(
            (element) => element.textContent?.trim() === 'Zarvo Messenger' && element.children.length === 0,
          );
          if (marks.some(visible)) splashShowed.mark = true;
          if (visible(splash.querySelector('[role="progressbar"]'))) splashShowed.progressbar = true;
        }
        if (!('auth-screen' in seen)) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    const requests = backendRequests(page);
    await page.goto('/');
    const splash = page.getByTestId('splash-screen');
    await expect(authScreen(page)).toBeVisible();
    await expect(splash).toHaveCount(0);
    const { seen, splashShowed } = await page.evaluate(() => {
      const noted = window as unknown as {
        seen_: Record<string, number>;
        splashShowed_: { mark: boolean; progressbar: boolean };
      };
      return { seen: noted.seen_, splashShowed: noted.splashShowed_ };
    });
    expect(splashShowed).toEqual({ mark: true, progressbar: true });
    // One frame of slack: the wait starts when the splash is set up, just before its first frame.
    expect(seen['auth-screen'] - seen['splash-screen']).toBeGreaterThanOrEqual(500 - 20);
    expect(requests.map((request) => request.url())).toEqual([]);
  });

  test('a saved session: after a reload the splash restores it and the chat list opens', async ({ page }) => {
    const name = uniqueName('u');
    await registerInUi(page, name, uniquePassword());
    // Whether the splash showed on the reload, noted by the page itself: it stays only its half
    // second, which a slow machine may spend before the test could look.
    await page.addInitScript(() => {
      const seen: string[] = [];
      Object.assign(window, { seen_: seen });
      const look = () => {
        for (const selector of ['[data-testid="splash-screen"]', '[data-navigator-screen="/home"]']) {
          if (!seen.includes(selector) && document.querySelector(selector)) seen.push(selector);
        }
        if (seen.length < 2) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    // The server's word on the session is held back: only what the device holds decides.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(`${pbUrl()}/api/collections/users/records/*`, async (route) => {
      await released;
      await route.continue();
    });
    await page.reload();
    await expect(routeScreen(page, '/home')).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { seen_: string[] }).seen_)).toEqual([
      '[data-testid="splash-screen"]',
      '[data-navigator-screen="/home"]',
    ]);
    release();
    await expect(authScreen(page)).toHaveCount(0);
    // The chat list is the only screen: back leaves the app instead of returning to the splash.
    await expect.poll(() => page.evaluate(() => history.state?.zarvo_depth)).toBe(1);
  });

  test('a saved session with cached chats: after a reload the list shows before the server answers', async ({
    page,
  }) => {
    const other = await backend.createUser();
    const name = uniqueName('u');
    await registerInUi(page, name, uniquePassword());
    await backend.createChat([await backend.userId(name), other.id], {
      lastMessage: 'Привет из кэша',
      lastMessageTime: '2024-03-05T14:07:09.120',
    });
    // Loaded from the server once, and so kept in the device's cache.
    await page.reload();
    const row = page.getByTestId('chat-row').filter({ hasText: 'Привет из кэша' });
    await expect(row).toBeVisible();
    // Now the server holds back every chat list request: the list still shows, from the cache.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    await page.route(`${pbUrl()}${chatListPath}?*`, async (route) => {
      held++;
      await released;
      await route.continue();
    });
    await page.reload();
    await expect(routeScreen(page, '/home')).toBeVisible();
    await expect(row).toBeVisible();
    await expect(row).toContainText(other.username);
    // The server was asked (the read behind the cached rows begins once they are drawn).
    await expect.poll(() => held).toBeGreaterThan(0);
    release();
  });

  test('a saved session the server no longer accepts: the sign-in screen, and the session is gone', async ({
    page,
  }) => {
    const user = await backend.createUser();
    await signInInUi(page, user.username, user.password);
    // The operator removes the account; its token is refused from now on.
    await deleteUser(user.id);
    await page.reload();
    await expect(authScreen(page)).toBeVisible();
    // Gone for good: the next start does not try the refused session again.
    const requests = backendRequests(page);
    await page.reload();
    await expect(authScreen(page)).toBeVisible();
    expect(requests.filter((request) => request.url().includes('/api/collections/users/records/'))).toEqual(
      [],
    );
  });
});

async function deleteUser(id: string): Promise<void> {
  const answer = await backend.api(`/api/collections/users/records/${id}`, {
    method: 'DELETE',
    token: await backend.superuser(),
  });
  expect(answer.status).toBe(204);
}
