// Live delivery through the app, on the built app, the real backend and push relay, in
// Debian's Chromium. Both sides are on one machine, so their clocks are the same clock.
//
// 1. One pair: A presses send in the conversation, and the bubble appears on B's screen, over
//    200 messages, against a raw PocketBase realtime round trip measured in the same run (a
//    minimal client subscribed as one user, the message created by a plain POST as the other,
//    timed from the POST to the event). Targets: p50 and p95 each at most 3× the raw ones.
//    Also on A: send pressed → own bubble on screen. Target: p50 ≤ 35 ms (two frames).
// 2. Under load: 20 pairs each send 100 messages through the real server at once, while two
//    receivers have their conversations open. Target: create → bubble p95 ≤ 500 ms, and each
//    receiver ends with its 100 messages, none lost, none twice, in order.
import type { Page } from '@playwright/test';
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
  type AppUser,
} from '../tests/e2e/support/chats.ts';
import { percentile, spread, startScreensWorld, targetNote, rotated } from './screens_world.ts';

const rounds = 200;
const pairs = 20;
const perPair = 100;

declare global {
  interface Window {
    /** Epoch ms (sub-ms) of the first frame that showed each bubble text, by side. */
    bubbleShown?: Record<string, number>;
    ownShown?: Record<string, number>;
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

/** Notes, on the page, the first drawn frame that showed each bubble text. */
async function watchBubbles(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.bubbleShown = {};
    window.ownShown = {};
    new MutationObserver(() => {
      for (const bubble of document.querySelectorAll('[data-message-bubble]')) {
        const text = bubble.querySelector('span')?.textContent ?? '';
        const record = bubble.hasAttribute('data-sending') ? window.ownShown! : window.bubbleShown!;
        if (text in record) continue;
        record[text] = 0;
        // After the frame that holds it has been drawn.
        requestAnimationFrame(() =>
          setTimeout(() => (record[text] = performance.timeOrigin + performance.now()), 0),
        );
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

const shownAt = (page: Page, text: string, side: 'bubbleShown' | 'ownShown' = 'bubbleShown') =>
  page
    .waitForFunction(([text, side]) => window[side]?.[text] || undefined, [text, side] as const, {
      polling: 'raf',
      timeout: 60_000,
    })
    .then((handle) => handle.jsonValue() as Promise<number>);

/** Every bubble text of the open conversation, top to bottom, read by scrolling through it. */
async function allBubbleTexts(page: Page): Promise<string[]> {
  const list = page.getByTestId('message-list');
  await list.evaluate((element) => (element.scrollTop = 0));
  // The lazy list numbers its items in order: by their numbers, the pieces seen join up.
  const byIndex = new Map<number, string>();
  for (;;) {
    const step = await list.evaluate(async (element) => {
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const items = [...element.querySelectorAll('[data-index]')].map(
        (item) =>
          [
            Number(item.getAttribute('data-index')),
            item.querySelector('[data-message-bubble] span')?.textContent ?? '',
          ] as const,
      );
      const atEnd = element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
      element.scrollTop += element.clientHeight / 2;
      return { items, atEnd };
    });
    for (const [index, text] of step.items) byIndex.set(index, text);
    if (step.atEnd) break;
  }
  return [...byIndex].sort((x, y) => x[0] - y[0]).map(([, text]) => text);
}

function figureLine(label: string, values: number[], reference?: number[], target?: number): string {
  const parts = [`  ${label}`];
  for (const [name, p] of [
    ['p50', 0.5],
    ['p95', 0.95],
  ] as const) {
    const ms = percentile(values, p);
    let text = `${name} ${ms.toFixed(1)} ms`;
    if (reference) {
      const ratio = ms / percentile(reference, p);
      text += ` (${ratio.toFixed(2)}×${target === undefined ? '' : targetNote(ratio <= target, `≤ ${target}×`)})`;
    }
    parts.push(text);
  }
  return `${parts.join('  ')}\n    ${spread(values)}`;
}

const world = await startScreensWorld();
try {
  const options = { baseURL: world.appUrl, viewport: { width: 412, height: 860 } };
  const openConversation = async (label: string, user: ApiUser, chatName: string): Promise<AppUser> => {
    const side = await newUser(world.browser, label, options);
    await signInInUi(side.page, user.username, user.password);
    await chatRows(side.page).filter({ hasText: chatName }).click();
    await messageField(side.page).waitFor();
    await watchBubbles(side.page);
    return side;
  };

  // 1. One pair, through the app on both sides.
  const [a, b, c, d] = await Promise.all([createUser(), createUser(), createUser(), createUser()]);
  await createChat([a.id, b.id], { lastMessage: 'начало' });
  const rawChat = await createChat([c.id, d.id]);
  const sender = await openConversation('A', a, b.username);
  const receiver = await openConversation('B', b, a.username);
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

  const appRound = async (round: number) => {
    const text = `живое ${round}`;
    await messageField(sender.page).fill(text);
    await sender.page.getByRole('button', { name: 'Отправить' }).click();
    const shown = await shownAt(receiver.page, text);
    const own = await shownAt(sender.page, text, 'ownShown');
    const pressed = await sender.page.evaluate(() => window.sendPressed!.at(-1)!);
    // The sender's own send finishes before the next round presses again.
    await sender.page.getByRole('progressbar', { name: 'Отправка' }).waitFor({ state: 'detached' });
    return { delivered: shown - pressed, own: own - pressed };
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

  const delivered: number[] = [];
  const own: number[] = [];
  const raw: number[] = [];
  // Rounds 0 to 4 warm both paths up and are not counted.
  for (let round = 0; round < rounds + 5; round++) {
    await rotated(round, [
      async () => {
        const figures = await appRound(round);
        if (round < 5) return;
        delivered.push(figures.delivered);
        own.push(figures.own);
      },
      async () => {
        const ms = await rawRound(round);
        if (round >= 5) raw.push(ms);
      },
    ]);
  }
  await listener.close();
  await sender.context.close();
  await receiver.context.close();
  console.log(`live delivery, one pair (${rounds} messages)`);
  console.log(figureLine('raw realtime round trip: POST → event (reference)', raw));
  console.log(figureLine("the app: send pressed on A → bubble on B's screen", delivered, raw, 3));
  const ownMedian = percentile(own, 0.5);
  console.log(
    `  the app: send pressed on A → own bubble on A's screen  p50 ${ownMedian.toFixed(1)} ms` +
      `${targetNote(ownMedian <= 35, '≤ 35 ms')}\n    ${spread(own)}`,
  );

  // 2. Under load.
  const users = await Promise.all(Array.from({ length: pairs * 2 }, () => createUser()));
  const chatIds: string[] = [];
  for (let pair = 0; pair < pairs; pair++) {
    chatIds.push(
      await createChat([users[2 * pair].id, users[2 * pair + 1].id], { lastMessage: `пара ${pair}` }),
    );
  }
  const tokens = await Promise.all(users.map(token));
  const watched = [0, 1];
  const receivers = await Promise.all(
    watched.map((pair) => openConversation(`R${pair}`, users[2 * pair + 1], `пара ${pair}`)),
  );
  const createdAt: Record<string, number> = {};
  const textOf = (pair: number, index: number) => `нагрузка ${pair}-${index}`;
  await Promise.all(
    chatIds.map(async (chatId, pair) => {
      const senderUser = users[2 * pair];
      for (let index = 0; index < perPair; index++) {
        const text = textOf(pair, index);
        createdAt[text] = now();
        const answer = await fetch(`${world.pbUrl}/api/collections/messages/records`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: tokens[2 * pair] },
          body: JSON.stringify({ chatId, senderId: senderUser.id, text }),
        });
        if (answer.status !== 200) throw new Error(`load create: ${answer.status}`);
      }
    }),
  );
  const latencies: number[] = [];
  let faults = 0;
  for (const [slot, pair] of watched.entries()) {
    const page = receivers[slot].page;
    const expected = Array.from({ length: perPair }, (_, index) => textOf(pair, index));
    for (const text of expected) latencies.push((await shownAt(page, text)) - createdAt[text]);
    const onScreen = await allBubbleTexts(page);
    const same = JSON.stringify(onScreen) === JSON.stringify(expected);
    if (!same) {
      faults++;
      console.log(`  receiver ${pair}: ${onScreen.length} bubbles, expected ${perPair} in order`);
    }
  }
  for (const side of receivers) await side.context.close();
  const p95 = percentile(latencies, 0.95);
  console.log(
    `live delivery under load (${pairs} pairs × ${perPair} messages, ${watched.length} receivers watched)`,
  );
  console.log(
    `  create → bubble on the receiver's screen  p50 ${percentile(latencies, 0.5).toFixed(1)} ms  ` +
      `p95 ${p95.toFixed(1)} ms${targetNote(p95 <= 500, 'p95 ≤ 500 ms')}\n    ${spread(latencies)}`,
  );
  console.log(
    `  every message once and in order on both receivers: ${faults === 0 ? 'yes' : 'no'}` +
      targetNote(faults === 0, 'none lost, doubled or out of order'),
  );
} finally {
  await world.close();
}
