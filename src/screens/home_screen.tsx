// The chat list: the signed-in user's chats, each named after the other participant, with
// the last message, a short time label and the count of unread messages. A list is shown
// only once every row has its name (the cached one, or from the page that brought it); on a
// first sign-in the newest page shows first and the rest joins it page by page. It follows
// the user's chats and messages live while it is on screen.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import AddCommentOutlinedIcon from '@mui/icons-material/AddCommentOutlined';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import SearchIcon from '@mui/icons-material/Search';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import { memo, startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useAppServices } from '../app_services_context.tsx';
import { lastMessageLine, unreadLabel, withChanges } from '../format/chat_rows.ts';
import { formatTime } from '../format/time_labels.ts';
import { chatTime, otherParticipant, type Chat } from '../models/chat.ts';
import { useMinuteClock } from '../ui/clock.ts';
import { useIsCovered, useNavigator, useScreen } from '../navigation/navigator_view.tsx';
import { routeNames } from '../navigation/routes.ts';
import { errorText } from '../services/pocketbase/errors.ts';
import { LetterAvatar } from '../ui/letter_avatar.tsx';
import { PullToRefresh, pullToRefreshScrollerStyle } from '../ui/pull_to_refresh.tsx';
import { CentredState, EmptyState } from '../ui/centred_state.tsx';
import { NetworkWait } from '../ui/network_wait.tsx';
import { TitleBar } from '../ui/title_bar.tsx';
import { ChatScreen, SettingsScreen, UserSearchScreen } from './lazy_screens.tsx';

interface ChatRowProps {
  chat: Chat;
  onOpen: (chat: Chat) => void;
  /** The time labels are counted from here: a list left open relabels as it moves on. */
  now: Date;
}

// Memoised: a row is drawn again only when its chat changed, not each time the list is.
const ChatRow = memo(function ChatRow({ chat, onOpen, now }: ChatRowProps) {
  // Every chat the list answers is named; "" only stands in for a name it never had.
  const name = chat.name ?? '';
  const time = chatTime(chat);
  const unread = chat.unreadCount;
  return (
    <ListItemButton data-testid="chat-row" onClick={() => onOpen(chat)} sx={{ px: 2, py: 1.25, gap: 1 }}>
      <ListItemAvatar sx={{ minWidth: 0, mr: 1 }}>
        <LetterAvatar name={name} />
      </ListItemAvatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="chat-name" noWrap sx={{ fontWeight: unread > 0 ? 700 : 500, fontSize: 16 }}>
          {name}
        </Typography>
        <Typography
          data-testid="chat-last-message"
          noWrap
          sx={{
            fontSize: 14,
            // Unread: the text colour of the surface and a heavier weight, so the row stands out
            // by more than its badge.
            color: unread > 0 ? 'text.primary' : 'text.secondary',
            fontWeight: unread > 0 ? 500 : 400,
            // An empty last message still takes its line, so every row has the same height.
            '&:empty::before': { content: '"\\200b"' },
          }}
        >
          {lastMessageLine(chat)}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5, flexShrink: 0 }}>
        <Typography
          data-testid="chat-time"
          sx={{ fontSize: 12, color: unread > 0 ? 'primary.main' : 'text.secondary' }}
        >
          {formatTime(time, now)}
        </Typography>
        {unread > 0 && (
          <Box
            data-testid="chat-unread"
            role="status"
            aria-label={unreadLabel(unread)}
            sx={{
              minWidth: 22,
              height: 22,
              px: 0.75,
              borderRadius: 11,
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
              fontSize: 12,
              fontWeight: 700,
              lineHeight: '22px',
              textAlign: 'center',
            }}
          >
            {unread}
          </Box>
        )}
      </Box>
    </ListItemButton>
  );
});

function NoChats({ onRefresh }: { onRefresh: () => Promise<void> }) {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  return (
    <PullToRefresh onRefresh={onRefresh} scroller={scroller}>
      <Box ref={setScroller} sx={{ height: '100%', overflowY: 'auto', ...pullToRefreshScrollerStyle }}>
        <EmptyState
          testId="chats-empty"
          icon={ChatBubbleOutlineIcon}
          title="Нет активных чатов"
          subtitle="Начните новый чат, нажав на кнопку поиска"
        />
      </Box>
    </PullToRefresh>
  );
}

/**
 * Resolves once the browser has drawn the next frame; in a hidden tab, which draws none,
 * after a short while instead.
 */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 250);
  });
}

/** Rows read before the rest: more than a tall phone screen shows. */
const firstScreenful = 30;

// Room below the last row, so the floating button never covers it.
const ListBottom = () => <div style={{ height: 88 }} />;
const listComponents = { Footer: ListBottom };
// The list's props keep their identity from one drawing to the next: it hands each one it is
// given to its inner parts on every drawing, and a new one redraws them all, in a cascade that
// a busy page can carry past React's limit of updates in a row.
const listStyle = { height: '100%', ...pullToRefreshScrollerStyle } as const;
const chatKey = (_index: number, chat: Chat) => chat.id;
// More rows than the tallest phone shows at once.
const firstScreenRows = 16;

export function HomeScreen() {
  const navigator = useNavigator();
  const screen = useScreen();
  const { log, chatList, auth, outbox, connection, readMarks } = useAppServices();
  // Every chat carries its name and unread count, kept in chatOrder.
  const [chats, setChats] = useState<readonly Chat[]>([]);
  // "14:05" turns "Вчера" at midnight, and so on: the labels follow the clock.
  const now = useMinuteClock();
  const [isLoading, setIsLoading] = useState(true);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);

  // Under another screen the list is not drawn, and redrawing it for every change meanwhile
  // (each message of an open conversation moves its chat) would cost that screen's frames: the
  // changes wait, in order, and go in before the first frame that shows the list again.
  const covered = useIsCovered();
  const coveredNow = useRef(covered);
  const held = useRef<((list: readonly Chat[]) => readonly Chat[])[]>([]);
  const change = useCallback((step: (list: readonly Chat[]) => readonly Chat[]) => {
    if (coveredNow.current) held.current.push(step);
    else setChats(step);
  }, []);
  useLayoutEffect(() => {
    coveredNow.current = covered;
    if (covered || held.current.length === 0) return;
    const steps = held.current;
    held.current = [];
    setChats((list) => steps.reduce((changed, step) => step(changed), list));
  }, [covered]);
  const applyChanges = useCallback(
    (changes: Chat[]) => change((list) => withChanges(list, changes)),
    [change],
  );

  const refreshChats = useCallback(async () => {
    try {
      const fresh = await chatList.getChats({ forceRefresh: true, onChanged: applyChanges });
      // The loading flag is left alone: the old list stays until this one replaces it.
      change(() => fresh);
    } catch (error) {
      // Only a cache that cannot be read at all gets here; the list shown stays.
      log(`Error refreshing chats: ${errorText(error)}`);
    }
  }, [chatList, applyChanges, change, log]);

  // The messages left in the outbox by an earlier start or a closed tab go out from here on,
  // and at once when the browser says the network is back, when the list is read again too.
  useEffect(() => {
    outbox.start();
    // The user's marks from their other devices keep the unread counts in step.
    void readMarks.follow();
    const wake = () => {
      outbox.wake();
      // What changed while offline moved its chats on the server's clock: only that is read.
      if (screen.isShown) void chatList.catchUp(applyChanges);
    };
    window.addEventListener('online', wake);
    return () => window.removeEventListener('online', wake);
  }, [outbox, readMarks, screen, chatList, applyChanges]);

  useEffect(() => {
    let ended = false;
    // The loading flag starts set, so the progress indicator is up from the first frame.
    const loadChats = async () => {
      try {
        // A screenful first, so a long cached list shows without waiting for all of it.
        const first = await chatList.getFirstCachedChats(firstScreenful);
        if (first.length > 0 && !ended) {
          // Drawn in slices between which the page stays responsive: a screenful of rows is
          // the largest piece of work of the list's start.
          startTransition(() => {
            setChats((live) => withChanges(first, live));
            setIsLoading(false);
          });
          // The whole list arrives as one large message from the cache's worker: taken in
          // only once the screenful is on screen, it cannot hold that first frame back.
          await afterNextPaint();
        }
        const loaded = await chatList.getChats({ onChanged: applyChanges });
        // Live changes that arrived during the load are newer than it: they stay on top.
        // With the loading flag in the same slice: no empty list shows before the rows.
        if (!ended) {
          startTransition(() => {
            setChats((live) => withChanges(loaded, live));
            setIsLoading(false);
          });
        }
      } catch (error) {
        // The cache cannot be read at all (another tab holds it): an empty list rather
        // than a progress indicator that never ends.
        log(`Error loading chats: ${errorText(error)}`);
        if (!ended) setIsLoading(false);
      }
    };
    void loadChats();
    const watching = chatList.watchChats({
      onChats: (changed) => {
        if (!ended) applyChanges(changed);
      },
      // Whatever the drop kept from us moved its chats on the server's clock: read from there.
      onReconnect: () => {
        if (!ended) void chatList.catchUp(applyChanges);
      },
    });
    return () => {
      ended = true;
      void watching.then((stop) => stop());
    };
  }, [chatList, applyChanges, refreshChats, log]);

  // A screen being opened: a second tap while its code comes opens nothing more.
  const opening = useRef(false);
  /**
   * Fetches a screen's code (the first opening only), and answers whether the list is still
   * the screen shown, so the screen opened next draws at once: opened before its code, it
   * would leave an empty frame that React holds for 300 ms. A failed fetch is the screen's to
   * show (it tries again). False, too, for a tap while another opening is on its way.
   */
  const whenLoaded = useCallback(
    async (code: { preload(): Promise<void> }): Promise<boolean> => {
      if (opening.current) return false;
      opening.current = true;
      try {
        await code.preload().catch(() => undefined);
      } finally {
        opening.current = false;
      }
      return screen.isShown;
    },
    [screen],
  );

  const openSearch = async () => {
    if (!(await whenLoaded(UserSearchScreen))) return;
    const value = await navigator.push<boolean>(<UserSearchScreen />);
    if (value === true && screen.isShown) void refreshChats();
  };
  const openSettings = async () => {
    if (await whenLoaded(SettingsScreen)) navigator.pushRoute(routeNames.settings);
  };

  // One handler for every row and every render, so that a memoised row stays as it is.
  const openChat = useCallback(
    async (chat: Chat) => {
      if (!(await whenLoaded(ChatScreen))) return;
      // Whatever the conversation closes with, even the back action, the list refreshes.
      await navigator.push(
        <ChatScreen
          chatId={chat.id}
          chatName={chat.name ?? ''}
          partnerId={otherParticipant(chat, auth.currentUserId)}
        />,
      );
      if (screen.isShown) void refreshChats();
    },
    [navigator, auth, screen, refreshChats, whenLoaded],
  );
  const openRow = useCallback((chat: Chat) => void openChat(chat), [openChat]);
  const keepScroller = useCallback(
    (element: HTMLElement | Window | null) => setScroller(element instanceof HTMLElement ? element : null),
    [],
  );
  const chatRow = useCallback(
    (_index: number, chat: Chat, at: Date) => <ChatRow chat={chat} onOpen={openRow} now={at} />,
    [openRow],
  );

  let body;
  if (isLoading) {
    body = (
      <CentredState>
        <CircularProgress aria-label="Загрузка чатов" />
      </CentredState>
    );
  } else if (chats.length === 0) {
    body = <NoChats onRefresh={refreshChats} />;
  } else {
    body = (
      <PullToRefresh onRefresh={refreshChats} scroller={scroller}>
        <Virtuoso
          data-testid="chat-list"
          style={listStyle}
          data={chats}
          // The first screenful is drawn in the first pass: without it the list draws its
          // footer alone first, at the top, and then moves it, which a user sees as a jump.
          initialItemCount={Math.min(chats.length, firstScreenRows)}
          scrollerRef={keepScroller}
          computeItemKey={chatKey}
          components={listComponents}
          // The rows are drawn again when the context changes, as the clock moves on.
          context={now}
          itemContent={chatRow}
        />
      </PullToRefresh>
    );
  }

  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        position: 'relative',
        bgcolor: 'background.default',
      }}
    >
      <TitleBar
        title={
          <Typography component="h1" variant="titleLarge" noWrap sx={{ display: 'block' }}>
            Zarvo Messenger
          </Typography>
        }
        actions={
          <>
            <IconButton aria-label="Поиск" color="inherit" onClick={() => void openSearch()}>
              <SearchIcon />
            </IconButton>
            <IconButton aria-label="Настройки" color="inherit" onClick={() => void openSettings()}>
              <SettingsOutlinedIcon />
            </IconButton>
          </>
        }
      />
      <NetworkWait connection={connection} />
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        {body}
        <Fab
          color="primary"
          aria-label="Новый чат"
          onClick={() => void openSearch()}
          sx={{
            position: 'absolute',
            right: 16,
            bottom: 'calc(16px + env(safe-area-inset-bottom))',
            boxShadow: 3,
          }}
        >
          <AddCommentOutlinedIcon />
        </Fab>
      </Box>
    </Box>
  );
}
