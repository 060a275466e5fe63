// The first half of the composition root: what the app needs before anyone has signed in (the
// backend client and its session, the theme, the update check, the notifications and the push
// stream). The services of a signed-in session (the cache, the chat list, the outbox…) are the
// second half, in app_services_session.ts, which the browser fetches only once a session needs
// it (app_services_on_demand.ts): the sign-in screen of a first visit downloads none of their
// code.
import type { AppServices, AppServicesOptions } from './app_services.ts';
import { backendBaseUrl, pushStreamUrl } from './config/settings.ts';
import type { SignOutBroadcast } from './platform/types.ts';
import { AuthService } from './services/auth_service.ts';
import { consoleDebugLog } from './services/pocketbase/debug_log.ts';
import { BackendClient } from './services/pocketbase/client.ts';
import { PresenceService } from './services/presence_service.ts';
import { PushNotificationService } from './services/push_notification_service.ts';
import { RelayEvents } from './services/relay_events.ts';
import { RelayStatus } from './services/relay_status.ts';
import { ThemeService } from './services/theme_service.ts';
import { UpdateService } from './services/update_service.ts';

/** The services a session needs and the sign-in screen does not. */
export type SessionServices = Omit<AppServices, keyof CoreServices | 'loadSessionServices'>;

/** The services the sign-in screen needs. */
export type CoreServices = Pick<
  AppServices,
  'client' | 'auth' | 'theme' | 'updates' | 'push' | 'presence' | 'signOuts' | 'log'
>;

/** What the session's services are made over: the core services and the push stream's parts. */
export interface CoreParts {
  readonly services: CoreServices;
  readonly relayEvents: RelayEvents;
  readonly relayStatus: RelayStatus;
  /** The push server's origin; "" when none is configured. */
  readonly pushUrl: string;
}

/** Makes the session's services over the core ones. */
export type SessionFactory = (core: CoreParts, adapters: AppServicesOptions) => SessionServices;

/**
 * Where the session's services come from: made at once, or fetched on the first call of
 * `loadSessionServices`.
 */
export type SessionSource = { make: SessionFactory } | { load: () => Promise<SessionFactory> };

// Every name of a session service, checked against the type both ways: a service added to
// AppServices is either listed here or a core service, or this does not compile.
const sessionServiceFlags = {
  database: true,
  typing: true,
  live: true,
  conversations: true,
  chatList: true,
  chatNames: true,
  unread: true,
  users: true,
  senderNames: true,
  messageCache: true,
  lastMessages: true,
  outbox: true,
  connection: true,
  drafts: true,
  readMarks: true,
} as const satisfies Record<keyof SessionServices, true>;
const sessionServiceNames = Object.keys(sessionServiceFlags) as (keyof SessionServices)[];

function createCoreServices(
  adapters: AppServicesOptions,
  /** The session's services once made; null before. */
  session: () => SessionServices | null,
): CoreParts {
  const log = adapters.log ?? consoleDebugLog;
  const client = new BackendClient(adapters.backendUrl ?? backendBaseUrl, {
    fetch: adapters.fetch,
    debugLog: log,
  });
  const otherTabs = adapters.signOutBroadcast;
  // Who hears of a sign-out that this tab did not ask for: another tab's, or the server's
  // refusal of the session, which this tab hears first and tells the others itself.
  const refusedHere = new Set<() => void>();
  const signOuts: SignOutBroadcast = {
    announce: () => otherTabs.announce(),
    listen(listener) {
      const stop = otherTabs.listen(listener);
      refusedHere.add(listener);
      return () => {
        stop();
        refusedHere.delete(listener);
      };
    },
  };
  // The push stream carries message texts and reads the session, and a sign-out must end it:
  // the two know each other, so the push service is made right after and reached through
  // this closure, which runs only on a sign-out. Typing signals exist only once the session's
  // services do; before that there are none to clear.
  const auth: AuthService = new AuthService({
    client,
    secureStore: adapters.secureStore,
    onSignedOut: async () => {
      // Told first, so the other tabs drop the session before this tab's push lock is free.
      signOuts.announce();
      session()?.typing.clear();
      await push.unsubscribe();
    },
  });
  const presence = new PresenceService({ share: adapters.presenceShare, log });
  const pushUrl = adapters.pushStreamUrl ?? pushStreamUrl;
  const relayStatus = new RelayStatus({ configured: pushUrl !== '', share: adapters.relayStatus });
  const relayEvents = new RelayEvents(adapters.relayEvents);
  const push: PushNotificationService = new PushNotificationService({
    notifier: adapters.notifier,
    auth,
    log,
    pushStreamUrl: pushUrl,
    fetch: adapters.fetch,
    locks: adapters.tabLocks,
    positions: adapters.pushPositions,
    presence,
    relayEvents,
    relayStatus,
    // The server no longer accepts the session: signed out, in every tab, as by the user.
    onSessionRefused: () => {
      void Promise.resolve()
        .then(() => auth.logout())
        .catch(() => undefined)
        .finally(() => {
          for (const listener of [...refusedHere]) listener();
        });
    },
  });
  // Another tab signed out: the saved session is already gone, so only memory is left to clear.
  otherTabs.listen(() => {
    auth.clearSession();
    session()?.typing.clear();
    void push.unsubscribe();
  });
  return {
    services: {
      client,
      auth,
      theme: new ThemeService(adapters.preferences),
      updates: new UpdateService({
        client,
        packageInfo: adapters.packageInfo,
        urlOpener: adapters.urlOpener,
        log,
      }),
      push,
      presence,
      signOuts,
      log,
    },
    relayEvents,
    relayStatus,
    pushUrl,
  };
}

/**
 * Makes the shared services: the core ones at once, the session's ones at once too or on the
 * first `loadSessionServices`, as `source` says. Until then, reading a session service throws:
 * whatever needs one waits for `loadSessionServices` first.
 */
export function composeAppServices(adapters: AppServicesOptions, source: SessionSource): AppServices {
  let session: SessionServices | null = null;
  const core = createCoreServices(adapters, () => session);
  if ('make' in source) {
    session = source.make(core, adapters);
    return { ...core.services, ...session, loadSessionServices: () => Promise.resolve() };
  }
  let loading: Promise<void> | null = null;
  const services = {
    ...core.services,
    loadSessionServices(): Promise<void> {
      loading ??= source.load().then(
        (make) => {
          session ??= make(core, adapters);
        },
        (error: unknown) => {
          // Fetched again on the next call: the network may be back by then.
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
  for (const name of sessionServiceNames) {
    Object.defineProperty(services, name, {
      enumerable: true,
      get() {
        if (!session) throw new Error(`${name} is read before the session's services were loaded`);
        return session[name];
      },
    });
  }
  return services as AppServices;
}
