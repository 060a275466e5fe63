// The first screen: the product's mark while the saved session is restored, then the chat
// list (after the post-sign-in steps) or the sign-in screen.
import ChatBubbleRoundedIcon from '@mui/icons-material/ChatBubbleRounded';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import type { AppServices } from '../app_services.ts';
import { useAppServices } from '../app_services_context.tsx';
import type { ScreenHandle } from '../navigation/navigator.ts';
import { useNavigator, useScreen, type AppNavigator } from '../navigation/navigator_view.tsx';
import { routeNames } from '../navigation/routes.ts';
import { runAfterRestore } from './post_sign_in.ts';

/** How long the mark stays before the session is looked at. */
export const splashDelayMs = 500;

async function _checkAuth(
  navigator: AppNavigator,
  screen: ScreenHandle,
  services: AppServices,
  prepareHome: () => Promise<unknown>,
): Promise<void> {
  const { auth, updates, push, log } = services;
  // With a saved session the chat list's code and services come and the cache opens while
  // the mark is shown, so the chat list can read it at once (its route would fetch them only
  // once the mark is gone); without one the sign-in screen comes next, which needs none of
  // them (nor their downloads, the SQLite one among them). A failure here is no failure of
  // the splash: the chat list's route fetches again, and the next cache operation tries the
  // open again.
  void auth.hasSavedSession().then((saved) => {
    if (!saved) return;
    prepareHome().catch(() => undefined);
    services
      .loadSessionServices()
      .then(() => services.database.database)
      .catch(() => undefined);
  });
  await new Promise((resolve) => setTimeout(resolve, splashDelayMs));
  // Only what the device holds decides: a user on a plane reads their cached chats. The
  // server is asked about the session behind the chat list, and a refusal signs out.
  const restored = await auth.restoreSavedSession();
  if (!screen.isShown) return;
  if (!restored) {
    navigator.replace(routeNames.auth);
    return;
  }
  // It fails only when the session's services cannot be fetched, and then so does the chat list.
  verifyWhenReachable(navigator, services).catch((error: unknown) =>
    services.log(`Session check failed: ${String(error)}`),
  );
  await runAfterRestore(navigator, screen, { push, updates, guardLog: log });
}

/** Asks the server about the restored session, again whenever the network comes back, until it answers. */
async function verifyWhenReachable(navigator: AppNavigator, services: AppServices): Promise<void> {
  await services.loadSessionServices();
  const { auth, outbox, connection } = services;
  for (;;) {
    const verdict = await auth.verifySavedSession(connection);
    if (verdict === 'refused') {
      navigator.clearAndOpen(routeNames.auth);
      return;
    }
    if (verdict === 'valid') {
      outbox.wake();
      return;
    }
    await new Promise<void>((resolve) => window.addEventListener('online', () => resolve(), { once: true }));
  }
}

interface SplashScreenProps {
  /** Fetches the chat list's code, asked for while the mark shows when a session is saved. */
  prepareHome?: () => Promise<unknown>;
}

const fetchHomeScreen = () => import('./home_screen.tsx');

export function SplashScreen({ prepareHome = fetchHomeScreen }: SplashScreenProps) {
  const navigator = useNavigator();
  const screen = useScreen();
  const services = useAppServices();
  // Once per splash screen, also where the effect is run twice in development.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    _checkAuth(navigator, screen, services, prepareHome).catch((error: unknown) =>
      services.log(`Session check failed: ${String(error)}`),
    );
  }, [navigator, screen, services, prepareHome]);
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 24,
      }}
      data-testid="splash-screen"
    >
      <header style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 24 }}>
        <ChatBubbleRoundedIcon color="primary" sx={{ fontSize: 80 }} aria-hidden />
        <Typography variant="headlineMedium" component="h1" sx={{ fontWeight: 700 }}>
          Zarvo Messenger
        </Typography>
      </header>
      <main>
        <CircularProgress aria-label="Загрузка" />
      </main>
    </div>
  );
}
