// The outbox, on the built app, the real backend and Debian's Chromium.
//
// 1. Press → own bubble: the send button pressed, the text written to the cache's outbox,
//    and the bubble drawn as on its way. Target: p50 ≤ 35 ms (two frames), over 100 presses.
// 2. A queue of 200 messages written offline, sent once the network is back: from the moment
//    the browser is online again until the server holds all 200, each once, in the order of
//    the presses. Reference, in the same run: 200 creates of the same texts one after the
//    other with plain requests. Target: at most 1.5× the reference.
import type { TestUser } from '../tests/support/backend.ts';
import type { Page } from '@playwright/test';
import { backend, chatRows, messageField, newUser, signInInUi } from '../tests/e2e/support/chats.ts';
import { percentile, ratioLine, spread, startScreensWorld, targetNote } from './screens_world.ts';

const presses = Number(process.env.PRESSES ?? 100);
const queued = Number(process.env.QUEUED ?? 200);
const messagesPath = '/api/collections/messages/records';

declare global {
  interface Window {
    /** Epoch ms of the drawn frame that first showed each own bubble on its way, by text. */
    pendingShown?: Record<string, number>;
    /** Epoch ms of each press of the send button. */
    sendPressed?: number[];
  }
}

const now = () => performance.timeOrigin + performance.now();

async function token(user: TestUser): Promise<string> {
  const answer = await backend.api('/api/collections/users/auth-with-password', {
    method: 'POST',
    body: { identity: user.username, password: user.password },
  });
  return String(answer.json.token);
}

async function watchPresses(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.pendingShown = {};
    window.sendPressed = [];
    document.addEventListener(
      'click',
      (event) => {
        if ((event.target as Element).closest('[aria-label="Отправить"]')) {
          window.sendPressed!.push(performance.timeOrigin + performance.now());
        }
      },
      { capture: true },
    );
    new MutationObserver(() => {
      for (const bubble of document.querySelectorAll('[data-message-bubble][data-sending]')) {
        const text = bubble.querySelector('span')?.textContent ?? '';
        const record = window.pendingShown!;
        if (text in record) continue;
        record[text] = 0;
        requestAnimationFrame(() =>
          setTimeout(() => (record[text] = performance.timeOrigin + performance.now()), 0),
        );
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

async function storedTexts(chatId: string, userToken: string): Promise<string[]> {
  const filter = encodeURIComponent(`chatId = "${chatId}"`);
  const answer = await backend.api(
    `${messagesPath}?filter=${filter}&sort=created,id&perPage=1000&skipTotal=true`,
    {
      token: userToken,
    },
  );
  return (answer.json.items as { text: string }[]).map((item) => item.text);
}

const world = await startScreensWorld({ pages: false });
try {
  const [me, other, refMe, refOther] = await Promise.all(
    Array.from({ length: 4 }, () => backend.createUser()),
  );
  const chatId = await backend.createChat([me.id, other.id], { lastMessage: 'начало' });
  const refChat = await backend.createChat([refMe.id, refOther.id]);
  const [meToken, refToken] = await Promise.all([token(me), token(refMe)]);
  const user = await newUser(world.browser, 'me', {
    baseURL: world.appUrl,
    viewport: { width: 412, height: 860 },
  });
  const { page } = user;
  await signInInUi(page, me.username, me.password);
  await chatRows(page).filter({ hasText: 'начало' }).click();
  await messageField(page).waitFor();
  await watchPresses(page);

  // 1. Press → own bubble, online; each send stored before the next press.
  const own: number[] = [];
  for (let round = 0; round < presses + 5; round++) {
    const text = `нажатие ${round}`;
    await messageField(page).fill(text);
    await page.getByRole('button', { name: 'Отправить' }).click();
    const shown = await page.waitForFunction((t) => window.pendingShown?.[t] || undefined, text, {
      polling: 'raf',
    });
    const pressed = await page.evaluate(() => window.sendPressed!.at(-1)!);
    await page.getByRole('img', { name: 'Отправляется', exact: true }).waitFor({ state: 'detached' });
    if (round >= 5) own.push(((await shown.jsonValue()) as number) - pressed);
  }
  const ownMedian = percentile(own, 0.5);
  console.log(`press → own bubble on its way (${presses} presses)`);
  console.log(
    `  p50 ${ownMedian.toFixed(1)} ms  p95 ${percentile(own, 0.95).toFixed(1)} ms` +
      `${targetNote(ownMedian <= 35, '≤ 35 ms')}\n    ${spread(own)}`,
  );

  // 2. The reference: the same number of creates, one after the other, with plain requests.
  const texts = Array.from({ length: queued }, (_, index) => `очередь ${index + 1}`);
  const refStarted = now();
  for (const text of texts) {
    const answer = await backend.api(messagesPath, {
      method: 'POST',
      token: refToken,
      body: { chatId: refChat, senderId: refMe.id, text },
    });
    if (answer.status !== 200) throw new Error(`reference create: ${answer.status}`);
  }
  const reference = now() - refStarted;

  // The app: 200 presses offline, then the network back.
  const before = (await storedTexts(chatId, meToken)).length;
  await user.context.setOffline(true);
  for (const text of texts) {
    await messageField(page).fill(text);
    await messageField(page).press('Enter');
  }
  await page.waitForFunction(
    (count) => document.querySelectorAll('[data-sending]').length === count,
    queued,
    {
      timeout: 120_000,
    },
  );
  const started = now();
  await user.context.setOffline(false);
  let stored: string[] = [];
  for (;;) {
    stored = (await storedTexts(chatId, meToken)).slice(before);
    if (stored.length >= queued) break;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const sent = now() - started;
  const inOrder = stored.length === queued && stored.every((text, index) => text === texts[index]);
  console.log(`a queue of ${queued} messages sent after the network returned`);
  console.log(ratioLine(`${queued} sequential creates over REST (reference)`, reference, reference));
  console.log(ratioLine(`${queued} queued messages, all stored`, sent, reference, 1.5));
  console.log(
    `  each stored once, in order: ${inOrder ? 'yes' : 'NO'}${targetNote(inOrder, 'all, once, in order')}`,
  );
  await user.context.close();
} finally {
  await world.close();
}
