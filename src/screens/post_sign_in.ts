// What happens once a session exists, restored on the splash screen or fresh from the sign-in
// screen: ask for the notification permission, open the push stream, check for an update
// (each waited for, in this order), replace the screen by the chat list, and offer the update
// above the chat list. Both screens run these same steps, so they can never drift apart.
import type { ScreenHandle } from '../navigation/navigator.ts';
import type { AppNavigator } from '../navigation/navigator_view.tsx';
import { routeNames } from '../navigation/routes.ts';
import type { DebugLog } from '../services/pocketbase/debug_log.ts';
import { errorText } from '../services/pocketbase/errors.ts';
import type { UpdateDialogHost, UpdateInfo } from '../services/update_service.ts';

/** The parts of the push notification service the steps use. */
export interface PostSignInPush {
  requestPermission(): Promise<unknown>;
  subscribe(): Promise<void>;
}

/** The parts of the update service the steps use. */
export interface PostSignInUpdates {
  checkForUpdates(): Promise<UpdateInfo | null>;
  showUpdateDialog(host: UpdateDialogHost, info: UpdateInfo): Promise<void>;
}

export interface PostSignInOptions {
  push: PostSignInPush;
  updates: PostSignInUpdates;
  /** The screen that runs the steps (the splash or the sign-in screen). */
  screen: Pick<ScreenHandle, 'isShown'>;
  /**
   * Replaces that screen by the chat list and answers the chat list's own handle: once the
   * replacement is made, the old screen is gone, and the question whether the dialog may
   * still open is whether the chat list is still on the stack.
   */
  openHome: () => Pick<ScreenHandle, 'isShown'>;
  /** The host that shows the update dialog above the given screen. */
  dialogHost: (home: Pick<ScreenHandle, 'isShown'>) => UpdateDialogHost;
  /**
   * When given, a failed permission request or push subscription leaves one line here and the
   * chat list still opens; without it such a failure reaches the caller and nothing opens.
   */
  guardLog?: DebugLog;
}

async function guarded(step: () => Promise<unknown>, failure: string, log: DebugLog | undefined) {
  if (!log) {
    await step();
    return;
  }
  try {
    await step();
  } catch (error) {
    log(`${failure}: ${errorText(error)}`);
  }
}

/**
 * Runs the steps; resolves when the update dialog has been closed, or at once after the chat
 * list opened when no update is offered. Nothing is replaced once the screen is gone (it may
 * have been taken away while a step waited), so a late finish never navigates on its behalf.
 */
export async function runPostSignIn(options: PostSignInOptions): Promise<void> {
  const { push, updates, screen, guardLog } = options;
  await guarded(() => push.requestPermission(), 'Notification permission request failed', guardLog);
  await guarded(() => push.subscribe(), 'Push subscription failed', guardLog);
  const update = await updates.checkForUpdates();
  if (!screen.isShown) return;
  const home = options.openHome();
  if (update && home.isShown) await updates.showUpdateDialog(options.dialogHost(home), update);
}

/**
 * The steps on the app's navigator, as both screens run them: the chat list replaces the
 * screen by route, and the update dialog opens above it.
 */
export function runPostSignInOnNavigator(
  navigator: AppNavigator,
  screen: Pick<ScreenHandle, 'isShown'>,
  services: Pick<PostSignInOptions, 'push' | 'updates' | 'guardLog'>,
): Promise<void> {
  return runPostSignIn({
    ...services,
    screen,
    openHome: () => {
      navigator.replace(routeNames.home);
      return navigator.top.handle;
    },
    dialogHost: (home) => dialogHostOn(navigator, home),
  });
}

/** The host that opens the update dialog above `home`; the dialog's code is fetched only when there is an update to show. */
function dialogHostOn(navigator: AppNavigator, home: Pick<ScreenHandle, 'isShown'>): UpdateDialogHost {
  return {
    get isShown() {
      return home.isShown;
    },
    async openUpdateDialog(info, options) {
      const { navigatorUpdateDialogHost } = await import('./update_dialog.tsx');
      await navigatorUpdateDialogHost(navigator, home).openUpdateDialog(info, options);
    },
  };
}

/**
 * After a session restored from the device alone: the chat list opens at once, from the
 * cache, and nothing it shows waits for the network or the user. The permission is asked
 * without anything waiting for the answer; the push stream and the update check follow in
 * their own time, the dialog above the chat list while it is still shown.
 */
export function runAfterRestore(
  navigator: AppNavigator,
  screen: Pick<ScreenHandle, 'isShown'>,
  services: Pick<PostSignInOptions, 'push' | 'updates'> & { guardLog: DebugLog },
): Promise<void> {
  const { push, updates, guardLog } = services;
  if (!screen.isShown) return Promise.resolve();
  navigator.replace(routeNames.home);
  const home = navigator.top.handle;
  void guarded(() => push.requestPermission(), 'Notification permission request failed', guardLog);
  return (async () => {
    await guarded(() => push.subscribe(), 'Push subscription failed', guardLog);
    const update = await updates.checkForUpdates();
    if (update && home.isShown) await updates.showUpdateDialog(dialogHostOn(navigator, home), update);
  })();
}
