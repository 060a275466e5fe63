// The app's entry: the services made from the browser's platform, then the start-up sequence
// with the real screens.
import { createAppServices } from './app_services.ts';
import { AppTheme } from './config/theme.ts';
import { webConnectors } from './platform/web/connectors.ts';
import { lazy } from 'react';
import { SplashScreen } from './screens/splash_screen.tsx';
import { startApp, webAdapters } from './startup.tsx';

// Every screen but the splash is its own chunk, fetched when it is first opened: a first visit
// downloads only what the sign-in screen needs, and the SQLite cache, the lists and the
// conversation come with the screens that use them.
const AuthScreen = lazy(() => import('./screens/auth_screen.tsx').then((m) => ({ default: m.AuthScreen })));
const HomeScreen = lazy(() => import('./screens/home_screen.tsx').then((m) => ({ default: m.HomeScreen })));
const SettingsScreen = lazy(() =>
  import('./screens/settings_screen.tsx').then((m) => ({ default: m.SettingsScreen })),
);

/**
 * The browser's own bar (the status bar of an installed app) takes the title bar's colour of
 * the theme in force; the root application marks that theme on the page as "data-theme".
 */
function followThemeColour(): void {
  const bar = document.querySelector('meta[name="theme-color"]');
  if (!bar) return;
  const page = document.documentElement;
  const apply = () => {
    const settings =
      page.getAttribute('data-theme') === 'dark' ? AppTheme.darkSettings : AppTheme.lightSettings;
    bar.setAttribute('content', settings.titleBarBackground);
  };
  new MutationObserver(apply).observe(page, { attributes: true, attributeFilter: ['data-theme'] });
  apply();
}

const root = document.getElementById('root');
if (root) {
  followThemeColour();
  try {
    await startApp({
      root,
      connectors: webConnectors(),
      services: createAppServices(webAdapters()),
      firstScreen: SplashScreen,
      routes: { '/auth': AuthScreen, '/home': HomeScreen, '/settings': SettingsScreen },
    });
  } catch (error) {
    // The theme or the notification service could not be prepared, so no screen can be
    // shown; a plain line beats a blank page that gives no hint.
    console.error('Start-up failed:', error);
    const text = document.createElement('p');
    text.setAttribute('role', 'alert');
    text.style.cssText = 'margin: 0; padding: 24px; font: 16px/1.5 system-ui, sans-serif; text-align: center';
    text.textContent = `Не удалось запустить приложение: ${String(error)}`;
    root.replaceChildren(text);
  }
}
