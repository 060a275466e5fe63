// The theme mode as the components see it: the shared ThemeService, the mode it holds, whether
// the dark theme is in force, and the animated passage from one theme's colours to the other's.
import GlobalStyles from '@mui/material/GlobalStyles';
import { useEffect, useState } from 'react';
import { useAppServices } from '../app_services_context.tsx';
import { ThemeMode, type ThemeService } from '../services/theme_service.ts';

/** How long the colours take to pass from the old theme to the new one. */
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
 * followed live. Before listeners hear of a change of brightness the page is marked as
 * switching, so the colour change that follows is animated; the first render is not.
 */
export class ThemeBrightness {
  private _isDark: boolean;
  private readonly _listeners = new Set<() => void>();
  private readonly _media: MediaQueryList;
  private _transitionTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _update = () => {
    const isDark = this._compute();
    if (isDark !== this._isDark) {
      this._beginTransition();
      this._isDark = isDark;
      this._markDocument();
    }
    for (const listener of [...this._listeners]) listener();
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

  private _beginTransition(): void {
    const root = this._window.document.documentElement;
    root.setAttribute('data-theme-switching', '');
    if (this._transitionTimer !== null) clearTimeout(this._transitionTimer);
    // Removed only after the transitions have ended: taking the rule away while they run
    // would cut them short.
    this._transitionTimer = setTimeout(() => {
      root.removeAttribute('data-theme-switching');
      this._transitionTimer = null;
    }, themeTransitionMs + 100);
  }
}

// While the theme switches, every colour on the page passes from the old value to the new
// one over the same time, whatever transitions the components have of their own.
const switchingSelector = [
  'html[data-theme-switching]',
  'html[data-theme-switching] *',
  'html[data-theme-switching] *::before',
  'html[data-theme-switching] *::after',
].join(', ');
const colourTransition = ['background-color', 'color', 'border-color', 'fill', 'stroke', 'outline-color']
  .map((property) => `${property} ${themeTransitionMs}ms linear`)
  .join(', ');
export const themeTransitionStyles = (
  <GlobalStyles styles={{ [switchingSelector]: { transition: `${colourTransition} !important` } }} />
);
