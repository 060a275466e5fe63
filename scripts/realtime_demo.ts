// One message from A to B through the real server, sent with our backend client and
// received through our realtime client.
//
//   npx tsx scripts/realtime_demo.ts [PocketBase URL]
//
// Without a URL it starts its own PocketBase (temporary data directory, free port) and
// removes it afterwards. Exit status 0 when B received the message, 1 otherwise (also
// after 15 s without it).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './lib/net.ts';
import { startPocketBase, type PocketBaseServer } from './lib/pocketbase_server.ts';
import { filterLiteral } from '../src/services/pocketbase/filter.ts';
import { topicKey, type RecordEvent } from '../src/services/pocketbase/realtime.ts';
import { TestBackend } from '../tests/support/backend.ts';
import { signUpAndSignIn } from '../tests/support/test_accounts.ts';

const timeoutMs = 15_000;

async function main(): Promise<number> {
  let server: PocketBaseServer | undefined;
  let dataDir: string | undefined;
  let url = process.argv[2];
  try {
    if (!url) {
      dataDir = mkdtempSync(join(tmpdir(), 'zarvo-demo-'));
      server = await startPocketBase({
        port: await freePort(),
        dataDir,
        superuser: { email: 'admin@zarvo.demo', password: randomBytes(18).toString('base64url') },
      });
      url = server.url;
      console.log(`started PocketBase at ${url}`);
    } else {
      console.log(`using PocketBase at ${url}`);
    }

    const log = (line: string) => console.log(`  [debug] ${line}`);
    const a = await signUpAndSignIn(url, undefined, { debugLog: log });
    const b = await signUpAndSignIn(url, undefined, { debugLog: log });
    console.log(`A: ${a.username} (${a.id})`);
    console.log(`B: ${b.username} (${b.id})`);
    const chatId = await new TestBackend({ url }).createChat([a, b]);
    console.log(`chat: ${chatId}`);

    const filter = `chatId = "${filterLiteral(chatId)}"`;
    let received: (event: RecordEvent) => void = () => {};
    const arrival = new Promise<RecordEvent>((resolve) => (received = resolve));
    const unsubscribe = await b.client.realtime.subscribe('messages', '*', (event) => received(event), {
      filter,
    });
    console.log(
      `B subscribed as client ${b.client.realtime.clientId} under ${topicKey('messages', '*', filter)}`,
    );

    const text = 'Привет, B! Это A.';
    // Sent through A's own client, as the app sends.
    const message = await a.client.collection('messages').createRecord({ chatId, senderId: a.id, text });
    const messageId = message.id;
    console.log(`A sent message ${messageId}: ${text}`);

    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), timeoutMs)));
    const event = await Promise.race([arrival, timeout]);
    clearTimeout(timer);
    await unsubscribe();
    if (!event) {
      console.log(`B received nothing within ${timeoutMs} ms`);
      return 1;
    }
    const record = event.record ?? {};
    console.log(
      `B received: action=${event.action} id=${record.id} sender=${record.senderId} text=${record.text}`,
    );
    const ok = record.id === messageId && record.text === text && record.senderId === a.id;
    console.log(ok ? 'OK: B received exactly what A sent' : 'MISMATCH: B received something else');
    return ok ? 0 : 1;
  } finally {
    await server?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  (status) => process.exit(status),
  (error: unknown) => {
    console.error(`demo failed: ${String(error)}`);
    process.exit(1);
  },
);
