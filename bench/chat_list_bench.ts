// The chat list as a user meets it, through the app's real start-up (the splash screen and its
// fixed 500 ms wait included), on a real server holding the chats:
// - warm start: a reload with a saved session and every chat cached, to the first chat row,
//   with 200, 2,000 and 10,000 chats, against the first paint of the bare app shell plus the
//   splash screen's 500 ms, measured in the same run. Target: at most 1.5× at every size;
// - cold sign-in: an empty cache, from the tap on "Войти" to the first chat row, with 200,
//   10,000 and 50,000 chats on the server. Target: 10,000 and 50,000 within 1.5× of 200;
// - sign-in, the tab closed 1 s after the first row, then the app opened again in the same
//   browser, with 10,000 and 50,000 chats: the reopen's first row within 1.5× of the warm start
//   with 200 chats, and until its list is read to the end, no chat answered that the closed
//   tab had had, and no request for names;
// - OPTIONS requests (CORS preflights) while the list loads, the push stream's aside: none.
// Prints min / median / max of each series; a missed target makes the run exit non-zero.
import type { TestUser } from '../tests/support/backend.ts';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import type {} from './pages/chats_bench.tsx';
import { insertChats } from '../tests/support/bulk_chats.ts';
import { insertUsers } from '../tests/support/bulk_users.ts';
import { backend, localTimeAgo } from '../tests/e2e/support/chats.ts';
import { passwordField, usernameField } from '../tests/e2e/support/accounts.ts';
import { markOf, median, rotated, startScreensWorld } from './screens_world.ts';
import { chatIdsOfListAnswer, isChatListLine } from '../tests/support/chat_list_requests.ts';

const warmSizes = [200, 2000, 10_000];
const coldSizes = [200, 10_000, 50_000];
const reopenSizes = [10_000, 50_000];
const rounds = 5;
const reopenRounds = 3;
const reopenTarget = 1.5;
/** How long the first tab stays open after its first row. */
const closeAfterMs = 1000;
const splashWaitMs = 500;
const warmTarget = 1.5;
const coldTarget = 1.5;

const world = await startScreensWorld();
let missed = 0;
let preflights = 0;
const pushOrigin = new URL(world.pushUrl).origin;

/** The first frame that shows a chat row, and the first tap, noted by the page itself. */
function noteMarks() {
  const marks: Record<string, number> = {};
  (window as unknown as { listMarks: Record<string, number> }).listMarks = marks;
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-testid="chat-row"]')) return;
    observer.disconnect();
    // Taken once the frame holding the row has been drawn.
    requestAnimationFrame(() => setTimeout(() => (marks.row = performance.now()), 0));
  });
  observer.observe(document, { childList: true, subtree: true });
  document.addEventListener('click', () => (marks.click ??= performance.now()), { capture: true });
}

async function listMark(page: Page, name: string): Promise<number> {
  const handle = await page.waitForFunction(
    (mark) => (window as unknown as { listMarks?: Record<string, number> }).listMarks?.[mark],
    name,
    { timeout: 120_000, polling: 10 },
  );
  return (await handle.jsonValue()) as number;
}

/** Counts the page's OPTIONS requests that are not the push stream's. */
async function watchPreflights(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.request.method === 'OPTIONS' && new URL(event.request.url).origin !== pushOrigin) preflights++;
  });
  return cdp;
}

async function newContext(): Promise<BrowserContext> {
  const context = await world.browser.newContext({
    viewport: { width: 412, height: 860 },
    baseURL: world.appUrl,
  });
  await context.addInitScript(noteMarks);
  return context;
}

/**
 * A user with `count` chats on the server, each with a partner of its own, written straight
 * into the server's database (tens of thousands of creates through the API take too long).
 */
async function userWithChats(count: number): Promise<TestUser> {
  const me = await backend.createUser();
  const others = insertUsers(world.pbDataDir, count, `bench${count}`);
  insertChats(
    world.pbDataDir,
    others.map((other, index) => ({
      participants: [me.id, other.id],
      lastMessage: `последнее сообщение ${index}`,
      lastMessageTime: localTimeAgo(index / 60),
    })),
  );
  return me;
}

/** The chat ids of every chats answer the page gets, and its requests for names. */
function watchAnswers(page: Page): { chatIds: string[]; chatRequests: number; nameRequests: number } {
  const seen = { chatIds: [] as string[], chatRequests: 0, nameRequests: 0 };
  page.on('request', (request) => {
    const url = request.url();
    if (isChatListLine(`${request.method()} ${url}`)) seen.chatRequests++;
    if (url.includes('/api/collections/users/records?')) seen.nameRequests++;
  });
  page.on('response', async (response) => {
    if (!isChatListLine(`GET ${response.url()}`)) return;
    seen.chatIds.push(...chatIdsOfListAnswer(await response.json().catch(() => null)));
  });
  return seen;
}

interface Reopen {
  firstRowMs: number;
  chatRequests: number;
  askedTwice: number;
  nameRequests: number;
}

/**
 * Signs in with an empty cache, closes the tab 1 s after the first row, then opens the app
 * again in the same browser: the reopen's first row (from its navigation) and what it asked
 * for until its list was read to the end.
 */
async function reopenAfterClose(me: TestUser, size: number): Promise<Reopen> {
  const context = await newContext();
  try {
    const first = await context.newPage();
    const before = watchAnswers(first);
    await signIn(first, me);
    // The user closes the tab a second after the list appeared.
    await first.waitForTimeout(closeAfterMs);
    await first.close();
    const page = await context.newPage();
    const after = watchAnswers(page);
    const open = recordsInFlight(page);
    await page.goto('/');
    const firstRowMs = await listMark(page, 'row');
    // Until the list is read to its end: every chat answered to one tab or the other.
    const had = new Set(before.chatIds);
    const deadline = Date.now() + 300_000;
    while (new Set([...had, ...after.chatIds]).size < size) {
      if (Date.now() > deadline) throw new Error(`the reopened list never reached ${size} chats`);
      await page.waitForTimeout(100);
    }
    await settle(page, open);
    return {
      firstRowMs,
      chatRequests: after.chatRequests,
      askedTwice: after.chatIds.filter((id) => had.has(id)).length,
      nameRequests: after.nameRequests,
    };
  } finally {
    await context.close();
  }
}

/** Signs in through the auth screen; answers ms from the tap on "Войти" to the first chat row. */
async function signIn(page: Page, me: TestUser): Promise<number> {
  await page.goto('/');
  await usernameField(page).fill(me.username);
  await passwordField(page).fill(me.password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  return (await listMark(page, 'row')) - (await listMark(page, 'click'));
}

/**
 * Lets the list's background refresh end before the page closes: no records request under
 * way for half a second, then a second more for its cache write.
 */
async function settle(page: Page, open: () => number): Promise<void> {
  let quietSince = Date.now();
  while (Date.now() - quietSince < 500) {
    if (open() > 0) quietSince = Date.now();
    await page.waitForTimeout(50);
  }
  await page.waitForTimeout(1000);
}

/** The page's records requests under way, counted from now on. */
function recordsInFlight(page: Page): () => number {
  let open = 0;
  const isRecords = (url: string) => url.includes('/api/collections/');
  page.on('request', (request) => {
    if (isRecords(request.url())) open++;
  });
  const done = (request: { url(): string }) => {
    if (isRecords(request.url())) open--;
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return () => open;
}

function stats(values: readonly number[]) {
  return { min: Math.min(...values), median: median(values), max: Math.max(...values) };
}

function line(label: string, values: readonly number[], reference?: number, target?: number): number {
  const { min, median: mid, max } = stats(values);
  const f = (ms: number) => ms.toFixed(1).padStart(8);
  let note = '';
  if (reference !== undefined) {
    const ratio = mid / reference;
    note = `  ${ratio.toFixed(2).padStart(5)}×`;
    if (target !== undefined) {
      const ok = ratio <= target;
      if (!ok) missed++;
      note += `  (target ≤ ${target.toFixed(2)}×${ok ? '' : ', MISSED'})`;
    }
  }
  console.log(`  ${label.padEnd(44)} min ${f(min)}  median ${f(mid)}  max ${f(max)} ms${note}`);
  return mid;
}

try {
  const users = new Map<number, TestUser>();
  for (const size of new Set([...warmSizes, ...coldSizes, ...reopenSizes])) {
    users.set(size, await userWithChats(size));
  }

  // Warm: one browser profile per user, signed in once and the cache filled.
  const warmContexts = new Map<number, BrowserContext>();
  for (const size of warmSizes) {
    const context = await newContext();
    const page = await context.newPage();
    const open = recordsInFlight(page);
    await signIn(page, users.get(size)!);
    await settle(page, open);
    await page.close();
    warmContexts.set(size, context);
  }
  const shellContext = await world.browser.newContext({ viewport: { width: 412, height: 860 } });

  const shell: number[] = [];
  const warm = new Map<number, number[]>(warmSizes.map((size) => [size, []]));
  const cold = new Map<number, number[]>(coldSizes.map((size) => [size, []]));
  // Round 0 warms the browser's caches up and is not counted.
  for (let round = 0; round <= rounds; round++) {
    const count = (list: number[], ms: number) => {
      if (round > 0) list.push(ms);
    };
    await rotated(round, [
      async () => {
        const page = await shellContext.newPage();
        await page.goto(`${world.pagesUrl}/chats_bench.html?screen=bare`);
        count(shell, await markOf(page, 'shell'));
        await page.close();
      },
      ...warmSizes.map((size) => async () => {
        const page = await warmContexts.get(size)!.newPage();
        const cdp = await watchPreflights(page);
        const open = recordsInFlight(page);
        await page.goto('/');
        count(warm.get(size)!, await listMark(page, 'row'));
        await settle(page, open);
        await cdp.detach();
        await page.close();
      }),
      ...coldSizes.map((size) => async () => {
        const context = await newContext();
        const page = await context.newPage();
        const cdp = await watchPreflights(page);
        count(cold.get(size)!, await signIn(page, users.get(size)!));
        await cdp.detach();
        await context.close();
      }),
    ]);
  }

  const reference = median(shell) + splashWaitMs;
  console.log(`chat list start-up, real app and server (${rounds} rounds each)`);
  line('first paint of the bare app shell', shell);
  console.log(`  reference: its median + the splash's ${splashWaitMs} ms = ${reference.toFixed(1)} ms`);
  for (const size of warmSizes) {
    line(`warm start, ${size} cached chats: first row`, warm.get(size)!, reference, warmTarget);
  }
  const coldBase = median(cold.get(coldSizes[0])!);
  line(`cold sign-in, ${coldSizes[0]} chats: tap to first row`, cold.get(coldSizes[0])!);
  for (const size of coldSizes.slice(1)) {
    line(`cold sign-in, ${size} chats: against ${coldSizes[0]}`, cold.get(size)!, coldBase, coldTarget);
  }

  const warmBase = median(warm.get(200)!);
  for (const size of reopenSizes) {
    const runs: Reopen[] = [];
    for (let round = 0; round < reopenRounds; round++)
      runs.push(await reopenAfterClose(users.get(size)!, size));
    line(
      `closed 1 s after the first row, ${size} chats: reopen, against warm 200`,
      runs.map((run) => run.firstRowMs),
      warmBase,
      reopenTarget,
    );
    const askedTwice = Math.max(...runs.map((run) => run.askedTwice));
    const names = Math.max(...runs.map((run) => run.nameRequests));
    const requests = runs.map((run) => run.chatRequests).join(', ');
    const ok = askedTwice === 0 && names === 0;
    if (!ok) missed++;
    console.log(
      `    reopen's chats requests ${requests}; chats asked again (target 0): ${askedTwice}; ` +
        `name requests (target 0): ${names}${ok ? '' : '  MISSED'}`,
    );
  }
  const preflightNote = preflights === 0 ? '' : '  MISSED';
  if (preflights > 0) missed++;
  console.log(`  OPTIONS requests while the list loads (target 0): ${preflights}${preflightNote}`);
  for (const context of warmContexts.values()) await context.close();
  await shellContext.close();
} finally {
  await world.close();
}
if (missed > 0) {
  console.log(`${missed} target(s) missed`);
  process.exitCode = 1;
}
