// The screens other screens open, each its own chunk fetched when it is first opened: the
// chat list comes up without the conversation's code (its list, its composer), and the
// sign-in screen without either.
import { lazy } from 'react';

export const ChatScreen = lazy(() =>
  import('./conversation/chat_screen.tsx').then((m) => ({ default: m.ChatScreen })),
);
export const UserSearchScreen = lazy(() =>
  import('./user_search_screen.tsx').then((m) => ({ default: m.UserSearchScreen })),
);
