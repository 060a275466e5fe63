// The conversation's messages as a lazy list of bubbles in (created, id) order: each day
// begins with its label, a sender's messages a few minutes apart are drawn as one group, and
// the texts still being sent stand below the last message until the server has answered.
import { memo, useCallback, useMemo } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { clientTimeText } from '../../format/client_time.ts';
import { placeOf, type PlacedMessage } from '../../format/message_groups.ts';
import { formatMessageTime } from '../../format/time_labels.ts';
import type { Message } from '../../models/message.ts';
import type { MessagePosition } from '../../services/database_service.ts';
import type { PendingSend } from '../../services/conversation_store.ts';
import { useToday } from '../../ui/clock.ts';
import { DaySeparator } from '../../ui/day_separator.tsx';
import { MessageBubble, type MessageBubbleProps } from '../../ui/message_bubble.tsx';

interface ListContext {
  sending: readonly PendingSend[];
  onRetry: (key: string) => void;
  onDelete: (key: string) => void;
  /** The last message shown, which the first text being sent follows. */
  last: PlacedMessage | undefined;
  /** A text being sent, as the grouping sees it: the user's own, now. */
  pending: PlacedMessage;
  /** The day labels are counted from this day. */
  today: Date;
}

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
const ListTop = () => <div style={{ height: 16 }} />;
const ListBottom = ({ context }: { context?: ListContext }) => (
  <div style={{ paddingBottom: 16 }}>
    {context?.sending.map((item, index, all) => {
      const { last, pending, today } = context;
      const place = placeOf(index === 0 ? last : pending, pending, all[index + 1] && pending, today);
      return (
        <MessageRow
          key={item.key}
          day={place.day}
          text={item.text}
          time=""
          own
          delivery={item.failed ? 'failed' : 'sending'}
          messageKey={item.key}
          onRetry={context.onRetry}
          onDelete={context.onDelete}
          joinedAbove={place.joinedAbove}
          joinedBelow={place.joinedBelow}
        />
      );
    })}
  </div>
);
const listComponents = { Header: ListTop, Footer: ListBottom };

export interface MessageListProps {
  messages: readonly Message[];
  firstItemIndex: number;
  sending: readonly PendingSend[];
  currentUserId: string | null;
  /**
   * The partner's read mark: own messages up to this place are shown as read, the later ones
   * as stored. Null while the partner has read nothing (or it is not known).
   */
  readUpTo?: MessagePosition | null;
  /** A refused message is sent again, or given up. */
  onRetry: (key: string) => void;
  onDelete: (key: string) => void;
  /** The first message shown is the chat's first: the list's top is the start of its day. */
  startKnown: boolean;
  onStartReached: () => void;
  /** The list's last row is in view: the messages after it, let go further up, are read again. */
  onEndReached: () => void;
  scrollerRef: (element: HTMLElement | null) => void;
}

const listStyle = { height: '100%' };
const lastItem = { index: 'LAST', align: 'end' } as const;
const viewportMargin = { top: 0, bottom: 400 };
const itemKey = (_index: number, message: Message) => message.id;

/** Whether `message` sorts at or before `position` in the conversation's (created, id) order. */
function isAtOrBefore(message: Message, position: MessagePosition): boolean {
  if (message.createdAt !== position.createdAt) return message.createdAt < position.createdAt;
  return message.id <= position.id;
}

/** What the grouping reads of a message. */
const placed = (message: Message | undefined): PlacedMessage | undefined =>
  message && { senderId: message.senderId, createdAt: message.createdAt };

// Memoised apart from the screen: typing in the field redraws the screen on every key, and
// none of that may cost the list a redraw.
export const MessageList = memo(function MessageList({
  messages,
  firstItemIndex,
  sending,
  currentUserId,
  readUpTo = null,
  onRetry,
  onDelete,
  startKnown,
  onStartReached,
  onEndReached,
  scrollerRef,
}: MessageListProps) {
  // Moves on at midnight: "Сегодня" becomes "Вчера" on a conversation left open.
  const today = useToday();
  const context = useMemo(
    (): ListContext => ({
      sending,
      onRetry,
      onDelete,
      last: placed(messages.at(-1)),
      pending: { senderId: currentUserId ?? '', createdAt: clientTimeText() },
      today,
    }),
    [sending, onRetry, onDelete, messages, currentUserId, today],
  );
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
      data={messages}
      firstItemIndex={firstItemIndex}
      context={context}
      computeItemKey={itemKey}
      initialTopMostItemIndex={lastItem}
      // A message arriving at the end is built at once, so the scroll towards it shows it from
      // its first frame on.
      increaseViewportBy={viewportMargin}
      startReached={onStartReached}
      endReached={onEndReached}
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
        const place = placeOf(placed(messages[at - 1]), placed(message)!, next, context.today);
        // Above the first message shown, older ones of its day may be still to come: its day's
        // label waits for them (or for the start of the chat), so that no label stands there
        // only to vanish from under the user's eyes when the older page comes in.
        const day = at === 0 && !startKnown ? null : place.day;
        const own = currentUserId !== null && message.senderId === currentUserId;
        return (
          <MessageRow
            day={day}
            text={message.text}
            time={formatMessageTime(message.createdAt)}
            own={own}
            delivery={
              own ? (readUpTo !== null && isAtOrBefore(message, readUpTo) ? 'read' : 'sent') : undefined
            }
            joinedAbove={place.joinedAbove}
            joinedBelow={place.joinedBelow}
          />
        );
      }}
    />
  );
});
