// Users signed in on our own backend client, for tests and the demo that drive that client
// against a real server (Node only). The user is made by the test backend fixture; the sign-in
// goes through the client, so its session is the one the app would hold.
import { BackendClient, type BackendClientOptions } from '../../src/services/pocketbase/client.ts';
import { TestBackend, type TestUser } from './backend.ts';

export interface SignedInUser extends TestUser {
  client: BackendClient;
}

/** Registers a new user on the server at `baseUrl` and signs it in on a client of its own. */
export async function signUpAndSignIn(
  baseUrl: string,
  username?: string,
  options: BackendClientOptions = {},
): Promise<SignedInUser> {
  const user = await new TestBackend({ url: baseUrl }).createUser({ username });
  const client = new BackendClient(baseUrl, options);
  await client.collection('users').signInWithPassword(user.username, user.password);
  return { ...user, client };
}
