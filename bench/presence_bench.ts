// Presence through the app, on the built app, the real backend and push relay, in Debian's
// Chromium; both sides on one machine, so their clocks are the same clock. A looks at the
// conversation with B; B opens the app in a new tab of a signed-in browser (the splash
// restores the session), then closes it. Timed on A's screen:
// - B's tab begins to load → A's title bar says "онлайн". Target: the median within a second.
// - B's app asks for its push stream → "онлайн": the relay's and A's part. Target: the
//   slowest within a second.
// - B's tab closed → "не в сети", less the relay's grace (which keeps a tab handing the stream
//   to another from being seen to leave). Target: the slowest within a second.
import { defaultPresenceGraceMs } from '../backend/push/relay.ts';
import { backend, chatRow, newUser, signInInUi } from '../tests/e2e/support/chats.ts';
import { median, spread, startScreensWorld, subtitleShows, targetNote } from './screens_world.ts';

const rounds = 20;
// The world's relay keeps the default.
const graceMs = defaultPresenceGraceMs;
const targetMs = 1000;

const world = await startScreensWorld({ pages: false });
try {
  const options = { baseURL: world.appUrl, viewport: { width: 412, height: 860 } };
  const [a, b] = await Promise.all([backend.createUser(), backend.createUser()]);
  // A conversation: presence goes only to those who have talked.
  await backend.sendMessage(b.id, await backend.createChat([a.id, b.id]), 'привет');
  const watcher = await newUser(world.browser, 'A', options);
  await signInInUi(watcher.page, a.username, a.password);
  await chatRow(watcher.page, b.username).click();
  await subtitleShows(watcher.page, 'не в сети');
  const other = await newUser(world.browser, 'B', options);
  await signInInUi(other.page, b.username, b.password);
  await subtitleShows(watcher.page, 'онлайн');
  await other.page.close();
  await subtitleShows(watcher.page, 'не в сети');

  const coming: number[] = [];
  const relayed: number[] = [];
  const going: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const page = await other.context.newPage();
    let streamAsked = 0;
    page.on('request', (request) => {
      if (request.url().startsWith(world.pushUrl)) streamAsked ||= Date.now();
    });
    const online = subtitleShows(watcher.page, 'онлайн');
    const opened = Date.now();
    await page.goto('/');
    const shown = await online;
    coming.push(shown - opened);
    relayed.push(shown - streamAsked);
    const offline = subtitleShows(watcher.page, 'не в сети');
    const closed = Date.now();
    await page.close();
    going.push((await offline) - closed - graceMs);
  }

  const line = (label: string, values: number[], of: 'median' | 'max') => {
    const figure = of === 'max' ? Math.max(...values) : median(values);
    const note = targetNote(figure <= targetMs, `${of} ≤ ${targetMs} ms`);
    return `  ${label.padEnd(50)} ${spread(values)}${note}`;
  };
  console.log(`presence on A's screen, ${rounds} rounds`);
  // Most of it is the app's own start: the splash's mark, the session's restore.
  console.log(line('B\'s tab begins to load → "онлайн"', coming, 'median'));
  console.log(line('B\'s app asks for its push stream → "онлайн"', relayed, 'max'));
  console.log(line(`B's tab closed → "не в сети" (less ${graceMs} ms grace)`, going, 'max'));
} finally {
  await world.close();
}
