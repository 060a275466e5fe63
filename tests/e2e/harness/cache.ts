// Test page for the local cache in the browser: the real DatabaseService on the real worker
// driver and OPFS pool. The browser tests call `window.cacheHarness` through page.evaluate;
// every call answers a plain result (never a rejection) so a failure's name and message can
// be compared.
import { webDatabasesDirectory } from '../../../src/platform/web/databases_directory.ts';
import { WebSqliteDriver } from '../../../src/platform/web/sqlite_driver.ts';
import type { SqlRow } from '../../../src/platform/types.ts';
import { DatabaseService, type CacheMap } from '../../../src/services/database_service.ts';

export type Outcome<T> = { ok: true; value: T } | { ok: false; name: string; message: string };

async function outcome<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    return { ok: false, name, message };
  }
}

const driver = new WebSqliteDriver();
const service = new DatabaseService({ driver, directory: webDatabasesDirectory });

const cacheHarness = {
  saveChats: (chats: CacheMap[]) => outcome(() => service.saveChats(chats)),
  saveChat: (chat: CacheMap) => outcome(() => service.saveChat(chat)),
  getChats: () => outcome(() => service.getChats()),
  updateChatLastMessage: (id: string, text: string, time: string) =>
    outcome(() => service.updateChatLastMessage(id, text, time)),
  saveMessages: (messages: CacheMap[]) => outcome(() => service.saveMessages(messages)),
  saveMessage: (message: CacheMap) => outcome(() => service.saveMessage(message)),
  getMessages: (chatId: string) => outcome(() => service.getMessages(chatId)),
  /** A statement straight on the service's connection, for looking at the schema. */
  select: (sql: string) => outcome(async (): Promise<SqlRow[]> => (await service.database).select(sql)),
  /**
   * A worker killed in the middle of writing: `committed` messages are written one by one
   * (each answered), then a batch of `batch` more is started and the worker is terminated
   * while the batch runs, as a closing tab or a crash would end it. Then a new driver and
   * service open the same file as the next start would, and answer what they find.
   */
  async killDuringWrite(committed: number, batch: number) {
    const workers: Worker[] = [];
    const dying = new DatabaseService({
      driver: new WebSqliteDriver(() => {
        const worker = new Worker(new URL('../../../src/platform/web/sqlite_worker.ts', import.meta.url), {
          type: 'module',
        });
        workers.push(worker);
        return worker;
      }),
      directory: { path: async () => '/crash' },
    });
    const message = (id: string) => ({
      id,
      chatId: 'crash',
      senderId: 'u1',
      text: `текст ${id} ${'x'.repeat(200)}`,
      createdAt: `2024-01-01 10:00:00.${id}`,
      updatedAt: `2024-01-01 10:00:00.${id}`,
    });
    for (let i = 0; i < committed; i++) await dying.saveMessage(message(`c${String(i).padStart(6, '0')}`));
    let finished = false;
    void dying
      .saveMessages(Array.from({ length: batch }, (_, i) => message(`b${String(i).padStart(6, '0')}`)))
      .then(() => (finished = true));
    // Long enough for the batch to be well inside its transaction, short of its end.
    await new Promise((resolve) => setTimeout(resolve, 150));
    workers[0].terminate();
    const finishedBeforeKill = finished;
    // The dead worker's lock and file handles are let go by the browser in its own time: the
    // next start tries until it may open the file.
    let reopened: DatabaseService | null = null;
    for (let attempt = 0; attempt < 100 && !reopened; attempt++) {
      const service = new DatabaseService({
        driver: new WebSqliteDriver(),
        directory: { path: async () => '/crash' },
      });
      const opened = await outcome(() => service.database);
      if (opened.ok) reopened = service;
      else await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (!reopened) throw new Error('the cache could not be opened again');
    const check = await outcome(async () => (await reopened.database).select('PRAGMA integrity_check'));
    const rows = await outcome(async () =>
      (await reopened.getMessages('crash')).map((row) => String(row.id)),
    );
    await (await reopened.database).close();
    return { finishedBeforeKill, check, rows };
  },
  /**
   * A driver whose first worker cannot start: that open fails, the next starts a new worker
   * and opens. Then that connection is closed and used once more.
   */
  async driverRecovery() {
    let starts = 0;
    const recovering = new WebSqliteDriver(() =>
      starts++ === 0
        ? new Worker('/no_such_worker.js', { type: 'module' })
        : new Worker(new URL('../../../src/platform/web/sqlite_worker.ts', import.meta.url), {
            type: 'module',
          }),
    );
    const first = await outcome(() => recovering.open('/databases/recovery.db'));
    const connection = await recovering.open('/databases/recovery.db');
    const works = await outcome(() => connection.select('SELECT 1 AS one'));
    await connection.close();
    const afterClose = await outcome(() => connection.select('SELECT 1 AS one'));
    return { first: first.ok ? 'opened' : first, works, afterClose, starts };
  },
};

declare global {
  interface Window {
    cacheHarness: typeof cacheHarness;
  }
}

window.cacheHarness = cacheHarness;
document.title = 'cache test page ready';
