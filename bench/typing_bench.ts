// Typing through the app, on the built app, the real backend and push relay, in Debian's
// Chromium; both sides on one machine, so their clocks are the same clock. G looks at the
// conversation with H; H presses a key in the message field, 20 times (one signal goes out
// every 3 s at most, so the rounds are 3 s apart, and H's message ends each one). Timed: the
// key pressed on H's page → the first frame of G's title bar saying "печатает…". Target:
// p50 ≤ 100 ms.
import { backend, chatRows, messageField, newUser, signInInUi } from '../tests/e2e/support/chats.ts';
import { percentile, spread, startScreensWorld, subtitleShows, targetNote } from './screens_world.ts';

const rounds = 20;

declare global {
  interface Window {
    /** Epoch ms of each input event in the page's message field. */
    typedAt?: number[];
  }
}

const world = await startScreensWorld({ pages: false });
try {
  const options = { baseURL: world.appUrl, viewport: { width: 412, height: 860 } };
  const [g, h] = await Promise.all([backend.createUser(), backend.createUser()]);
  // A message written: presence goes only to those who have talked.
  await backend.sendMessage(
    g.id,
    await backend.createChat([g.id, h.id], { lastMessage: 'печать' }),
    'печать',
  );
  const open = async (label: string, user: typeof g, other: typeof g) => {
    const side = await newUser(world.browser, label, options);
    await signInInUi(side.page, user.username, user.password);
    await chatRows(side.page).filter({ hasText: other.username }).click();
    await messageField(side.page).waitFor();
    return side;
  };
  const reader = await open('G', g, h);
  const writer = await open('H', h, g);
  await writer.page.evaluate(() => {
    window.typedAt = [];
    document.addEventListener(
      'input',
      () => window.typedAt!.push(performance.timeOrigin + performance.now()),
      {
        capture: true,
      },
    );
  });
  await subtitleShows(reader.page, 'онлайн');
  const typingMs: number[] = [];
  // Rounds 0 and 1 warm the path up and are not counted.
  for (let round = 0; round < rounds + 2; round++) {
    const roundStarted = Date.now();
    const shown = subtitleShows(reader.page, 'печатает…');
    await messageField(writer.page).pressSequentially('а');
    const at = await shown;
    const typed = await writer.page.evaluate(() => window.typedAt!.at(-1)!);
    if (round >= 2) typingMs.push(at - typed);
    // The message ends it at once; the next signal may go 3 s after this one.
    const back = subtitleShows(reader.page, 'онлайн');
    await writer.page.getByRole('button', { name: 'Отправить' }).click();
    await back;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 3100 - (Date.now() - roundStarted))));
  }
  await writer.context.close();
  await reader.context.close();
  const median = percentile(typingMs, 0.5);
  console.log(`typing (${rounds} signals)`);
  console.log(
    `  a key pressed on H → "печатает…" on G's screen  p50 ${median.toFixed(1)} ms` +
      `${targetNote(median <= 100, '≤ 100 ms')}\n    ${spread(typingMs)}`,
  );
} finally {
  await world.close();
}
