// The conversation: one chat's messages as bubbles, oldest first, with live messages added
// as they arrive and an input bar to send. The screen owns its MessageService and ends its
// realtime subscription when it closes.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import SendIcon from '@mui/icons-material/Send';
import { grey } from '@mui/material/colors';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useAppServices } from '../app_services_context.tsx';
import { formatMessageTime } from '../format/time_labels.ts';
import { useScreen } from '../navigation/navigator_view.tsx';
import { ChatService } from '../services/chat_service.ts';
import { MessageService, type MessageMap } from '../services/message_service.ts';
import { textValue } from '../services/pocketbase/values.ts';
import { useBottomMessage } from '../ui/bottom_message.tsx';
import { MessageBubble } from '../ui/message_bubble.tsx';
import { animateToBottom } from '../ui/smooth_scroll.ts';
import { CentredState } from '../ui/centred_state.tsx';
import { BackButton, TitleBar } from '../ui/title_bar.tsx';

export const sendFailedText = 'Не удалось отправить сообщение';

/** Appends `message` unless a message with its id is shown already (its text then stays as shown). */
export function appendUnlessShown(
  messages: readonly MessageMap[],
  message: MessageMap,
): readonly MessageMap[] {
  const id = textValue(message, 'id');
  return messages.some((shown) => textValue(shown, 'id') === id) ? messages : [...messages, message];
}

// 16 of space above the first bubble and below the last (each bubble keeps 8 below itself).
const ListTop = () => <div style={{ height: 16 }} />;
const ListBottom = () => <div style={{ height: 16 }} />;
const listComponents = { Header: ListTop, Footer: ListBottom };

function buildEmptyState() {
  return (
    <CentredState testId="chat-empty">
      <ChatBubbleOutlineIcon aria-hidden sx={{ fontSize: 80, color: grey[400] }} />
      <Typography sx={{ fontSize: 16, color: grey[600] }}>Нет сообщений</Typography>
      <Typography sx={{ fontSize: 14, color: grey[500] }}>Начните разговор!</Typography>
    </CentredState>
  );
}

export function ChatScreen({ chatId, chatName }: { chatId: string; chatName: string }) {
  const theme = useTheme();
  const screen = useScreen();
  const services = useAppServices();
  const { auth } = services;
  const [messageService] = useState(() => new MessageService(services));
  const [messageText, setMessageText] = useState('');
  const [messages, setMessages] = useState<readonly MessageMap[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [isSending, setIsSending] = useState(false);
  const [bottomMessage, showBottomMessage] = useBottomMessage();
  // Read by the handlers at the moment they run: two presses within one frame must see the
  // first one's effect, and a failed send must see what the field holds by then.
  const sending = useRef(false);
  const fieldText = useRef('');
  const scroller = useRef<HTMLElement | null>(null);
  const stopScrolling = useRef<(() => void) | null>(null);
  // While shown, the chat's messages are read: its unread count is cleared on both ends.
  useEffect(() => new ChatService(services).conversationShown(chatId), [services, chatId]);

  const scrollToBottom = useCallback(() => {
    requestAnimationFrame(() => {
      // Only a list on screen scrolls: while loading, or with no messages, there is none.
      const element = scroller.current;
      if (!element || !element.isConnected) return;
      stopScrolling.current?.();
      stopScrolling.current = animateToBottom(element);
    });
  }, []);

  useEffect(() => {
    let open = true;
    const loadMessages = async () => {
      const answer = await messageService.getMessages(chatId);
      if (!open) return;
      setMessages(answer);
      setIsLoading(false);
      scrollToBottom();
    };
    const subscribeToMessages = () =>
      messageService.subscribeToMessages(chatId, (message) => {
        if (!open) return;
        setMessages((shown) => appendUnlessShown(shown, message));
        scrollToBottom();
      });
    // Both start at once; a live message that arrives before the load's answer is shown, and
    // then the answer replaces the whole list.
    void loadMessages().catch(() => {
      // The cache could not be read even for the fallback: the conversation shows as empty.
      if (open) setIsLoading(false);
    });
    void subscribeToMessages();
    return () => {
      open = false;
      stopScrolling.current?.();
      // Not waited for: the screen is gone, the subscription ends in its own time.
      void messageService.unsubscribe();
    };
  }, [messageService, chatId, scrollToBottom]);

  const changeText = (value: string) => {
    fieldText.current = value;
    setMessageText(value);
  };

  const sendMessage = async () => {
    const typed = fieldText.current;
    const text = typed.trim();
    if (text === '' || sending.current) return;
    sending.current = true;
    setIsSending(true);
    changeText('');
    const message = await messageService.sendMessage(chatId, text);
    sending.current = false;
    setIsSending(false);
    if (message === null) {
      if (!screen.isShown) return;
      // What was typed comes back, unless the user has begun a new text meanwhile.
      if (fieldText.current === '') changeText(typed);
      showBottomMessage(sendFailedText, { error: true, durationMs: 4000 });
      return;
    }
    setMessages((shown) => appendUnlessShown(shown, message));
    scrollToBottom();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // Enter sends; Shift+Enter is a new line; Enter that confirms an input method's text is not a send.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void sendMessage();
    }
  };

  const buildMessageInput = () => (
    <Box
      sx={{
        bgcolor: theme.scheme.surface,
        boxShadow: '0 -1px 4px rgba(0, 0, 0, 0.08)',
        p: 1,
        pb: 'max(8px, env(safe-area-inset-bottom))',
        display: 'flex',
        alignItems: 'flex-end',
        gap: 1,
        zIndex: 1,
      }}
    >
      <InputBase
        value={messageText}
        onChange={(event) => changeText(event.target.value)}
        onKeyDown={onKeyDown}
        placeholder="Введите сообщение..."
        multiline
        inputProps={{ enterKeyHint: 'send', 'aria-label': 'Сообщение' }}
        sx={{
          flex: 1,
          borderRadius: '24px',
          bgcolor: theme.scheme.surfaceContainerHighest,
          color: theme.scheme.onSurface,
          px: 2,
          py: 1.5,
          fontSize: 16,
          '&.Mui-focused': { outline: `2px solid ${theme.scheme.primary}`, outlineOffset: -2 },
        }}
      />
      <IconButton
        aria-label="Отправить"
        onClick={() => void sendMessage()}
        disabled={isSending}
        sx={{
          width: 48,
          height: 48,
          bgcolor: theme.scheme.primary,
          // White on the light theme's primary; the dark theme's light primary takes its own.
          color: theme.scheme.onPrimary,
          '&:hover': { bgcolor: theme.scheme.primary, filter: 'brightness(0.92)' },
          '&.Mui-disabled': { bgcolor: theme.scheme.primary, color: theme.scheme.onPrimary },
          '&.Mui-focusVisible': { outline: `3px solid ${theme.scheme.onSurface}`, outlineOffset: 2 },
        }}
      >
        {isSending ? (
          <CircularProgress
            aria-label="Отправка"
            size={20}
            // MUI's thickness is in units of a 44-wide box: 4.4 draws a stroke of 2 at size 20.
            thickness={4.4}
            sx={{ color: theme.scheme.onPrimary }}
          />
        ) : (
          <SendIcon />
        )}
      </IconButton>
    </Box>
  );

  const currentUserId = auth.currentUserId;

  let area;
  if (isLoading) {
    area = (
      <CentredState>
        <CircularProgress aria-label="Загрузка сообщений" />
      </CentredState>
    );
  } else if (messages.length === 0) {
    area = buildEmptyState();
  } else {
    area = (
      <Virtuoso
        data-testid="message-list"
        style={{ height: '100%' }}
        data={messages}
        computeItemKey={(index, message) => textValue(message, 'id') || `#${index}`}
        initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
        components={listComponents}
        scrollerRef={(element) => {
          scroller.current = element instanceof HTMLElement ? element : null;
        }}
        itemContent={(_index, message) => (
          <Box sx={{ px: 2 }}>
            <MessageBubble
              text={textValue(message, 'text')}
              time={formatMessageTime(textValue(message, 'createdAt'))}
              own={currentUserId !== null && textValue(message, 'senderId') === currentUserId}
            />
          </Box>
        )}
      />
    );
  }

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TitleBar
        leading={<BackButton />}
        title={
          <div>
            <Typography
              component="h1"
              variant="titleLarge"
              noWrap
              sx={{ display: 'block', lineHeight: 1.2 }}
              data-testid="chat-title"
            >
              {chatName}
            </Typography>
            <Typography sx={{ fontSize: 12, fontWeight: 400, lineHeight: 1.3 }}>онлайн</Typography>
          </div>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>{area}</Box>
      {buildMessageInput()}
      {bottomMessage}
    </Box>
  );
}
