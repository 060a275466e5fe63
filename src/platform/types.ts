// The platform services the app uses, each behind a small interface. The implementations are
// picked in one place per platform (the web start-up in the browser, node/adapters.ts for
// tests and tools) and handed to the composition root, which hands them to the services.
// Every implementation ends with `satisfies TheInterface` so the twins cannot drift apart.

/** Encrypted key-value store for secrets (the saved session). Values are text. */
export interface SecureStore {
  /** The value, or null when the key is absent (or the store had to reset itself). */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * Key-value preferences. After `open` the values are available synchronously. The program
 * writes only integers; anything else found under a key reads as absent.
 */
export interface PreferenceStore {
  /** The integer under `key`, or undefined when never written or not a whole number. */
  getInt(key: string): number | undefined;
  /** Rejects with a RangeError for anything but a safe integer; resolves once the store has taken it. */
  setInt(key: string, value: number): Promise<void>;
}

export interface PreferenceStoreFactory {
  /** Rejects when the store cannot be opened (no storage, unreadable file). */
  open(): Promise<PreferenceStore>;
}

export interface ShownNotification {
  /** Same id replaces the notification still on display. 0 … 2^31 − 1. */
  id: number;
  title: string;
  body: string;
  /** Handed to the tap handler; empty text when there is none. */
  payload: string;
}

/** The system notification service. */
export interface Notifier {
  /**
   * Prepares the service. `onTap` runs when the user taps a notification while the app runs;
   * it receives the notification's payload, or null when the tap carries none.
   */
  initialize(onTap: (payload: string | null) => void): Promise<void>;
  show(notification: ShownNotification): Promise<void>;
  /** Asks for the permission to post notifications: true granted, false refused, null no answer. */
  requestPermission(): Promise<boolean | null>;
}

/** The installed package's version information. */
export interface PackageInfo {
  /** The version name (for example "1.0.0"); empty text when the platform reports none. */
  versionName(): Promise<string>;
}

/** Opens links outside the app. */
export interface UrlOpener {
  canOpen(url: URL): Promise<boolean>;
  /** Resolves once the request has been handed over. */
  open(url: URL): Promise<void>;
}

/** Where the application's database files live. */
export interface DatabasesDirectory {
  path(): Promise<string>;
}

/** A platform connector registered at start-up, in a fixed order, each inside its own guard. */
export interface PlatformConnector {
  /** The name the start-up failure line calls it by. */
  readonly name: string;
  register(): void | Promise<void>;
}

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  args?: SqlValue[];
}

/**
 * One open SQLite database. Operations run one at a time, in the order they were called; a
 * failed one rejects with the database's error, its message kept. Foreign keys are not
 * enforced (SQLite's default).
 */
export interface SqliteConnection {
  /** Runs one statement for its effect; rows it yields are dropped. */
  execute(sql: string, args?: SqlValue[]): Promise<void>;
  /** Runs one statement and answers its rows, each a map from column name to value. */
  select(sql: string, args?: SqlValue[]): Promise<SqlRow[]>;
  /** The statements in order inside one transaction; the first failure rolls back all of them and rejects. */
  batch(statements: SqlStatement[]): Promise<void>;
  /** Afterwards every operation of this connection rejects. */
  close(): Promise<void>;
}

export interface SqliteDriver {
  /**
   * Opens (creating if needed) the database file at `path`, read-write. In the browser every
   * tab of the app opens it: one tab holds the file and the others' connections go through
   * that tab, which any of them replaces when it closes.
   *
   * A file that SQLite reports as damaged (SQLITE_CORRUPT, SQLITE_NOTADB) is moved aside and
   * a new empty one takes its place. The open or the operation that met the damage still
   * fails with SQLite's error; after an open, the next open makes the new file, and after an
   * operation the connection goes on, on the new file.
   */
  open(path: string): Promise<SqliteConnection>;
}

/** The lock one tab of the app holds at a time, as `TabLocks.hold` hands it out. */
export interface TabLockHold {
  /** Gives the lock back, or leaves the queue when it was not granted yet. Later calls do nothing. */
  release(): void;
  /**
   * Resolves once the lock was granted and `onHeld` has finished, or once another tab is
   * known to hold it (this tab then waits in the queue). Never rejects.
   */
  readonly ready: Promise<void>;
}

/**
 * Named locks that one tab of the app holds at a time: in the browser they are shared by the
 * origin's tabs and a tab's locks go with it; in Node there is one process, which always
 * holds them.
 */
export interface TabLocks {
  /** Asks for the lock `name`; `onHeld` runs once, when this tab holds it, unless released before. */
  hold(name: string, onHeld: () => Promise<void>): TabLockHold;
}

/**
 * Tells the app's other tabs that the user signed out, and hears them tell it. In Node there
 * are no other tabs: nothing is heard.
 */
export interface SignOutBroadcast {
  /** Tells every other tab; this tab's own listeners do not hear it. */
  announce(): void;
  /** `listener` runs each time another tab announces a sign-out; the answer stops it. */
  listen(listener: () => void): () => void;
}

/** Where a user's push stream has got to: the id of its last whole event, and the ids last passed on. */
export interface PushPosition {
  readonly userId: string;
  readonly lastEventId: string;
  /** Oldest first; an event among them is not passed on again after a takeover. */
  readonly recentIds: readonly string[];
}

/**
 * How the tab that holds the push stream tells the others what it has learned from it (where
 * the stream has got to, who is there), and hears what the holder tells. Nothing of it is
 * stored: with no other tab left, it is gone. In Node there are no other tabs: nothing is heard.
 */
export interface TabShare<T> {
  /** Tells every other tab that listens. */
  share(value: T): void;
  /**
   * `onShared` hears each value another tab shares, starting with an answer from the tab
   * that holds the stream now; `current` is this tab's answer when another tab starts to
   * listen (null: it holds no stream). The answer stops listening.
   */
  listen(onShared: (value: T) => void, current: () => T | null): () => void;
}

/** The push stream's position, so the tab that takes over goes on from there. */
export type PushPositionShare = TabShare<PushPosition>;

/** The ids of the chat partners who have the app open, as the holder's stream last said. */
export type PresenceShare = TabShare<readonly string[]>;
/** Whether the holder's relay stream is up, and how many times it has opened. */
export interface RelayStreamStatus {
  readonly up: boolean;
  readonly opened: number;
}

/** The holder's relay stream status, so every tab takes its live updates from the same source. */
export type RelayStatusShare = TabShare<RelayStreamStatus>;

/** A named event of the push stream that every tab acts on (someone typing, say). */
export interface RelayEvent {
  /** The event's name, as its `event` field gave it. */
  readonly name: string;
  /** The text of its data line, after "data: ". */
  readonly data: string;
}

/**
 * How the tab that holds the push stream passes the stream's named events on to the app's
 * other tabs, as they come, and how those tabs hear them. Nothing is kept: a tab hears what
 * comes while it listens. In Node there are no other tabs: nothing is heard.
 */
export interface RelayEventBroadcast {
  /** Tells every other tab; this tab's own listeners do not hear it. */
  announce(event: RelayEvent): void;
  /** `listener` hears each event another tab announces; the answer stops it. */
  listen(listener: (event: RelayEvent) => void): () => void;
}

/** A mark one tab has set, as `TabMarks.set` hands it out. */
export interface TabMark {
  /** Resolves once every tab can see the mark. Never rejects. */
  readonly ready: Promise<void>;
  /** Takes the mark away (or withdraws it before it was set). Later calls do nothing. */
  clear(): void;
}

/**
 * Marks that any tab of the app sets and every tab sees, each kept until its tab clears it
 * or ends: in the browser a tab's marks go with it, so a tab that closes leaves none behind.
 * In Node, one process is one tab, and sees its own marks.
 */
export interface TabMarks {
  /** Sets the mark `name` for this tab; several tabs may hold one name at once. */
  set(name: string): TabMark;
  /** Whether any tab holds the mark `name` now. Never rejects (false when it cannot tell). */
  isSet(name: string): Promise<boolean>;
}

/**
 * Tells the app's other tabs which chats' cached rows this tab has changed (read, counted),
 * so their lists read those rows again, and hears them tell it. This tab's own listeners do
 * not hear what it announces.
 */
export interface ChatChangeBroadcast {
  announce(chatIds: readonly string[]): void;
  /** `listener` hears the ids of each announcement of another tab; the answer stops it. */
  listen(listener: (chatIds: string[]) => void): () => void;
}

/**
 * The platform's implementations the services are made from (web/ in the browser, node/ in
 * tests and tools), one of each, as the composition root takes them.
 */
export interface PlatformAdapters {
  secureStore: SecureStore;
  preferences: PreferenceStoreFactory;
  notifier: Notifier;
  sqliteDriver: SqliteDriver;
  databasesDirectory: DatabasesDirectory;
  packageInfo: PackageInfo;
  urlOpener: UrlOpener;
  /** Which of the app's tabs holds the push stream. */
  tabLocks: TabLocks;
  /** A sign-out in one tab signs out every tab. */
  signOutBroadcast: SignOutBroadcast;
  /** The push holder tells the other tabs where its stream has got to. */
  pushPositions: PushPositionShare;
  /** The push holder tells the other tabs who of the user's chat partners has the app open. */
  presenceShare: PresenceShare;
  /** The push holder passes the stream's named events on to the other tabs. */
  relayEvents: RelayEventBroadcast;
  /** The push holder tells the other tabs whether its relay stream is up. */
  relayStatus: RelayStatusShare;
  /** Which conversations any tab shows. */
  tabMarks: TabMarks;
  /** Which chats' cached rows a tab changed. */
  chatChanges: ChatChangeBroadcast;
  /** Which chats' outboxes a tab changed (a message queued, sent, refused, retried, deleted). */
  outboxChanges: ChatChangeBroadcast;
}
