// Live delivery through the app: A presses send in the conversation, and the bubble appears on
// B's screen (two browser contexts on the built app, the real backend and push relay), against
// a raw PocketBase realtime round trip in the same run: a minimal client subscribed as one
// user, the message created by a plain POST as the other, timed from the POST to the event.
// Target: at most 1.5×. Both sides are on one machine, so their clocks are the same clock.
import type { Page } from '@playwright/test';
import type {} from './pages/chats_bench.tsx';
import { rawRealtimeClient } from '../tests/support/raw_realtime.ts';
import {
  api,
  chatRows,
  createChat,
  createUser,
  messageField,
  newUser,
  signInInUi,
  type ApiUser,
} from '../tests/e2e/support/chats.ts';
import { median, ratioLine, rotated, startScreensWorld } from './screens_world.ts';

const rounds = 25;

declare global {
  interface Window {
    /** Epoch ms (sub-ms) of the first frame that showed each bubble text, on B's page. */
    bubbleShown?: Record<string, number>;
    /** Epoch ms of each press of the send button, on A's page. */
    sendPressed?: number[];
  }
}

const now = () => performance.timeOrigin + performance.now();

async function token(user: ApiUser): Promise<string> {
  const answer = await api('/api/collections/users/auth-with-password', {
    method: 'POST',
    body: { identity: user.username, password: user.password },
  });
  return String(answer.json.token);
}

const world = await startScreensWorld();
try {
  const [a, b, c, d] = await Promise.all([createUser(), createUser(), createUser(), createUser()]);
  await createChat([a.id, b.id], { lastMessage: 'начало' });
  const rawChat = await createChat([c.id, d.id]);

  // The app: A and B each in a context of their own, in the conversation with the other.
  const options = { baseURL: world.appUrl, viewport: { width: 412, height: 860 } };
  const sender = await newUser(world.browser, 'A', options);
  const receiver = await newUser(world.browser, 'B', options);
  for (const [user, page] of [
    [a, sender.page],
    [b, receiver.page],
  ] as const) {
    await signInInUi(page, user.username, user.password);
    await chatRows(page).click();
    await messageField(page).waitFor();
  }
  await sender.page.evaluate(() => {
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
  });
  await receiver.page.evaluate(() => {
    window.bubbleShown = {};
    const seen = window.bubbleShown;
    new MutationObserver(() => {
      for (const bubble of document.querySelectorAll('[data-message-bubble] span:first-child')) {
        const text = bubble.textContent ?? '';
        if (text in seen) continue;
        seen[text] = 0;
        // After the frame that holds it has been drawn.
        requestAnimationFrame(() =>
          setTimeout(() => (seen[text] = performance.timeOrigin + performance.now()), 0),
        );
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  const shownAt = (page: Page, text: string) =>
    page
      .waitForFunction((text) => window.bubbleShown?.[text] || undefined, text, { polling: 'raf' })
      .then((handle) => handle.jsonValue() as Promise<number>);

  const appRound = async (round: number) => {
    const text = `живое ${round}`;
    await messageField(sender.page).fill(text);
    await sender.page.getByRole('button', { name: 'Отправить' }).click();
    const shown = await shownAt(receiver.page, text);
    const pressed = await sender.page.evaluate(() => window.sendPressed!.at(-1)!);
    // Wait for the sender's own send to finish before the next round presses again.
    await sender.page.getByRole('progressbar', { name: 'Отправка' }).waitFor({ state: 'detached' });
    return shown - pressed;
  };

  // The reference: D listens, C writes, both with plain requests.
  const listener = await rawRealtimeClient(world.pbUrl, await token(d), ['messages']);
  const writerToken = await token(c);
  const rawRound = async (round: number) => {
    const text = `сырое ${round}`;
    const arrived = listener.next((event) => event.includes(text));
    const started = now();
    const created = await fetch(`${world.pbUrl}/api/collections/messages/records`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: writerToken },
      body: JSON.stringify({ chatId: rawChat, senderId: c.id, text }),
    });
    if (created.status !== 200) throw new Error(`raw create: ${created.status} ${await created.text()}`);
    await arrived;
    return now() - started;
  };

  const app: number[] = [];
  const raw: number[] = [];
  // Rounds 0 and 1 warm both paths up and are not counted.
  for (let round = 0; round < rounds + 2; round++) {
    await rotated(round, [
      async () => {
        const ms = await appRound(round);
        if (round > 1) app.push(ms);
      },
      async () => {
        const ms = await rawRound(round);
        if (round > 1) raw.push(ms);
      },
    ]);
  }
  await listener.close();
  const reference = median(raw);
  console.log(`live delivery (median of ${rounds} messages)`);
  console.log(ratioLine('raw realtime round trip: POST → event (reference)', reference, reference));
  console.log(ratioLine("the app: send pressed on A → bubble on B's screen", median(app), reference, 1.5));
  await sender.context.close();
  await receiver.context.close();

  // Before B's screen gets a live message, B's app reads the sender's user record (one
  // request) and writes the message into its cache; the write alone, in a page of its own:
  const probe = await world.browser.newPage();
  await probe.goto(`${world.pagesUrl}/chats_bench.html?screen=setup`);
  await probe.waitForFunction(() => window.chatsBench?.ready);
  const write = await probe.evaluate(() => window.chatsBench.timeOneWrite(30));
  await probe.close();
  console.log(`  of which one message written into the cache: ${write.toFixed(1)} ms (median of 30)`);
} finally {
  await world.close();
}
