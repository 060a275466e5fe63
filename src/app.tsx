// The root application: the title, the named routes, the two themes chosen by the theme
// mode, and the screen stack, over the shared services it provides to every screen. It keeps
// no state of its own beyond the navigator: the theme mode is read from the shared
// ThemeService and followed on each of its announcements.
import CssBaseline from '@mui/material/CssBaseline';
import { THEME_ID } from '@mui/material/styles';
// The system's provider under the material theme's id, which is what the material one does for
// a theme without CSS variables (ours); the material one also brings the CSS variables'
// provider, which the first screen would download and never use.
import { ThemeProvider } from '@mui/system';
import { useEffect, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import type { AppServices } from './app_services.ts';
import { AppServicesProvider } from './app_services_context.tsx';
import { AppTheme } from './config/theme.ts';
import { HistorySync } from './navigation/history_sync.ts';
import { Navigator } from './navigation/navigator.ts';
import { NavigatorView, type AppNavigator } from './navigation/navigator_view.tsx';
import { routeNames, type AppRoutes } from './navigation/routes.ts';
import { ThemeBrightness, themeTransitionStyles } from './ui/theme_mode.tsx';

export const appTitle = 'Zarvo Messenger';

export interface ZarvoMessengerAppProps {
  services: AppServices;
  /** The screen shown when the app starts. */
  firstScreen: ComponentType;
  routes: AppRoutes;
}

export function ZarvoMessengerApp({ services, firstScreen: FirstScreen, routes }: ZarvoMessengerAppProps) {
  const [brightness] = useState(() => new ThemeBrightness(services.theme, window));
  const isDark = useSyncExternalStore(
    (listener) => brightness.subscribe(listener),
    () => brightness.isDark,
  );
  const [navigator] = useState<AppNavigator>(
    () =>
      new Navigator<ReactNode>({
        initial: () => <FirstScreen />,
        routes: Object.fromEntries(
          Object.entries(routes).map(([name, Screen]) => [name, () => <Screen />] as const),
        ),
      }),
  );
  const [history] = useState(() => new HistorySync(navigator as Navigator<unknown>, window));
  useEffect(() => {
    history.start();
    return () => history.stop();
  }, [history]);
  useEffect(() => {
    document.title = appTitle;
  }, []);
  // A sign-out in another tab ends this tab's session too: back to the sign-in screen.
  useEffect(
    () => services.signOuts.listen(() => navigator.clearAndOpen(routeNames.auth)),
    [services, navigator],
  );

  return (
    <AppServicesProvider services={services}>
      <ThemeProvider themeId={THEME_ID} theme={isDark ? AppTheme.darkTheme : AppTheme.lightTheme}>
        <CssBaseline />
        {themeTransitionStyles}
        <div style={{ position: 'fixed', inset: 0 }} data-app-root="">
          <NavigatorView navigator={navigator} />
        </div>
      </ThemeProvider>
    </AppServicesProvider>
  );
}
