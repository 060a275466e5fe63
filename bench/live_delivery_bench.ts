// Live delivery through the app, on the built app, the real backend and push relay (in its
// own process, as an operator runs it), in Debian's Chromium. Both sides are on one machine,
// so their clocks are the same clock.
//
// 1. One pair: A presses send in the conversation, and the bubble appears on B's screen, over
//    200 messages, against the same raw round trip made by two bare pages in the same browser,
//    on the app's origin (a minimal realtime subscriber as one user, the message created by a
//    plain POST as the other, the event's text drawn into the page and timed by the same
//    watcher as the app's bubbles): what any web client pays for the browser's network and a
//    drawn frame before its own code does anything. Targets: p50 and p95 each at most 1.3×
//    the bare pages'. Beside them, for reading, the raw round trip in Node (a minimal client,
//    timed from the POST to the event), which the bare pages alone are a few times.
//    Each message reaches B's conversation at rest, as the bare reader always is and as a
//    conversation between people is: the list has ended its scroll to the previous message.
//    A page that is still drawing an animation draws a change at its next regular frame; one
//    at rest draws it at once, and the bench's messages come faster than the scroll lasts.
//    The same messages sent back to back, each while the previous one's scroll still runs,
//    are printed for reading.
//    Also on A: send pressed → own bubble on screen. Target: p50 ≤ 35 ms (two frames).
// 2. Under load: 20 pairs each send 100 messages through the real server at once, while two
//    receivers have their conversations open. Target: create → bubble p95 ≤ 500 ms, and each
//    receiver ends with its 100 messages, none lost, none twice, in order.
import type { TestUser } from '../tests/support/backend.ts';
import type { Page } from '@playwright/test';
import { rawRealtimeClient } from '../tests/support/raw_realtime.ts';
import {
  type AppUser,
  backend,
  chatRows,
  messageField,
  newUser,
  signInInUi,
} from '../tests/e2e/support/chats.ts';
import { scrollToBottomMs } from '../src/ui/smooth_scroll.ts';
import { percentile, spread, startScreensWorld, targetNote, rotated } from './screens_world.ts';

const rounds = 200;
const backToBackRounds = 40;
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

/**
 * Until the conversation on the page is at rest after the bubble drawn at `shown`: its list's
 * scroll to that message (begun once the bubble is drawn, for `scrollToBottomMs`, and a frame or
 * two more while late rows are measured) is over, and the list is at its end.
 */
const conversationAtRest = (page: Page, shown: number) =>
  page.waitForFunction(
    ([since, durationMs]) => {
      const list = document.querySelector<HTMLElement>('[data-testid="message-list"]');
      const over = performance.timeOrigin + performance.now() - since > durationMs + 50;
      // Before the first message there is no list, and nothing to scroll.
      return over && (!list || list.scrollHeight - list.clientHeight - list.scrollTop <= 1);
    },
    [shown, scrollToBottomMs] as const,
    { polling: 'raf', timeout: 60_000 },
  );

/**
 * A bare page on the app's origin, with none of the app's code: the app server would answer
 * the page's address with the app, so the browser is handed an empty page for it instead.
 */
async function barePage(side: AppUser, appUrl: string): Promise<void> {
  const url = `${appUrl}/bare-bench-page`;
  await side.page.route(url, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bare</title><body></body>' }),
  );
  await side.page.goto(url);
  await side.page.unroute(url);
}

/**
 * On a bare page: a minimal realtime subscriber (as tests/support/raw_realtime.ts, in the
 * page) that draws each event's message text as a bubble the watcher knows.
 */
async function drawRawEvents(page: Page, token: string): Promise<void> {
  // The function below is compiled for Node, which names its inner functions with a helper
  // the page lacks: the page gets one that does nothing.
  await page.evaluate('globalThis.__name = (f) => f');
  await page.evaluate(async (token) => {
    const response = await fetch('/api/realtime');
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    let connected: (id: string) => void = () => undefined;
    const clientId = new Promise<string>((resolve) => (connected = resolve));
    void (async () => {
      let buffer = '';
      let fields: Record<string, string> = {};
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += value;
        let end: number;
        while ((end = buffer.indexOf('\n')) >= 0) {
          const line = buffer.slice(0, end).replace(/\r$/, '');
          buffer = buffer.slice(end + 1);
          if (line === '') {
            if (fields.event === 'PB_CONNECT') connected(fields.id ?? '');
            else if (fields.data) {
              const bubble = document.createElement('div');
              bubble.setAttribute('data-message-bubble', 'other');
              const text = document.createElement('span');
              text.textContent = String(JSON.parse(fields.data).record?.text ?? '');
              bubble.append(text);
              document.body.append(bubble);
            }
            fields = {};
            continue;
          }
          const colon = line.indexOf(':');
          if (colon > 0) fields[line.slice(0, colon)] = line.slice(colon + 1);
        }
      }
    })();
    const submitted = await fetch('/api/realtime', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: token },
      body: JSON.stringify({ clientId: await clientId, subscriptions: ['messages'] }),
    });
    if (submitted.status !== 204) throw new Error(`realtime submit: ${submitted.status}`);
  }, token);
}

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

const world = await startScreensWorld({ relayProcess: true });
try {
  const options = { baseURL: world.appUrl, viewport: { width: 412, height: 860 } };
  const openConversation = async (label: string, user: TestUser, chatName: string): Promise<AppUser> => {
    const side = await newUser(world.browser, label, options);
    await signInInUi(side.page, user.username, user.password);
    await chatRows(side.page).filter({ hasText: chatName }).click();
    await messageField(side.page).waitFor();
    await watchBubbles(side.page);
    return side;
  };

  // 1. One pair, through the app on both sides.
  const [a, b, c, d, e, f] = await Promise.all(Array.from({ length: 6 }, () => backend.createUser()));
  await backend.createChat([a.id, b.id], { lastMessage: 'начало' });
  const rawChat = await backend.createChat([c.id, d.id]);
  const bareChat = await backend.createChat([e.id, f.id]);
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

  let lastShown = 0;
  const appRound = async (round: number, atRest = true) => {
    const text = `живое ${round}`;
    if (atRest) await conversationAtRest(receiver.page, lastShown);
    await messageField(sender.page).fill(text);
    await sender.page.getByRole('button', { name: 'Отправить' }).click();
    const shown = await shownAt(receiver.page, text);
    lastShown = shown;
    const own = await shownAt(sender.page, text, 'ownShown');
    const pressed = await sender.page.evaluate(() => window.sendPressed!.at(-1)!);
    // The sender's own send finishes before the next round presses again.
    await sender.page.getByRole('img', { name: 'Отправляется', exact: true }).waitFor({ state: 'detached' });
    return { delivered: shown - pressed, own: own - pressed };
  };

  // The reference: D listens, C writes, both with plain requests.
  const listener = await rawRealtimeClient(world.pbUrl, d.token, ['messages']);
  const writerToken = c.token;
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

  // The same round trip between two bare pages: F draws, E writes.
  const bareWriter = await newUser(world.browser, 'E', options);
  const bareReader = await newUser(world.browser, 'F', options);
  await barePage(bareWriter, world.appUrl);
  await barePage(bareReader, world.appUrl);
  await drawRawEvents(bareReader.page, f.token);
  await watchBubbles(bareReader.page);
  const bareWriterToken = e.token;
  const bareRound = async (round: number) => {
    const text = `голое ${round}`;
    const started = await bareWriter.page.evaluate(
      ([text, chatId, senderId, token]) => {
        const started = performance.timeOrigin + performance.now();
        void fetch('/api/collections/messages/records', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: token },
          body: JSON.stringify({ chatId, senderId, text }),
        });
        return started;
      },
      [text, bareChat, e.id, bareWriterToken] as const,
    );
    return (await shownAt(bareReader.page, text)) - started;
  };

  const delivered: number[] = [];
  const own: number[] = [];
  const raw: number[] = [];
  const bare: number[] = [];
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
      async () => {
        const ms = await bareRound(round);
        if (round >= 5) bare.push(ms);
      },
    ]);
  }
  const backToBack: number[] = [];
  for (let round = 0; round < backToBackRounds; round++) {
    backToBack.push((await appRound(rounds + 5 + round, false)).delivered);
  }
  await listener.close();
  await sender.context.close();
  await receiver.context.close();
  await bareWriter.context.close();
  await bareReader.context.close();
  console.log(`live delivery, one pair (${rounds} messages)`);
  console.log(figureLine('raw realtime round trip: POST → event (reference)', raw));
  console.log(figureLine('bare pages in the browser: POST → text drawn (reference)', bare, raw));
  console.log(figureLine("the app: send pressed on A → bubble on B's screen", delivered, bare, 1.3));
  console.log(figureLine('  the app against the raw round trip in Node (for reading only)', delivered, raw));
  console.log(
    figureLine(
      `  the app, ${backToBackRounds} messages back to back, each during the last one's scroll (for reading)`,
      backToBack,
      bare,
    ),
  );
  const ownMedian = percentile(own, 0.5);
  console.log(
    `  the app: send pressed on A → own bubble on A's screen  p50 ${ownMedian.toFixed(1)} ms` +
      `${targetNote(ownMedian <= 35, '≤ 35 ms')}\n    ${spread(own)}`,
  );

  // 2. Under load.
  const users = await Promise.all(Array.from({ length: pairs * 2 }, () => backend.createUser()));
  const chatIds: string[] = [];
  for (let pair = 0; pair < pairs; pair++) {
    chatIds.push(
      await backend.createChat([users[2 * pair].id, users[2 * pair + 1].id], { lastMessage: `пара ${pair}` }),
    );
  }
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
          headers: { 'Content-Type': 'application/json', Authorization: senderUser.token },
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
