// The theme mode as the components see it: the shared ThemeService, the mode it holds, whether
// the dark theme is in force, and the animated passage from one theme's colours to the other's.
import GlobalStyles from '@mui/material/GlobalStyles';
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { useAppServices } from '../app_services_context.tsx';
import { ThemeMode, type ThemeService } from '../services/theme_service.ts';

/** How long the page takes to pass from the old theme to the new one. */
export const themeTransitionMs = 200;

/** The program's one ThemeService. */
export function useThemeService(): ThemeService {
  return useAppServices().theme;
}

/** The current theme mode; the component re-renders on every announcement of the service. */
export function useThemeMode(): ThemeMode {
  const service = useThemeService();
  const [, setAnnouncements] = useState(0);
  useEffect(() => {
    // An announcement re-renders even when the mode is unchanged, as the service intends.
    const listener = () => setAnnouncements((count) => count + 1);
    service.addListener(listener);
    return () => service.removeListener(listener);
  }, [service]);
  return service.themeMode;
}

const darkQuery = '(prefers-color-scheme: dark)';

/**
 * Whether the dark theme is in force: the mode, and in system mode the platform's setting,
 * followed live. A change of brightness is animated, the page marked as switching until the
 * animation is over; the first render is not.
 */
export class ThemeBrightness {
  private _isDark: boolean;
  private readonly _listeners = new Set<() => void>();
  private readonly _media: MediaQueryList;
  /** The switch under way, if any; only the last one ends the page's mark. */
  private _switching: Promise<void> | null = null;
  private readonly _update = () => {
    const isDark = this._compute();
    if (isDark === this._isDark) {
      this._notify();
      return;
    }
    this._switchTo(isDark);
  };

  constructor(
    private readonly _themeService: ThemeService,
    private readonly _window: Window,
  ) {
    this._media = _window.matchMedia(darkQuery);
    this._isDark = this._compute();
    this._markDocument();
  }

  get isDark(): boolean {
    return this._isDark;
  }

  subscribe(listener: () => void): () => void {
    if (this._listeners.size === 0) {
      this._themeService.addListener(this._update);
      this._media.addEventListener('change', this._update);
      // A change between construction and the first subscription is not lost.
      this._update();
    }
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) {
        this._themeService.removeListener(this._update);
        this._media.removeEventListener('change', this._update);
      }
    };
  }

  private _compute(): boolean {
    const mode = this._themeService.themeMode;
    return mode === ThemeMode.dark || (mode === ThemeMode.system && this._media.matches);
  }

  /** The page's own background (index.html) follows the theme, for the areas no screen covers. */
  private _markDocument(): void {
    this._window.document.documentElement.setAttribute('data-theme', this._isDark ? 'dark' : 'light');
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * Draws the other theme. Where the browser can, it passes from a picture of the old page to
   * the new one in one cross-fade of `themeTransitionMs`: the whole page at once, where colour
   * transitions on each element would run one after the other down the tree (an inherited
   * colour starts a child's transition only as its parent's moves), so that a title passed
   * through several colours over more than twice the time. Without it, the switch is at once.
   */
  private _switchTo(isDark: boolean): void {
    const apply = (drawNow: boolean) => {
      this._isDark = isDark;
      this._markDocument();
      // In a transition, drawn within its callback: the browser takes its picture of the new
      // page right after.
      if (drawNow) flushSync(() => this._notify());
      else this._notify();
    };
    const document = this._window.document as Document & {
      startViewTransition?: (update: () => void) => { finished: Promise<void> };
    };
    // While it switches, no element runs a transition of its own (the components have some):
    // the colours change at once under the cross-fade, or at once without one.
    const root = document.documentElement;
    root.setAttribute('data-theme-switching', '');
    const still = this._window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    let done: Promise<unknown>;
    if (!document.startViewTransition || still || document.visibilityState !== 'visible') {
      apply(false);
      // Two frames: the new colours have been styled, without a transition, by then.
      done = new Promise((resolve) =>
        this._window.requestAnimationFrame(() => this._window.requestAnimationFrame(resolve)),
      );
    } else {
      // The browser calls the update once it has its picture of the old page, which takes a
      // frame: a page it does not draw now (covered, throttled, very busy) could hold the new
      // theme back for good. Past five seconds (far more than a busy page needs for a frame),
      // the theme is drawn without the cross-fade.
      let applied = false;
      const once = (drawNow: boolean) => {
        if (applied) return;
        applied = true;
        apply(drawNow);
      };
      const late = this._window.setTimeout(() => once(false), 5000);
      done = document
        .startViewTransition(() => once(true))
        .finished.finally(() => this._window.clearTimeout(late));
    }
    const switching = (this._switching = done
      .catch(() => undefined)
      .then(() => {
        if (this._switching === switching) root.removeAttribute('data-theme-switching');
      }));
  }
}

// The cross-fade of a theme switch, the old page's picture and the new one's, over the same
// time and linearly; and while it runs, no transition of any element's own.
const switchingSelector = [
  'html[data-theme-switching]',
  'html[data-theme-switching] *',
  'html[data-theme-switching] *::before',
  'html[data-theme-switching] *::after',
].join(', ');
export const themeTransitionStyles = (
  <GlobalStyles
    styles={{
      '::view-transition-group(root), ::view-transition-old(root), ::view-transition-new(root)': {
        animationDuration: `${themeTransitionMs}ms`,
        animationTimingFunction: 'linear',
      },
      [switchingSelector]: { transition: 'none !important' },
    }}
  />
);
