// Test page for the screen benchmarks (bench/chat_list_bench.ts, bench/conversation_bench.ts):
// the app's real start-up and web platform with a chosen first screen, and the moments its
// first content reaches the screen. `?screen=` picks it:
//   bare  the title bar alone: the bare app shell;
//   home  the chat list, once the saved session is restored (as the splash screen does it,
//         without the splash screen's fixed wait);
//   chat  the conversation of `?chatId=`, after the same restore;
//   setup nothing; `window.chatsBench` signs in and fills the cache.
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { createAppServices } from '../../src/app_services.ts';
import { messagesFromRecords } from '../../src/models/message.ts';
import { webConnectors } from '../../src/platform/web/connectors.ts';
import { ChatScreen } from '../../src/screens/conversation/chat_screen.tsx';
import { HomeScreen } from '../../src/screens/home_screen.tsx';
import { startApp, webAdapters } from '../../src/startup.tsx';
import { TitleBar } from '../../src/ui/title_bar.tsx';

const params = new URLSearchParams(location.search);
const screen = params.get('screen') ?? 'bare';

/** performance.now() of the first frame that showed each piece, once shown. */
const marks: Record<string, number> = {};

function markFirst(name: string, selector: string): void {
  const observer = new MutationObserver(() => {
    if (!document.querySelector(selector)) return;
    observer.disconnect();
    // Taken after the frame that holds the element has been drawn: the animation frame
    // runs before the drawing, the task after it runs once it is done.
    requestAnimationFrame(() => setTimeout(() => (marks[name] = performance.now()), 0));
  });
  observer.observe(document, { childList: true, subtree: true });
}
markFirst('shell', '[data-bench="shell"]');
markFirst('row', '[data-testid="chat-row"]');
markFirst('bubble', '[data-message-bubble]');
// The first tap on the page (opening a conversation from the chat list).
document.addEventListener('click', () => (marks.click ??= performance.now()), { capture: true });

const services = createAppServices(webAdapters());
const { auth, database } = services;

const chatsBench = {
  marks,
  /** Set once start-up has finished. */
  ready: false,
  signIn: async (username: string, password: string) => {
    await auth.login(username, password);
  },
  /** Loads the signed-in user's chats from the server into the cache; answers how many. */
  cacheChats: async () => (await services.chatList.getChats({ forceRefresh: true })).length,
  /** How long reading one chat's messages from the cache takes, in this page: ms and rows. */
  readMessages: async (chatId: string) => {
    const started = performance.now();
    const rows = await database.getMessages(chatId);
    return { ms: performance.now() - started, rows: rows.length };
  },
  /**
   * One message written into the cache, as every sent and every live message is: the median
   * of `count` writes, after running `pragmas` on the connection (to see what they change).
   */
  timeOneWrite: async (count: number, pragmas: string[] = []) => {
    const connection = await database.database;
    for (const pragma of pragmas) await connection.execute(pragma);
    const times: number[] = [];
    for (let index = 0; index < count; index++) {
      const time = new Date().toISOString().replace('T', ' ');
      const started = performance.now();
      await database.saveMessage({
        id: `w${String(index).padStart(14, '0')}`,
        chatId: 'bench_writes',
        senderId: 'bench_sender',
        senderUsername: null,
        text: `запись ${index}`,
        createdAt: time,
        updatedAt: time,
      });
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  },
  /**
   * Copies the chat's messages from the server into the cache, as a user who has scrolled
   * through all of it would have them; answers how many.
   */
  cacheFromServer: async (chatId: string) => {
    const records = await services.client.collection('messages').listAllRecords({
      filter: `chatId = "${chatId}"`,
      sort: 'created,id',
    });
    const messages = messagesFromRecords(records);
    for (let start = 0; start < messages.length; start += 5000) {
      await database.saveMessages(messages.slice(start, start + 5000));
    }
    return messages.length;
  },
  /** Writes `count` messages of the chat straight into the cache, alternating the two senders. */
  cacheMessages: async (chatId: string, count: number, senders: [string, string]) => {
    const start = Date.UTC(2024, 2, 5, 14, 0, 0);
    const maps = Array.from({ length: count }, (_, index) => {
      const time = new Date(start + index * 1_337).toISOString().replace('T', ' ');
      return {
        id: `${chatId.slice(0, 5)}${String(index).padStart(10, '0')}`,
        chatId,
        senderId: senders[index % 2],
        senderUsername: null,
        text: `Сообщение номер ${index}: ${'привет, как дела? '.repeat(1 + (index % 4))}`,
        createdAt: time,
        updatedAt: time,
      };
    });
    await database.saveMessages(maps);
  },
};

declare global {
  interface Window {
    chatsBench: typeof chatsBench;
  }
}
window.chatsBench = chatsBench;

function BareShell() {
  return (
    <div data-bench="shell">
      <TitleBar
        title={
          <Typography component="h1" variant="titleLarge">
            Zarvo Messenger
          </Typography>
        }
      />
    </div>
  );
}

/** Shows `children` once the saved session is back in the backend client. */
function AfterRestore({ children }: { children: ReactNode }) {
  const [restored, setRestored] = useState(false);
  useEffect(() => {
    void auth.loadSavedAuth().then((ok) => {
      if (!ok) marks.noSession = performance.now();
      setRestored(ok);
    });
  }, []);
  return restored ? children : null;
}

const chatId = params.get('chatId') ?? '';
const firstScreens: Record<string, () => ReactNode> = {
  bare: () => <BareShell />,
  home: () => (
    <AfterRestore>
      <HomeScreen />
    </AfterRestore>
  ),
  chat: () => (
    <AfterRestore>
      <ChatScreen chatId={chatId} chatName="bench" />
    </AfterRestore>
  ),
  setup: () => null,
};
const FirstScreen = () => (firstScreens[screen] ?? firstScreens.bare)();
const Nothing = () => null;

await startApp({
  root: document.getElementById('root')!,
  connectors: webConnectors(),
  services,
  firstScreen: FirstScreen,
  routes: { '/auth': Nothing, '/home': HomeScreen, '/settings': Nothing },
});
chatsBench.ready = true;
