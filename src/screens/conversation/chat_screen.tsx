// The conversation: one chat's messages, read a page at a time as the user scrolls up, with
// live, refreshed and sent messages merged into their places, and an input bar to send. A
// user who has scrolled up to read stays where they are when messages arrive; a button
// counts them and leads to the end. What the conversation shows is its store's; the screen
// draws it and keeps only the view's own state (the field, the scroller).
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useAppServices } from '../../app_services_context.tsx';
import { useScreen } from '../../navigation/navigator_view.tsx';
import { ConversationStore } from '../../services/conversation_store.ts';
import { useBottomMessage } from '../../ui/bottom_message.tsx';
import { CentredState, EmptyState } from '../../ui/centred_state.tsx';
import { MessageComposer } from '../../ui/message_composer.tsx';
import { NetworkWait } from '../../ui/network_wait.tsx';
import { ToLatestButton } from '../../ui/to_latest_button.tsx';
import { ConversationTitleBar } from './conversation_title_bar.tsx';
import { MessageList } from './message_list.tsx';
import { sendFailedText } from './texts.ts';
import { useFollowEnd } from './use_follow_end.ts';

export interface ChatScreenProps {
  chatId: string;
  chatName: string;
  /** The other participant, whose presence the title bar shows; null when it is not known. */
  partnerId?: string | null;
}

export function ChatScreen({ chatId, chatName, partnerId = null }: ChatScreenProps) {
  const screen = useScreen();
  const services = useAppServices();
  const [store] = useState(() => new ConversationStore(chatId, services));
  const conversation = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const [bottomMessage, showBottomMessage] = useBottomMessage();
  const field = useRef<HTMLTextAreaElement | null>(null);
  const attachScroller = useFollowEnd(store, conversation.toEnd);

  useEffect(() => {
    void store.open();
    return () => store.close();
  }, [store]);

  const { drafts } = services;
  const [draft, setDraft] = useState('');
  useEffect(() => {
    let shown = true;
    void drafts.get(chatId).then((text) => {
      if (shown) setDraft(text);
    });
    return () => {
      shown = false;
      void drafts.flush(chatId);
    };
  }, [drafts, chatId]);
  const keepDraft = useCallback((text: string) => drafts.keep(chatId, text), [drafts, chatId]);

  const loadOlder = useCallback(() => void store.loadOlder(), [store]);
  const loadNewer = useCallback(() => void store.loadNewer(), [store]);
  const retry = useCallback((key: string) => void store.retry(key), [store]);
  const remove = useCallback((key: string) => void store.remove(key), [store]);
  const typing = services.typing;
  const typed = useCallback(() => typing.typed(chatId), [typing, chatId]);

  // Stable, so that the input bar (memoised) is never redrawn by the list's changes. Answers
  // true when the text is to be given back to the field.
  const sendText = useCallback(
    async (text: string): Promise<boolean> => {
      const result = await store.send(text);
      // Queued, it is on its way. Only a text that could not even be queued comes back; a
      // screen already closed takes nothing back and says nothing.
      if (result !== 'failed' || !screen.isShown) return false;
      showBottomMessage(sendFailedText, { error: true, durationMs: 4000 });
      return true;
    },
    [store, screen, showBottomMessage],
  );

  const { messages, sending, isLoading, unseen } = conversation;
  let area;
  if (isLoading) {
    area = (
      <CentredState>
        <CircularProgress aria-label="Загрузка сообщений" />
      </CentredState>
    );
  } else if (messages.length === 0 && sending.length === 0) {
    area = (
      <EmptyState
        icon={ChatBubbleOutlineIcon}
        title="Нет сообщений"
        subtitle="Начните разговор!"
        testId="chat-empty"
      />
    );
  } else {
    area = (
      <MessageList
        // Back at the end from far up, the messages shown are others: the list starts over.
        key={conversation.jumps}
        messages={messages}
        firstItemIndex={conversation.firstItemIndex}
        sending={sending}
        currentUserId={services.auth.currentUserId}
        readUpTo={conversation.partnerReadUpTo}
        onRetry={retry}
        onDelete={remove}
        startKnown={conversation.startKnown}
        onStartReached={loadOlder}
        onEndReached={loadNewer}
        scrollerRef={attachScroller}
      />
    );
  }

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ConversationTitleBar chatId={chatId} chatName={chatName} partnerId={partnerId} />
      <NetworkWait connection={services.connection} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {area}
        {unseen > 0 && (
          <ToLatestButton
            count={unseen}
            onPress={(byKey) => {
              store.goToEnd();
              // Pressed by key, the button goes away under the focus: the field takes it. A tap
              // leaves the focus alone, so no on-screen keyboard opens.
              if (byKey) field.current?.focus();
            }}
          />
        )}
      </Box>
      <MessageComposer
        onSend={sendText}
        onTyping={typed}
        fieldRef={field}
        draft={draft}
        onTextChange={keepDraft}
      />
      {bottomMessage}
    </Box>
  );
}
