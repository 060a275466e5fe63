// The conversation: one chat's messages as bubbles in (created, id) order, read a page at a
// time as the user scrolls up, with live, refreshed and sent messages merged into their
// places, and an input bar to send. Each day begins with its label, and a sender's messages
// a few minutes apart are drawn as one group. A user who has scrolled up to read stays where
// they are when messages arrive; a button counts them and leads to the end. The screen owns
// its MessageService and ends its realtime subscription when it closes.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { Virtuoso } from 'react-virtuoso';
import { useAppServices } from '../app_services_context.tsx';
import { clientTimeText } from '../format/client_time.ts';
import { placeOf, type PlacedMessage } from '../format/message_groups.ts';
import { formatMessageTime } from '../format/time_labels.ts';
import { useScreen } from '../navigation/navigator_view.tsx';
import { ChatService } from '../services/chat_service.ts';
import { MessageService, type MessageMap } from '../services/message_service.ts';
import { compareMessages, mergeMessages } from '../services/message_order.ts';
import { textValue } from '../services/pocketbase/values.ts';
import { useBottomMessage } from '../ui/bottom_message.tsx';
import { useDayChanges } from '../ui/day_changes.ts';
import { DaySeparator } from '../ui/day_separator.tsx';
import { MessageBubble, type MessageBubbleProps } from '../ui/message_bubble.tsx';
import { MessageComposer } from '../ui/message_composer.tsx';
import { animateToBottom, bottomOffset } from '../ui/smooth_scroll.ts';
import { CentredState, EmptyState } from '../ui/centred_state.tsx';
import { offlineText, onlineText, useIsOnline } from '../ui/presence.tsx';
import { BackButton, TitleBar } from '../ui/title_bar.tsx';
import { ToLatestButton } from '../ui/to_latest_button.tsx';

export const sendFailedText = 'Не удалось отправить сообщение';

// Within this distance of its end the list counts as at the end.
const atEndPx = 8;

/** How many of `messages` (in order) come after `marker`: a walk back over the new ones only. */
function countAfter(messages: readonly MessageMap[], marker: MessageMap): number {
  let count = 0;
  for (let index = messages.length - 1; index >= 0 && compareMessages(messages[index], marker) > 0; index--) {
    count++;
  }
  return count;
}

/** A sent text shown at once, before the server has made it a message. */
interface Sending {
  key: number;
  text: string;
}

interface ListContext {
  sending: readonly Sending[];
  /** The last message shown, which the first text being sent follows. */
  last: PlacedMessage | undefined;
  /** A text being sent, as the grouping sees it: the user's own, now. */
  pending: PlacedMessage;
  now: Date;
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

/** What the grouping reads of a message map. */
const placed = (message: MessageMap | undefined): PlacedMessage | undefined =>
  message && { senderId: textValue(message, 'senderId'), createdAt: textValue(message, 'createdAt') };

// The row's side padding, as a plain style: a row is drawn for every message that comes into
// view, and a style object costs nothing to apply.
const rowStyle = { paddingLeft: 16, paddingRight: 16 };

interface MessageRowProps extends MessageBubbleProps {
  /** The label of the day that begins here; null inside a day. */
  day: string | null;
}

/**
 * One row of the list: the day's label when the day begins here, then the bubble. Memoised
 * on plain values: the lazy list draws all its rows again for every message that arrives and
 * every step of a scroll, and only a row whose bubble, label or place changed may cost work.
 */
const MessageRow = memo(function MessageRow({ day, ...bubble }: MessageRowProps) {
  return (
    <div style={rowStyle}>
      {day !== null && <DaySeparator label={day} />}
      <MessageBubble {...bubble} />
    </div>
  );
});

// 16 of space above the first bubble and below the last (each bubble keeps 8 below itself).
// Texts being sent stand below the last message until the server has answered.
const ListTop = () => <div style={{ height: 16 }} />;
const ListBottom = ({ context }: { context?: ListContext }) => (
  <div style={{ paddingBottom: 16 }}>
    {context?.sending.map((item, index, all) => {
      const { last, pending, now } = context;
      const place = placeOf(index === 0 ? last : pending, pending, all[index + 1] && pending, now);
      return (
        <MessageRow
          key={item.key}
          day={place.day}
          text={item.text}
          time=""
          own
          sending
          joinedAbove={place.joinedAbove}
          joinedBelow={place.joinedBelow}
        />
      );
    })}
  </div>
);
const listComponents = { Header: ListTop, Footer: ListBottom };

interface ConversationListProps {
  conversation: Conversation;
  sending: readonly Sending[];
  currentUserId: string | null;
  /** The first message shown is the chat's first: the list's top is the start of its day. */
  startKnown: boolean;
  onStartReached: () => void;
  scrollerRef: (element: HTMLElement | null) => void;
}

const listStyle = { height: '100%' };
const lastItem = { index: 'LAST', align: 'end' } as const;
const viewportMargin = { top: 0, bottom: 400 };
const itemKey = (index: number, message: MessageMap) => textValue(message, 'id') || `#${index}`;

// Memoised apart from the screen: typing in the field redraws the screen on every key, and
// none of that may cost the list a redraw.
const ConversationList = memo(function ConversationList({
  conversation,
  sending,
  currentUserId,
  startKnown,
  onStartReached,
  scrollerRef,
}: ConversationListProps) {
  const { messages, firstItemIndex } = conversation;
  // Counted again at midnight too: "Сегодня" becomes "Вчера" on a conversation left open.
  const dayChanges = useDayChanges();
  const context = useMemo((): ListContext => {
    // The day labels are those of today: read here, `dayChanges` counts them again when
    // today moves on.
    void dayChanges;
    const now = new Date();
    return {
      sending,
      last: placed(messages.at(-1)),
      pending: { senderId: currentUserId ?? '', createdAt: clientTimeText(now) },
      now,
    };
  }, [sending, messages, currentUserId, dayChanges]);
  // A new scroller callback makes the lazy list subscribe to its scroller again and measure
  // it (a forced layout), so it keeps its identity from one redraw to the next.
  const setScroller = useCallback(
    (element: HTMLElement | Window | null) => scrollerRef(element instanceof HTMLElement ? element : null),
    [scrollerRef],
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
      itemContent={(index, message) => {
        let at = index - firstItemIndex;
        // The list may draw a row of the data it held a moment ago: its neighbours are then
        // found by the message itself.
        if (messages[at] !== message) at = messages.indexOf(message);
        const next =
          at + 1 < messages.length
            ? placed(messages[at + 1])
            : sending.length > 0
              ? context.pending
              : undefined;
        const place = placeOf(placed(messages[at - 1]), placed(message)!, next, context.now);
        // Above the first message shown, older ones of its day may be still to come: its day's
        // label waits for them (or for the start of the chat), so that no label stands there
        // only to vanish from under the user's eyes when the older page comes in.
        const day = at === 0 && !startKnown ? null : place.day;
        return (
          <MessageRow
            day={day}
            text={textValue(message, 'text')}
            time={formatMessageTime(textValue(message, 'createdAt'))}
            own={currentUserId !== null && textValue(message, 'senderId') === currentUserId}
            joinedAbove={place.joinedAbove}
            joinedBelow={place.joinedBelow}
          />
        );
      }}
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

/**
 * The partner's name over "онлайн" or "не в сети". Memoised apart from the screen, with the
 * presence read inside it: neither a message nor a presence change redraws the rest.
 */
const ConversationTitleBar = memo(function ConversationTitleBar({
  chatName,
  partnerId,
}: {
  chatName: string;
  partnerId: string | null;
}) {
  const partnerOnline = useIsOnline(partnerId);
  return (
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
  );
});

export interface ChatScreenProps {
  chatId: string;
  chatName: string;
  /** The other participant, whose presence the title bar shows; null when it is not known. */
  partnerId?: string | null;
}

export function ChatScreen({ chatId, chatName, partnerId = null }: ChatScreenProps) {
  const screen = useScreen();
  const services = useAppServices();
  const { auth } = services;
  const [messageService] = useState(() => new MessageService(services));
  const [conversation, setConversation] = useState<Conversation>({ messages: [], firstItemIndex: listBase });
  const [sendingTexts, setSendingTexts] = useState<readonly Sending[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [bottomMessage, showBottomMessage] = useBottomMessage();
  const sendCount = useRef(0);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const stopScrolling = useRef<(() => void) | null>(null);
  // Whether messages arriving at the end take the list along: true at the end, false once
  // the user has scrolled up from it, true again when they are back or the app goes there.
  const following = useRef(true);
  // The last message the user had at the end before scrolling up; the ones after it are new.
  const [seenUpTo, setSeenUpTo] = useState<MessageMap | null>(null);
  const detachScroller = useRef<(() => void) | null>(null);
  // The messages on screen, for handlers that run between renders.
  const shown = useRef(conversation.messages);
  useLayoutEffect(() => {
    shown.current = conversation.messages;
  }, [conversation.messages]);
  const mounted = useRef(true);
  const olderLoading = useRef(false);
  const reachedTop = useRef(false);
  const [startKnown, setStartKnown] = useState(false);
  // While shown, the chat's messages are read: its unread count is cleared on both ends.
  useEffect(() => new ChatService(services).conversationShown(chatId), [services, chatId]);

  const scrollToBottom = useCallback(() => {
    following.current = true;
    setSeenUpTo(null);
    requestAnimationFrame(() => {
      // Only a list on screen scrolls: while loading, or with no messages, there is none.
      const element = scroller.current;
      // A user who has scrolled up since the request stays where they are.
      if (!element || !element.isConnected || !following.current) return;
      stopScrolling.current?.();
      stopScrolling.current = animateToBottom(element);
    });
  }, []);

  const merge = useCallback((incoming: readonly MessageMap[]) => {
    setConversation((current) => mergeIntoConversation(current, incoming));
  }, []);

  /**
   * Merges; when something came after the last message shown, follows it to the end, or,
   * with the user scrolled up, leaves the list where it is and counts it as new.
   */
  const mergeAtEnd = useCallback(
    (incoming: readonly MessageMap[]) => {
      const last = shown.current.at(-1);
      merge(incoming);
      if (last && !incoming.some((message) => compareMessages(message, last) > 0)) return;
      if (!last || following.current) scrollToBottom();
      else setSeenUpTo((marker) => marker ?? last);
    },
    [merge, scrollToBottom],
  );

  const attachScroller = useCallback((element: HTMLElement | null) => {
    detachScroller.current?.();
    detachScroller.current = null;
    scroller.current = element;
    if (!element) return;
    let lastTop = element.scrollTop;
    const onScroll = () => {
      const top = element.scrollTop;
      if (bottomOffset(element) - top <= atEndPx) {
        following.current = true;
        setSeenUpTo(null);
      } else if (top < lastTop) {
        // Only a move up leaves the end: rows measured late or a list that grew never do.
        following.current = false;
      }
      lastTop = top;
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    detachScroller.current = () => element.removeEventListener('scroll', onScroll);
  }, []);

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
    // Live messages are drawn in the task that brought them, all of one stream chunk in one
    // redraw: left to the scheduler, the redraw would queue behind whatever tasks are waiting
    // (the messages' own cache writes among them), and the bubble would miss its frame.
    let arrivals: MessageMap[] = [];
    const drawArrivals = () => {
      const batch = arrivals;
      arrivals = [];
      if (open) flushSync(() => mergeAtEnd(batch));
    };
    const subscribeToMessages = () =>
      messageService.subscribeToMessages(chatId, (message) => {
        if (arrivals.push(message) === 1) queueMicrotask(drawArrivals);
      });
    void loadMessages().catch(() => {
      if (open) setIsLoading(false);
    });
    void subscribeToMessages();
    return () => {
      open = false;
      mounted.current = false;
      stopScrolling.current?.();
      detachScroller.current?.();
      // Not waited for: the screen is gone, the subscription ends in its own time.
      void messageService.unsubscribe();
    };
  }, [messageService, chatId, merge, mergeAtEnd, scrollToBottom]);

  const loadOlderPage = useCallback(async () => {
    const oldest = shown.current[0];
    if (!oldest || olderLoading.current || reachedTop.current) return;
    olderLoading.current = true;
    const older = await messageService.getOlderMessages(chatId, oldest);
    olderLoading.current = false;
    if (!mounted.current || older === null) return;
    if (older.length === 0) {
      reachedTop.current = true;
      setStartKnown(true);
    } else merge(older);
  }, [messageService, chatId, merge]);
  const loadOlder = useCallback(() => void loadOlderPage(), [loadOlderPage]);

  // Stable, so that the input bar (memoised) is never redrawn by the list's changes.
  const sendText = useCallback(
    async (text: string): Promise<boolean> => {
      const key = ++sendCount.current;
      setSendingTexts((texts) => [...texts, { key, text }]);
      scrollToBottom();
      const message = await messageService.sendMessage(chatId, text);
      setSendingTexts((texts) => texts.filter((item) => item.key !== key));
      if (message === null) {
        // A screen already closed takes nothing back and says nothing.
        if (!screen.isShown) return false;
        showBottomMessage(sendFailedText, { error: true, durationMs: 4000 });
        return true;
      }
      merge([message]);
      scrollToBottom();
      return false;
    },
    [messageService, chatId, merge, scrollToBottom, screen, showBottomMessage],
  );

  const currentUserId = auth.currentUserId;
  const messages = conversation.messages;

  let area;
  if (isLoading) {
    area = (
      <CentredState>
        <CircularProgress aria-label="Загрузка сообщений" />
      </CentredState>
    );
  } else if (messages.length === 0 && sendingTexts.length === 0) {
    area = buildEmptyState();
  } else {
    area = (
      <ConversationList
        conversation={conversation}
        sending={sendingTexts}
        currentUserId={currentUserId}
        startKnown={startKnown}
        onStartReached={loadOlder}
        scrollerRef={attachScroller}
      />
    );
  }
  const unseen = seenUpTo === null ? 0 : countAfter(messages, seenUpTo);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ConversationTitleBar chatName={chatName} partnerId={partnerId} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {area}
        {unseen > 0 && (
          <ToLatestButton
            count={unseen}
            onPress={(byKey) => {
              scrollToBottom();
              // Pressed by key, the button goes away under the focus: the field takes it. A tap
              // leaves the focus alone, so no on-screen keyboard opens.
              if (byKey) field.current?.focus();
            }}
          />
        )}
      </Box>
      <MessageComposer onSend={sendText} fieldRef={field} />
      {bottomMessage}
    </Box>
  );
}
