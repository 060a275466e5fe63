// The cache test page (harness/cache.html) as the browser tests drive it: its calls answer
// plain outcomes, compared as values.
import { expect, type Page } from '@playwright/test';
import type {} from '../harness/cache.ts';

export type CacheHarness = Window['cacheHarness'];

export async function openCachePage(page: Page, query = ''): Promise<void> {
  await page.goto(`${process.env.ZARVO_E2E_HARNESS_URL}/cache.html${query}`);
  await expect(page).toHaveTitle('cache test page ready');
}

export function call<K extends keyof CacheHarness>(
  page: Page,
  name: K,
  ...args: Parameters<CacheHarness[K]>
): Promise<Awaited<ReturnType<CacheHarness[K]>>> {
  return page.evaluate(
    ([name, args]) => (window.cacheHarness[name] as (...a: unknown[]) => Promise<unknown>)(...args),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<CacheHarness[K]>>>;
}

/** The ids of the cached chats, in the order getChats answers them. */
export async function chatIds(page: Page): Promise<string[]> {
  const chats = await call(page, 'getChats');
  if (!chats.ok) throw new Error(`getChats failed: ${chats.name}: ${chats.message}`);
  return chats.value.map((row) => String(row.id));
}
