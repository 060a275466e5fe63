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
