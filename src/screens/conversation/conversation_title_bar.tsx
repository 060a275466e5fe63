// The conversation's title bar: the partner's name over "печатает…" while they write in this
// chat, else "онлайн" or "не в сети".
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { offlineText, onlineText, typingText, useIsOnline, useIsTyping } from '../../ui/presence.tsx';
import { BackButton, TitleBar } from '../../ui/title_bar.tsx';

/**
 * Memoised apart from the screen, with the presence read inside it: neither a message nor a
 * presence change redraws the rest.
 */
export const ConversationTitleBar = memo(function ConversationTitleBar({
  chatId,
  chatName,
  partnerId,
}: {
  chatId: string;
  chatName: string;
  partnerId: string | null;
}) {
  const partnerOnline = useIsOnline(partnerId);
  const partnerTyping = useIsTyping(chatId, partnerId);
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
            {partnerTyping ? typingText : partnerOnline ? onlineText : offlineText}
          </Typography>
        </div>
      }
    />
  );
});
