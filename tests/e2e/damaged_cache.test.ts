// A cache file whose pages are damaged on disk, as the app meets it at its next start: the
// chat list and the conversation come back from the server, the debug log says once what
// happened, and the new file serves the start after. Against the real backend, with the
// cache's real file in the browser's private storage (OPFS), damaged while no tab has it open.
import { expect, test, type Page } from '@playwright/test';
import { backend, bubbles, chatRow, homeTitle, newUser, seedMessages, signInInUi } from './support/chats.ts';

const damageLine = /^The cache file was damaged \(.*\); it was moved aside and a new one made/;

/**
 * Overwrites every page of the cache file but its first (the file's header and schema stay,
 * so it still opens) with noise, in place. Runs in a page of the app's origin with no app in
 * it; answers false while the last tab's worker still holds the file.
 */
function damageCacheFile(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    // The SQLite pool keeps each file under a random name, with its own name in a header
    // sector of 4096 bytes before the database's bytes.
    const sector = 4096;
    const wanted = '/databases/zarvo_messenger.db';
    const files: FileSystemFileHandle[] = [];
    const walk = async (dir: FileSystemDirectoryHandle) => {
      for await (const entry of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle);
        else files.push(entry as FileSystemFileHandle);
      }
    };
    await walk(await navigator.storage.getDirectory());
    for (const handle of files) {
      const file = await handle.getFile();
      const header = new Uint8Array(await file.slice(0, 512).arrayBuffer());
      const name = new TextDecoder().decode(header.subarray(0, Math.max(0, header.indexOf(0))));
      if (name !== wanted) continue;
      const pages = file.size - 2 * sector;
      if (pages <= 0) throw new Error(`the cache file holds no page to damage (${file.size} bytes)`);
      try {
        const writable = await handle.createWritable({ keepExistingData: true });
        const noise = new Uint8Array(pages);
        for (let at = 0; at < pages; at += 65536) crypto.getRandomValues(noise.subarray(at, at + 65536));
        await writable.write({ type: 'write', position: 2 * sector, data: noise });
        await writable.close();
        return true;
      } catch {
        return false;
      }
    }
    throw new Error('no cache file found');
  });
}

test('a damaged cache file is replaced at the next start, and everything comes back from the server', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const [me, other] = [await backend.createUser(), await backend.createUser()];
  const chatId = await backend.createChat([me.id, other.id]);
  await seedMessages(chatId, other.id, 300);

  const a = await newUser(browser, 'A');
  const lines: string[] = [];
  a.page.on('console', (message) => lines.push(message.text()));
  await signInInUi(a.page, me.username, me.password);
  await chatRow(a.page, other.username).click();
  await expect(bubbles(a.page).last()).toContainText('message 300');
  await a.page.goBack();
  await expect(homeTitle(a.page)).toBeVisible();

  // Away from the app (to a plain file of its origin), so no tab holds the cache, and damaged.
  await a.page.goto('/manifest.webmanifest');
  await expect.poll(() => damageCacheFile(a.page), { timeout: 20_000 }).toBe(true);

  await a.page.goto('/');
  await expect(chatRow(a.page, other.username)).toBeVisible();
  await chatRow(a.page, other.username).click();
  await expect(bubbles(a.page).last()).toContainText('message 300');
  await expect.poll(() => lines.filter((line) => damageLine.test(line))).toHaveLength(1);
  expect(lines.find((line) => damageLine.test(line))).toMatch(/SQLITE_CORRUPT|malformed/);

  // The new file serves the next start as any cache would: nothing is damaged any more.
  await a.page.goto('/');
  await chatRow(a.page, other.username).click();
  await expect(bubbles(a.page).last()).toContainText('message 300');
  expect(lines.filter((line) => damageLine.test(line))).toHaveLength(1);
  expect(lines.filter((line) => /SQLITE_CORRUPT|malformed/.test(line))).toHaveLength(1);
  await a.context.close();
});
