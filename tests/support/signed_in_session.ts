// A session of user "u1" without a server behind it: the token is checked by its expiry
// alone, and its client is never asked anything (Node only).
import { MemorySecureStore } from '../../src/platform/node/secure_store.ts';
import { AuthService } from '../../src/services/auth_service.ts';
import { BackendClient } from '../../src/services/pocketbase/client.ts';

export function signedInSession(valid = true): { auth: AuthService; token: string } {
  const client = new BackendClient('http://127.0.0.1:9');
  const exp = Math.floor(Date.now() / 1000) + (valid ? 3600 : -3600);
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const token = `${part({ alg: 'HS256' })}.${part({ id: 'u1', exp })}.sig`;
  client.authStore.save(token, { id: 'u1', username: 'me' });
  return { token, auth: new AuthService({ client, secureStore: new MemorySecureStore() }) };
}
