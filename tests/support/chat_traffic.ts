// A conversation as the app holds it, through our own client against a real server: two users
// sign up, one opens a chat, both follow it live, a message goes one way, and both move the
// chat's last message on as the app does after a send and after a live message. Tests that
// look at what the server or the launcher print run it with a text they then look for.
import type { Unsubscribe } from '../../src/services/pocketbase/realtime.ts';
import { textValue } from '../../src/services/pocketbase/values.ts';
import { TestBackend } from './backend.ts';
import { signUpAndSignIn } from './test_accounts.ts';

export async function runChatTraffic(baseUrl: string, text: string): Promise<void> {
  const [a, b] = await Promise.all([signUpAndSignIn(baseUrl), signUpAndSignIn(baseUrl)]);
  const backend = new TestBackend({ url: baseUrl });
  const chatId = await backend.createChat([a, b]);
  const unsubscribes: Unsubscribe[] = [];
  let delivered!: () => void;
  const arrived = new Promise<void>((resolve) => (delivered = resolve));
  try {
    unsubscribes.push(await b.client.realtime.subscribe('chats', '*', () => undefined));
    unsubscribes.push(
      await b.client.realtime.subscribe('messages', '*', (event) => {
        if (event.record && textValue(event.record, 'text') === text) delivered();
      }),
    );
    await a.client
      .collection('chats')
      .listAllRecords({ filter: `participants ~ "${a.id}"`, sort: '-updated' });
    await backend.sendMessage(a, chatId, text);
    await arrived;
    for (const user of [a, b]) {
      await user.client
        .collection('chats')
        .updateRecord(chatId, { lastMessage: text, lastMessageTime: '2026-12-20T10:00:00.000' });
    }
    await b.client.collection('messages').listAllRecords({
      filter: `chatId = "${chatId}" && updated >= "2000-01-01 00:00:00"`,
      sort: '-created',
    });
  } finally {
    for (const unsubscribe of unsubscribes) await unsubscribe();
  }
}
