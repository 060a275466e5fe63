// Test page for the local cache in the browser: the real DatabaseService on the real worker
// driver and OPFS pool. The browser tests call `window.cacheHarness` through page.evaluate;
// every call answers a plain result (never a rejection) so a failure's name and message can
// be compared.
import { webDatabasesDirectory } from '../../../src/platform/web/databases_directory.ts';
import { WebSqliteDriver } from '../../../src/platform/web/sqlite_driver.ts';
import { startSqliteWorker } from '../../../src/platform/web/sqlite_host.ts';
import type { Chat } from '../../../src/models/chat.ts';
import type { Message } from '../../../src/models/message.ts';
import type { SqlRow, SqlValue } from '../../../src/platform/types.ts';
import { RowWriter, type RowValues } from '../../../src/services/cache_row_writer.ts';
import { chatsTable } from '../../../src/services/cache_schema.ts';
import { DatabaseService } from '../../../src/services/database_service.ts';
import { chat } from '../../support/model_fixtures.ts';

export type Outcome<T> = { ok: true; value: T } | { ok: false; name: string; message: string };

async function outcome<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    return { ok: false, name, message };
  }
}

// The page's one driver, as the app has it. Its workers are kept so that a test can make the
// current one fail; "?failFirstWorker" makes the first worker one that cannot start.
const workers: Worker[] = [];
const failFirstWorker = new URLSearchParams(location.search).has('failFirstWorker');
const driver = new WebSqliteDriver({
  startWorker: () => {
    const worker =
      failFirstWorker && workers.length === 0
        ? new Worker('/no_such_worker.js', { type: 'module' })
        : startSqliteWorker();
    workers.push(worker);
    return worker;
  },
});
const service = new DatabaseService({ driver, directory: webDatabasesDirectory });

/** A message of the crash test's chat, long enough that a batch of them takes a while. */
function crashMessage(id: string): Message {
  return {
    id,
    chatId: 'crash',
    senderId: 'u1',
    senderUsername: null,
    text: `текст ${id} ${'x'.repeat(200)}`,
    createdAt: `2024-01-01 10:00:00.${id}`,
    updatedAt: `2024-01-01 10:00:00.${id}`,
  };
}

const cacheHarness = {
  saveChats: (chats: Chat[]) => outcome(() => service.saveChats(chats)),
  saveChat: (chat: Chat) => outcome(() => service.saveChat(chat)),
  getChats: () => outcome(() => service.getChats()),
  updateChatLastMessage: (id: string, text: string, time: string, at: string) =>
    outcome(() => service.updateChatLastMessage(id, text, time, at)),
  saveMessages: (messages: Message[]) => outcome(() => service.saveMessages(messages)),
  saveMessage: (message: Message) => outcome(() => service.saveMessage(message)),
  getMessages: (chatId: string) => outcome(() => service.getMessages(chatId)),
  /** A statement straight on the service's connection, for looking at the schema. */
  select: (sql: string) => outcome(async (): Promise<SqlRow[]> => (await service.database).select(sql)),
  /** A map of values written as a `chats` row by the cache's row writer, on the service's connection. */
  writeChatRow: (values: RowValues) =>
    outcome(async () => {
      const { sql, args } = new RowWriter(chatsTable).statement(values);
      await (await service.database).execute(sql, args);
    }),
  /** A statement for its effect on the service's connection (a transaction of the test's own). */
  execute: (sql: string, args: SqlValue[] = []) =>
    outcome(async () => (await service.database).execute(sql, args)),
  /** Saves `count` chats one by one, each waited for: the failures, and the slowest save. */
  async saveChatsOneByOne(prefix: string, count: number) {
    const failures: Outcome<void>[] = [];
    let slowestMs = 0;
    for (let index = 0; index < count; index++) {
      const started = performance.now();
      const saved = await outcome(() => service.saveChat(chat({ id: `${prefix}${index}` })));
      slowestMs = Math.max(slowestMs, performance.now() - started);
      if (!saved.ok) failures.push(saved);
    }
    return { failures, slowestMs };
  },
  /** Milliseconds for each of `count` reads of one row, one after another. */
  async timeReads(count: number) {
    const database = await service.database;
    const times: number[] = [];
    for (let index = 0; index < count; index++) {
      const started = performance.now();
      await database.select('SELECT 1 AS one');
      times.push(performance.now() - started);
    }
    return times;
  },
  role: () => driver.role,
  workersStarted: () => workers.length,
  /**
   * A worker killed in the middle of writing: `committed` messages are written one by one
   * (each answered), then a batch of `batch` more is started and the page's worker is
   * terminated while the batch runs, as a crash would end it. The next start (another page)
   * then opens the same file and looks at what it finds.
   */
  async writeThenKillWorker(committed: number, batch: number) {
    for (let i = 0; i < committed; i++)
      await service.saveMessage(crashMessage(`c${String(i).padStart(6, '0')}`));
    let finished = false;
    void service
      .saveMessages(Array.from({ length: batch }, (_, i) => crashMessage(`b${String(i).padStart(6, '0')}`)))
      .then(() => (finished = true));
    // Long enough for the batch to be well inside its transaction, short of its end.
    await new Promise((resolve) => setTimeout(resolve, 150));
    workers.at(-1)?.terminate();
    return { finishedBeforeKill: finished };
  },
  /**
   * Makes the current worker fail as a worker does when it dies (an "error" event on it):
   * the driver must drop it and start a new one for the next operation.
   */
  failCurrentWorker() {
    workers.at(-1)?.dispatchEvent(new ErrorEvent('error', { message: 'out of memory' }));
  },
};

declare global {
  interface Window {
    cacheHarness: typeof cacheHarness;
  }
}

window.cacheHarness = cacheHarness;
document.title = 'cache test page ready';
