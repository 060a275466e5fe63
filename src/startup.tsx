// The start-up sequence, shared by the app's entry (main.tsx) and the browser tests' pages,
// so both run the same steps in the same order.
import { StrictMode, type ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ZarvoMessengerApp } from './app.tsx';
import type { AppServices } from './app_services.ts';
import type { AppRoutes } from './navigation/routes.ts';
import type { PlatformAdapters, PlatformConnector } from './platform/types.ts';
import { webDatabasesDirectory } from './platform/web/databases_directory.ts';
import { WebNotifier } from './platform/web/notifier.ts';
import { webPackageInfo } from './platform/web/package_info.ts';
import { WebPreferenceStoreFactory } from './platform/web/preference_store.ts';
import { WebSecureStore } from './platform/web/secure_store.ts';
import { LazyWebSqliteDriver } from './platform/web/lazy_sqlite_driver.ts';
import { WebSignOutBroadcast, webTabLocks } from './platform/web/tab_locks.ts';
import { WebPresenceShare } from './platform/web/presence_share.ts';
import { WebPushPositionShare } from './platform/web/push_position_share.ts';
import { WebRelayEventBroadcast, WebRelayStatusShare } from './platform/web/relay_events.ts';
import { WebChatChangeBroadcast, webTabMarks } from './platform/web/tab_marks.ts';
import { webUrlOpener } from './platform/web/url_opener.ts';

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

/** The channel on which the tabs tell each other which chats' outboxes changed. */
export const outboxChannelName = 'zarvo_outbox';

/** The browser's implementations of the platform, from which the app's services are made. */
export function webAdapters(): PlatformAdapters {
  return {
    secureStore: new WebSecureStore(),
    preferences: new WebPreferenceStoreFactory(),
    notifier: new WebNotifier(notificationIcons),
    sqliteDriver: new LazyWebSqliteDriver(),
    databasesDirectory: webDatabasesDirectory,
    packageInfo: webPackageInfo,
    urlOpener: webUrlOpener,
    tabLocks: webTabLocks,
    signOutBroadcast: new WebSignOutBroadcast(),
    pushPositions: new WebPushPositionShare(),
    presenceShare: new WebPresenceShare(),
    relayEvents: new WebRelayEventBroadcast(),
    relayStatus: new WebRelayStatusShare(),
    tabMarks: webTabMarks,
    chatChanges: new WebChatChangeBroadcast(),
    outboxChanges: new WebChatChangeBroadcast(outboxChannelName),
  };
}

export interface StartOptions {
  /** The element the app is rendered into. */
  root: HTMLElement;
  /** In this order: notifications, application directories, preferences, SQLite, URL opener. */
  connectors: readonly PlatformConnector[];
  /** The shared services, made by the composition root. */
  services: AppServices;
  /** The screen shown first. */
  firstScreen: ComponentType;
  routes: AppRoutes;
  /** Where the connector failure lines go; default the console. */
  print?: (line: string) => void;
}

export interface StartedApp {
  services: AppServices;
  reactRoot: Root;
}

/**
 * Registers the connectors, loads the theme mode and prepares the notification service, each
 * finished before the next begins, and only then renders the app, so its first frame already
 * has the stored theme.
 * Failures of the theme or notification steps reach the caller: the app is not shown then.
 */
export async function startApp(options: StartOptions): Promise<StartedApp> {
  const { services } = options;
  await registerConnectors(options.connectors, options.print);
  await services.theme.init();
  await services.push.init();
  const reactRoot = createRoot(options.root);
  reactRoot.render(
    <StrictMode>
      <ZarvoMessengerApp services={services} firstScreen={options.firstScreen} routes={options.routes} />
    </StrictMode>,
  );
  return { services, reactRoot };
}
