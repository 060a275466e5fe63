// The chat list, the chat names, the unread counter and the user directory against the real
// server and a real SQLite cache.
import { describe, expect, inject, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { insertChats } from '../support/bulk_chats.ts';
import { isChatListLine } from '../support/chat_list_requests.ts';
import { insertUsers } from '../support/bulk_users.ts';
import { chatFromRecord, chatFromRow, chatOrder, type Chat } from '../../src/models/chat.ts';
import { nameChunkSize, unknownChatName, unknownUserName } from '../../src/services/chat_names.ts';
import { chatListSort, firstPageSize } from '../../src/services/chat_list_service.ts';
import { listPageQuery, readListPage, type ListPlace } from '../../src/services/chat_list_query.ts';
import { device, unreachableUrl, type Device } from './device.ts';
import type { TestUser } from '../support/backend.ts';
import { backend } from './helpers.ts';
import type { BackendRecord, JsonValue } from '../../src/services/pocketbase/values.ts';
import { uniqueName } from '../support/unique_name.ts';

async function signedIn(
  user?: TestUser,
  phone: Device = device(),
): Promise<{ phone: Device; user: TestUser }> {
  const who = user ?? (await backend.createUser());
  await phone.auth.login(who.username, who.password);
  return { phone, user: who };
}

const ids = (chats: readonly { id?: unknown }[]) => chats.map((chat) => chat.id);

/** A chat as the cache holds it, for a row written straight into the cache. */
const cachedChat = (fields: Partial<Chat> & { id: string }): Chat => ({
  participants: [],
  lastMessage: null,
  lastMessageTime: null,
  updated: '',
  name: null,
  unreadCount: 0,
  ...fields,
});

/** The server's time text of a record's change. */
const serverTime = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}Z$/;

/** A message as the sender's app sends it: the message, then the chat's last message. */
async function write(sender: TestUser, chatId: string, text: string): Promise<void> {
  await backend.sendMessage(sender, chatId, text);
  await backend.api(`/api/collections/chats/records/${chatId}`, {
    method: 'PATCH',
    token: sender.token,
    body: { lastMessage: text, lastMessageTime: '2030-01-01T10:00:00.000' },
  });
}

describe('getChats', () => {
  it('loads from the server into an empty cache, then answers the cache first and refreshes it behind', async () => {
    const [a, b, c] = await Promise.all([backend.createUser(), backend.createUser(), backend.createUser()]);
    const ab = await backend.createChat([a, b]);
    const { phone } = await signedIn(a);
    const service = phone.services.chatList;

    const first = await service.getChats();
    expect(ids(first)).toEqual([ab]);
    // The server's record: it carries the server's time of its change.
    expect(first[0]).toMatchObject({
      participants: [a.id, b.id],
      updated: expect.stringMatching(serverTime),
    });
    expect(ids(await phone.database.getChats())).toEqual([ab]);
    // The sign-in's own read behind its first page (begun once the page is drawn) is over
    // before the next chat is made, so the second start's refresh is the one that finds it.
    await service.catchUp();

    const ac = await backend.createChat([a, c]);
    phone.requests.length = 0;
    const cachedFirst = await service.getChats();
    // The cached rows answer at once (the server's list is not waited for)...
    expect(ids(cachedFirst)).toEqual([ab]);
    // The cache's row: the same participants, and the server's time it was stored with.
    expect(cachedFirst[0]).toMatchObject({
      participants: [a.id, b.id],
      updated: first[0].updated,
      unreadCount: 0,
    });
    // ...and the refresh started behind them only writes the cache.
    await expect.poll(async () => ids(await phone.database.getChats()).sort()).toEqual([ab, ac].sort());
    expect(phone.requests.filter(isChatListLine)).toHaveLength(1);
  });

  it('forceRefresh answers the server list, newest update first', async () => {
    const [a, b, c] = await Promise.all([backend.createUser(), backend.createUser(), backend.createUser()]);
    const ab = await backend.createChat([a, b]);
    const ac = await backend.createChat([a, c]);
    await backend.api(`/api/collections/chats/records/${ab}`, {
      method: 'PATCH',
      token: a.token,
      body: { lastMessage: 'newer', lastMessageTime: '2030-01-01T00:00:00.000' },
    });
    const { phone } = await signedIn(a);
    await phone.database.saveChat(cachedChat({ id: 'stale', participants: [a.id, 'nobody'] }));
    const chats = await phone.services.chatList.getChats({ forceRefresh: true });
    expect(ids(chats)).toEqual([ab, ac]);
    expect(chats[0]).toMatchObject({ lastMessage: 'newer', lastMessageTime: '2030-01-01T00:00:00.000' });
  });

  it('answers the cache when the server cannot be reached, and nothing when both are empty', async () => {
    const [a, b] = await Promise.all([backend.createUser(), backend.createUser()]);
    const ab = await backend.createChat([a, b]);
    const { phone } = await signedIn(a);
    await phone.services.chatList.getChats();

    const offline = phone.restart({ baseUrl: unreachableUrl });
    // Signed in as far as memory goes, but the server is gone.
    offline.client.authStore.save(phone.client.authStore.token, phone.client.authStore.record);
    expect(ids(await offline.services.chatList.getChats({ forceRefresh: true }))).toEqual([ab]);

    const empty = device({ baseUrl: unreachableUrl });
    empty.client.authStore.save(phone.client.authStore.token, phone.client.authStore.record);
    expect(await empty.services.chatList.getChats()).toEqual([]);
  });

  it("never answers another user's cached chats, and none while nobody is signed in", async () => {
    const [a, b, c] = await Promise.all([backend.createUser(), backend.createUser(), backend.createUser()]);
    const ab = await backend.createChat([a, b]);
    const { phone } = await signedIn(a);
    expect(ids(await phone.services.chatList.getChats())).toEqual([ab]);
    await phone.auth.logout();

    phone.requests.length = 0;
    expect(await phone.services.chatList.getChats()).toEqual([]);
    expect(phone.requests).toEqual([]);

    // C signs in on the same device: A's chat stays in the file but is never answered.
    await phone.auth.login(c.username, c.password);
    const cb = await backend.createChat([c, b]);
    expect(ids(await phone.services.chatList.getChats())).toEqual([cb]);
    expect(ids(await phone.services.chatList.getChats())).toEqual([cb]);
    const offline = phone.restart({ baseUrl: unreachableUrl });
    offline.client.authStore.save(phone.client.authStore.token, phone.client.authStore.record);
    expect(ids(await offline.services.chatList.getChats({ forceRefresh: true }))).toEqual([cb]);
    expect(ids(await phone.database.getChats()).sort()).toEqual([ab, cb].sort());
  });
});

/**
 * A chat as it enters the app with these participants: a list as a server record carries
 * it, anything else as a cache row holds it (absent when undefined).
 */
type Participants = string | number | null | JsonValue[] | undefined;

function chatWith(participants: Participants): Chat {
  const chat = Array.isArray(participants)
    ? chatFromRecord({ id: 'c1', participants })
    : chatFromRow(participants === undefined ? { id: 'c1' } : { id: 'c1', participants });
  if (!chat) throw new Error('no chat');
  return chat;
}

describe('getChatName', () => {
  it('names chats after the other participant in every form a chat arrives in', async () => {
    const [me, other] = await Promise.all([backend.createUser(), backend.createUser()]);
    const { phone } = await signedIn(me);
    const service = phone.services.chatNames;
    const cases: [string, Participants, string][] = [
      ['cached text, me first', `["${me.id}","${other.id}"]`, other.username],
      ['cached text, me second', `["${other.id}","${me.id}"]`, other.username],
      ['blanks around the ids', `[ "${me.id}" , "${other.id}" ]`, other.username],
      ['a list straight from the server', [me.id, other.id], other.username],
      ['only me', `["${me.id}"]`, unknownChatName],
      ['empty text', '', unknownChatName],
      // An older plain text: its empty piece before the comma names nobody.
      ['text beginning with a comma', `,"${other.id}"`, other.username],
      ['no participants', undefined, unknownChatName],
      ['null participants', null, unknownChatName],
      ['a number', 42, unknownChatName],
      ['a list holding a non-text', [me.id, 7], unknownChatName],
      ['a user that does not exist', `["${me.id}","nosuchuser00000"]`, unknownUserName],
    ];
    for (const [label, participants, expected] of cases) {
      expect(await service.getChatName(chatWith(participants)), label).toBe(expected);
    }
  });

  it('answers "Неизвестный чат" without a request when nobody is signed in or only the user is in it', async () => {
    const [me, other] = await Promise.all([backend.createUser(), backend.createUser()]);
    const guest = device();
    expect(await guest.services.chatNames.getChatName(chatWith(`["${me.id}","${other.id}"]`))).toBe(
      unknownChatName,
    );
    const { phone } = await signedIn(me);
    phone.requests.length = 0;
    expect(await phone.services.chatNames.getChatName(chatWith(`["${me.id}"]`))).toBe(unknownChatName);
    expect(phone.requests).toEqual([]);
  });
});

describe('createChat', () => {
  it('creates the chat once, then finds it (the first one when several hold both)', async () => {
    const [a, b] = await Promise.all([backend.createUser(), backend.createUser()]);
    const { phone } = await signedIn(a);
    const service = phone.services.users;
    const created = await service.createChat(b.id);
    expect(created).toMatchObject({ participants: [a.id, b.id], lastMessage: '' });
    expect(String(created?.lastMessageTime)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(ids(await phone.database.getChats())).toEqual([created?.id]);

    expect((await service.createChat(b.id))?.id).toBe(created?.id);

    // A second chat of the pair (made by hand): the first in the server's own order wins,
    // and no third one is made.
    await backend.createChat([b, a]);
    const listed = await backend.api(
      `/api/collections/chats/records?filter=${encodeURIComponent(`participants ~ "${a.id}" && participants ~ "${b.id}"`)}`,
      { token: a.token },
    );
    const serverOrder = (listed.json.items as { id: string }[]).map((chat) => chat.id);
    expect(serverOrder).toHaveLength(2);
    const found = await service.createChat(b.id);
    expect(found?.id).toBe(serverOrder[0]);
    expect(await phone.services.chatNames.getChatName(found!)).toBe(b.username);
    const after = await backend.api(
      `/api/collections/chats/records?filter=${encodeURIComponent(`participants ~ "${a.id}"`)}`,
      {
        token: a.token,
      },
    );
    expect(after.json.items).toHaveLength(2);
  });

  it('answers nothing when nobody is signed in or the server refuses', async () => {
    const other = await backend.createUser();
    expect(await device().services.users.createChat(other.id)).toBeNull();
    const { phone } = await signedIn();
    expect(await phone.services.users.createChat('nosuchuser00000')).toBeNull();
    expect(await phone.database.getChats()).toEqual([]);
  });
});

describe('searchUsers', () => {
  it('sends nothing for the empty text, and a request for a blank', async () => {
    const { phone } = await signedIn();
    const service = phone.services.users;
    phone.requests.length = 0;
    expect(await service.searchUsers('')).toEqual([]);
    expect(phone.requests).toEqual([]);
    await service.searchUsers(' ');
    expect(phone.requests).toHaveLength(1);
  });

  it('finds user names containing the text, as id and username only', async () => {
    const stem = uniqueName('srch').replace('_', 'x');
    const withUnderscore = await backend.createUser({ username: `${stem}_a` });
    const without = await backend.createUser({ username: `${stem}b` });
    const { phone } = await signedIn();
    const service = phone.services.users;
    const found = await service.searchUsers(stem);
    expect(found).toEqual(
      expect.arrayContaining([
        { id: withUnderscore.id, username: withUnderscore.username },
        { id: without.id, username: without.username },
      ]),
    );
    expect(found).toHaveLength(2);
    // "_" and "%" are text, not wildcards.
    expect(ids(await service.searchUsers(`${stem}_`))).toEqual([withUnderscore.id]);
    expect(ids(await service.searchUsers(`${stem}%`))).toEqual([]);
    expect((await service.searchUsers(stem.toUpperCase())).length).toBe(2);
  });

  it.each([['"'], ['\\'], ['a\\'], ['" || id != "'], ["'"]])(
    'treats %j as text inside the literal: no error, no match',
    async (query) => {
      const { phone } = await signedIn();
      phone.statuses.length = 0;
      expect(await phone.services.users.searchUsers(query)).toEqual([]);
      expect(phone.statuses).toEqual([200]);
    },
  );
});

/** A chat of `me` with each user, their last-message times spread and partly equal. */
async function chatsWith(me: TestUser, others: readonly { id: string }[]): Promise<Map<string, string>> {
  const otherOf = new Map<string, string>();
  for (let start = 0; start < others.length; start += 50) {
    await Promise.all(
      others.slice(start, start + 50).map(async (other, offset) => {
        const index = start + offset;
        const chatId = await backend.createChat([me, other.id], {
          lastMessage: `m${index}`,
          // Every third chat shares its time with the one before: the id decides between them.
          lastMessageTime: `2024-05-01T10:${String(Math.floor(index / 3) % 60).padStart(2, '0')}:00.000`,
        });
        otherOf.set(chatId, other.id);
      }),
    );
  }
  return otherOf;
}

const nameRequests = (phone: Device) =>
  phone.requests.filter((r) => r.includes('/collections/users/records?'));

describe('chat names', () => {
  it.each([[2 * nameChunkSize + 5], [2000]])(
    'names %i chats from the list pages themselves, with no users request, then from the cache, in one order',
    async (count) => {
      const me = await backend.createUser();
      const others = insertUsers(inject('pbDataDir'), count);
      const nameOf = new Map(others.map((user) => [user.id, user.username]));
      const otherOf = await chatsWith(me, others);
      const expectNamed = (chats: readonly Chat[], length = count) => {
        expect(chats).toHaveLength(length);
        for (const chat of chats) expect(chat.name).toBe(nameOf.get(otherOf.get(chat.id)!));
      };

      const { phone } = await signedIn(me);
      const pages: Chat[][] = [];
      const cold = await phone.services.chatList.getChats({ onChanged: (chats) => pages.push(chats) });
      // The newest page first, named by the same answer.
      expectNamed(cold, firstPageSize);
      expect(nameRequests(phone)).toEqual([]);
      // The rest arrives behind it, page by page, each named and cached as it comes.
      await expect
        .poll(async () => (await phone.database.getChats()).length, { timeout: 60_000 })
        .toBe(count);
      await expect
        .poll(async () => (await phone.database.getListSync(me.id))?.walkDone, { timeout: 60_000 })
        .toBe(true);
      const whole = await phone.database.getChats();
      expectNamed(whole);
      // The pages behind bring every chat the first answer did not, each once.
      const behind = pages.flat().map((chat) => chat.id);
      expect(new Set([...ids(cold), ...behind]).size).toBe(count);
      expect(behind).toHaveLength(count - firstPageSize);
      expect(ids(cold)).toEqual(ids(whole).slice(0, firstPageSize));
      // The server's order and the cache's are one and the same.
      expect(ids(whole)).toEqual(ids([...whole].sort(chatOrder)));
      expect(nameRequests(phone)).toEqual([]);

      const warm = phone.restart();
      await warm.auth.loadSavedAuth();
      const service = warm.services.chatList;
      const refreshed: Chat[][] = [];
      const cached = await service.getChats({ onChanged: (chats) => refreshed.push(chats) });
      expectNamed(cached);
      expect(ids(cached)).toEqual(ids(whole));
      expect(await warm.services.chatNames.getChatName(cached[0])).toBe(cached[0].name);
      // The list's background refresh has had its answer: one request for what changed since.
      await expect
        .poll(() => warm.requests.some(isChatListLine) && warm.statuses.length === warm.requests.length)
        .toBe(true);
      expect(warm.requests.filter(isChatListLine)).toHaveLength(1);
      expect(nameRequests(warm)).toEqual([]);
      expect(ids(await service.getChats({ forceRefresh: true }))).toEqual(ids(whole));
      expect(refreshed).toEqual([]);
    },
    240_000,
  );
});

describe('names kept fresh', () => {
  it('shows a renamed participant after the next refresh, and caches the new name', async () => {
    const [me, other] = await Promise.all([backend.createUser(), backend.createUser()]);
    const chatId = await backend.createChat([me, other]);
    const { phone } = await signedIn(me);
    const service = phone.services.chatList;
    expect((await service.getChats()).map((chat) => chat.name)).toEqual([other.username]);

    const renamed = uniqueName('renamed');
    const answer = await backend.api(`/api/collections/users/records/${other.id}`, {
      method: 'PATCH',
      token: other.token,
      body: { username: renamed },
    });
    expect(answer.status).toBe(200);
    // The cached name answers at once; the one asked for behind it replaces it.
    const changed: Chat[] = [];
    const refreshed = await service.getChats({
      forceRefresh: true,
      onChanged: (chats) => changed.push(...chats),
    });
    expect(refreshed.map((chat) => chat.name)).toEqual([other.username]);
    await expect.poll(() => changed.map((chat) => [chat.id, chat.name])).toEqual([[chatId, renamed]]);
    expect((await phone.restart().database.getChat(chatId))?.name).toBe(renamed);
    expect((await service.getChats()).map((chat) => chat.name)).toEqual([renamed]);
  });

  it('answers a name it cannot fetch as unknown without caching it', async () => {
    const me = await backend.createUser();
    const { phone } = await signedIn(me);
    await phone.database.saveChat(
      cachedChat({ id: 'ghost', participants: [me.id, 'nosuchuser00000'], lastMessageTime: 't' }),
    );
    const [chat] = await phone.services.chatList.getChats();
    expect(chat).toMatchObject({ id: 'ghost', name: unknownUserName });
    expect((await phone.database.getChat('ghost'))?.name).toBeNull();
  });
});

describe('createChat and the cache', () => {
  it('answers the chat the server made even when the cache cannot be written', async () => {
    const [a, b] = await Promise.all([backend.createUser(), backend.createUser()]);
    // A plain file where the databases folder should be: the cache cannot be opened.
    const notAFolder = join(mkdtempSync(join(tmpdir(), 'zarvo-nocache-')), 'file');
    writeFileSync(notAFolder, 'not a folder');
    const { phone } = await signedIn(a, device({ folder: notAFolder }));
    const chat = await phone.services.users.createChat(b.id);
    expect(chat).toMatchObject({ participants: [a.id, b.id], lastMessage: '' });
    const onServer = await backend.api(`/api/collections/chats/records/${String(chat?.id)}`, {
      token: a.token,
    });
    expect(onServer.status).toBe(200);
  });
});

describe('watchChats', () => {
  it('follows chats and messages of others live, counting only unread ones from the other user', async () => {
    const [a, b] = await Promise.all([backend.createUser(), backend.createUser()]);
    const { phone } = await signedIn(b);
    const latest = new Map<string, Chat>();
    const stop = await phone.services.chatList.watchChats({
      onChats: (chats) => chats.forEach((chat) => latest.set(chat.id, chat)),
    });
    const seen = (chatId: string) => {
      const chat = latest.get(chatId);
      return chat && [chat.name, chat.lastMessage, chat.unreadCount];
    };

    const chatId = await backend.createChat([a, b]);
    await expect.poll(() => seen(chatId)).toEqual([a.username, '', 0]);
    await write(a, chatId, 'one');
    await expect.poll(() => seen(chatId)).toEqual([a.username, 'one', 1]);
    await write(b, chatId, 'mine');
    await write(a, chatId, 'two');
    await expect.poll(() => seen(chatId)).toEqual([a.username, 'two', 2]);
    expect((await phone.database.getChat(chatId))?.unreadCount).toBe(2);

    const close = phone.services.unread.conversationShown(chatId);
    await expect.poll(() => seen(chatId)).toEqual([a.username, 'two', 0]);
    await write(a, chatId, 'while shown');
    await expect.poll(() => seen(chatId)).toEqual([a.username, 'while shown', 0]);
    close();
    await write(a, chatId, 'after');
    await expect.poll(() => seen(chatId)).toEqual([a.username, 'after', 1]);

    // A chat of two other users never reaches this list.
    const c = await backend.createUser();
    const elsewhere = await backend.createChat([a, c]);
    await write(a, elsewhere, 'not for b');
    await write(a, chatId, 'last');
    await expect.poll(() => seen(chatId)).toEqual([a.username, 'last', 2]);
    expect(latest.has(elsewhere)).toBe(false);

    await stop();
    // A second watcher sees what comes next; the stopped one takes none of it.
    const names: unknown[] = [];
    const stopOther = await phone.services.chatList.watchChats({
      onChats: (chats) => names.push(...chats.map((chat) => chat.lastMessage)),
    });
    await write(a, chatId, 'unwatched');
    await expect.poll(() => names).toContain('unwatched');
    await stopOther();
    expect(seen(chatId)).toEqual([a.username, 'last', 2]);
  });
});

describe('unread counts', () => {
  const cachedCount = async (phone: Device, chatId: string) =>
    (await phone.database.getChat(chatId))?.unreadCount;
  const messageRequests = (phone: Device) =>
    phone.requests.filter(
      (request) => request.startsWith('GET') && request.includes('/collections/messages/'),
    );

  it('counts each message once in two tabs of a device; a conversation shown in either keeps it from counting', async () => {
    const [a, b] = await Promise.all([backend.createUser(), backend.createUser()]);
    const { phone: first } = await signedIn(b);
    const second = first.newTab();
    expect(await second.auth.loadSavedAuth()).toBe(true);
    const shown = await Promise.all(
      [first, second].map(async (tab) => {
        const latest = new Map<string, Chat>();
        const stop = await tab.services.chatList.watchChats({
          onChats: (chats) => chats.forEach((chat) => latest.set(chat.id, chat)),
        });
        return { unread: tab.services.unread, stop, latest };
      }),
    );
    const chatId = await backend.createChat([a, b]);
    /** What each tab's list shows of the chat: its last message and its count. */
    const lists = () =>
      shown.map(({ latest }) => {
        const chat = latest.get(chatId);
        return chat && `${String(chat.lastMessage)}: ${String(chat.unreadCount)}`;
      });

    await write(a, chatId, 'one');
    await expect.poll(lists).toEqual(['one: 1', 'one: 1']);
    await write(a, chatId, 'two');
    await expect.poll(lists).toEqual(['two: 2', 'two: 2']);
    expect(await cachedCount(first, chatId)).toBe(2);

    // Shown in the first tab: both lists clear, and the second tab counts nothing meanwhile.
    const close = shown[0].unread.conversationShown(chatId);
    await expect.poll(lists).toEqual(['two: 0', 'two: 0']);
    await write(a, chatId, 'while shown');
    await expect.poll(lists).toEqual(['while shown: 0', 'while shown: 0']);
    close();
    await write(a, chatId, 'after');
    await expect.poll(lists).toEqual(['after: 1', 'after: 1']);
    expect(await cachedCount(second, chatId)).toBe(1);

    // The first tab goes; the second still counts, once.
    await shown[0].stop();
    await write(a, chatId, 'one tab left');
    await expect.poll(lists).toEqual(['after: 1', 'one tab left: 2']);
    await shown[1].stop();
  });

  it("counts the other user's messages that arrived while no list watched, on the next refresh only where the chat changed", async () => {
    const [a, b, c] = await Promise.all([backend.createUser(), backend.createUser(), backend.createUser()]);
    const chatId = await backend.createChat([a, b]);
    const quiet = await backend.createChat([b, c]);
    await write(a, chatId, 'before the first list');
    const { phone } = await signedIn(b);
    // The first list on this device: what is there by now counts as read.
    expect(ids(await phone.services.chatList.getChats())).toContain(chatId);
    await expect.poll(async () => (await phone.database.getChatReads()).has(quiet)).toBe(true);
    expect(messageRequests(phone)).toEqual([]);

    // The app is closed: A writes twice, B once from another device, and C starts a new chat.
    await write(a, chatId, 'one');
    await write(a, chatId, 'two');
    await write(b, chatId, 'mine, from my other phone');
    const d = await backend.createUser();
    const newChat = await backend.createChat([d, b]);
    await write(d, newChat, 'hello');

    const later = phone.restart();
    expect(await later.auth.loadSavedAuth()).toBe(true);
    later.requests.length = 0;
    const heard: string[] = [];
    const stop = await later.services.chatList.watchChats({
      onChats: (chats) =>
        heard.push(...chats.map((chat) => `${String(chat.id)}: ${String(chat.unreadCount)}`)),
    });
    await later.services.chatList.getChats();
    await expect.poll(() => cachedCount(later, chatId)).toBe(2);
    await expect.poll(() => cachedCount(later, newChat)).toBe(1);
    expect(await cachedCount(later, quiet)).toBe(0);
    // The list hears the new counts; both changed chats were asked about in one request.
    await expect.poll(() => heard).toEqual(expect.arrayContaining([`${chatId}: 2`, `${newChat}: 1`]));
    expect(messageRequests(later)).toHaveLength(1);

    // Nothing changed: the next refresh asks nothing about messages, and doubles nothing.
    // Then one more message: one more request, one more count.
    await later.services.chatList.getChats({ forceRefresh: true });
    await write(a, chatId, 'three');
    await later.services.chatList.getChats({ forceRefresh: true });
    await expect.poll(() => cachedCount(later, chatId)).toBe(3);
    expect(messageRequests(later)).toHaveLength(2);
    expect(await cachedCount(later, newChat)).toBe(1);

    // Read on this device: a later start counts none of it again.
    later.services.unread.conversationShown(chatId)();
    await expect.poll(() => cachedCount(later, chatId)).toBe(0);
    await write(a, chatId, 'four');
    const third = later.restart();
    expect(await third.auth.loadSavedAuth()).toBe(true);
    await third.services.chatList.getChats();
    await expect.poll(() => cachedCount(third, chatId)).toBe(1);
    await stop();
  });
});

describe('the list read in pages', () => {
  const pageOf = (userId: string, olderThan: ListPlace | null = null) => {
    const { collection, ...query } = listPageQuery(userId, olderThan);
    return `/api/collections/${collection}/records?${new URLSearchParams(query)}`;
  };

  it("carries each chat with its participants' ids and user names only, and a third user reads none of it", async () => {
    const [a, b, c] = await Promise.all([backend.createUser(), backend.createUser(), backend.createUser()]);
    const ab = await backend.createChat([a, b]);
    const chat = await backend.ok('chat', `/api/collections/chats/records/${ab}`, { token: a.token });
    const own = await backend.ok('own page', pageOf(a.id), { token: a.token });
    expect(own.items).toEqual([
      {
        chat: ab,
        chatUpdated: chat.updated,
        expand: {
          chat: expect.objectContaining({
            id: ab,
            participants: [a.id, b.id],
            expand: {
              participants: [
                { id: a.id, username: a.username },
                { id: b.id, username: b.username },
              ],
            },
          }),
        },
      },
    ]);
    // The third user asks for A's page, by A's id or by their own: nothing of it comes back.
    for (const userId of [a.id, c.id]) {
      expect((await backend.ok('third user', pageOf(userId), { token: c.token })).items).toEqual([]);
    }
    const guest = await backend.api(pageOf(a.id));
    expect(guest.status === 200 ? guest.json.items : []).toEqual([]);
  });

  it("follows each chat's last change, and goes on below a place exactly", async () => {
    const [me, b, c, d] = await Promise.all(Array.from({ length: 4 }, () => backend.createUser()));
    const mb = await backend.createChat([me, b]);
    const mc = await backend.createChat([me, c]);
    const md = await backend.createChat([d, me]);
    const rowsOf = async (user: TestUser, olderThan: ListPlace | null = null) =>
      (await backend.ok('page', pageOf(user.id, olderThan), { token: user.token })).items as BackendRecord[];
    const order = async (olderThan: ListPlace | null = null) =>
      readListPage(await rowsOf(me, olderThan)).chats.map((chat) => chat.id);
    // The chats' own order on the server, newest change first.
    const chatsPath = `/api/collections/chats/records?${new URLSearchParams({ sort: chatListSort })}`;
    const chatsInOrder = async () =>
      (await backend.ok('chats', chatsPath, { token: me.token })).items as BackendRecord[];
    expect(await order()).toEqual((await chatsInOrder()).map((chat) => chat.id));
    expect((await order()).sort()).toEqual([mb, mc, md].sort());
    // A message moves its chat to the top, for both of its users.
    await write(b, mb, 'снова я');
    expect((await order())[0]).toBe(mb);
    expect(readListPage(await rowsOf(b)).chats.map((chat) => chat.id)).toEqual([mb]);
    const rows = await rowsOf(me);
    const whole = readListPage(rows);
    expect(whole.chats.map((chat) => chat.id)).toEqual((await chatsInOrder()).map((chat) => chat.id));
    // Each row is placed by its chat's own last change. (Chats of one millisecond, settled by
    // their id, are paged through by the bulk-written lists above, which all share one.)
    expect(rows.map((row) => row.chatUpdated)).toEqual(whole.chats.map((chat) => chat.updated));
    // Below the first row: the rest, in order; below the last: nothing.
    expect(await order(whole.first)).toEqual(whole.chats.slice(1).map((chat) => chat.id));
    expect(await order(whole.last)).toEqual([]);
  });

  it('a start after the last one asks only for what changed since, and takes in every change', async () => {
    const [me, b, c, d] = await Promise.all([
      backend.createUser(),
      backend.createUser(),
      backend.createUser(),
      backend.createUser(),
    ]);
    const mb = await backend.createChat([me, b]);
    const mc = await backend.createChat([me, c]);
    const { phone } = await signedIn(me);
    expect(ids(await phone.services.chatList.getChats())).toEqual([mc, mb]);
    await expect.poll(async () => (await phone.database.getListSync(me.id))?.walkDone).toBe(true);

    // While the app is closed: an old chat gets a message, and a new chat is made.
    await write(b, mb, 'пока вас не было');
    const md = await backend.createChat([d, me]);
    const warm = phone.restart();
    await warm.auth.loadSavedAuth();
    const told: Chat[] = [];
    expect(ids(await warm.services.chatList.getChats({ onChanged: (chats) => told.push(...chats) }))).toEqual(
      [mc, mb],
    );
    await expect.poll(() => ids(told).sort()).toEqual([mb, md].sort());
    expect(told.find((chat) => chat.id === mb)).toMatchObject({
      lastMessage: 'пока вас не было',
      name: b.username,
    });
    expect(told.find((chat) => chat.id === md)).toMatchObject({ name: d.username });
    expect(ids(await warm.database.getChatsOf(me.id, 10))).toEqual([md, mb, mc]);
    // One page of what changed, and nothing of the list read before.
    expect(warm.requests.filter(isChatListLine)).toHaveLength(1);
    expect(nameRequests(warm)).toEqual([]);
  });

  it('a list read while it was empty: a chat heard live since, and changed while the app was closed, is read at the next start', async () => {
    const [me, b] = await Promise.all([backend.createUser(), backend.createUser()]);
    const { phone } = await signedIn(me);
    expect(await phone.services.chatList.getChats()).toEqual([]);
    await expect.poll(async () => (await phone.database.getListSync(me.id))?.walkDone).toBe(true);
    // Someone starts a chat: the list hears it live and caches it.
    const heard: Chat[] = [];
    const stop = await phone.services.chatList.watchChats({ onChats: (chats) => heard.push(...chats) });
    const mb = await backend.createChat([b, me]);
    await expect.poll(() => ids(heard)).toContain(mb);
    await stop();

    // While the app is closed, the chat moves on.
    await write(b, mb, 'пока вас не было');
    const warm = phone.restart();
    await warm.auth.loadSavedAuth();
    const told: Chat[] = [];
    expect(ids(await warm.services.chatList.getChats({ onChanged: (chats) => told.push(...chats) }))).toEqual(
      [mb],
    );
    await expect.poll(() => told.map((chat) => chat.lastMessage)).toContain('пока вас не было');
    expect((await warm.database.getChat(mb))?.lastMessage).toBe('пока вас не было');
  });
});

describe('catching the list up after a drop', () => {
  it('reads only what changed since the newest chat read, and tells of it', async () => {
    const [me, b, c] = await Promise.all([backend.createUser(), backend.createUser(), backend.createUser()]);
    const mb = await backend.createChat([me, b]);
    const { phone } = await signedIn(me);
    const service = phone.services.chatList;
    await service.getChats();
    // Asked for while the first read may still run, a catch-up finds what came before it.
    const mc = await backend.createChat([c, me]);
    await service.catchUp();
    expect(ids(await phone.database.getChatsOf(me.id, 10))).toEqual([mc, mb]);
    phone.requests.length = 0;
    await write(b, mb, 'после обрыва');
    const told: Chat[] = [];
    await service.catchUp((chats) => told.push(...chats));
    expect(ids(told)).toEqual([mb]);
    expect(told[0]).toMatchObject({ lastMessage: 'после обрыва', name: b.username });
    expect(phone.requests.filter(isChatListLine)).toHaveLength(1);
    expect(nameRequests(phone)).toEqual([]);
    expect(ids(await phone.database.getChatsOf(me.id, 10))).toEqual([mb, mc]);
  });
});

describe('the list read in pages, across users', () => {
  it("reads the next user's list to its end after a sign-out in the middle of another's", async () => {
    const [a, c] = await Promise.all([backend.createUser(), backend.createUser()]);
    const partners = insertUsers(inject('pbDataDir'), 1500, 'pages');
    insertChats(
      inject('pbDataDir'),
      partners.slice(0, 1400).map((other) => ({ participants: [a.id, other.id] })),
    );
    insertChats(
      inject('pbDataDir'),
      partners.slice(1400).map((other) => ({ participants: [c.id, other.id] })),
    );
    const { phone } = await signedIn(a);
    expect(await phone.services.chatList.getChats()).toHaveLength(firstPageSize);
    await phone.auth.logout();
    await phone.auth.login(c.username, c.password);
    expect(await phone.services.chatList.getChats()).toHaveLength(firstPageSize);
    await expect
      .poll(async () => (await phone.database.getListSync(c.id))?.walkDone, { timeout: 60_000 })
      .toBe(true);
    expect(await phone.database.getChatsOf(c.id, 1000)).toHaveLength(100);
    // A's walk stopped where the sign-out found it, to go on at A's next start.
    expect((await phone.database.getListSync(a.id))?.walkDone).toBe(false);
  });
});
