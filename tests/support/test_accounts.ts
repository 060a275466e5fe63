// Users, chats and messages made through our own client, for tests and the demo that run
// against a real server (Node only).
import { randomBytes } from 'node:crypto';
import { BackendClient, type BackendClientOptions } from '../../src/services/pocketbase/client.ts';
import { textValue } from '../../src/services/pocketbase/values.ts';
import { uniqueName } from './unique_name.ts';

export interface SignedInUser {
  client: BackendClient;
  id: string;
  username: string;
}

/** Registers a new user and signs it in on a client of its own. */
export async function signUpAndSignIn(
  baseUrl: string,
  username = uniqueName(),
  options: BackendClientOptions = {},
): Promise<SignedInUser> {
  const client = new BackendClient(baseUrl, options);
  const password = 'pass_' + randomBytes(8).toString('hex');
  await client.collection('users').createRecord({ username, password, passwordConfirm: password });
  const { record } = await client.collection('users').signInWithPassword(username, password);
  return { client, id: textValue(record, 'id'), username };
}

export async function createChat(owner: SignedInUser, other: SignedInUser): Promise<string> {
  const chat = await owner.client.collection('chats').createRecord({
    participants: [owner.id, other.id],
    lastMessage: '',
    lastMessageTime: '2024-03-05T14:07:09.120',
  });
  return textValue(chat, 'id');
}

export async function sendMessage(sender: SignedInUser, chatId: string, text: string): Promise<string> {
  const message = await sender.client
    .collection('messages')
    .createRecord({ chatId, senderId: sender.id, text });
  return textValue(message, 'id');
}
