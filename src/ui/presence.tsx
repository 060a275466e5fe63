// Whether a chat partner has the app open, and whether they are typing, as the components
// see it: the shared PresenceService's and TypingService's word, followed live.
import { useCallback, useSyncExternalStore } from 'react';
import { useAppServices } from '../app_services_context.tsx';

export const onlineText = 'онлайн';
export const offlineText = 'не в сети';
export const typingText = 'печатает…';

/**
 * True while the user is known to have the app open; false for no user (null), and while this
 * device waits for the network: what the relay said before is no longer known to hold.
 */
export function useIsOnline(userId: string | null): boolean {
  const { presence, connection } = useAppServices();
  const subscribe = useCallback(
    (changed: () => void) => (userId === null ? () => undefined : presence.watch(userId, changed)),
    [presence, userId],
  );
  const online = useSyncExternalStore(subscribe, () => userId !== null && presence.isOnline(userId));
  const waiting = useSyncExternalStore(connection.subscribe, connection.getSnapshot);
  return online && !waiting;
}

/** True while the user is known to be typing in the chat; false for no user (null). */
export function useIsTyping(chatId: string, userId: string | null): boolean {
  const typing = useAppServices().typing;
  const subscribe = useCallback(
    (changed: () => void) => (userId === null ? () => undefined : typing.watch(chatId, userId, changed)),
    [typing, chatId, userId],
  );
  return useSyncExternalStore(subscribe, () => userId !== null && typing.isTyping(chatId, userId));
}
