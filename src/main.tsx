// The app's entry: the services made from the browser's platform, then the start-up sequence
// with the real screens.
import type { AppServices } from './app_services.ts';
import { createAppServicesOnDemand } from './app_services_on_demand.ts';
import { AppTheme } from './config/theme.ts';
import { webConnectors } from './platform/web/connectors.ts';
import type { ComponentType } from 'react';
import type { AppRoutes } from './navigation/routes.ts';
import { screenOnDemand, SettingsScreen } from './screens/lazy_screens.tsx';
import { SplashScreen } from './screens/splash_screen.tsx';
import { startApp, webAdapters } from './startup.tsx';

// Every screen but the splash is its own chunk, fetched when it is first opened: a first visit
// downloads only what the sign-in screen needs, and the SQLite cache, the lists and the
// conversation come with the screens that use them. The chat list needs the services of a
// signed-in session, fetched beside its own chunk; the splash screen of a saved session asks
// for both while it shows, and the sign-in screen while its request is under way, so the chat
// list draws as soon as it opens.
function appScreens(services: AppServices): { routes: AppRoutes; splash: ComponentType } {
  const home = screenOnDemand(() =>
    Promise.all([import('./screens/home_screen.tsx'), services.loadSessionServices()]).then(
      ([m]) => m.HomeScreen,
    ),
  );
  return {
    routes: {
      '/auth': screenOnDemand(() =>
        import('./screens/auth_screen.tsx').then(({ AuthScreen }) => {
          const SignIn = () => <AuthScreen prepareHome={home.preload} />;
          return SignIn;
        }),
      ),
      '/home': home,
      '/settings': SettingsScreen,
    },
    splash: () => <SplashScreen prepareHome={home.preload} />,
  };
}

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

/** Starts the app in `root`; a failure to start is shown in its place. */
async function start(root: HTMLElement): Promise<void> {
  followThemeColour();
  try {
    // The services the sign-in screen needs are made now; those of a signed-in session (the
    // cache, the chat list, the outbox…) are fetched when a session first needs them.
    const services = createAppServicesOnDemand(webAdapters());
    const screens = appScreens(services);
    await startApp({
      root,
      connectors: webConnectors(),
      services,
      firstScreen: screens.splash,
      routes: screens.routes,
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

// Not awaited at the top level: a top-level await keeps the bundler from folding the modules
// the entry shares with the screens' chunks into the entry, and the first visit would fetch
// them as a dozen separate scripts.
const root = document.getElementById('root');
if (root) void start(root);
