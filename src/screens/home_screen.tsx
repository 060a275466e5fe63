// The chat list: the signed-in user's chats, each named after the other participant, with
// the last message and a short time label. Every chat's name is resolved, one after the
// other, before a list is shown, so a row never changes its name under the user's eyes.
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
import { useEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useAppServices } from '../app_services_context.tsx';
import { formatTime } from '../format/time_labels.ts';
import { useNavigator, useScreen } from '../navigation/navigator_view.tsx';
import { routeNames } from '../navigation/routes.ts';
import { ChatService, type ChatMap } from '../services/chat_service.ts';
import { errorText } from '../services/pocketbase/errors.ts';
import { textValue } from '../services/pocketbase/values.ts';
import { LetterAvatar } from '../ui/letter_avatar.tsx';
import { PullToRefresh, pullToRefreshScrollerStyle } from '../ui/pull_to_refresh.tsx';
import { CentredState, EmptyState } from '../ui/centred_state.tsx';
import { TitleBar } from '../ui/title_bar.tsx';
import { ChatScreen } from './chat_screen.tsx';
import { UserSearchScreen } from './user_search_screen.tsx';

export const loadingName = 'Загрузка...';

/** The subtitle of a row: the last message; "Нет сообщений" only when the chat has none at all. */
export function lastMessageLine(chat: ChatMap): string {
  return chat.lastMessage === null || chat.lastMessage === undefined
    ? 'Нет сообщений'
    : textValue(chat, 'lastMessage');
}

/** What a drawn list shows: the chats in the order answered, and the names known when it was drawn. */
interface ShownChats {
  chats: readonly ChatMap[];
  names: ReadonlyMap<string, string>;
}

interface ChatRowProps {
  chat: ChatMap;
  name: string;
  onOpen: (chatId: string, name: string) => void;
}

function ChatRow({ chat, name, onOpen }: ChatRowProps) {
  const id = textValue(chat, 'id');
  const time = typeof chat.lastMessageTime === 'string' ? chat.lastMessageTime : null;
  return (
    <ListItemButton data-testid="chat-row" onClick={() => onOpen(id, name)} sx={{ px: 2, py: 1.25, gap: 1 }}>
      <ListItemAvatar sx={{ minWidth: 0, mr: 1 }}>
        <LetterAvatar name={name} />
      </ListItemAvatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="chat-name" noWrap sx={{ fontWeight: 600, fontSize: 16 }}>
          {name}
        </Typography>
        <Typography
          data-testid="chat-last-message"
          noWrap
          sx={{
            fontSize: 14,
            color: 'text.secondary',
            // An empty last message still takes its line, so every row has the same height.
            '&:empty::before': { content: '"\\200b"' },
          }}
        >
          {lastMessageLine(chat)}
        </Typography>
      </Box>
      <Typography data-testid="chat-time" sx={{ fontSize: 12, color: 'text.secondary', flexShrink: 0 }}>
        {formatTime(time)}
      </Typography>
    </ListItemButton>
  );
}

function NoChats() {
  return (
    <EmptyState
      testId="chats-empty"
      icon={ChatBubbleOutlineIcon}
      title="Нет активных чатов"
      subtitle="Начните новый чат, нажав на кнопку поиска"
    />
  );
}

// Room below the last row, so the floating button never covers it.
const ListBottom = () => <div style={{ height: 88 }} />;
const listComponents = { Footer: ListBottom };

export function HomeScreen() {
  const navigator = useNavigator();
  const screen = useScreen();
  const services = useAppServices();
  const { log } = services;
  const [chatService] = useState(() => new ChatService(services));
  const [shown, setShown] = useState<ShownChats>({ chats: [], names: new Map() });
  const [isLoading, setIsLoading] = useState(true);
  // The chat name cache: names resolved so far, added or overwritten, never removed. Rows
  // read the snapshot taken when their list was drawn.
  const chatNames = useRef(new Map<string, string>());
  const [scroller, setScroller] = useState<HTMLElement | null>(null);

  // One after the other: the next name is asked for only once the previous one has arrived.
  const resolveNames = async (chats: readonly ChatMap[]) => {
    for (const chat of chats) {
      const name = await chatService.getChatName(chat);
      chatNames.current.set(textValue(chat, 'id'), name);
    }
  };

  const refreshChats = async () => {
    try {
      const chats = await chatService.getChats({ forceRefresh: true });
      await resolveNames(chats);
      // The loading flag is left alone: the old list stays until this one replaces it.
      setShown({ chats, names: new Map(chatNames.current) });
    } catch (error) {
      // Only a cache that cannot be read at all gets here; the list shown stays.
      log(`Error refreshing chats: ${errorText(error)}`);
    }
  };

  useEffect(() => {
    // The loading flag starts set, so the progress indicator is up from the first frame.
    const loadChats = async () => {
      try {
        const chats = await chatService.getChats();
        await resolveNames(chats);
        setShown({ chats, names: new Map(chatNames.current) });
      } catch (error) {
        // The cache cannot be read at all (another tab holds it): an empty list rather
        // than a progress indicator that never ends.
        log(`Error loading chats: ${errorText(error)}`);
      }
      setIsLoading(false);
    };
    void loadChats();
    // Runs once, when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const openSearch = async () => {
    const value = await navigator.push<boolean>(<UserSearchScreen />);
    if (value === true && screen.isShown) void refreshChats();
  };

  const openChat = async (chatId: string, chatName: string) => {
    // Whatever the conversation closes with, even the back action, the list refreshes.
    await navigator.push(<ChatScreen chatId={chatId} chatName={chatName} />);
    if (screen.isShown) void refreshChats();
  };

  let body;
  if (isLoading) {
    body = (
      <CentredState>
        <CircularProgress aria-label="Загрузка чатов" />
      </CentredState>
    );
  } else if (shown.chats.length === 0) {
    body = <NoChats />;
  } else {
    body = (
      <PullToRefresh onRefresh={refreshChats} scroller={scroller}>
        <Virtuoso
          data-testid="chat-list"
          style={{ height: '100%', ...pullToRefreshScrollerStyle }}
          data={shown.chats}
          scrollerRef={(element) => setScroller(element instanceof HTMLElement ? element : null)}
          computeItemKey={(index, chat) => textValue(chat, 'id') || `#${index}`}
          components={listComponents}
          itemContent={(_index, chat) => (
            <ChatRow
              chat={chat}
              name={shown.names.get(textValue(chat, 'id')) ?? loadingName}
              onOpen={(id, name) => void openChat(id, name)}
            />
          )}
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
            <IconButton
              aria-label="Настройки"
              color="inherit"
              onClick={() => navigator.pushRoute(routeNames.settings)}
            >
              <SettingsOutlinedIcon />
            </IconButton>
          </>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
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
  );
}
