// What the server's collections and access rules allow, proved with raw HTTP against the
// real PocketBase: a signed-in user can do what the client needs and nothing more.
import { describe, expect, it } from 'vitest';
import type { TestUser } from '../support/backend.ts';
import { backend, eventually, filterQuery, rawRealtime } from './helpers.ts';
import { uniqueName } from '../support/unique_name.ts';

const usersPath = '/api/collections/users/records';
const chatsPath = '/api/collections/chats/records';
const messagesPath = '/api/collections/messages/records';
const configPath = '/api/collections/app_config/records';
const membershipsPath = '/api/collections/memberships/records';
const newestReceivedPath = '/api/collections/newest_received/records';
const chatMessagesPath = '/api/collections/chat_messages/records';

/**
 * Gives each test its own cast: a and b share the chat, c stays outside it. The users are made in
 * parallel, but the chat has to wait for them because it refers to their ids. As nothing is shared
 * between tests, a list read with one of these tokens can be compared exactly.
 */
async function threeUsersAndChat(): Promise<{ a: TestUser; b: TestUser; c: TestUser; chatId: string }> {
  const [a, b, c] = await Promise.all([backend.createUser(), backend.createUser(), backend.createUser()]);
  return { a, b, c, chatId: await backend.createChat([a, b]) };
}

describe('users', () => {
  it('registers with only user name and password and signs in by user name', async () => {
    const username = uniqueName('reg');
    // Sent without a token, as someone who registers has none yet, and without an e-mail, so the
    // collection must not require one.
    const created = await backend.api(usersPath, {
      method: 'POST',
      body: { username, password: 'password123', passwordConfirm: 'password123' },
    });
    expect(created.status).toBe(200);
    expect(created.json.username).toBe(username);

    const auth = await backend.api('/api/collections/users/auth-with-password', {
      method: 'POST',
      body: { identity: username, password: 'password123' },
    });
    expect(auth.status).toBe(200);
    expect(typeof auth.json.token).toBe('string');
    // The same id on both sides proves that the sign-in found the account just made.
    expect((auth.json.record as Record<string, unknown>).id).toBe(created.json.id);
  });

  it('refuses a wrong password with the error body the client renders', async () => {
    const user = await backend.createUser();
    const auth = await backend.api('/api/collections/users/auth-with-password', {
      method: 'POST',
      body: { identity: user.username, password: 'not-the-password' },
    });
    expect(auth.status).toBe(400);
    // The whole body is compared: data is empty, so the answer doesn't tell whether the name or
    // the password was wrong, and the client has just the message to show.
    expect(auth.body).toEqual({ data: {}, message: 'Failed to authenticate.', status: 400 });
  });

  // The second name is built by a function because the first one exists only once the test runs.
  // The upper-case variant demands that uniqueness ignores letter case; with a case-sensitive
  // index that create would pass.
  it.each([
    ['the same name', (name: string) => name],
    ['a name differing only in letter case', (name: string) => name.toUpperCase()],
  ])('refuses %s twice', async (_label, variant) => {
    const user = await backend.createUser();
    const again = await backend.api(usersPath, {
      method: 'POST',
      body: { username: variant(user.username), password: 'password123', passwordConfirm: 'password123' },
    });
    expect(again.status).toBe(400);
    expect(again.json.data).toMatchObject({ username: { code: 'validation_not_unique' } });
  });

  it.each([
    ['too short', 'abc'],
    ['with a hyphen', 'ab-cd'],
    ['with Cyrillic letters', 'имяимя'],
    ['with a blank', 'ab cd'],
  ])('refuses a user name %s', async (_label, username) => {
    const answer = await backend.api(usersPath, {
      method: 'POST',
      body: { username, password: 'password123', passwordConfirm: 'password123' },
    });
    expect(answer.status).toBe(400);
    // Exactly one key proves that the name alone was refused; a complaint about the password would
    // add a second key and hide what the case is meant to show.
    expect(Object.keys(answer.json.data as object)).toEqual(['username']);
  });

  it('lets a signed-in user read another user, without any e-mail', async () => {
    const [reader, other] = await Promise.all([backend.createUser(), backend.createUser()]);
    const viewed = await backend.api(`${usersPath}/${other.id}`, { token: reader.token });
    expect(viewed.status).toBe(200);
    expect(viewed.json).toMatchObject({ id: other.id, username: other.username });
    // The property has to be absent altogether; an empty or null email would fail here too.
    expect(viewed.json).not.toHaveProperty('email');

    // The fields parameter cuts each record down to two properties, which is why the items can be
    // compared with toEqual instead of a partial match.
    const listed = await backend.api(
      usersPath + filterQuery(`username ~ "${other.username}"`, '&fields=id,username'),
      {
        token: reader.token,
      },
    );
    expect(listed.status).toBe(200);
    expect(listed.json.items).toEqual([{ id: other.id, username: other.username }]);
  });

  it('shows guests no users', async () => {
    const user = await backend.createUser();
    const listed = await backend.api(usersPath + filterQuery(`username = "${user.username}"`));
    // A list rule works as a filter: whoever it shuts out gets 200 with no items, not an error.
    // The view of a single record answers 404 instead, the same as for an id that doesn't exist.
    expect(listed.status).toBe(200);
    expect(listed.json.items).toEqual([]);
    const viewed = await backend.api(`${usersPath}/${user.id}`);
    expect(viewed.status).toBe(404);
  });

  it('lets only the owner update a user, and nobody delete one', async () => {
    const [owner, other] = await Promise.all([backend.createUser(), backend.createUser()]);
    const byOther = await backend.api(`${usersPath}/${owner.id}`, {
      method: 'PATCH',
      token: other.token,
      body: { username: uniqueName('taken') },
    });
    // An update rule that doesn't match answers 404, as if the record weren't there. The delete
    // below gives 403 even to the owner, because no ordinary user may delete at all. The two codes
    // tell a rule that failed from an action that is closed.
    expect(byOther.status).toBe(404);
    const newName = uniqueName('renamed');
    const byOwner = await backend.api(`${usersPath}/${owner.id}`, {
      method: 'PATCH',
      token: owner.token,
      body: { username: newName },
    });
    expect(byOwner.status).toBe(200);
    expect(byOwner.json.username).toBe(newName);
    for (const token of [owner.token, other.token]) {
      expect((await backend.api(`${usersPath}/${owner.id}`, { method: 'DELETE', token })).status).toBe(403);
    }
  });
});

describe('chats', () => {
  it('lets both participants list, view and update their chat, and keeps lastMessageTime as written', async () => {
    const { a, b, chatId } = await threeUsersAndChat();
    // Both times lack a zone, and they have six and three fraction digits. A date field would hand
    // them back with a blank for the T, three digits and a Z, so equality below holds only while
    // the field keeps the text as it came.
    for (const [user, time] of [
      [a, '2024-03-05T14:07:09.120431'],
      [b, '2025-12-31T23:59:59.999'],
    ] as const) {
      const listed = await backend.api(
        chatsPath + filterQuery(`participants ~ "${user.id}"`, '&sort=-updated'),
        {
          token: user.token,
        },
      );
      expect(listed.status).toBe(200);
      // Both users are new and share one chat, so the list must be exactly that chat.
      expect((listed.json.items as { id: string }[]).map((chat) => chat.id)).toEqual([chatId]);
      expect((await backend.api(`${chatsPath}/${chatId}`, { token: user.token })).status).toBe(200);

      const updated = await backend.api(`${chatsPath}/${chatId}`, {
        method: 'PATCH',
        token: user.token,
        body: { lastMessage: `from ${user.username}`, lastMessageTime: time },
      });
      expect(updated.status).toBe(200);
      // Read again instead of relying on the answer to the update: this shows what was stored. On
      // the second round it also shows that b's values replaced those of a.
      const viewed = await backend.api(`${chatsPath}/${chatId}`, { token: user.token });
      expect(viewed.json).toMatchObject({ lastMessage: `from ${user.username}`, lastMessageTime: time });
    }
  });

  it('hides the chat from a third user', async () => {
    const { c, chatId } = await threeUsersAndChat();
    // Asking for the chat by its id shows that knowing the id doesn't help: the rule is applied on
    // top of the filter.
    const listed = await backend.api(chatsPath + filterQuery(`id = "${chatId}"`), { token: c.token });
    expect(listed.json.items).toEqual([]);
    expect((await backend.api(`${chatsPath}/${chatId}`, { token: c.token })).status).toBe(404);
    const updated = await backend.api(`${chatsPath}/${chatId}`, {
      method: 'PATCH',
      token: c.token,
      body: { lastMessage: 'intruder' },
    });
    expect(updated.status).toBe(404);
  });

  it('lets nobody change the participants or delete a chat', async () => {
    const { a, b, c, chatId } = await threeUsersAndChat();
    // A plus or minus beside the field name is PocketBase's way to append, prepend or remove
    // values of a relation. Each spelling is a way of its own to reach the participants, so a rule
    // that looks at the plain name alone would let the others through.
    for (const body of [
      { participants: [a.id, c.id] },
      { 'participants+': c.id },
      { 'participants-': b.id },
      { '+participants': c.id },
      // An update carries no participants at all, not even the same ones or none.
      { participants: [a.id, b.id], lastMessage: 'same pair' },
      { participants: [], lastMessage: 'nobody' },
      { 'participants-': [a.id, b.id] },
      { participants: null },
    ]) {
      const answer = await backend.api(`${chatsPath}/${chatId}`, { method: 'PATCH', token: a.token, body });
      // Any error status will do, since the spellings may be refused for different reasons. The
      // body is the message of the assertion, so a failure names the spelling that got through.
      expect(answer.status, JSON.stringify(body)).toBeGreaterThanOrEqual(400);
    }
    const viewed = await backend.api(`${chatsPath}/${chatId}`, { token: a.token });
    // The order is compared too, so a mere swap of the two participants would show up here.
    expect(viewed.json.participants).toEqual([a.id, b.id]);
    // The outsider c gets 403 as well, not the 404 that c gets for viewing or updating: deleting
    // is closed to users before it matters which chat is meant.
    for (const user of [a, b, c]) {
      expect(
        (await backend.api(`${chatsPath}/${chatId}`, { method: 'DELETE', token: user.token })).status,
      ).toBe(403);
    }
  });

  it('refuses to create a chat that the creator is not part of, and refuses guests', async () => {
    const [a, b, c] = await Promise.all([backend.createUser(), backend.createUser(), backend.createUser()]);
    // Both participants are real users, so the one thing wrong for a is that a isn't among them.
    // The guest sends the same body and gets the same 400, which is how a create rule that doesn't
    // match answers.
    const body = { participants: [b.id, c.id], lastMessage: '', lastMessageTime: '2024-01-01T00:00:00.000' };
    expect((await backend.api(chatsPath, { method: 'POST', token: a.token, body })).status).toBe(400);
    expect((await backend.api(chatsPath, { method: 'POST', body })).status).toBe(400);
  });

  it('selects exactly the chats that include an id with participants ~ "<id>"', async () => {
    // Four chats, ab, ac, bc and cd, give each filter below both chats to find and chats to leave
    // out.
    const [a, b, c, d] = await Promise.all([
      backend.createUser(),
      backend.createUser(),
      backend.createUser(),
      backend.createUser(),
    ]);
    const ab = await backend.createChat([a, b]);
    const ac = await backend.createChat([a, c]);
    const bc = await backend.createChat([b, c]);
    await backend.createChat([c, d]);
    // The filter runs with the user's own token, so the result is what the filter and the list
    // rule both let through. Sorting makes the comparison independent of the order in which the
    // server lists the chats.
    const ids = async (user: TestUser, filter: string) => {
      const listed = await backend.api(chatsPath + filterQuery(filter), { token: user.token });
      return (listed.json.items as { id: string }[]).map((chat) => chat.id).sort();
    };
    expect(await ids(a, `participants ~ "${a.id}"`)).toEqual([ab, ac].sort());
    expect(await ids(b, `participants ~ "${b.id}"`)).toEqual([ab, bc].sort());
    // Both conditions must hold for one chat: ab fails on c, bc fails on a, and ac remains. This
    // is how a chat between two given users can be found. For a and d no chat passes, though each
    // of them has chats.
    expect(await ids(a, `participants ~ "${a.id}" && participants ~ "${c.id}"`)).toEqual([ac]);
    expect(await ids(a, `participants ~ "${a.id}" && participants ~ "${d.id}"`)).toEqual([]);
  });
});

describe('messages', () => {
  it('lets a participant send as themselves, and expands the sender', async () => {
    const { a, b, chatId } = await threeUsersAndChat();
    const created = await backend.api(messagesPath, {
      method: 'POST',
      token: a.token,
      body: { chatId, senderId: a.id, text: 'Привет!' },
    });
    expect(created.status).toBe(200);
    expect(created.json).toMatchObject({ chatId, senderId: a.id, text: 'Привет!' });
    // The server's own stamp has a blank between date and time and a Z, unlike lastMessageTime,
    // which comes back as written, with a T. The two don't sort together as text: "2024-03-05
    // 23:00" comes before "2024-03-05T14:07", since a blank sorts before T.
    expect(created.json.created).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}Z$/);

    // Read by b, the receiver. The sender's record is put under expand.senderId, while senderId
    // itself stays a plain id. PocketBase expands a relation only if the reader may view the
    // related record, so this also depends on the view rule of users.
    const listed = await backend.api(
      messagesPath + filterQuery(`chatId = "${chatId}"`, '&sort=created&expand=senderId'),
      {
        token: b.token,
      },
    );
    expect(listed.status).toBe(200);
    const [message] = listed.json.items as Record<string, unknown>[];
    expect(message).toMatchObject({ id: created.json.id, text: 'Привет!' });
    const sender = (message.expand as { senderId: Record<string, unknown> }).senderId;
    expect(sender).toMatchObject({ id: a.id, username: a.username, collectionName: 'users' });
    expect(sender).not.toHaveProperty('email');
  });

  it('refuses a message in another name, into a foreign chat, or from a guest', async () => {
    const { a, b, c, chatId } = await threeUsersAndChat();
    // Each case breaks one condition. The first sender is in the chat but names b, the second
    // names itself but isn't in the chat, and the third names a real participant without being
    // signed in.
    const cases: [string, TestUser | undefined, Record<string, string>][] = [
      ['as another sender', a, { chatId, senderId: b.id, text: 'forged' }],
      ['into a chat without the sender', c, { chatId, senderId: c.id, text: 'intrusion' }],
      ['as a guest', undefined, { chatId, senderId: a.id, text: 'guest' }],
    ];
    for (const [label, user, body] of cases) {
      const answer = await backend.api(messagesPath, { method: 'POST', token: user?.token, body });
      expect(answer.status, label).toBe(400);
    }
    // A refusal must also leave nothing behind, so the chat is read by a participant, who would
    // see a message that had slipped in.
    const listed = await backend.api(messagesPath + filterQuery(`chatId = "${chatId}"`), { token: a.token });
    expect(listed.json.items).toEqual([]);
  });

  it('hides the messages from a third user, and allows no update or delete', async () => {
    const { a, b, c, chatId } = await threeUsersAndChat();
    const created = await backend.api(messagesPath, {
      method: 'POST',
      token: a.token,
      body: { chatId, senderId: a.id, text: 'secret' },
    });
    const id = String(created.json.id);
    const listed = await backend.api(messagesPath + filterQuery(`chatId = "${chatId}"`), { token: c.token });
    expect(listed.json.items).toEqual([]);
    expect((await backend.api(`${messagesPath}/${id}`, { token: c.token })).status).toBe(404);
    // The author and the receiver are treated alike: 403 for both, because changing and deleting
    // messages is closed to users whoever wrote them.
    for (const user of [a, b]) {
      const patched = await backend.api(`${messagesPath}/${id}`, {
        method: 'PATCH',
        token: user.token,
        body: { text: 'x' },
      });
      expect(patched.status).toBe(403);
      expect(
        (await backend.api(`${messagesPath}/${id}`, { method: 'DELETE', token: user.token })).status,
      ).toBe(403);
    }
    // The last read shows that the text survived all four attempts, whatever their status said.
    expect((await backend.api(`${messagesPath}/${id}`, { token: b.token })).json.text).toBe('secret');
  });
});

describe('memberships', () => {
  type Row = { id: string; chat: string; user: string; chatUpdated: string };
  // The default filter matches every row, so what comes back is what the rules let this token see.
  // An answer without items, such as an error, becomes an empty list; a refusal and an empty
  // result therefore look the same to the tests that use this.
  const rowsOf = async (token: string | undefined, filter = 'id != ""') =>
    ((await backend.api(membershipsPath + filterQuery(filter), { token })).json.items ?? []) as Row[];
  // Reduces rows to "chat:user" strings, leaving out the row's own id and its time, and sorts
  // them, so that tests can compare who belongs where without caring about the order.
  const pairs = (rows: Row[]) => rows.map((row) => `${row.chat}:${row.user}`).sort();

  it('holds one row per participant of every new chat, and shows each user only their own', async () => {
    const { a, b, c, chatId } = await threeUsersAndChat();
    const admin = await backend.superuser();
    // The superuser is not bound by the rules and sees both rows. The filter by chat is needed
    // here, as the collection also holds the rows of other tests' chats.
    expect(pairs(await rowsOf(admin, `chat = "${chatId}"`))).toEqual(
      [`${chatId}:${a.id}`, `${chatId}:${b.id}`].sort(),
    );
    expect(pairs(await rowsOf(a.token))).toEqual([`${chatId}:${a.id}`]);
    expect(pairs(await rowsOf(b.token))).toEqual([`${chatId}:${b.id}`]);
    // A third user and a guest see nothing, whatever they ask for.
    expect(await rowsOf(c.token)).toEqual([]);
    expect(await rowsOf(c.token, `chat = "${chatId}"`)).toEqual([]);
    expect(await rowsOf(undefined)).toEqual([]);
    // There is exactly one row, since a is in a single chat. Its id is then used to ask for it
    // directly: c gets 404 for a row that a can read.
    const [rowOfA] = await rowsOf(a.token);
    expect((await backend.api(`${membershipsPath}/${rowOfA!.id}`, { token: c.token })).status).toBe(404);
    expect((await backend.api(`${membershipsPath}/${rowOfA!.id}`, { token: a.token })).json).toMatchObject({
      chat: chatId,
      user: a.id,
    });
    // Each row carries its chat's last change, which orders the chat list.
    const chat = await backend.api(`${chatsPath}/${chatId}`, { token: a.token });
    expect(rowOfA!.chatUpdated).toBe(chat.json.updated);
  });

  it('lets nobody but the server write a row: no forged membership, no change, no removal', async () => {
    const { a, b, c, chatId } = await threeUsersAndChat();
    for (const [label, user] of [
      ['a third user', c],
      ['a participant', a],
      ['a guest', undefined],
    ] as const) {
      // The first body would let c into the chat. The second names the user who asks, or a for the
      // guest, so that a rule allowing people to write rows about themselves would be noticed. For
      // the participant a it repeats a row that exists.
      for (const body of [
        { chat: chatId, user: c.id },
        { chat: chatId, user: user?.id ?? a.id },
      ]) {
        const created = await backend.api(membershipsPath, { method: 'POST', token: user?.token, body });
        expect(created.status, `${label} creates ${JSON.stringify(body)}`).toBeGreaterThanOrEqual(400);
      }
    }
    const [rowOfA] = await rowsOf(a.token);
    // Whole rows are kept, times included, and read as superuser, so that the comparison after the
    // updates and deletes covers b's row and not only the one they aim at.
    const rowsBefore = await rowsOf(await backend.superuser(), `chat = "${chatId}"`);
    for (const user of [a, b, c]) {
      // The first change would hand a's membership to c. The second would put the chat at the top
      // of the list for good, since chatUpdated sets the order.
      for (const body of [{ user: c.id }, { chatUpdated: '2099-01-01 00:00:00.000Z' }]) {
        const patched = await backend.api(`${membershipsPath}/${rowOfA!.id}`, {
          method: 'PATCH',
          token: user.token,
          body,
        });
        expect(patched.status).toBeGreaterThanOrEqual(400);
      }
      const removed = await backend.api(`${membershipsPath}/${rowOfA!.id}`, {
        method: 'DELETE',
        token: user.token,
      });
      expect(removed.status).toBeGreaterThanOrEqual(400);
    }
    expect(await rowsOf(await backend.superuser(), `chat = "${chatId}"`)).toEqual(rowsBefore);
    // Nor does the chat list of the third user gain the chat.
    const listed = await backend.api(chatsPath + filterQuery(`memberships_via_chat.user ?= "${c.id}"`), {
      token: c.token,
    });
    expect(listed.json.items).toEqual([]);
  });

  it('selects exactly the chats that include an id with memberships_via_chat.user ?= "<id>"', async () => {
    const [a, b, c, d] = await Promise.all([
      backend.createUser(),
      backend.createUser(),
      backend.createUser(),
      backend.createUser(),
    ]);
    const ab = await backend.createChat([a, b]);
    const ac = await backend.createChat([a, c]);
    const bc = await backend.createChat([b, c]);
    await backend.createChat([c, d]);
    const ids = async (user: TestUser, of: TestUser) => {
      // memberships_via_chat goes backwards, from a chat to the membership rows whose chat field
      // points to it. The ?= operator is satisfied if at least one of them names the user; a plain
      // = would ask it of every row, and a chat has one row for each participant.
      const filter = `memberships_via_chat.user ?= "${of.id}"`;
      const listed = await backend.api(chatsPath + filterQuery(filter), { token: user.token });
      return (listed.json.items as { id: string }[]).map((chat) => chat.id).sort();
    };
    expect(await ids(a, a)).toEqual([ab, ac].sort());
    expect(await ids(b, b)).toEqual([ab, bc].sort());
    // Another user's rows are not the asker's to read, not even of a chat they share.
    expect(await ids(c, a)).toEqual([]);
    // c shares the chat ac with a and d shares none, yet both get the same empty answer, so the
    // filter doesn't tell them which chats a is in.
    expect(await ids(d, a)).toEqual([]);
  });

  it("follows a superuser's change of the participants, and goes with its chat", async () => {
    const { a, b, c, chatId } = await threeUsersAndChat();
    const admin = await backend.superuser();
    // The same kind of change is refused to participants; a superuser passes the rules, so this is
    // the way to see the rows follow the participants.
    const changed = await backend.api(`${chatsPath}/${chatId}`, {
      method: 'PATCH',
      token: admin,
      body: { participants: [a.id, c.id] },
    });
    expect(changed.status).toBe(200);
    // b's row has to go and one for c has to appear. The next check looks from b's side, where no
    // row is left.
    expect(pairs(await rowsOf(admin, `chat = "${chatId}"`))).toEqual(
      [`${chatId}:${a.id}`, `${chatId}:${c.id}`].sort(),
    );
    expect(await rowsOf(b.token)).toEqual([]);
    // A change of anything else keeps the rows, and moves their order with the chat's.
    const before = await rowsOf(admin, `chat = "${chatId}"`);
    const patched = await backend.api(`${chatsPath}/${chatId}`, {
      method: 'PATCH',
      token: a.token,
      body: { lastMessage: 'still us' },
    });
    expect(patched.status).toBe(200);
    const after = await rowsOf(admin, `chat = "${chatId}"`);
    // Everything but the time must be equal, the row ids too. That proves the rows were updated in
    // place: deleting and writing them anew would give other ids.
    expect(after).toEqual(before.map((row) => ({ ...row, chatUpdated: patched.json.updated })));
    // Without this check the one above could pass for a chat whose time never moved, with the rows
    // left untouched.
    expect(patched.json.updated).not.toBe(before[0]!.chatUpdated);
    expect((await backend.api(`${chatsPath}/${chatId}`, { method: 'DELETE', token: admin })).status).toBe(
      204,
    );
    // The rows are gone together with the chat; none is left pointing to a chat that no longer
    // exists.
    expect(await rowsOf(admin, `chat = "${chatId}"`)).toEqual([]);
  });
});

describe("the relay's views", () => {
  it("are read by superusers only: no user learns anyone's messages or where they stand from them", async () => {
    const { a, b, c, chatId } = await threeUsersAndChat();
    // The order of the two messages matters: b writes first and a last. If the view of newest
    // received messages counted a user's own, a's row would show "for B" instead of the message
    // from b.
    const sent = await backend.api(messagesPath, {
      method: 'POST',
      token: b.token,
      body: { chatId, senderId: b.id, text: 'for A' },
    });
    await backend.api(messagesPath, {
      method: 'POST',
      token: a.token,
      body: { chatId, senderId: a.id, text: 'for B' },
    });
    const filter = `user = "${a.id}"`;
    const admin = await backend.superuser();
    const rowsOf = async (path: string) =>
      (await backend.api(path + filterQuery(filter), { token: admin })).json.items as Record<
        string,
        unknown
      >[];
    const [newest] = await rowsOf(newestReceivedPath);
    // Time and id are both those of b's message, although a wrote later in the same chat.
    expect(newest).toMatchObject({
      user: a.id,
      chat: chatId,
      newestCreated: sent.json.created,
      newestId: sent.json.id,
    });
    // The messages of the user's chats, the user's own among them, each with the user.
    const received = await rowsOf(chatMessagesPath);
    // Other columns are dropped, and the rows are sorted by text because the request sets no
    // order. The answer to a's create wasn't kept, so for that row any string passes as the id.
    const rows = received.map(({ id, user, text }) => ({ id, user, text }));
    expect(rows.sort((x, y) => String(x.text).localeCompare(String(y.text)))).toEqual([
      { id: sent.json.id, user: a.id, text: 'for A' },
      { id: expect.any(String), user: a.id, text: 'for B' },
    ]);
    // The ids come from rows the superuser has just read, so a 403 on viewing can't be put down to
    // a record that isn't there.
    for (const [path, row] of [
      [newestReceivedPath, newest],
      [chatMessagesPath, received[0]],
    ] as const) {
      // Even a, whom the rows are about, is refused. The list answers 403 and not an empty page,
      // because the views are closed to users altogether instead of being filtered by a rule.
      for (const user of [a, b, c, undefined]) {
        const listed = await backend.api(path + filterQuery(filter), { token: user?.token });
        expect(listed.status, `${path} listed by ${user?.username ?? 'a guest'}`).toBe(403);
        const viewed = await backend.api(`${path}/${String(row!.id)}`, { token: user?.token });
        expect(viewed.status, `${path} viewed by ${user?.username ?? 'a guest'}`).toBe(403);
      }
    }
  });
});

describe('realtime', () => {
  it('delivers a message event to the other participant and never to a third user', async () => {
    const { a, b, c, chatId } = await threeUsersAndChat();
    // Both streams must be open before the message is written: PocketBase sends events to those
    // subscribed at that moment and doesn't repeat them to later ones.
    const streamB = await rawRealtime(b.token, ['messages/*']);
    const streamC = await rawRealtime(c.token, ['messages/*']);
    try {
      const created = await backend.api(messagesPath, {
        method: 'POST',
        token: a.token,
        body: { chatId, senderId: a.id, text: 'only for B' },
      });
      expect(created.status).toBe(200);
      // The event travels on another connection than the answer to the create and may arrive after
      // it, hence the wait.
      await eventually(() => streamB.events.length > 0);
      const event = JSON.parse(streamB.events[0].data) as { action: string; record: Record<string, unknown> };
      // An event is named after the subscribed topic, not after the record. What happened, and to
      // which message, is in the JSON of its data.
      expect(streamB.events[0].event).toBe('messages/*');
      expect(event.action).toBe('create');
      expect(event.record).toMatchObject({ id: created.json.id, chatId, text: 'only for B' });

      // C's own chat proves C's stream works, so the silence above is the rule's doing.
      const chatCA = await backend.createChat([c, a]);
      await backend.api(messagesPath, {
        method: 'POST',
        token: c.token,
        body: { chatId: chatCA, senderId: c.id, text: 'own' },
      });
      await eventually(() => streamC.events.length > 0);
      // The complete list is compared, not just the latest event: had "only for B" reached C, it
      // would be in front of "own" and the check would fail.
      expect(
        streamC.events.map((e) => (JSON.parse(e.data) as { record: { text: string } }).record.text),
      ).toEqual(['own']);
    } finally {
      // Closed in finally, so that a failed expectation doesn't leave the streams open while the
      // other tests go on.
      await Promise.all([streamB.close(), streamC.close()]);
    }
  });

  it("delivers a new chat's create event to its participants and never to a third user", async () => {
    // The chat is written together with its membership rows; its event still goes out as
    // for any record, checked against each subscriber's rule.
    const [a, b, c] = await Promise.all([backend.createUser(), backend.createUser(), backend.createUser()]);
    const streamB = await rawRealtime(b.token, ['chats/*']);
    const streamC = await rawRealtime(c.token, ['chats/*']);
    try {
      const chatId = await backend.createChat([a, b]);
      await eventually(() => streamB.events.length > 0);
      const event = JSON.parse(streamB.events[0]!.data) as { action: string; record: { id: string } };
      expect(event).toMatchObject({ action: 'create', record: { id: chatId } });
      // The same proof as for messages: c gets an event for a chat with c in it, so the wait below
      // can end, and the missing event for the chat of a and b means it was held back and not that
      // the stream was dead.
      const own = await backend.createChat([c, a]);
      await eventually(() => streamC.events.length > 0);
      expect(streamC.events.map((e) => (JSON.parse(e.data) as { record: { id: string } }).record.id)).toEqual(
        [own],
      );
    } finally {
      await Promise.all([streamB.close(), streamC.close()]);
    }
  });
});

describe('conversations', () => {
  const conversationsPath = '/api/collections/conversations/records';

  it('holds the chats someone wrote in, for a superuser only: no user reads it, its own participants neither', async () => {
    const { a, b, c, chatId } = await threeUsersAndChat();
    // This chat has a in it as well, so the filter below would match it; having no message is the
    // one thing that keeps it out of the view.
    const emptyChat = await backend.createChat([c, a]);
    await backend.api(messagesPath, {
      method: 'POST',
      token: a.token,
      body: { chatId, senderId: a.id, text: 'hi' },
    });
    const admin = await backend.superuser();

    const mine = filterQuery(`participants.id ?= "${a.id}"`);
    const listed = await backend.api(conversationsPath + mine, { token: admin });
    expect(listed.status).toBe(200);
    expect(listed.json.items).toEqual([expect.objectContaining({ id: chatId, participants: [a.id, b.id] })]);
    // Searching the whole text finds the id of the empty chat in whatever field it might turn up.
    expect(JSON.stringify(listed.json.items)).not.toContain(emptyChat);

    for (const [who, token] of [
      ['a participant', a.token],
      ['a third user', c.token],
      ['a guest', undefined],
    ] as const) {
      // The caller's name is part of both compared values, so a failure says who got which status.
      // A participant is refused like a guest, with 403 and not an empty list.
      expect([who, (await backend.api(conversationsPath + mine, { token })).status]).toEqual([who, 403]);
      expect([who, (await backend.api(`${conversationsPath}/${chatId}`, { token })).status]).toEqual([
        who,
        403,
      ]);
      // The same body goes with all three methods; if one of them took effect, c would become the
      // sole participant or the conversation would vanish, and the superuser's list after the loop
      // would differ from the first.
      for (const [method, path] of [
        ['POST', conversationsPath],
        ['PATCH', `${conversationsPath}/${chatId}`],
        ['DELETE', `${conversationsPath}/${chatId}`],
      ] as const) {
        const answer = await backend.api(path, { method, token, body: { participants: [c.id] } });
        // Refused, whatever the reason given: a view has no writes, and no rule opens one.
        expect([who, method, answer.status >= 400 && answer.status < 500]).toEqual([who, method, true]);
      }
    }
    // Nothing of it changed.
    expect((await backend.api(conversationsPath + mine, { token: admin })).json.items).toEqual(
      listed.json.items,
    );
  });
});

describe('app_config', () => {
  it('is readable by signed-in users and writable only by a superuser', async () => {
    const user = await backend.createUser();
    const admin = await backend.superuser();
    // A new key for each run keeps this record apart from others in the collection, among them
    // those written by the paging test below.
    const key = uniqueName('key');
    const body = {
      key,
      version: '9.9.9',
      apkUrl: 'https://example.test/app.apk',
      releaseNotes: '',
      forceUpdate: true,
    };

    // Creating is closed to users here, hence 403 for both. In chats, where a rule decides, a
    // create that doesn't match gets 400.
    expect((await backend.api(configPath, { method: 'POST', token: user.token, body })).status).toBe(403);
    expect((await backend.api(configPath, { method: 'POST', body })).status).toBe(403);
    const created = await backend.api(configPath, { method: 'POST', token: admin, body });
    expect(created.status).toBe(200);
    const id = String(created.json.id);

    const listed = await backend.api(configPath + filterQuery(`key = "${key}"`), { token: user.token });
    expect(listed.json.items).toMatchObject([{ key, version: '9.9.9', forceUpdate: true }]);
    // The record exists at this point, so the guest's empty list comes from the rule and not from
    // a filter that matches nothing.
    expect((await backend.api(configPath + filterQuery(`key = "${key}"`))).json.items).toEqual([]);

    const patched = await backend.api(`${configPath}/${id}`, {
      method: 'PATCH',
      token: user.token,
      body: { version: '0' },
    });
    expect(patched.status).toBe(403);
    expect((await backend.api(`${configPath}/${id}`, { method: 'DELETE', token: user.token })).status).toBe(
      403,
    );
    // The 204 also proves that the record was still there after the user's refused delete, and it
    // leaves the collection as it was.
    expect((await backend.api(`${configPath}/${id}`, { method: 'DELETE', token: admin })).status).toBe(204);
  });
});

describe('list API', () => {
  it('pages 1001 matching records as 1000 and 1, and the totals are skipped', async () => {
    const admin = await backend.superuser();
    const key = uniqueName('page');
    // The numbers run from 0000 to 1000, one more than fits on a page. Four digits make the order
    // as text equal to the order as numbers; without the zeros "1000" would sort before "2".
    const keys = Array.from({ length: 1001 }, (_, i) => `${key}_${String(i).padStart(4, '0')}`);
    // Twenty requests in flight at a time keep the setup quick without a batch endpoint.
    for (let i = 0; i < keys.length; i += 20) {
      // Each round is awaited before the next begins: fifty rounds of twenty and a last one with a
      // single key, 1001 in all.
      const created = await Promise.all(
        keys
          .slice(i, i + 20)
          .map((k) => backend.api(configPath, { method: 'POST', token: admin, body: { key: k } })),
      );
      // Compared as a list, so a failure shows which requests of the round were refused. A missing
      // record would otherwise surface later as a wrong page length.
      expect(created.map((answer) => answer.status)).toEqual(created.map(() => 200));
    }
    const filter = encodeURIComponent(`key ~ "${key}_"`);
    // Sorting by key fixes which record falls on which page; without a set order the single record
    // of page two couldn't be foretold. The filter is encoded because it contains quotes and
    // blanks.
    const page = (n: number) =>
      backend.api(`${configPath}?page=${n}&perPage=1000&filter=${filter}&sort=key&skipTotal=true`, {
        token: admin,
      });
    const first = await page(1);
    // With skipTotal both totals are -1, so a reader can't learn from them when to stop. It has to
    // go on until a page holds fewer records than perPage: here 1000 means ask again, and 1 means
    // the end.
    expect(first.json).toMatchObject({ page: 1, perPage: 1000, totalItems: -1, totalPages: -1 });
    expect((first.json.items as unknown[]).length).toBe(1000);
    const second = await page(2);
    // Page one took 0000 to 0999, so exactly the last key is left.
    expect(second.json.items).toMatchObject([{ key: `${key}_1000` }]);
    const capped = await backend.api(`${configPath}?page=1&perPage=5000&filter=${filter}&skipTotal=true`, {
      token: admin,
    });
    // The server lowers 5000 to 1000 without an error. A reader that compared the number of items
    // with the 5000 it asked for would take the first full page for the last one, so the perPage
    // in the answer is what counts.
    expect(capped.json.perPage).toBe(1000);
  });

  it('answers a malformed filter with status, message and data', async () => {
    const user = await backend.createUser();
    // The quote after the ~ is never closed, so the filter can't be parsed. That is an error with
    // a body, unlike a valid filter that matches nothing, which gives 200 and an empty list.
    const answer = await backend.api(
      `${chatsPath}?filter=${encodeURIComponent('participants ~ "unterminated')}`,
      {
        token: user.token,
      },
    );
    expect(answer.status).toBe(400);
    // The keys are sorted because their order in the JSON doesn't matter; what counts is that
    // these three are there and no others.
    expect(Object.keys(answer.json).sort()).toEqual(['data', 'message', 'status']);
    expect(answer.json.status).toBe(400);
  });
});
