// The start-up sequence, shared by the app's entry (main.tsx) and the browser tests' pages,
// so both run the same steps in the same order.
import { StrictMode, type ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ZarvoMessengerApp, type AppRoutes } from './app.tsx';
import { webConnectors } from './platform/web/connectors.ts';
import { WebNotifier } from './platform/web/notifier.ts';
import { WebPreferenceStoreFactory } from './platform/web/preference_store.ts';
import type { PlatformConnector, PreferenceStoreFactory } from './platform/types.ts';
import { webDatabasesDirectory } from './platform/web/databases_directory.ts';
import { webPackageInfo } from './platform/web/package_info.ts';
import { WebSecureStore } from './platform/web/secure_store.ts';
import { WebSqliteDriver } from './platform/web/sqlite_driver.ts';
import { webUrlOpener } from './platform/web/url_opener.ts';
import { AuthService } from './services/auth_service.ts';
import { DatabaseService } from './services/database_service.ts';
import { PocketBaseService } from './services/pocketbase_service.ts';
import { PushNotificationService } from './services/push_notification_service.ts';
import { SharedInstance } from './services/shared_instance.ts';
import { UpdateService } from './services/update_service.ts';
import { ThemeService } from './services/theme_service.ts';

/** The build's dependency manifest, which the connector failure line points at. */
export const dependencyManifest = 'package.json';

/**
 * Registers the connectors one after the other, each in its own guard: a failure prints one
 * line and the next registration goes on, so start-up always continues.
 */
export async function registerConnectors(
  connectors: readonly PlatformConnector[],
  print: (line: string) => void = console.log,
): Promise<void> {
  for (const connector of connectors) {
    try {
      await connector.register();
    } catch (error) {
      print(
        '`' +
          connector.name +
          '` threw an error: ' +
          String(error) +
          '. The app may not function as expected until you remove this plugin from ' +
          dependencyManifest,
      );
    }
  }
}

/** The app's icon and status-bar mark, as the notifications show them (files under public/). */
export const notificationIcons = {
  icon: `${import.meta.env?.BASE_URL ?? '/'}icons/notification_icon.png`,
  badge: `${import.meta.env?.BASE_URL ?? '/'}icons/notification_badge.png`,
};

// Until one composition root builds the shared services: the push service, made on first use.
const sharedPush = new SharedInstance<PushNotificationService>('PushNotificationService');
export const configurePushNotifications = (factory: () => PushNotificationService) =>
  sharedPush.configure(factory);
export const pushNotificationService = (): PushNotificationService => sharedPush.get();

/**
 * The browser's platform: says how each shared service is made from the browser's
 * implementations (each is still created on first use), and answers the connectors and
 * preference store that startApp takes.
 */
export function configureWebPlatform(): Pick<StartOptions, 'connectors' | 'preferences'> {
  const secureStore = new WebSecureStore();
  configurePushNotifications(
    () =>
      new PushNotificationService({
        notifier: new WebNotifier(notificationIcons),
        auth: AuthService.instance(),
      }),
  );
  DatabaseService.configure({ driver: new WebSqliteDriver(), directory: webDatabasesDirectory });
  AuthService.configure(
    () =>
      new AuthService({
        pocketBase: PocketBaseService.instance(),
        secureStore,
        onSignedOut: () => pushNotificationService().unsubscribe(),
      }),
  );
  UpdateService.configure(
    () =>
      new UpdateService({
        pocketBase: PocketBaseService.instance(),
        packageInfo: webPackageInfo,
        urlOpener: webUrlOpener,
      }),
  );
  return { connectors: webConnectors(), preferences: new WebPreferenceStoreFactory() };
}

export interface StartOptions {
  /** The element the app is rendered into. */
  root: HTMLElement;
  /** In this order: notifications, application directories, preferences, SQLite, URL opener. */
  connectors: readonly PlatformConnector[];
  preferences: PreferenceStoreFactory;
  /** The screen shown first. */
  firstScreen: ComponentType;
  routes: AppRoutes;
  /** Where the connector failure lines go; default the console. */
  print?: (line: string) => void;
}

export interface StartedApp {
  themeService: ThemeService;
  reactRoot: Root;
}

/**
 * Registers the connectors, loads the theme mode and prepares the notification service, each
 * finished before the next begins, and only then renders the app, so its first frame already
 * has the stored theme. The PushNotificationService must have been configured beforehand.
 * Failures of the theme or notification steps reach the caller: the app is not shown then.
 */
export async function startApp(options: StartOptions): Promise<StartedApp> {
  await registerConnectors(options.connectors, options.print);
  const themeService = new ThemeService(options.preferences);
  await themeService.init();
  await pushNotificationService().init();
  const reactRoot = createRoot(options.root);
  reactRoot.render(
    <StrictMode>
      <ZarvoMessengerApp
        themeService={themeService}
        firstScreen={options.firstScreen}
        routes={options.routes}
      />
    </StrictMode>,
  );
  return { themeService, reactRoot };
}
