// The screens other screens open, each its own chunk fetched when it is first opened: the
// chat list comes up without the conversation's code (its list, its composer), and the
// sign-in screen without either.
import { lazy, useState, type ComponentType, type JSX } from 'react';

/** A screen whose code comes on demand, and can be asked for before it is opened. */
export type ScreenOnDemand<P extends object> = ((props: P) => JSX.Element) & {
  /** Fetches the screen's code (once); a failed fetch is tried again by the next call. */
  preload(): Promise<void>;
};

/**
 * A screen made of the component `load` fetches. Opened before its code is here, it suspends
 * until it comes, as a lazy component does. Opened after (the code asked for ahead with
 * `preload`, or an earlier opening), it draws at once: a screen that suspends is revealed only
 * some 300 ms after the empty frame it left, however soon its code arrives, and that wait would
 * stand between every first opening and its content.
 */
export function screenOnDemand<P extends object>(load: () => Promise<ComponentType<P>>): ScreenOnDemand<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchScreen = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  const Pending = lazy(() => fetchScreen().then((screen) => ({ default: screen })));
  function Screen(props: P) {
    // Chosen once per opening: changing from the lazy wrapper to the component itself later
    // would make React mount the screen anew and lose what it holds.
    const [Chosen] = useState<ComponentType<P>>(() => loaded ?? Pending);
    return <Chosen {...props} />;
  }
  Screen.preload = () => fetchScreen().then(() => undefined);
  return Screen;
}

export const ChatScreen = screenOnDemand(() =>
  import('./conversation/chat_screen.tsx').then((m) => m.ChatScreen),
);
export const UserSearchScreen = screenOnDemand(() =>
  import('./user_search_screen.tsx').then((m) => m.UserSearchScreen),
);
export const SettingsScreen = screenOnDemand(() =>
  import('./settings_screen.tsx').then((m) => m.SettingsScreen),
);
