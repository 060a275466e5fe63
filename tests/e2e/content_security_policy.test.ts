// The app under its Content-Security-Policy in Chromium: the server sends the policy that the
// build wrote into the page, and the main paths of two users (sign-up, chat list, search,
// conversation both ways, settings, a reload from the service worker) break none of it.
import { expect, test, type Browser } from '@playwright/test';
import { policyOfPage } from '../../scripts/lib/content_security_policy.ts';
import { routeScreen } from './support/accounts.ts';
import {
  type AppUser,
  backButton,
  chatRow,
  messageField,
  newUser,
  openChatWith,
  registeredPair,
  sendText,
} from './support/chats.ts';

/** The policy's directives by name, each with its sources. */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

test('the page carries the policy and every answer of the server sends it as a header', async ({
  request,
}) => {
  const page = await request.get('/');
  const html = await page.text();
  const policy = policyOfPage(html);
  expect(policy).not.toBeNull();
  // The header adds what a <meta> cannot carry: no page of another origin may frame the app.
  const sent = `${policy}; frame-ancestors 'none'`;
  expect(page.headers()['content-security-policy']).toBe(sent);
  expect(page.headers()['x-frame-options']).toBe('DENY');

  const rules = directives(policy!);
  expect(rules.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  expect(rules.get('worker-src')).toEqual(["'self'"]);
  // The app reaches PocketBase through its own origin ('self'), the push relay directly.
  expect(rules.get('connect-src')).toEqual(["'self'", new URL(process.env.ZARVO_E2E_PUSH_URL!).origin]);
  // No script of the page is inline: each one names its file.
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
  expect(scripts.length).toBeGreaterThan(0);
  for (const [, attributes, body] of scripts) {
    expect(attributes).toMatch(/\ssrc="\//);
    expect(body!.trim()).toBe('');
  }

  // The scripts that run as workers get their policy from their own answer.
  const bundle = /<script type="module"[^>]* src="([^"]+)"/.exec(html)![1]!;
  for (const path of ['/service_worker.js', '/first_paint.js', bundle, '/chat/deep/link']) {
    const answer = await request.get(path);
    expect(answer.status(), path).toBe(200);
    expect(answer.headers()['content-security-policy'], path).toBe(sent);
  }
  // So do the answers that are no file of the app: errors, and whatever PocketBase answers.
  for (const [path, status] of [
    ['/assets/no-such-file.js', 404],
    ['/api/health', 200],
    ['/api/collections/users/records/nobody', 404],
  ] as const) {
    const answer = await request.get(path);
    expect(answer.status(), path).toBe(status);
    expect(answer.headers()['content-security-policy'], path).toBe(sent);
    expect(answer.headers()['x-frame-options'], path).toBe('DENY');
  }
});

/**
 * A user in a context of their own, with every policy violation their pages report: the
 * documents' `securitypolicyviolation` events and the console's reports of blocked loads.
 */
async function userUnderWatch(browser: Browser, label: string): Promise<AppUser & { violations: string[] }> {
  const user = await newUser(browser, label);
  const violations: string[] = [];
  await user.context.exposeFunction('reportPolicyViolation', (text: string) => violations.push(text));
  await user.context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportPolicyViolation(text: string): void })
        .reportPolicyViolation;
      report(
        `${event.effectiveDirective}: ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`,
      );
    });
  });
  user.page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text());
  });
  return { ...user, violations };
}

test('two users sign up, chat both ways, open the settings and reload with no violation', async ({
  browser,
}) => {
  const { a, b, nameA, nameB } = await registeredPair(browser, userUnderWatch);
  // The first-paint script of the app's own origin has run.
  expect(await a.page.evaluate(() => document.documentElement.dataset.theme)).toMatch(/^(light|dark)$/);

  await openChatWith(a.page, nameB);
  await openChatWith(b.page, nameA);
  await sendText(a.page, 'Привет под защитой');
  await expect(b.page.locator('[data-message-bubble="other"]')).toHaveText(/Привет под защитой/);
  await messageField(b.page).fill('Ответ');
  await messageField(b.page).press('Enter');
  await expect(a.page.locator('[data-message-bubble="other"]')).toHaveText(/Ответ/);

  await backButton(a.page).click();
  await a.page.getByRole('button', { name: 'Настройки' }).click();
  await expect(routeScreen(a.page, '/settings')).toBeVisible();

  // After a reload the page comes from the service worker, and the list through the SQLite worker.
  await backButton(b.page).click();
  await b.page.reload();
  await expect(chatRow(b.page, nameA).getByTestId('chat-last-message')).toHaveText('Ответ');
  expect(await b.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  expect(a.violations).toEqual([]);
  expect(b.violations).toEqual([]);
  await a.context.close();
  await b.context.close();
});
