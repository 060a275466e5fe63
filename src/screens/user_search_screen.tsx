// The user search: finds users by user name as the user types and opens (or first creates)
// the one-to-one chat with the chosen one. Once that conversation closes, this screen closes
// too, with the value true, so that the chat list below refreshes.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import ClearIcon from '@mui/icons-material/Clear';
import PersonSearchIcon from '@mui/icons-material/PersonSearch';
import SearchIcon from '@mui/icons-material/Search';
import { useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useAppServices } from '../app_services_context.tsx';
import { resultName } from '../format/chat_rows.ts';
import type { User } from '../models/user.ts';
import { useNavigator, useScreen } from '../navigation/navigator_view.tsx';
import { useBottomMessage } from '../ui/bottom_message.tsx';
import { LetterAvatar } from '../ui/letter_avatar.tsx';
import { CentredState, EmptyState } from '../ui/centred_state.tsx';
import { visuallyHidden } from '../ui/visually_hidden.ts';
import { BackButton, TitleBar } from '../ui/title_bar.tsx';
import { ChatScreen } from './lazy_screens.tsx';

const createChatFailedText = 'Не удалось создать чат';

function ProgressDialog() {
  return (
    <>
      {/* The dialog's name for assistive technology; the indicator alone says it to the eye. */}
      <DialogTitle sx={visuallyHidden}>Создание чата</DialogTitle>
      <Box sx={{ p: 3, display: 'flex', justifyContent: 'center' }}>
        <CircularProgress aria-label="Создание чата" />
      </Box>
    </>
  );
}

function ResultRow({ user, onChoose }: { user: User; onChoose: (userId: string) => void }) {
  const name = resultName(user);
  const { id } = user;
  return (
    <ListItemButton onClick={() => onChoose(id)} data-testid="search-result" sx={{ px: 2, py: 1 }}>
      <ListItemAvatar>
        <LetterAvatar name={name} />
      </ListItemAvatar>
      <ListItemText
        primary={`@${name}`}
        secondary={`ID: ${id}`}
        slotProps={{
          primary: { noWrap: true, sx: { fontWeight: 600 } },
          secondary: { noWrap: true },
        }}
      />
      <ArrowForwardIosIcon aria-hidden sx={{ fontSize: 16, color: 'text.secondary', ml: 1 }} />
    </ListItemButton>
  );
}

export function UserSearchScreen() {
  const navigator = useNavigator();
  const screen = useScreen<boolean>();
  const { users, chatNames } = useAppServices();
  const [searchText, setSearchText] = useState('');
  const [results, setResults] = useState<readonly User[]>([]);
  const [isSearching, setIsSearching] = useState(false);
  const [bottomMessage, showBottomMessage] = useBottomMessage();

  // Every change searches at once, and answers may overtake one another: each search takes
  // the next number, and only the answer to the newest one is shown. An emptied field is a
  // search too, so no answer still on its way can fill the results again.
  const latestSearch = useRef(0);
  const search = async (text: string) => {
    const searchNumber = ++latestSearch.current;
    const query = text.trim();
    if (query === '') {
      setResults([]);
      setIsSearching(false);
      return;
    }
    setIsSearching(true);
    const answer = await users.searchUsers(query);
    if (searchNumber !== latestSearch.current) return;
    setResults(answer);
    setIsSearching(false);
  };

  const clear = () => {
    setSearchText('');
    void search('');
  };

  const createChat = async (userId: string) => {
    // Neither a tap outside nor the back action closes it: it closes when the answer is in.
    const progress = navigator.openDialog(<ProgressDialog />, { dismissible: false, closeOnBack: false });
    // The conversation's code comes beside the answer, so the conversation draws at once.
    const [chat] = await Promise.all([users.createChat(userId), ChatScreen.preload().catch(() => undefined)]);
    if (!screen.isShown) return;
    progress.close();
    if (chat === null) {
      showBottomMessage(createChatFailedText, { error: true, durationMs: 4000 });
      return;
    }
    const chatName = await chatNames.getChatName(chat);
    if (!screen.isShown) return;
    await navigator.push(<ChatScreen chatId={chat.id} chatName={chatName} partnerId={userId} />);
    if (screen.isShown) screen.close(true);
  };

  let body;
  if (isSearching) {
    body = (
      <CentredState>
        <CircularProgress aria-label="Поиск" />
      </CentredState>
    );
  } else if (results.length === 0) {
    body = (
      <EmptyState
        icon={PersonSearchIcon}
        title={searchText === '' ? 'Начните вводить username' : 'Пользователи не найдены'}
      />
    );
  } else {
    body = (
      <Virtuoso
        style={{ height: '100%' }}
        data={results}
        computeItemKey={(index, user) => `${index}:${user.id}`}
        itemContent={(_index, user) => <ResultRow user={user} onChoose={(id) => void createChat(id)} />}
      />
    );
  }

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TitleBar
        leading={<BackButton />}
        title={
          <Typography component="h1" variant="titleLarge" noWrap sx={{ display: 'block' }}>
            Поиск пользователей
          </Typography>
        }
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ p: 2 }}>
          <TextField
            value={searchText}
            onChange={(event) => {
              setSearchText(event.target.value);
              void search(event.target.value);
            }}
            placeholder="Введите username..."
            slotProps={{
              htmlInput: {
                'aria-label': 'Username',
                autoCapitalize: 'none',
                autoCorrect: 'off',
                spellCheck: false,
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon aria-hidden />
                  </InputAdornment>
                ),
                endAdornment:
                  searchText === '' ? undefined : (
                    <InputAdornment position="end">
                      <IconButton aria-label="Очистить" edge="end" onClick={clear}>
                        <ClearIcon />
                      </IconButton>
                    </InputAdornment>
                  ),
              },
            }}
          />
        </Box>
        <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
      </Box>
      {bottomMessage}
    </Box>
  );
}
