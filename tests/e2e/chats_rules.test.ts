// The rules of the chat list, the user search and the conversation that only show under
// particular timing or input: slow answers (held back by a route on their way to the real
// server), failed requests, blanks, double presses, the pull-to-refresh gesture, long lists.
import type { TestUser } from '../support/backend.ts';
import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  type AppUser,
  backButton,
  backend,
  bubbles,
  chatRecord,
  chatRow,
  chatRows,
  holdRequests,
  isChatListRequest,
  localTimeAgo,
  messageField,
  newUser,
  openSeededConversation,
  recordRequests,
  searchAnswered,
  searchField,
  searchRequestFor,
  searchResult,
  seedMessages,
  sendAnswered,
  sendText,
  shownBubbles,
  signInInUi,
  updateChat,
} from './support/chats.ts';
import { shoot } from './support/accounts.ts';
import { isChatListRefresh, isChatListRefreshLine } from '../support/chat_list_requests.ts';

/** A user with a chat with each of `others` already on the server, signed in on the app. */
async function signedInWithChats(page: Page, me: TestUser, others: TestUser[], lastMessage = 'привет') {
  // The ids come back in the order of `others`, because the chats are made one after another.
  // Callers rely on that when they take an id by position, as in `[, secondChat]` for the second
  // partner.
  const chatIds: string[] = [];
  for (const other of others) chatIds.push(await backend.createChat([me.id, other.id], { lastMessage }));
  // Signing in comes last, so the first load of the list already finds these chats on the server.
  // A caller that needs a route or a hold on that load has to set it up before calling this.
  await signInInUi(page, me.username, me.password);
  return chatIds;
}

// The list's refreshes: the background reads of a start may still come after its first rows.
const chatListRequests = (requests: string[]) => requests.filter(isChatListRefreshLine);

test.describe('chat list', () => {
  // Each entry gives a label, a pattern for the file the screen's code comes in, the control that
  // opens the screen, and an element that proves it is open. `[^/]*` stands for the changing part
  // of the file name, so `/assets/chat_screen-abc.js` matches. `as const` keeps each entry a
  // tuple, so the four parts keep their own types.
  for (const [label, code, open, shown] of [
    [
      'the conversation',
      /\/assets\/chat_screen-[^/]*\.js$/,
      (page: Page, other: TestUser) => chatRow(page, other.username),
      (page: Page) => messageField(page),
    ],
    [
      'the user search',
      /\/assets\/user_search_screen-[^/]*\.js$/,
      (page: Page) => page.getByRole('button', { name: 'Поиск', exact: true }),
      (page: Page) => searchField(page),
    ],
    [
      'the settings',
      /\/assets\/settings_screen-[^/]*\.js$/,
      (page: Page) => page.getByRole('button', { name: 'Настройки' }),
      (page: Page) => page.getByRole('heading', { name: 'Внешний вид' }),
    ],
  ] as const) {
    // Had the second tap opened a second copy of the screen, a single back would uncover the first
    // copy, and the closing check that none is left would fail.
    test(`a second tap while the code of ${label} is on its way opens nothing more; one back leads to the list`, async ({
      browser,
    }) => {
      const me = await backend.createUser();
      const other = await backend.createUser();
      await backend.createChat([me.id, other.id], { lastMessage: 'привет' });
      // Without the service worker, which would answer for the app's files past the page's routes.
      const user = await newUser(browser, 'A', { serviceWorkers: 'block' });
      await signInInUi(user.page, me.username, me.password);
      // The screen's code is held until both taps have landed.
      let releaseCode!: () => void;
      // The promise body runs at once, so `releaseCode` is assigned before the route handler or
      // the test can use it; the `!` on its declaration tells the type checker so.
      const codeHeld = new Promise<void>((resolve) => (releaseCode = resolve));
      let asked = 0;
      // A route catches only requests made after it is registered, so this has to stand before the
      // first tap. The sign-in runs before it and is not slowed by it.
      await user.page.route(code, async (route) => {
        asked++;
        await codeHeld;
        // `fallback` hands the request on to any other matching route, and to the network if there
        // is none.
        await route.fallback();
      });
      await open(user.page, other).click();
      // The second tap has to land while the code is under way, so the test waits until the first
      // tap's request is caught.
      await expect.poll(() => asked).toBe(1);
      // Nothing opens before its code is in: the list stays as it is.
      await expect(chatRow(user.page, other.username)).toBeVisible();
      await open(user.page, other).click();
      releaseCode();
      await expect(shown(user.page)).toBeVisible();
      await backButton(user.page).click();
      await expect(chatRow(user.page, other.username)).toBeVisible();
      // Counts elements in the DOM, so a copy of the screen that was merely hidden would fail here
      // too.
      await expect(shown(user.page)).toHaveCount(0);
      await user.context.close();
    });
  }

  // Two checks work together: the held answer shows that the list waits with its progress bar and
  // no rows, and the page's own notes catch a placeholder that flashes by between two of the
  // test's looks.
  test('shows no row before every name is in, and never "Загрузка..."', async ({ browser }) => {
    const me = await backend.createUser();
    const others = await Promise.all([backend.createUser(), backend.createUser(), backend.createUser()]);
    const user = await newUser(browser, 'me');
    const seenNames: string[] = [];
    // Every name any row ever shows, noted by the page itself as the DOM changes.
    await user.page.exposeFunction('noteNames', (names: string[]) => seenNames.push(...names));
    // An init script applies to documents loaded after this call and runs ahead of the page's own
    // scripts. It is therefore registered before the sign-in, so that the observer is there when
    // the first row is drawn.
    await user.page.addInitScript(() => {
      new MutationObserver(() => {
        // Every change of the DOM reads all the names again, so the same name is noted many times.
        // That is why the checks below ask what the notes contain and not how many there are.
        const names = [...document.querySelectorAll('[data-testid="chat-name"]')].map(
          (element) => element.textContent ?? '',
        );
        // `exposeFunction` puts `noteNames` on the window at run time, where the type checker does
        // not know it, hence the cast.
        if (names.length > 0) (window as unknown as { noteNames(n: string[]): void }).noteNames(names);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    for (const other of others) await backend.createChat([me.id, other.id]);
    // The names are slow to come (they ride in the list's own answer): the whole list waits for them.
    const slowName = await holdRequests(
      user.page,
      (url, method) => isChatListRequest(url, method) && url.search.includes('expand='),
    );
    await signInInUi(user.page, me.username, me.password);
    // Without this wait the check for zero rows could pass simply because the list had not been
    // asked for yet.
    await expect.poll(() => slowName.held.length).toBe(1);
    await expect(user.page.getByRole('progressbar', { name: 'Загрузка чатов' })).toBeVisible();
    await expect(chatRows(user.page)).toHaveCount(0);
    await slowName.release();
    await expect(chatRows(user.page)).toHaveCount(3);
    for (const other of others) await expect(chatRow(user.page, other.username)).toBeVisible();
    // The page did note the rows' names, and never the placeholder.
    expect(seenNames).toContain(others[1].username);
    expect(seenNames).not.toContain('Загрузка...');
    await user.context.close();
  });

  test('a new chat shows an empty line under its name; the avatar holds the first letter', async ({
    browser,
  }) => {
    const me = await backend.createUser();
    // The fixed start makes the avatar's letter known: `zoe_...` must give `Z`. The time in base
    // 36 keeps the name different from one run to the next.
    const other = await backend.createUser({ username: `zoe_${Date.now().toString(36)}` });
    const user = await newUser(browser, 'me');
    // The empty string does reach the server as the last message: the default `привет` replaces an
    // argument only when it is undefined.
    await signedInWithChats(user.page, me, [other], '');
    const row = chatRow(user.page, other.username);
    await expect(row.getByTestId('chat-last-message')).toHaveText('');
    // `exact` is needed here. Without it the text is matched as a part of the whole and in either
    // case, so the `z` in the user name beside the avatar would match as well.
    await expect(row.getByText('Z', { exact: true })).toBeVisible();
    // An empty element can collapse to no height, which would make this row lower than the others.
    // More than 10 pixels shows that the line keeps its place without text.
    const height = await row
      .getByTestId('chat-last-message')
      .evaluate((e) => e.getBoundingClientRect().height);
    expect(height).toBeGreaterThan(10);
    await user.context.close();
  });

  // Both ways into the search and both ways back are tried: the search button with the screen's
  // own back button, then the new chat button with the browser's back.
  test('back from the search does not refresh; back from a conversation does', async ({ browser }) => {
    const me = await backend.createUser();
    const other = await backend.createUser();
    const user = await newUser(browser, 'me');
    await signedInWithChats(user.page, me, [other]);
    await expect(chatRows(user.page)).toHaveCount(1);
    const requests = recordRequests(user.page);

    await user.page.getByRole('button', { name: 'Поиск', exact: true }).click();
    await backButton(user.page).click();
    await user.page.getByRole('button', { name: 'Новый чат' }).click();
    await user.page.goBack();
    await expect(user.page.getByRole('button', { name: 'Новый чат' })).toBeVisible();
    // That nothing was sent can only be shown by waiting: a refresh started by the return gets
    // half a second to appear in the record before it is checked.
    await user.page.waitForTimeout(500);
    expect(chatListRequests(requests)).toEqual([]);

    await chatRow(user.page, other.username).click();
    await expect(user.page.getByTestId('chat-title')).toHaveText(other.username);
    await user.page.goBack();
    // The record still runs from before the searches, so a count of one means that the whole test
    // caused a single refresh, the one after the conversation.
    await expect.poll(() => chatListRequests(requests).length).toBe(1);
    await user.context.close();
  });

  test('a chat that changes under a conversation: the covered list is not redrawn, and shows the change from the first frame back', async ({
    browser,
  }) => {
    const me = await backend.createUser();
    const [first, second] = [await backend.createUser(), await backend.createUser()];
    const user = await newUser(browser, 'me');
    const [, secondChat] = await signedInWithChats(user.page, me, [first, second], 'старое');
    // A second tab of the same session sees the list as the first tab's stream tells it.
    const watcher = await user.context.newPage();
    // The watcher has to show the old text before the change is made; otherwise it could load the
    // new text with its first read and would say nothing about the stream.
    await watcher.goto('/');
    const secondRow = (page: Page) => chatRow(page, second.username).getByTestId('chat-last-message');
    await expect(secondRow(watcher)).toHaveText('старое');
    await chatRow(user.page, first.username).click();
    await expect(messageField(user.page)).toBeVisible();

    await updateChat(secondChat, { lastMessage: 'новое' });
    await expect(secondRow(watcher)).toHaveText('новое');
    // Heard by the first tab too (its stream told the second), and held while covered.
    const covered = user.page.locator('[data-navigator-screen="/home"]');
    // The covered list stays in the DOM and is only hidden, so its text can still be read. A
    // redraw under the conversation would show up here as the new text.
    await expect(covered).toHaveCSS('visibility', 'hidden');
    await expect(covered.getByTestId('chat-row').filter({ hasText: second.username })).toContainText(
      'старое',
    );

    // Back, with the list's refresh held: the change is there without it.
    const refresh = await holdRequests(user.page, isChatListRefresh);
    await user.page.goBack();
    // Once the refresh is caught and held, the new text that follows cannot have come from its
    // answer.
    await expect.poll(() => refresh.held.length).toBe(1);
    await expect(secondRow(user.page)).toHaveText('новое');
    // Checked again after the release, because the refresh's answer must not put the old text
    // back.
    await refresh.release();
    await expect(secondRow(user.page)).toHaveText('новое');
    await user.context.close();
  });

  // The test closes the other ways by which the change could reach the page, changes the chat on
  // the server, and then holds the pull's own request. The old text must stay while the indicator
  // shows, and the new text may come only with the answer.
  test('pull-to-refresh reloads the list; its indicator stays until the new list is in', async ({
    browser,
  }) => {
    const me = await backend.createUser();
    const other = await backend.createUser();
    const user = await newUser(browser, 'me', { hasTouch: true });
    // No live events here, from the relay or from PocketBase: the change must arrive with the
    // pulled list. The relay cannot be reached, and PocketBase's realtime requests are held.
    const pushOrigin = new URL(process.env.ZARVO_E2E_PUSH_URL!).origin;
    await user.page.route(`${pushOrigin}/**`, (route) => route.abort());
    // The hold's result is dropped because these requests are not released in this test: live
    // events have to stay out until its end.
    await holdRequests(user.page, (url) => url.pathname === '/api/realtime');
    // Nor with the reads the start goes on with once its first rows are drawn: on a slow
    // machine they may come after the change.
    const background = await holdRequests(
      user.page,
      (url, method) => isChatListRequest(url, method) && !isChatListRefresh(url, method),
    );
    // The holds above are in place before this sign-in, so they also cover the requests of the
    // app's start.
    const [chatId] = await signedInWithChats(user.page, me, [other], 'старое');
    const lastMessage = chatRow(user.page, other.username).getByTestId('chat-last-message');
    await expect(lastMessage).toHaveText('старое');
    await updateChat(chatId, { lastMessage: 'новое' });

    // Set up only now, before the gesture, so that the pull's request cannot slip through before
    // the hold exists.
    const refresh = await holdRequests(user.page, isChatListRefresh);
    // 200 pixels are enough to start a refresh, while the 60 of the short pull further down are
    // not. A change of the gesture's threshold has to stay between the two, or these distances
    // must change with it.
    await pullDown(user.page, 200);
    const indicator = user.page.locator('[data-pull-to-refresh="refreshing"]');
    await expect(indicator).toBeVisible();
    await expect.poll(() => refresh.held.length).toBe(1);
    // The pause tells an indicator that waits for the answer from one that would go away by itself
    // after a moment.
    await user.page.waitForTimeout(300);
    await expect(indicator).toBeVisible();
    await expect(lastMessage).toHaveText('старое');
    await shoot(user.page, 'chat_list_refreshing');
    await expect(indicator).toBeVisible();
    await refresh.release();
    await expect(lastMessage).toHaveText('новое');
    // The selector names no value, so the indicator has to be gone in every state, not just in the
    // refreshing one.
    await expect(user.page.locator('[data-pull-to-refresh]')).toHaveCount(0);
    // Let go only after the new text was seen, so these reads cannot have been what brought it.
    await background.release();

    // A short pull springs back without a refresh.
    const requests = recordRequests(user.page);
    await pullDown(user.page, 60);
    await expect(user.page.locator('[data-pull-to-refresh]')).toHaveCount(0);
    expect(chatListRequests(requests)).toEqual([]);
    await user.context.close();
  });

  test('the empty state has pull-to-refresh too', async ({ browser }) => {
    const me = await backend.createUser();
    const user = await newUser(browser, 'me', { hasTouch: true });
    await signInInUi(user.page, me.username, me.password);
    await expect(user.page.getByText('Нет активных чатов')).toBeVisible();
    const requests = recordRequests(user.page);
    const refresh = await holdRequests(user.page, isChatListRefresh);
    await pullDown(user.page, 250);
    await expect(user.page.locator('[data-pull-to-refresh="refreshing"]')).toBeVisible();
    await expect.poll(() => refresh.held.length).toBe(1);
    await refresh.release();
    await expect(user.page.locator('[data-pull-to-refresh]')).toHaveCount(0);
    // The drag is made of ten moves, yet one pull must send one refresh.
    expect(chatListRequests(requests)).toHaveLength(1);
    await expect(user.page.getByText('Нет активных чатов')).toBeVisible();
    await user.context.close();
  });

  test('a second tab, whose cache the first one owns, lists the chats as well and ends its loading', async ({
    browser,
  }) => {
    const me = await backend.createUser();
    const other = await backend.createUser();
    const user = await newUser(browser, 'me');
    await signedInWithChats(user.page, me, [other]);
    // The first tab has to be up with its list before the second opens, so that it is the one
    // holding the cache.
    await expect(chatRow(user.page, other.username)).toBeVisible();
    // Same browser profile, so the saved session restores, and the cache is reached through the first tab.
    const second = await user.context.newPage();
    await second.goto('/');
    await expect(chatRow(second, other.username)).toBeVisible();
    await expect(second.getByRole('progressbar', { name: 'Загрузка чатов' })).toHaveCount(0);
    // The first tab must keep its list after the second has joined.
    await expect(chatRow(user.page, other.username)).toBeVisible();
    await user.context.close();
  });

  test('a long list builds only the rows on screen', async ({ browser }) => {
    test.setTimeout(90_000);
    const me = await backend.createUser();
    // The users are made in parallel, but `Promise.all` returns them in the order of the array, so
    // `others[0]` is a fixed user.
    const others = await Promise.all(Array.from({ length: 40 }, () => backend.createUser()));
    const user = await newUser(browser, 'me');
    // The first chat's last message is the oldest: it is the list's last row.
    for (const [index, other] of others.entries()) {
      // With 40 partners the first gets `localTimeAgo(40)` and the last `localTimeAgo(1)`. The
      // times are set explicitly because the order of the rows must not depend on how fast the
      // chats are made.
      await backend.createChat([me.id, other.id], { lastMessageTime: localTimeAgo(others.length - index) });
    }
    await signInInUi(user.page, me.username, me.password);
    await expect(chatRows(user.page).first()).toBeVisible();
    const built = await chatRows(user.page).count();
    // The lower bound catches a list that was counted before it had filled the screen; the upper
    // one catches a list that builds all 40 rows.
    expect(built).toBeGreaterThan(5);
    expect(built).toBeLessThan(25);
    // Scrolled to the end, the first chat (the oldest, at the bottom) is built and shown.
    await user.page.locator('[data-testid="chat-list"]').evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await expect(chatRow(user.page, others[0].username)).toBeVisible();
    // Counted again at the bottom: rows must not pile up as the list is scrolled.
    expect(await chatRows(user.page).count()).toBeLessThan(25);
    await user.context.close();
  });
});

/** A downward touch drag of `distance` pixels from near the top of the list. */
async function pullDown(page: Page, distance: number): Promise<void> {
  // Playwright's own touchscreen offers a tap but no drag, so the touches go through the DevTools
  // protocol, which ties these tests to Chromium. The page's context needs `hasTouch`, as both
  // callers set.
  const cdp = await page.context().newCDPSession(page);
  const x = 200;
  const y = 150;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // The distance is split into ten moves, so the page sees a drag and not one jump: for 200 pixels
  // the finger goes from y 150 to 170, 190 and on to 350.
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + (distance * step) / 10 }],
    });
  }
  // The protocol wants an empty list of points when the last finger is lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A signed-in user on the user search, the chat list's first load over. */
async function onSearchScreen(browser: Browser, me: TestUser): Promise<AppUser> {
  const user = await newUser(browser, 'me');
  await signInInUi(user.page, me.username, me.password);
  // The empty state's text is the sign that the first load is over, so `me` must have no chats
  // when this is called. Requests recorded afterwards then belong to the search.
  await expect(user.page.getByText('Нет активных чатов')).toBeVisible();
  await user.page.getByRole('button', { name: 'Поиск', exact: true }).click();
  return user;
}

test.describe('user search', () => {
  test('blanks only send nothing; the text is trimmed; the clear button comes and goes', async ({
    browser,
  }) => {
    const me = await backend.createUser();
    const user = await onSearchScreen(browser, me);
    const requests = recordRequests(user.page);
    const clear = user.page.getByRole('button', { name: 'Очистить' });
    await expect(clear).toHaveCount(0);

    await searchField(user.page).fill('   ');
    // The button goes by the text as typed, so blanks alone bring it up, although for the search
    // they count as no query.
    await expect(clear).toBeVisible();
    await expect(user.page.getByText('Пользователи не найдены')).toBeVisible();
    await user.page.waitForTimeout(300);
    expect(requests).toEqual([]);

    await searchField(user.page).fill(` ${me.username.slice(0, 4)} `);
    await expect(searchResult(user.page, me.username)).toBeVisible();
    const filter = new URL(`http://x${requests[0].split(' ')[1]}`).searchParams.get('filter');
    expect(filter?.replaceAll('\\', '')).toBe(`username ~ "${me.username.slice(0, 4)}"`);

    await clear.click();
    await expect(searchField(user.page)).toHaveValue('');
    await expect(clear).toHaveCount(0);
    await expect(user.page.getByText('Начните вводить username')).toBeVisible();
    // Still the one request of the trimmed text: clearing the field asks the server nothing.
    expect(requests).toHaveLength(1);
    await user.context.close();
  });

  test('clearing during a search (its answer held back) ends it at once; the late answer changes nothing', async ({
    browser,
  }) => {
    const me = await backend.createUser();
    const user = await onSearchScreen(browser, me);
    const search = await holdRequests(user.page, searchRequestFor(me.username));
    await searchField(user.page).fill(me.username);
    await expect(user.page.getByRole('progressbar', { name: 'Поиск' })).toBeVisible();
    await user.page.getByRole('button', { name: 'Очистить' }).click();
    await expect(searchField(user.page)).toHaveValue('');
    await expect(user.page.getByRole('progressbar', { name: 'Поиск' })).toHaveCount(0);
    await expect(user.page.getByText('Начните вводить username')).toBeVisible();
    // The release is handed over and not called here, and the three checks after it repeat those
    // made before the answer, since the late answer must leave the screen as it was.
    await searchAnswered(user.page, me.username, search.release);
    await expect(user.page.getByTestId('search-result')).toHaveCount(0);
    await expect(user.page.getByRole('progressbar', { name: 'Поиск' })).toHaveCount(0);
    await expect(user.page.getByText('Начните вводить username')).toBeVisible();
    await user.context.close();
  });

  test('answers that overtake each other (the older one held back): the answer to the newest text stays', async ({
    browser,
  }) => {
    // Both user names share the prefix, so the short text matches both users and `${prefix}_x`
    // only the second. A late answer that won would therefore show as a second row.
    const prefix = `r${Date.now().toString(36)}`;
    const me = await backend.createUser({ username: `${prefix}_me` });
    const other = await backend.createUser({ username: `${prefix}_x_other` });
    const user = await onSearchScreen(browser, me);
    // The search for the shorter text is slow; the one for the longer text answers first.
    const slow = await holdRequests(user.page, searchRequestFor(prefix));
    await searchField(user.page).fill(prefix);
    // The first search must be on its way before the text grows; otherwise there would be no older
    // answer to come late.
    await expect.poll(() => slow.held.length).toBe(1);
    const results = user.page.getByTestId('search-result');
    await searchField(user.page).fill(`${prefix}_x`);
    // An array of one pattern also checks the number of rows, so an extra result fails as well.
    await expect(results).toHaveText([new RegExp(`@${other.username}`)]);
    await searchAnswered(user.page, prefix, slow.release);
    await expect(results).toHaveText([new RegExp(`@${other.username}`)]);
    await user.context.close();
  });

  test('a failed chat creation shows "Не удалось создать чат" and keeps the results', async ({ browser }) => {
    const me = await backend.createUser();
    const other = await backend.createUser();
    const user = await onSearchScreen(browser, me);
    await searchField(user.page).fill(other.username);
    const result = searchResult(user.page, other.username);
    // Set up after the result is on screen, and for the chats collection only, so the search
    // itself works. The abort fails the request as a refused connection, without any answer from
    // the server.
    await user.page.route('**/api/collections/chats/records**', (route) => route.abort('connectionrefused'));
    await result.click();
    await expect(user.page.getByRole('alert')).toHaveText('Не удалось создать чат');
    await expect(user.page.getByRole('progressbar', { name: 'Создание чата' })).toHaveCount(0);
    await expect(result).toBeVisible();
    await expect(user.page.getByRole('heading', { name: 'Поиск пользователей' })).toBeVisible();
    // The message has to go away by itself; nothing is pressed to close it.
    await expect(user.page.getByRole('alert')).toHaveCount(0, { timeout: 6000 });

    // The user can pick again, and with the server back the conversation opens.
    await user.page.unrouteAll();
    await result.click();
    await expect(user.page.getByTestId('chat-title')).toHaveText(other.username);
    await user.context.close();
  });

  test('the progress dialog stays through the back action and Escape while the chat is made', async ({
    browser,
  }) => {
    const me = await backend.createUser();
    const other = await backend.createUser();
    const user = await onSearchScreen(browser, me);
    await searchField(user.page).fill(other.username);
    // The hold goes by path alone, whatever the method, so it covers any request for chat records
    // that picking a user leads to.
    const making = await holdRequests(user.page, (url) => url.pathname === '/api/collections/chats/records');
    await searchResult(user.page, other.username).click();
    const progress = user.page.getByRole('progressbar', { name: 'Создание чата' });
    await expect(progress).toBeVisible();
    // Three ways of leaving a dialog are tried in a row: the Escape key, a click near the screen's
    // left edge, and the browser's back.
    await user.page.keyboard.press('Escape');
    await user.page.mouse.click(10, 400);
    await user.page.goBack();
    await user.page.waitForTimeout(300);
    await expect(progress).toBeVisible();
    await making.release();
    // The back action must not take effect late either: once the chat is made, its conversation
    // opens as if nothing had been pressed.
    await expect(user.page.getByTestId('chat-title')).toHaveText(other.username);
    // Leaving the conversation leads straight back to the chat list, which now has the chat.
    await backButton(user.page).click();
    await expect(chatRow(user.page, other.username)).toBeVisible();
    await user.context.close();
  });
});

test.describe('conversation', () => {
  // The chat gets a last message on its own record but no message records, so the conversation
  // starts without bubbles and the tests can compare the complete list of what they sent.
  async function openConversation(page: Page, me: TestUser, other: TestUser) {
    const [chatId] = await signedInWithChats(page, me, [other]);
    await chatRow(page, other.username).click();
    await expect(page.getByTestId('chat-title')).toHaveText(other.username);
    return chatId;
  }

  // Reads as superuser, so the answer does not depend on what either user may see. Sorting by
  // `created` and then `id` gives a fixed order even for equal times. One page is read, which is
  // enough for the few messages of these tests.
  async function serverTexts(chatId: string): Promise<string[]> {
    const filter = encodeURIComponent(`chatId = "${chatId}"`);
    const answer = await backend.api(`/api/collections/messages/records?filter=${filter}&sort=created,id`, {
      token: await backend.superuser(),
    });
    return (answer.json.items as { text: string }[]).map((item) => item.text);
  }

  test('blanks are not sent; Shift+Enter makes a new line; the sent text is trimmed', async ({ browser }) => {
    const me = await backend.createUser();
    const other = await backend.createUser();
    const user = await newUser(browser, 'me');
    const chatId = await openConversation(user.page, me, other);
    const requests = recordRequests(user.page);
    await messageField(user.page).fill('    ');
    await messageField(user.page).press('Enter');
    await user.page.getByRole('button', { name: 'Отправить' }).click();
    // Both the Enter key and the button leave the blanks in the field: a send that is refused must
    // not clear what was typed.
    await expect(messageField(user.page)).toHaveValue('    ');
    expect(requests.filter((request) => request.startsWith('POST'))).toEqual([]);

    await messageField(user.page).fill('  первая');
    await messageField(user.page).press('Shift+Enter');
    // Typed key by key, because `fill` would replace the first line instead of going on after it.
    await messageField(user.page).pressSequentially('вторая  ');
    await expect(messageField(user.page)).toHaveValue('  первая\nвторая  ');
    await messageField(user.page).press('Enter');
    await sendAnswered(user.page);
    await expect(messageField(user.page)).toHaveValue('');
    // Waited for: the send's answer and the lazy list's first row may be drawn a frame apart.
    await expect.poll(() => shownBubbles(user.page)).toEqual([{ side: 'own', text: 'первая\nвторая' }]);
    // Trimming takes the blanks at both ends and leaves the line break inside, on the server as on
    // the screen.
    expect(await serverTexts(chatId)).toEqual(['первая\nвторая']);
    await user.context.close();
  });

  test('presses while a send is under way are never ignored: each goes out after the one before', async ({
    browser,
  }) => {
    const me = await backend.createUser();
    const other = await backend.createUser();
    const user = await newUser(browser, 'me');
    const chatId = await openConversation(user.page, me, other);
    // Set up after the conversation is open, since signing in may need a POST of its own. Reads go
    // through; only what the page sends by POST waits.
    const sending = await holdRequests(
      user.page,
      (url, method) => method === 'POST' && url.pathname.startsWith('/api/'),
    );
    await sendTextNoWait(user.page, 'один');
    const send = user.page.getByRole('button', { name: 'Отправить' });
    await expect(send).toBeEnabled();
    // The second text goes out by the Enter key and the third by the button, so both ways of
    // sending are tried while the first is held.
    await messageField(user.page).fill('два');
    await messageField(user.page).press('Enter');
    await messageField(user.page).fill('три');
    await send.click();
    await expect(messageField(user.page)).toHaveValue('');
    // All three show as under way at once: the one that is held and the two waiting behind it.
    await expect(user.page.getByRole('img', { name: 'Отправляется', exact: true })).toHaveCount(3);
    await sending.release();
    await sendAnswered(user.page);
    await expect
      .poll(() => shownBubbles(user.page))
      .toEqual([
        { side: 'own', text: 'один' },
        { side: 'own', text: 'два' },
        { side: 'own', text: 'три' },
      ]);
    // The server's order is compared as well, because bubbles could stand in the right order on
    // screen even if the messages had been stored in another.
    expect(await serverTexts(chatId)).toEqual(['один', 'два', 'три']);
    await user.context.close();
  });

  test('a live edit of a shown message shows the new text in its place', async ({ browser }) => {
    const user = await openSeededConversation(browser, {
      messages: [
        ['other', 'как было'],
        ['me', 'ответ'],
      ],
    });
    const { chatId } = user;
    await expect
      .poll(() => shownBubbles(user.page))
      .toEqual([
        { side: 'other', text: 'как было' },
        { side: 'own', text: 'ответ' },
      ]);
    // Sorted by creation time, the first record is the older message; the check below makes sure
    // of it before anything is changed.
    const [message] = (
      await backend.api(
        `/api/collections/messages/records?sort=created&filter=${encodeURIComponent(`chatId = "${chatId}"`)}`,
        { token: await backend.superuser() },
      )
    ).json.items as { id: string; text: string }[];
    expect(message.text).toBe('как было');
    // The edit is made straight on the server, so the open page can learn of it only from outside,
    // without any action of its own.
    await backend.api(`/api/collections/messages/records/${message.id}`, {
      method: 'PATCH',
      token: await backend.superuser(),
      body: { text: 'исправлено' },
    });
    await expect
      .poll(() => shownBubbles(user.page))
      .toEqual([
        { side: 'other', text: 'исправлено' },
        { side: 'own', text: 'ответ' },
      ]);
    // Polled, because the chat's record may be updated a moment after the page shows the edit.
    await expect.poll(async () => (await chatRecord(chatId)).lastMessage).toBe('исправлено');
    await user.context.close();
  });

  test('opens a long conversation at its end, building only the bubbles on screen', async ({ browser }) => {
    test.setTimeout(120_000);
    const user = await openSeededConversation(browser, {
      seed: ({ chatId, other }) => seedMessages(chatId, other.id, 5000),
    });
    const { other, chatId } = user;
    // Anchored at the start only, because the time follows the text inside a bubble.
    const last = bubbles(user.page).filter({ hasText: /^message 5000/ });
    await expect(last).toBeInViewport({ timeout: 20_000 });
    const built = await bubbles(user.page).count();
    expect(built).toBeGreaterThan(3);
    // Far below the 5000 messages: the limit fails once the conversation builds its history
    // instead of the part on screen.
    expect(built).toBeLessThan(40);

    // A new message, live or sent, is added at the end and the list follows it.
    await backend.sendMessage(other.id, chatId, 'живое');
    await expect(bubbles(user.page).filter({ hasText: /^живое/ })).toBeInViewport();
    await sendText(user.page, 'отправленное');
    await expect(bubbles(user.page).filter({ hasText: /^отправленное/ })).toBeInViewport();
    // Counted again after following two new messages, and once more after reopening: neither may
    // make the list build more than it shows.
    expect(await bubbles(user.page).count()).toBeLessThan(40);

    // Opened again, from the cache now: the same end.
    await backButton(user.page).click();
    await chatRow(user.page, other.username).click();
    await expect(bubbles(user.page).filter({ hasText: /^отправленное/ })).toBeInViewport();
    expect(await bubbles(user.page).count()).toBeLessThan(40);
    await user.context.close();
  });
});

/**
 * Returns right after the press, without waiting for the field to empty or for an answer, so it
 * can be used while requests are held.
 */
async function sendTextNoWait(page: Page, text: string): Promise<void> {
  await messageField(page).fill(text);
  await page.getByRole('button', { name: 'Отправить' }).click();
}
