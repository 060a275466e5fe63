// The conversation: one chat's messages as bubbles in (created, id) order, read a page at a
// time as the user scrolls up, with live, refreshed and sent messages merged into their
// places, and an input bar to send. The screen owns its MessageService and ends its
// realtime subscription when it closes.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import SendIcon from '@mui/icons-material/Send';
import { useTheme } from '@mui/material/styles';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useAppServices } from '../app_services_context.tsx';
import { formatMessageTime } from '../format/time_labels.ts';
import { useScreen } from '../navigation/navigator_view.tsx';
import { ChatService } from '../services/chat_service.ts';
import { MessageService, type MessageMap } from '../services/message_service.ts';
import { compareMessages, mergeMessages } from '../services/message_order.ts';
import { textValue } from '../services/pocketbase/values.ts';
import { useBottomMessage } from '../ui/bottom_message.tsx';
import { MessageBubble } from '../ui/message_bubble.tsx';
import { animateToBottom } from '../ui/smooth_scroll.ts';
import { CentredState, EmptyState } from '../ui/centred_state.tsx';
import { offlineText, onlineText, useIsOnline } from '../ui/presence.tsx';
import { BackButton, TitleBar } from '../ui/title_bar.tsx';

export const sendFailedText = 'Не удалось отправить сообщение';

/** A sent text shown at once, before the server has made it a message. */
interface Sending {
  key: number;
  text: string;
}

interface ListContext {
  sending: readonly Sending[];
}

// The lazy list counts its items from this index, and every page merged in at the top moves
// it down by the page's length, so the bubbles on screen keep their place. It only has to
// stay positive for any conversation a user can scroll through.
const listBase = 1_000_000_000;

interface Conversation {
  messages: readonly MessageMap[];
  firstItemIndex: number;
}

/** `conversation` with `incoming` merged in by id, in (created, id) order; the same object when nothing changed. */
export function mergeIntoConversation(
  conversation: Conversation,
  incoming: readonly MessageMap[],
): Conversation {
  const merged = mergeMessages(conversation.messages, incoming);
  if (merged.messages === conversation.messages) return conversation;
  return { messages: merged.messages, firstItemIndex: conversation.firstItemIndex - merged.prepended };
}

/**
 * The conversation on screen, held apart from the screen's own state: a live or refreshed
 * message redraws the list alone, never the title bar or the input bar (whose field measures
 * its own height, a forced layout, on every redraw).
 */
class ConversationStore {
  private _conversation: Conversation = { messages: [], firstItemIndex: listBase };
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly snapshot = (): Conversation => this._conversation;

  merge(incoming: readonly MessageMap[]): void {
    const next = mergeIntoConversation(this._conversation, incoming);
    if (next === this._conversation) return;
    this._conversation = next;
    for (const listener of this._listeners) listener();
  }
}

// 16 of space above the first bubble and below the last (each bubble keeps 8 below itself).
// Texts being sent stand below the last message until the server has answered.
const ListTop = () => <div style={{ height: 16 }} />;
const ListBottom = ({ context }: { context?: ListContext }) => (
  <div style={{ paddingBottom: 16 }}>
    {context?.sending.map((item) => (
      <Box key={item.key} sx={{ px: 2 }}>
        <MessageBubble text={item.text} time="" own sending />
      </Box>
    ))}
  </div>
);
const listComponents = { Header: ListTop, Footer: ListBottom };

const listStyle = { height: '100%' };
// 16 on either side, as the theme's spacing of 2; a plain style, as every row is drawn with it.
const rowStyle = { paddingLeft: 16, paddingRight: 16 };
const lastItem = { index: 'LAST', align: 'end' } as const;
const viewportMargin = { top: 0, bottom: 400 };
const itemKey = (index: number, message: MessageMap) => textValue(message, 'id') || `#${index}`;

interface ConversationListProps {
  store: ConversationStore;
  sending: readonly Sending[];
  currentUserId: string | null;
  onStartReached: () => void;
  scrollerRef: RefObject<HTMLElement | null>;
}

// Memoised apart from the screen: typing in the field redraws the screen on every key, and
// none of that may cost the list a redraw.
const ConversationList = memo(function ConversationList({
  store,
  sending,
  currentUserId,
  onStartReached,
  scrollerRef,
}: ConversationListProps) {
  const conversation = useSyncExternalStore(store.subscribe, store.snapshot);
  const context = useMemo(() => ({ sending }), [sending]);
  // Every prop the lazy list is given keeps its identity from one redraw to the next: a new
  // scroller callback makes it subscribe to the scroller again and measure it (a forced
  // layout) on every message, and a new item renderer redraws every row.
  const setScroller = useCallback(
    (element: HTMLElement | Window | null) => {
      scrollerRef.current = element instanceof HTMLElement ? element : null;
    },
    [scrollerRef],
  );
  const itemContent = useCallback(
    (_index: number, message: MessageMap) => (
      <div style={rowStyle}>
        <MessageBubble
          text={textValue(message, 'text')}
          time={formatMessageTime(textValue(message, 'createdAt'))}
          own={currentUserId !== null && textValue(message, 'senderId') === currentUserId}
        />
      </div>
    ),
    [currentUserId],
  );
  return (
    <Virtuoso
      data-testid="message-list"
      style={listStyle}
      data={conversation.messages}
      firstItemIndex={conversation.firstItemIndex}
      context={context}
      computeItemKey={itemKey}
      initialTopMostItemIndex={lastItem}
      // A message arriving at the end is built at once, so the scroll towards it shows it from
      // its first frame on.
      increaseViewportBy={viewportMargin}
      startReached={onStartReached}
      components={listComponents}
      scrollerRef={setScroller}
      itemContent={itemContent}
    />
  );
});

function buildEmptyState() {
  return (
    <EmptyState
      icon={ChatBubbleOutlineIcon}
      title="Нет сообщений"
      subtitle="Начните разговор!"
      testId="chat-empty"
    />
  );
}

export interface ChatScreenProps {
  chatId: string;
  chatName: string;
  /** The other participant, whose presence the title bar shows; null when it is not known. */
  partnerId?: string | null;
}

export function ChatScreen({ chatId, chatName, partnerId = null }: ChatScreenProps) {
  const partnerOnline = useIsOnline(partnerId);
  const theme = useTheme();
  const screen = useScreen();
  const services = useAppServices();
  const { auth } = services;
  const [messageService] = useState(() => new MessageService(services));
  const [messageText, setMessageText] = useState('');
  const [store] = useState(() => new ConversationStore());
  const hasMessages = useSyncExternalStore(store.subscribe, () => store.snapshot().messages.length > 0);
  const [sendingTexts, setSendingTexts] = useState<readonly Sending[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [isSending, setIsSending] = useState(false);
  const [bottomMessage, showBottomMessage] = useBottomMessage();
  // Read by the handlers at the moment they run: two presses within one frame must see the
  // first one's effect, and a failed send must see what the field holds by then.
  const sending = useRef(false);
  const sendCount = useRef(0);
  const fieldText = useRef('');
  const scroller = useRef<HTMLElement | null>(null);
  const stopScrolling = useRef<(() => void) | null>(null);
  const mounted = useRef(true);
  const olderLoading = useRef(false);
  const reachedTop = useRef(false);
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

  const merge = useCallback((incoming: readonly MessageMap[]) => store.merge(incoming), [store]);

  /** Merges, and follows to the end when something came after the last message shown. */
  const mergeAtEnd = useCallback(
    (incoming: readonly MessageMap[]) => {
      const last = store.snapshot().messages.at(-1);
      merge(incoming);
      if (!last || incoming.some((message) => compareMessages(message, last) > 0)) scrollToBottom();
    },
    [store, merge, scrollToBottom],
  );

  useEffect(() => {
    mounted.current = true;
    let open = true;
    const loadMessages = async () => {
      const answer = await messageService.getMessages(chatId, (refreshed) => {
        if (open) mergeAtEnd(refreshed);
      });
      if (!open) return;
      // Merged with what arrived live meanwhile, never in its place.
      merge(answer);
      setIsLoading(false);
      scrollToBottom();
    };
    const subscribeToMessages = () =>
      messageService.subscribeToMessages(chatId, (message) => {
        if (open) mergeAtEnd([message]);
      });
    void loadMessages().catch(() => {
      if (open) setIsLoading(false);
    });
    void subscribeToMessages();
    return () => {
      open = false;
      mounted.current = false;
      stopScrolling.current?.();
      // Not waited for: the screen is gone, the subscription ends in its own time.
      void messageService.unsubscribe();
    };
  }, [messageService, chatId, merge, mergeAtEnd, scrollToBottom]);

  const loadOlderPage = useCallback(async () => {
    const oldest = store.snapshot().messages[0];
    if (!oldest || olderLoading.current || reachedTop.current) return;
    olderLoading.current = true;
    const older = await messageService.getOlderMessages(chatId, oldest);
    olderLoading.current = false;
    if (!mounted.current || older === null) return;
    if (older.length === 0) reachedTop.current = true;
    else merge(older);
  }, [store, messageService, chatId, merge]);
  const loadOlder = useCallback(() => void loadOlderPage(), [loadOlderPage]);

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
    const key = ++sendCount.current;
    setSendingTexts((texts) => [...texts, { key, text }]);
    changeText('');
    scrollToBottom();
    const message = await messageService.sendMessage(chatId, text);
    sending.current = false;
    setIsSending(false);
    setSendingTexts((texts) => texts.filter((item) => item.key !== key));
    if (message === null) {
      if (!screen.isShown) return;
      // What was typed comes back, unless the user has begun a new text meanwhile.
      if (fieldText.current === '') changeText(typed);
      showBottomMessage(sendFailedText, { error: true, durationMs: 4000 });
      return;
    }
    merge([message]);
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
  } else if (!hasMessages && sendingTexts.length === 0) {
    area = buildEmptyState();
  } else {
    area = (
      <ConversationList
        store={store}
        sending={sendingTexts}
        currentUserId={currentUserId}
        onStartReached={loadOlder}
        scrollerRef={scroller}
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
            <Typography sx={{ fontSize: 12, fontWeight: 400, lineHeight: 1.3 }} data-testid="chat-presence">
              {partnerOnline ? onlineText : offlineText}
            </Typography>
          </div>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>{area}</Box>
      {buildMessageInput()}
      {bottomMessage}
    </Box>
  );
}
