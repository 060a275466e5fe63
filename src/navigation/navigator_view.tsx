// The React side of the navigator: shows the stack, hands every screen and dialog its own
// handle, and gives every component below the app the navigator itself.
import { createContext, lazy, Suspense, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Navigator, NavigatorEntry, ScreenHandle } from './navigator.ts';

// Fetched with the first dialog: most visits never open one.
const Dialog = lazy(() => import('@mui/material/Dialog'));

/** The app's navigator: a screen is a React element, routes build elements of their screen. */
export type AppNavigator = Navigator<ReactNode>;

const NavigatorContext = createContext<AppNavigator | null>(null);
const ScreenContext = createContext<ScreenHandle | null>(null);
const CoveredContext = createContext(false);

/** The navigator of the running app. */
export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() is used outside the app');
  return navigator;
}

/**
 * Whether another screen lies above the screen this component belongs to, so that it is not
 * drawn (a dialog above it covers nothing).
 */
export function useIsCovered(): boolean {
  return useContext(CoveredContext);
}

/** The handle of the screen or dialog this component belongs to. */
export function useScreen<T = unknown>(): ScreenHandle<T> {
  const handle = useContext(ScreenContext);
  if (!handle) throw new Error('useScreen() is used outside a screen of the navigator');
  return handle as ScreenHandle<T>;
}

// Each layer is its own stacking context, so a later entry covers an earlier one whatever z-index
// the components inside use (a dialog's backdrop, a floating button).
const layerStyle = { position: 'absolute', inset: 0, isolation: 'isolate' } as const;

interface LayerProps {
  entry: NavigatorEntry<ReactNode>;
  /** Another screen lies above: not drawn, but kept with its state. */
  hidden: boolean;
  /** Anything lies above: not reachable by pointer, keyboard or assistive technology. */
  inert: boolean;
  navigator: AppNavigator;
}

function Layer({ entry, hidden, inert, navigator }: LayerProps) {
  const visibility = hidden ? 'hidden' : 'visible';
  // A screen whose code is still on its way draws nothing yet; the layers around it stay.
  const content = (
    <ScreenContext.Provider value={entry.handle}>
      <CoveredContext.Provider value={hidden}>
        <Suspense fallback={null}>{entry.screen}</Suspense>
      </CoveredContext.Provider>
    </ScreenContext.Provider>
  );
  if (entry.kind === 'dialog') {
    return (
      <div style={{ ...layerStyle, visibility }} data-navigator-dialog="" inert={inert}>
        <Suspense fallback={null}>
          <Dialog
            open
            disablePortal
            onClose={(_event, reason) => {
              if (reason === 'backdropClick') navigator.tapOutside(entry);
              else if (entry.closeOnBack) entry.handle.close(undefined);
            }}
          >
            {content}
          </Dialog>
        </Suspense>
      </div>
    );
  }
  return (
    <div
      style={{ ...layerStyle, overflow: 'hidden', visibility }}
      data-navigator-screen={entry.route ?? ''}
      inert={inert}
    >
      {content}
    </div>
  );
}

/**
 * Every entry of the stack, bottom first, each in its own layer so a later one stacks above an
 * earlier one, a dialog included. Screens under another screen stay mounted (their state and
 * scroll position survive) but are not drawn; a dialog only dims the screen it lies on.
 */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  const entries = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.entries,
  );
  let topScreen = 0;
  entries.forEach((entry, index) => {
    if (entry.kind === 'screen') topScreen = index;
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, index) => (
        <Layer
          key={entry.key}
          entry={entry}
          navigator={navigator}
          hidden={index < topScreen}
          inert={index < entries.length - 1}
        />
      ))}
    </NavigatorContext.Provider>
  );
}
