// The one way tests, benchmarks and the demo seed and check a real PocketBase: requests to its
// REST API straight from Node (not through the app's own client), so what they prove does not
// depend on the code under test. A `TestBackend` is bound to one server; a test that starts a
// server of its own makes one for it.
import { randomBytes } from 'node:crypto';
import { restCall, type RestAnswer, type RestOptions } from './rest.ts';
import { uniqueName } from './unique_name.ts';

export type { RestAnswer, RestOptions } from './rest.ts';

export interface SuperuserLogin {
  email: string;
  password: string;
}

export interface BackendAddress {
  url: string;
  /** Needed only for the operator's requests (`superuser`, and chats or messages made for users). */
  superuser?: SuperuserLogin;
}

/** A user made through the API and signed in. */
export interface TestUser {
  id: string;
  username: string;
  password: string;
  /** Sent bare as `Authorization`, as PocketBase takes it. */
  token: string;
  /** The server the user lives on. */
  baseUrl: string;
}

/** A user as a chat or a message names them: the id alone, or a user that also carries a token. */
export type UserRef = string | { id: string; token?: string; baseUrl?: string };

export interface UserOptions {
  username?: string;
  password?: string;
}

export interface ChatOptions {
  lastMessage?: string;
  /** The sender's local wall-clock text the devices write; default an hour ago. */
  lastMessageTime?: string;
}

export function uniquePassword(): string {
  return `pw_${randomBytes(6).toString('hex')}`;
}

let lastMessageStamp = 0;

/**
 * An id for a message sent here that rises with every one this process sends. Two messages
 * stored within one millisecond are ordered by id, everywhere (pages, the relay's positions,
 * its replay); with the server's random ids a test's second message could come first. The
 * app's own ids rise the same way.
 */
function risingMessageId(): string {
  lastMessageStamp = Math.max(Date.now(), lastMessageStamp + 1);
  return lastMessageStamp.toString(36).padStart(9, '0') + randomBytes(3).toString('hex');
}

/** A local time text `hoursAgo` hours before now, as the devices write `lastMessageTime`. */
export function localTimeAgo(hoursAgo: number): string {
  const time = new Date(Date.now() - hoursAgo * 3_600_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}T` +
    `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}.000`
  );
}

const idOf = (user: UserRef) => (typeof user === 'string' ? user : user.id);

export class TestBackend {
  private readonly _address: () => BackendAddress;
  private _superuserToken: Promise<string> | undefined;

  /**
   * `address` may be a function, read at the first request: the browser tests learn their
   * server from the environment only once the run's setup has started it.
   */
  constructor(address: BackendAddress | (() => BackendAddress)) {
    this._address = typeof address === 'function' ? address : () => address;
  }

  get url(): string {
    return this._address().url;
  }

  /** One request to the server's REST API. */
  api(path: string, options: RestOptions = {}): Promise<RestAnswer> {
    return restCall(this.url, path, options);
  }

  /** A request that must succeed: answers the body, or throws with the status and the body. */
  async ok(what: string, path: string, options: RestOptions = {}): Promise<Record<string, unknown>> {
    const { status, json } = await this.api(path, options);
    if (status !== 200) throw new Error(`${what}: ${status} ${JSON.stringify(json)}`);
    return json;
  }

  /** The operator's token (signed in once per backend). */
  superuser(): Promise<string> {
    this._superuserToken ??= (async () => {
      const login = this._address().superuser;
      if (!login) throw new Error(`no superuser known for ${this.url}`);
      const json = await this.ok('superuser sign-in', '/api/collections/_superusers/auth-with-password', {
        method: 'POST',
        body: { identity: login.email, password: login.password },
      });
      return String(json.token);
    })();
    // A failed sign-in is not kept: the next call tries again.
    this._superuserToken.catch(() => (this._superuserToken = undefined));
    return this._superuserToken;
  }

  /** Registers a user as the sign-up form would, and signs them in. */
  async createUser({
    username = uniqueName('u'),
    password = uniquePassword(),
  }: UserOptions = {}): Promise<TestUser> {
    const created = await this.ok(`register ${username}`, '/api/collections/users/records', {
      method: 'POST',
      body: { username, password, passwordConfirm: password },
    });
    const auth = await this.ok(`sign in ${username}`, '/api/collections/users/auth-with-password', {
      method: 'POST',
      body: { identity: username, password },
    });
    return { id: String(created.id), username, password, token: String(auth.token), baseUrl: this.url };
  }

  /** The id of the user called `username`, looked up as the operator. */
  async userId(username: string): Promise<string> {
    const filter = encodeURIComponent(`username = "${username}"`);
    const json = await this.ok('find user', `/api/collections/users/records?filter=${filter}`, {
      token: await this.superuser(),
    });
    const [user] = json.items as { id: string }[];
    if (!user) throw new Error(`no user ${username}`);
    return user.id;
  }

  /**
   * A chat of the two users; answers its id. It is made by the first of them when they carry
   * a token (so the server's rules for users apply), otherwise by the operator.
   */
  async createChat(
    [owner, other]: readonly [UserRef, UserRef],
    { lastMessage = '', lastMessageTime = localTimeAgo(1) }: ChatOptions = {},
  ): Promise<string> {
    const json = await this.ok('create chat', '/api/collections/chats/records', {
      method: 'POST',
      token: await this._tokenFor(owner),
      body: { participants: [idOf(owner), idOf(other)], lastMessage, lastMessageTime },
    });
    return String(json.id);
  }

  /**
   * A message from `sender` in the chat; answers its id. Sent as the sender when they carry a
   * token, otherwise by the operator in their name.
   */
  async sendMessage(sender: UserRef, chatId: string, text: string): Promise<string> {
    const json = await this.ok(`send as ${idOf(sender)}`, '/api/collections/messages/records', {
      method: 'POST',
      token: await this._tokenFor(sender),
      body: { id: risingMessageId(), chatId, senderId: idOf(sender), text },
    });
    return String(json.id);
  }

  private _tokenFor(user: UserRef): Promise<string> {
    if (typeof user !== 'string' && user.baseUrl !== undefined && user.baseUrl !== this.url) {
      throw new Error(`${user.id} lives on ${user.baseUrl}, not on ${this.url}`);
    }
    return typeof user !== 'string' && user.token ? Promise.resolve(user.token) : this.superuser();
  }
}
