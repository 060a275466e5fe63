// The browser half of bench/tabs_bench.ts: one tab of several, each with the app's
// DatabaseService on the worker driver. The tab that owns the cache runs its queries in its
// own worker; the others send theirs to it. The same calls, timed here, in either kind of tab.
import { chat } from '../../tests/support/model_fixtures.ts';
import { benchChatId, benchMessages } from '../message_fixtures.ts';
import { WebSqliteDriver } from '../../src/platform/web/sqlite_driver.ts';
import { DatabaseService } from '../../src/services/database_service.ts';

const driver = new WebSqliteDriver();
const service = new DatabaseService({ driver, directory: { path: async () => '/bench-tabs' } });

async function timed(rounds: number, work: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return times;
}

const tabsBench = {
  async seed(count: number) {
    await service.saveMessages(benchMessages(count));
    return (await service.getMessages(benchChatId)).length;
  },
  role: () => driver.role,
  /** One-row reads, one after another. */
  async reads(rounds: number) {
    const database = await service.database;
    return timed(rounds, () => database.select('SELECT 1 AS one'));
  },
  /** Single-row writes, each its own transaction. */
  writes: (rounds: number) => timed(rounds, () => service.saveChat(chat({ id: 'bench', lastMessage: 'x' }))),
  /** The whole bench conversation, every row handed back to this tab. */
  conversations: (rounds: number) => timed(rounds, () => service.getMessages(benchChatId)),
  /**
   * Reads one after another until this tab owns the cache (another tab closes meanwhile);
   * answers the longest wait for one read, that is how long the tabs went without an owner.
   */
  async readThroughTakeover() {
    const database = await service.database;
    let longest = 0;
    let reads = 0;
    while (!driver.role.isOwner || reads === 0) {
      const started = performance.now();
      await database.select('SELECT 1 AS one');
      longest = Math.max(longest, performance.now() - started);
      reads++;
    }
    return longest;
  },
};

declare global {
  interface Window {
    tabsBench: typeof tabsBench;
  }
}

window.tabsBench = tabsBench;
document.title = 'tabs benchmark page ready';
