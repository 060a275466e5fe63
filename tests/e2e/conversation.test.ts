// The conversation at any size, through the built app and the real backend: read a page at
// a time as the user scrolls up, refreshed and live messages merged into their places, the
// own bubble shown before the server answers, and no hole after the server was away.
import { expect, test, type Page } from '@playwright/test';
import { startWorld, type World } from '../../scripts/lib/world.ts';
import { TestBackend } from '../support/backend.ts';
import { uniqueName } from '../support/unique_name.ts';
import {
  backButton,
  backend,
  bubbles,
  chatRow,
  holdRequests,
  messageField,
  messageList,
  newUser,
  openSeededConversation,
  recordRequests,
  seedMessages,
  sendAnswered,
  sendText,
  settledScrollTop,
  shownBubbles,
  signInInUi,
  relayStreamOpen,
} from './support/chats.ts';
import { shoot } from './support/accounts.ts';

const messagesPath = '/api/collections/messages/records';
const isMessageCreate = (url: URL, method: string) => method === 'POST' && url.pathname === messagesPath;

/** The chat's message texts as the server orders them: by created, then id. */
async function serverOrder(chatId: string): Promise<string[]> {
  const texts: string[] = [];
  const filter = encodeURIComponent(`chatId = "${chatId}"`);
  for (let page = 1; ; page++) {
    const answer = await backend.api(
      `${messagesPath}?filter=${filter}&sort=created,id&perPage=1000&page=${page}`,
      {
        token: await backend.superuser(),
      },
    );
    const items = answer.json.items as { text: string }[];
    texts.push(...items.map((item) => item.text));
    if (items.length < 1000) return texts;
  }
}

/** The query of a recorded "METHOD /path?query". */
const queryOf = (request: string) => new URL(request.split(' ')[1]!, 'http://app').searchParams;

const texts = async (page: Page) => (await shownBubbles(page)).map((bubble) => bubble.text);

/**
 * Scrolls the conversation up to its first message, a step at a time as a user flicking up
 * would. At every step the bubbles built must be consecutive messages of `order`, in order:
 * nothing twice, nothing swapped, nothing left out.
 */
async function scrollToTheTop(page: Page, order: readonly string[]): Promise<void> {
  const place = new Map(order.map((text, index) => [text, index]));
  const look = async () => {
    const shown = await texts(page);
    const at = shown.map((text) => place.get(text) ?? -1);
    expect(at[0], `${shown[0]} is a message of the chat`).toBeGreaterThanOrEqual(0);
    expect(at, 'consecutive messages, in order').toEqual(at.map((_, i) => at[0]! + i));
    return at[0]!;
  };
  const list = page.getByTestId('message-list');
  // Set by hand, an offset does not stop the list's own move to the end: wait for it to rest.
  await settledScrollTop(page);
  let first = await look();
  while (first > 0) {
    await list.evaluate((element) => (element.scrollTop = 0));
    await expect.poll(async () => (await texts(page))[0]).not.toBe(order[first]);
    first = await look();
  }
}

/**
 * Scrolls the conversation down to its newest message, from wherever it is, a window's end at
 * a time; the same checks at every step as on the way up.
 */
async function scrollToTheBottom(page: Page, order: readonly string[]): Promise<void> {
  const place = new Map(order.map((text, index) => [text, index]));
  const look = async () => {
    const shown = await texts(page);
    const at = shown.map((text) => place.get(text) ?? -1);
    expect(at[0], `${shown[0]} is a message of the chat`).toBeGreaterThanOrEqual(0);
    expect(at, 'consecutive messages, in order').toEqual(at.map((_, i) => at[0]! + i));
    return at.at(-1)!;
  };
  const list = page.getByTestId('message-list');
  await settledScrollTop(page);
  let last = await look();
  while (last < order.length - 1) {
    await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
    await expect.poll(async () => (await texts(page)).at(-1)).not.toBe(order[last]);
    last = await look();
  }
}

interface JumpWatch {
  /** The text of the bubble looked at; null before the first look. */
  text: string | null;
  top: number;
  /** The user scrolled since the last frame: a move in this frame is theirs. */
  scrolled: boolean;
  largest: number;
}

/**
 * Watches, every frame, the bubble the user looks at (the one in the middle of the list when
 * the last step came to rest): any move of it in a frame the user did not scroll in is a jump
 * of the list under the user's eyes, as a page that comes in or goes could cause.
 */
async function watchJumps(page: Page) {
  await page.evaluate(() => {
    const watch: JumpWatch = { text: null, top: 0, scrolled: false, largest: 0 };
    Object.assign(window, { jumpWatch: watch });
    const topOf = (text: string) => {
      for (const bubble of document.querySelectorAll('[data-message-bubble]')) {
        if (bubble.querySelector('span')?.textContent === text) return bubble.getBoundingClientRect().top;
      }
      return null;
    };
    let labels = 0;
    const frame = () => {
      const top = watch.text === null ? null : topOf(watch.text);
      // The chat's first day label comes in above the first message once the start is
      // known, at the very top: the list grows there by design, and that is not a page.
      const nowLabels = document.querySelectorAll('[data-testid=day-separator]').length;
      const labelCame = nowLabels !== labels;
      labels = nowLabels;
      if (top !== null) {
        if (!watch.scrolled && !labelCame) watch.largest = Math.max(watch.largest, Math.abs(top - watch.top));
        watch.top = top;
      }
      watch.scrolled = false;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  return {
    /** Scrolls the list by `by` as a flick would, and looks at the bubble in its middle once it rests. */
    step: async (by: number) => {
      await messageList(page).evaluate((element, by) => {
        (window as unknown as { jumpWatch: JumpWatch }).jumpWatch.scrolled = true;
        element.scrollBy({ top: by });
      }, by);
      await settledScrollTop(page);
      await messageList(page).evaluate((element) => {
        const watch = (window as unknown as { jumpWatch: JumpWatch }).jumpWatch;
        const box = element.getBoundingClientRect();
        const bubble = document
          .elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
          ?.closest('[data-message-bubble]');
        watch.text = bubble?.querySelector('span')?.textContent ?? null;
        if (bubble) watch.top = bubble.getBoundingClientRect().top;
      });
    },
    largest: () => page.evaluate(() => (window as unknown as { jumpWatch: JumpWatch }).jumpWatch.largest),
  };
}

test.describe('a long conversation', () => {
  test('opens on its newest page, scrolls up to the first message, and opens again from the cache', async ({
    browser,
  }) => {
    test.setTimeout(240_000);
    const user = await openSeededConversation(browser, {
      seed: ({ chatId, other }) => seedMessages(chatId, other.id, 5000),
      open: false,
    });
    const { other, chatId } = user;
    const order = await serverOrder(chatId);
    const requests = recordRequests(user.page);
    await chatRow(user.page, other.username).click();
    await expect(bubbles(user.page).filter({ hasText: /^message 5000/ })).toBeInViewport();
    const pageLists = () => requests.filter((request) => request.startsWith(`GET ${messagesPath}?`));
    // Only the newest page came: one request.
    expect(pageLists()).toHaveLength(1);
    expect(queryOf(pageLists()[0]!).get('sort')).toBe('-created,-id');

    await scrollToTheTop(user.page, order);
    // The start of the chat is known once the request for what lies before it has found
    // nothing: then the first day's label stands above the first message.
    await expect(user.page.getByTestId('day-separator')).toBeInViewport();
    // From the first message to the last, each step shows consecutive messages: the pages
    // let go on the way up come back on the way down, each in its place.
    await scrollToTheBottom(user.page, order);
    await expect(bubbles(user.page).filter({ hasText: /^message 5000/ })).toBeInViewport();
    // Every older page was one request of its own.
    expect(pageLists().length).toBeGreaterThan(10);
    expect(await bubbles(user.page).count()).toBeLessThan(60);

    // Opened again: the newest page from the cache, one request (what changed since), and
    // older pages from the cache too.
    await backButton(user.page).click();
    const before = pageLists().length;
    await chatRow(user.page, other.username).click();
    await expect(bubbles(user.page).filter({ hasText: /^message 5000/ })).toBeInViewport();
    const list = user.page.getByTestId('message-list');
    await settledScrollTop(user.page);
    for (let i = 0; i < 5; i++) {
      const top = (await texts(user.page))[0];
      await list.evaluate((element) => (element.scrollTop = 0));
      await expect.poll(async () => (await texts(user.page))[0]).not.toBe(top);
    }
    await expect.poll(() => pageLists().length).toBe(before + 1);
    expect(queryOf(pageLists().at(-1)!).get('filter')).toContain('updated >=');
    await user.context.close();
  });

  test('scrolled up through thousands of messages and down again, shows each once, in order, without a jump', async ({
    browser,
  }) => {
    test.setTimeout(300_000);
    const total = 2000;
    const user = await openSeededConversation(browser, {
      seed: ({ chatId, other }) => seedMessages(chatId, other.id, total),
    });
    const { page } = user;
    const order = await serverOrder(user.chatId);
    const place = new Map(order.map((text, index) => [text, index]));
    await expect(bubbles(page).filter({ hasText: new RegExp(`^message ${total}`) })).toBeInViewport();
    await settledScrollTop(page);
    const watch = await watchJumps(page);
    const screen = await messageList(page).evaluate((element) => element.clientHeight);

    /**
     * Flicks a screen at a time (less a little, so that each screen overlaps the last) until
     * `reached` holds; every message of the chat has to be built on the way, each step's
     * bubbles one unbroken run that touches the run before it.
     */
    const scrollThrough = async (by: number, reached: (first: number, last: number) => boolean) => {
      const built = new Set<number>();
      let previous: [number, number] | null = null;
      for (;;) {
        const at = (await texts(page)).map((text) => place.get(text) ?? -1);
        expect(at, 'consecutive messages of the chat, in order').toEqual(at.map((_, i) => at[0]! + i));
        const [first, last] = [at[0]!, at.at(-1)!];
        if (previous)
          expect(first <= previous[1] + 1 && last >= previous[0] - 1, 'no message passed by').toBe(true);
        previous = [first, last];
        for (const index of at) built.add(index);
        if (reached(first, last)) return built;
        await watch.step(by);
        // At an end of what the list holds, the next page comes in before the next flick
        // (or that end is the chat's own).
        const chatEnd = by < 0 ? order[0] : order.at(-1);
        await expect
          .poll(async () => {
            const inView = await messageList(page).evaluate(
              (element, up) =>
                up
                  ? element.scrollTop > 0
                  : element.scrollTop + element.clientHeight < element.scrollHeight - 1,
              by < 0,
            );
            return inView || (await texts(page)).includes(chatEnd!);
          })
          .toBe(true);
      }
    };
    const up = await scrollThrough(-screen * 0.8, (first) => first === 0);
    expect(up.size).toBe(total);
    const down = await scrollThrough(screen * 0.8, (_, last) => last === total - 1);
    expect(down.size).toBeGreaterThan(total - 60);
    // A page coming in or going at the wrong place would move the view by rows, hundreds of
    // pixels; a busy machine may draw one frame before the list has settled the exact height
    // of a page just read in (it places it by the rows it has measured first), a few pixels.
    const row = Math.min(
      ...(await bubbles(page).evaluateAll((elements) =>
        elements.map((e) => e.getBoundingClientRect().height),
      )),
    );
    expect(await watch.largest(), 'the list moved under the eyes by (px)').toBeLessThan(row / 2);
    // The list holds a window of the chat, not all of it.
    expect(await bubbles(page).count()).toBeLessThan(60);
    await user.context.close();
  });
});

test.describe('far up in a long conversation', () => {
  test('a message that arrives is counted on the button, which leads back to the end where it stands', async ({
    browser,
  }) => {
    test.setTimeout(240_000);
    const total = 400;
    const user = await openSeededConversation(browser, {
      seed: ({ chatId, other }) => seedMessages(chatId, other.id, total),
    });
    const { page, other, chatId } = user;
    await expect(bubbles(page).filter({ hasText: new RegExp(`^message ${total}`) })).toBeInViewport();
    // Up to the chat's start: the newest pages are let go on the way.
    const order = await serverOrder(chatId);
    await scrollToTheTop(page, order);
    await backend.sendMessage(other.id, chatId, 'пока вы читали');
    const button = page.getByRole('button', { name: 'Новые сообщения: 1, перейти к последнему' });
    await expect(button).toBeVisible();
    // The user stays where they were.
    await expect(
      bubbles(page).filter({ has: page.locator('span').getByText(order[0]!, { exact: true }) }),
    ).toBeInViewport();

    await button.click();
    await expect(bubbles(page).filter({ hasText: 'пока вы читали' })).toBeInViewport();
    await expect(button).toBeHidden();
    // At the end again, what comes next is followed.
    await backend.sendMessage(other.id, chatId, 'и ещё одно');
    await expect(bubbles(page).filter({ hasText: 'и ещё одно' })).toBeInViewport();
    await expect(page.getByRole('button', { name: /^Новые сообщения/ })).toHaveCount(0);
    await user.context.close();
  });
});

test.describe('merging', () => {
  test('a message created and one edited while the chat was closed both show on the next open', async ({
    browser,
  }) => {
    const user = await openSeededConversation(browser, {
      messages: [
        ['other', 'первое'],
        ['me', 'второе'],
      ],
    });
    const { other, chatId } = user;
    await expect.poll(() => texts(user.page)).toEqual(['первое', 'второе']);
    await backButton(user.page).click();

    const filter = encodeURIComponent(`chatId = "${chatId}"`);
    const [first] = (
      await backend.api(`${messagesPath}?filter=${filter}&sort=created`, { token: await backend.superuser() })
    ).json.items as { id: string }[];
    await backend.api(`${messagesPath}/${first!.id}`, {
      method: 'PATCH',
      token: await backend.superuser(),
      body: { text: 'первое, исправленное' },
    });
    await backend.sendMessage(other.id, chatId, 'третье');
    await chatRow(user.page, other.username).click();
    await expect.poll(() => texts(user.page)).toEqual(['первое, исправленное', 'второе', 'третье']);
    await user.context.close();
  });

  test('live messages that arrive during the first load, and a live edit, end in their places, each once', async ({
    browser,
  }) => {
    const user = await openSeededConversation(browser, {
      messages: [
        ['other', 'один'],
        ['other', 'два'],
        ['other', 'три'],
      ],
      open: false,
    });
    const { other, chatId } = user;
    // Nothing cached: the first load asks the server, whose answer (the first three) is
    // held back here while the subscription goes through and two more arrive live.
    let answerLoad!: () => void;
    const loadAnswered = new Promise<void>((resolve) => (answerLoad = resolve));
    let loadFetched!: () => void;
    const fetched = new Promise<void>((resolve) => (loadFetched = resolve));
    let held = false;
    await user.page.route(`**${messagesPath}?**`, async (route) => {
      if (route.request().method() !== 'GET' || held) return route.fallback();
      held = true;
      const response = await route.fetch();
      loadFetched();
      await loadAnswered;
      await route.fulfill({ response });
    });
    const subscribed = relayStreamOpen(user.page);
    await chatRow(user.page, other.username).click();
    await fetched;
    await subscribed;
    await backend.sendMessage(other.id, chatId, 'четыре');
    await backend.sendMessage(other.id, chatId, 'пять');
    // The live ones are in before the load's answer (which the app takes as the chat's last message).
    await expect
      .poll(
        async () =>
          (
            await backend.api(`/api/collections/chats/records/${chatId}`, {
              token: await backend.superuser(),
            })
          ).json.lastMessage,
      )
      .toBe('пять');
    answerLoad();
    const all = ['один', 'два', 'три', 'четыре', 'пять'];
    await expect.poll(() => texts(user.page)).toEqual(all);

    // A live edit of an older message: an event out of created order takes that message's place.
    const filter = encodeURIComponent(`chatId = "${chatId}"`);
    const items = (
      await backend.api(`${messagesPath}?filter=${filter}&sort=created`, { token: await backend.superuser() })
    ).json.items as { id: string }[];
    await backend.api(`${messagesPath}/${items[1]!.id}`, {
      method: 'PATCH',
      token: await backend.superuser(),
      body: { text: 'два, исправленное' },
    });
    await backend.sendMessage(other.id, chatId, 'шесть');
    await expect
      .poll(() => texts(user.page))
      .toEqual(['один', 'два, исправленное', 'три', 'четыре', 'пять', 'шесть']);
    await user.context.close();
  });
});

test.describe('sending', () => {
  test('the own bubble shows at once with a clock, and becomes the sent message when the server answers', async ({
    browser,
  }) => {
    const user = await openSeededConversation(browser, { messages: [['other', 'привет']] });
    await expect.poll(() => texts(user.page)).toEqual(['привет']);

    const create = await holdRequests(user.page, isMessageCreate);
    await messageField(user.page).fill('уже видно');
    await user.page.getByRole('button', { name: 'Отправить' }).click();
    const own = user.page.locator('[data-message-bubble="own"]');
    await expect(own).toHaveCount(1);
    await expect(own).toContainText('уже видно');
    await expect(own.getByRole('img', { name: 'Отправляется' })).toBeVisible();
    await expect(own).toBeInViewport();
    // The bubble is up before the outbox write ends; the create follows it.
    await expect.poll(() => create.held.length).toBe(1);
    await expect(messageField(user.page)).toHaveValue('');
    await shoot(user.page, 'conversation_sending');

    await create.release();
    await sendAnswered(user.page);
    await expect(own).toHaveText(/^уже видно\s*\d\d:\d\d\s*Отправлено$/);
    await expect(own.getByRole('img', { name: 'Отправляется' })).toHaveCount(0);
    await expect(own.getByRole('img', { name: 'Отправлено', exact: true })).toBeVisible();
    // Its own live event comes back too: still one bubble.
    await user.page.waitForTimeout(500);
    expect(await shownBubbles(user.page)).toEqual([
      { side: 'other', text: 'привет' },
      { side: 'own', text: 'уже видно' },
    ]);
    await user.context.close();
  });

  test('a refused create stays as "Не отправлено": "Удалить" takes it away, "Повторить" sends it once', async ({
    browser,
  }) => {
    const user = await openSeededConversation(browser, { messages: [['other', 'привет']] });
    await expect.poll(() => texts(user.page)).toEqual(['привет']);

    let refusing = true;
    const creates: string[] = [];
    await user.page.route(`**${messagesPath}`, async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      creates.push(String((route.request().postDataJSON() as { text?: unknown }).text));
      if (!refusing) return route.fallback();
      await route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({ status: 400, message: 'Failed to create record.', data: {} }),
      });
    });
    for (const text of ['не дойдёт', 'со второго раза']) {
      await messageField(user.page).fill(text);
      await messageField(user.page).press('Enter');
    }
    const own = user.page.locator('[data-message-bubble="own"]');
    await expect(own.getByRole('img', { name: 'Не отправлено', exact: true })).toHaveCount(2);
    await expect(messageField(user.page)).toHaveValue('');
    await shoot(user.page, 'conversation_send_refused');

    await own.filter({ hasText: 'не дойдёт' }).getByRole('button', { name: 'Удалить' }).click();
    await expect(own).toHaveCount(1);
    refusing = false;
    await own.filter({ hasText: 'со второго раза' }).getByRole('button', { name: 'Повторить' }).click();
    await expect(own.getByRole('img', { name: 'Отправлено', exact: true })).toHaveCount(1);
    expect(await shownBubbles(user.page)).toEqual([
      { side: 'other', text: 'привет' },
      { side: 'own', text: 'со второго раза' },
    ]);
    expect(creates).toEqual(['не дойдёт', 'со второго раза', 'со второго раза']);
    await user.context.close();
  });
});

test.describe('a server outage', () => {
  let world: World | undefined;
  test.afterAll(async () => {
    await world?.close();
  });

  test('messages sent while both sides wait to reconnect appear on both open screens, none twice', async ({
    browser,
  }) => {
    test.setTimeout(180_000);
    world = await startWorld({ app: true });
    const own = new TestBackend({ url: world.pbUrl });
    const account = (name: string) =>
      own.createUser({ username: uniqueName(name), password: 'secret_password_1' });
    const a = await account('gap_a');
    const b = await account('gap_b');
    const chatId = await own.createChat([a, b], { lastMessage: 'начало', lastMessageTime: '' });
    const send = (user: typeof a, text: string) => own.sendMessage(user, chatId, text);

    const options = { baseURL: world.app!.url };
    const sideA = await newUser(browser, 'A', options);
    const sideB = await newUser(browser, 'B', options);
    for (const [user, side, otherName] of [
      [a, sideA, b.username],
      [b, sideB, a.username],
    ] as const) {
      // The relay out of reach: both sides follow PocketBase's realtime stream, which is what
      // the outage below cuts (the relay's own path through an outage: live_fallback.test.ts).
      await side.page.route(`${world.pushUrl}/**`, (route) => route.abort());
      await signInInUi(side.page, user.username, user.password);
      await chatRow(side.page, otherName).click();
      await expect(side.page.getByText('Нет сообщений')).toBeVisible();
    }
    await sendText(sideA.page, 'до');
    await expect.poll(() => texts(sideB.page)).toEqual(['до']);

    // Both sides' stream requests wait at the door while the server is away and just back,
    // so the messages below are certainly sent before either side's next attempt.
    let openDoor!: () => void;
    const door = new Promise<void>((resolve) => (openDoor = resolve));
    const atTheDoor = new Set<string>();
    for (const side of [sideA, sideB]) {
      await side.page.route('**/api/realtime', async (route) => {
        if (route.request().method() === 'GET') {
          atTheDoor.add(side.name);
          await door;
        }
        await route.fallback();
      });
    }
    const startAgain = await world.stopPocketBase();
    // Away until both sides have seen their stream drop and try again.
    await expect.poll(() => atTheDoor.size, { timeout: 20_000 }).toBe(2);
    await startAgain();
    const gap = ['пока не было связи 1', 'пока не было связи 2', 'ответ в паузе'];
    await send(a, gap[0]!);
    await send(a, gap[1]!);
    await send(b, gap[2]!);
    openDoor();

    const all = ['до', ...gap];
    await expect.poll(() => texts(sideA.page), { timeout: 20_000 }).toEqual(all);
    await expect.poll(() => texts(sideB.page), { timeout: 20_000 }).toEqual(all);
    // Chatting goes on, live.
    await sendText(sideB.page, 'после');
    await expect.poll(() => texts(sideA.page)).toEqual([...all, 'после']);
    await sideA.page.waitForTimeout(500);
    expect(await texts(sideA.page)).toEqual([...all, 'после']);
    expect(await texts(sideB.page)).toEqual([...all, 'после']);
    await sideA.context.close();
    await sideB.context.close();
  });
});
