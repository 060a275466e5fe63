// A session the server no longer accepts, as a user meets it: the password is changed on
// another device, and the app open in two tabs of this one goes back to the sign-in screen
// by itself (the push relay ends the stream of the old session and refuses it from then on),
// and stays there after a reload. Against the real backend and push relay.
import { expect, test } from '@playwright/test';
import { routeScreen } from './support/accounts.ts';
import { backend, newUser, openSignedInTab, signInInUi } from './support/chats.ts';

test('a password changed elsewhere signs the app out in every tab', async ({ browser }) => {
  test.setTimeout(120_000);
  const user = await backend.createUser();
  const a = await newUser(browser, 'A');
  await signInInUi(a.page, user.username, user.password);
  const tabs = [a.page, await openSignedInTab(a.context)];

  // The other device: a session of its own, which changes the password.
  const signedIn = await backend.api('/api/collections/users/auth-with-password', {
    method: 'POST',
    body: { identity: user.username, password: user.password },
  });
  const changed = await backend.api(`/api/collections/users/records/${user.id}`, {
    method: 'PATCH',
    token: String(signedIn.json.token),
    body: { oldPassword: user.password, password: 'a_new_password_2', passwordConfirm: 'a_new_password_2' },
  });
  expect(changed.status).toBe(200);

  for (const page of tabs) await expect(routeScreen(page, '/auth')).toBeVisible({ timeout: 60_000 });
  await tabs[0]!.reload();
  await expect(routeScreen(tabs[0]!, '/auth')).toBeVisible();
  await a.context.close();
});
