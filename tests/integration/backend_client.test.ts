// Our backend client against the real PocketBase: sign-in, record operations, errors as
// the real server produces them, paging, and filter literals that hold any text.
import { describe, expect, it } from 'vitest';
import { BackendClient } from '../../src/services/pocketbase/client.ts';
import { containsFilterLiteral, filterLiteral } from '../../src/services/pocketbase/filter.ts';
import { signUpAndSignIn } from '../support/test_accounts.ts';
import { backendFailure as failure } from '../support/test_failures.ts';
import { textValue } from '../../src/services/pocketbase/values.ts';
import { backend, pbUrl } from './helpers.ts';
import { uniqueName } from '../support/unique_name.ts';

// Runs BackendClient against a live server, with newly registered accounts whose clients hold
// separate sessions. The first group checks sessions, error objects, record operations and paging.
// The second group stores awkward texts, searches for them through the filter helpers and compares
// the server's matches with what plain JavaScript string comparison predicts. Unique names and
// markers keep records left by other tests out of the results.
describe('sign-in and records on the real server', () => {
  it('signs in, keeps the session, and sends it so the rules let the user in', async () => {
    const alice = await signUpAndSignIn(pbUrl());
    expect(alice.client.authStore.isValid).toBe(true);
    expect(alice.client.authStore.record).toMatchObject({ id: alice.id, username: alice.username });

    const viewed = await alice.client.collection('users').getRecord(alice.id);
    expect(viewed).toMatchObject({ id: alice.id, username: alice.username, collectionName: 'users' });

    // Without the session the same record is hidden from a guest.
    const guest = new BackendClient(pbUrl());
    // The access rule answers 404, the same as for an id that does not exist, so a guest cannot
    // learn that the record is there.
    expect((await failure(guest.collection('users').getRecord(alice.id))).statusCode).toBe(404);
  });

  it('renders a refused sign-in with the server error object and keeps the previous session', async () => {
    const alice = await signUpAndSignIn(pbUrl());
    const before = alice.client.authStore.token;
    const error = await failure(alice.client.collection('users').signInWithPassword(alice.username, 'wrong'));
    expect(error).toMatchObject({ statusCode: 400, isAbort: false, originalError: null });
    expect(error.response).toEqual({ data: {}, message: 'Failed to authenticate.', status: 400 });
    // The whole text is compared, including the maps written without quotes and the order of their
    // keys, so any change to the rendering shows here.
    expect(error.toString()).toBe(
      `ClientException: {url: ${pbUrl()}/api/collections/users/auth-with-password, isAbort: false, ` +
        'statusCode: 400, response: {data: {}, message: Failed to authenticate., status: 400}, originalError: null}',
    );
    // A failed attempt must leave the earlier token in place: a mistyped password does not sign
    // out the current user.
    expect(alice.client.authStore.token).toBe(before);
  });

  it('passes the validation errors of a refused registration on in the response', async () => {
    const alice = await signUpAndSignIn(pbUrl());
    // The passwords agree and are long enough, so the taken name is the one thing left to refuse.
    const error = await failure(
      new BackendClient(pbUrl())
        .collection('users')
        .createRecord({ username: alice.username, password: 'password123', passwordConfirm: 'password123' }),
    );
    expect(error.statusCode).toBe(400);
    expect(error.response.data).toMatchObject({ username: { code: 'validation_not_unique' } });
  });

  it('creates, updates, lists with filter and sort, and expands the sender', async () => {
    const [alice, bob] = await Promise.all([signUpAndSignIn(pbUrl()), signUpAndSignIn(pbUrl())]);
    const chatId = await backend.createChat([alice, bob]);
    for (const [sender, text] of [
      [alice, 'first'],
      [bob, 'second'],
    ] as const) {
      // Awaited one by one, so that "first" is created before "second" and the sort by created
      // below has a definite answer.
      await sender.client.collection('messages').createRecord({ chatId, senderId: sender.id, text });
    }

    const updated = await bob.client
      .collection('chats')
      .updateRecord(chatId, { lastMessage: 'second', lastMessageTime: '2024-03-05T14:07:09.120431' });
    // The time has six fractional digits and no zone, and must come back character for character.
    // Passing it through a JavaScript Date would cut it to milliseconds.
    expect(updated).toMatchObject({
      id: chatId,
      lastMessage: 'second',
      lastMessageTime: '2024-03-05T14:07:09.120431',
    });

    const messages = await alice.client.collection('messages').listAllRecords({
      filter: `chatId = "${filterLiteral(chatId)}"`,
      sort: 'created',
      expand: 'senderId',
    });
    expect(
      messages.map((m) => [m.text, (m.expand as { senderId: { username: string } }).senderId.username]),
    ).toEqual([
      ['first', alice.username],
      ['second', bob.username],
    ]);

    // Bob is a new account, so the one chat whose participants contain his id is the one made
    // above.
    const chats = await bob.client
      .collection('chats')
      .listAllRecords({ filter: `participants ~ "${containsFilterLiteral(bob.id)}"`, sort: '-updated' });
    expect(chats.map((chat) => chat.id)).toEqual([chatId]);

    const users = await alice.client.collection('users').listAllRecords({
      filter: `username ~ "${containsFilterLiteral(bob.username)}"`,
      fields: 'id,username',
    });
    // An exact comparison: the fields option must keep every other field out of the answer.
    expect(users).toEqual([{ id: bob.id, username: bob.username }]);
  });

  it('joins every page of more than 1000 records', async () => {
    const [alice, bob] = await Promise.all([signUpAndSignIn(pbUrl()), signUpAndSignIn(pbUrl())]);
    const chatId = await backend.createChat([alice, bob]);
    // One more than 1000, so the last record is found only if a further page is requested and
    // joined.
    const total = 1001;
    // Padding to four digits makes the order by text equal the order by number: without it "m10"
    // would come before "m2".
    const texts = Array.from({ length: total }, (_, i) => `m${String(i).padStart(4, '0')}`);
    // Batches of 50 limit how many requests run at once. There are 21 of them, the last with a
    // single message, as 1001 = 20 × 50 + 1.
    for (let i = 0; i < total; i += 50) {
      await Promise.all(texts.slice(i, i + 50).map((text) => backend.sendMessage(alice, chatId, text)));
    }
    // Messages of one batch may be stored in any order, so the list is sorted by text and not by
    // time.
    const listed = await bob.client
      .collection('messages')
      .listAllRecords({ filter: `chatId = "${filterLiteral(chatId)}"`, sort: 'text', fields: 'id,text' });
    expect(listed.map((m) => textValue(m, 'text'))).toEqual(texts);
  }, 60_000);
});

describe('filter literals on the real server', () => {
  // Texts a search may hold; user names allow only letters, digits and "_", so the free
  // texts live in app_config, written by the superuser and read by a signed-in user.
  const texts = [
    'say "hi"',
    'back\\slash',
    'ends with \\',
    '\\"',
    '100%',
    '100 percent',
    'a_b',
    'aXb',
    "it's",
    'its',
    '\\_',
    '\\n',
    '%_\\',
  ];

  async function seed(): Promise<{ marker: string; reader: BackendClient; keyOf: Map<string, string> }> {
    const marker = uniqueName('lit');
    const token = await backend.superuser();
    const keyOf = new Map<string, string>();
    for (const [i, text] of texts.entries()) {
      // The marker ties the key to this run and the index keeps keys apart. The raw text is part
      // of the key, so that the equality test meets the same quotes and backslashes.
      const key = `${marker}${i}${text}`;
      const created = await backend.api('/api/collections/app_config/records', {
        method: 'POST',
        token,
        body: { key, releaseNotes: `<${text}>`, version: '1' },
      });
      // The answer's body serves as the failure message, which shows why the server refused a
      // particular text.
      expect(created.status, JSON.stringify(created.body)).toBe(200);
      keyOf.set(text, key);
    }
    return { marker, reader: (await signUpAndSignIn(pbUrl())).client, keyOf };
  }

  it('finds exactly the records whose text contains the searched text', async () => {
    const { marker, reader, keyOf } = await seed();
    for (const search of [...texts, '"', '\\', "'", '%', '_', 'X', '\\\\']) {
      // The marker condition confines the search to the records of this seed; app_config may hold
      // others.
      const found = await reader.collection('app_config').listAllRecords({
        filter: `key ~ "${containsFilterLiteral(marker)}" && releaseNotes ~ "${containsFilterLiteral(search)}"`,
        sort: 'key',
      });
      // JavaScript's includes is the reference. Searching "100%" must find that text alone: if "%"
      // acted as a wildcard, "100 percent" would match as well.
      const expected = texts.filter((text) => `<${text}>`.includes(search)).map((text) => keyOf.get(text));
      // Both sides are sorted by JavaScript, so the server's way of ordering punctuation does not
      // matter.
      expect(found.map((record) => record.key).sort(), `search ${JSON.stringify(search)}`).toEqual(
        expected.sort(),
      );
    }
  });

  it('finds exactly the one record whose key equals a text with quotes and backslashes', async () => {
    const { reader, keyOf } = await seed();
    for (const [text, key] of keyOf) {
      const found = await reader
        .collection('app_config')
        .listAllRecords({ filter: `key = "${filterLiteral(key)}"`, fields: 'key,releaseNotes' });
      expect(found, `key for ${JSON.stringify(text)}`).toEqual([{ key, releaseNotes: `<${text}>` }]);
    }
  });

  it('needs the backslash escape: a value ending in a backslash, quote-escaped only, breaks the filter', async () => {
    const reader = (await signUpAndSignIn(pbUrl())).client;
    // There is no quote to replace, so the text stays as it is. Its final backslash then escapes
    // the closing quote of the filter, the string never ends, and the server answers 400.
    const quoteOnly = 'ends with \\'.replace(/"/g, '\\"');
    const error = await failure(
      reader.collection('app_config').listAllRecords({ filter: `key = "${quoteOnly}"` }),
    );
    expect(error.statusCode).toBe(400);
  });

  it('treats "_", "%" and the other signs as plain text in user name searches', async () => {
    // The marker must hold no "_" of its own, or the search for "_" below would also find the name
    // with the "X".
    const marker = uniqueName('u').replace('_', '');
    // Made to expose wildcards: if "_" stood for any character, the search for "b_c" would also
    // return the name with "bXc".
    const names = [`${marker}b_c`, `${marker}bXc`, `${marker}b__c`];
    const users = await Promise.all(names.map((name) => signUpAndSignIn(pbUrl(), name)));
    const reader = users[0]!.client;
    const search = async (text: string) =>
      (
        await reader.collection('users').listAllRecords({
          filter: `username ~ "${containsFilterLiteral(marker)}" && username ~ "${containsFilterLiteral(text)}"`,
          fields: 'id,username',
        })
      )
        .map((user) => user.username)
        .sort();
    expect(await search('b_c')).toEqual([`${marker}b_c`]);
    // The double underscore sorts first, because "_" comes before "c" in JavaScript's code unit
    // order.
    expect(await search('_')).toEqual([`${marker}b__c`, `${marker}b_c`]);
    expect(await search('__')).toEqual([`${marker}b__c`]);
    // As a wildcard pattern, "b%c" would match all three names; as plain text it matches none.
    for (const text of ['%', '"', '\\', 'b\\', "'", 'b%c']) expect(await search(text), text).toEqual([]);
    expect(await search('')).toEqual(names.sort());
  });
});
