// The browser's SQLite driver (sqlite_driver.ts), its code fetched with the first open: a
// visit that never opens the cache (the sign-in screen's) downloads none of it. The driver
// does nothing before its first open either, so nothing starts later than it would have.
import type { SqliteConnection, SqliteDriver } from '../types.ts';

export class LazyWebSqliteDriver {
  private _driver: Promise<SqliteDriver> | null = null;

  open(path: string): Promise<SqliteConnection> {
    // A fetch that failed (the network away before the code was cached) is tried again by
    // the next open, not kept as the answer.
    this._driver ??= import('./sqlite_driver.ts').then(
      ({ WebSqliteDriver }) => new WebSqliteDriver(),
      (error: unknown) => {
        this._driver = null;
        throw error;
      },
    );
    return this._driver.then((driver) => driver.open(path));
  }
}

LazyWebSqliteDriver.prototype satisfies SqliteDriver;
