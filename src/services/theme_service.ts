import type { PreferenceStore, PreferenceStoreFactory } from '../platform/types.ts';

/** The user's theme choice, stored by its index. */
export const ThemeMode = { system: 0, light: 1, dark: 2 } as const;
export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode];

export const themeModeKey = 'theme_mode';

export type ThemeListener = (mode: ThemeMode) => void;

function isThemeMode(value: unknown): value is ThemeMode {
  return value === ThemeMode.system || value === ThemeMode.light || value === ThemeMode.dark;
}

/**
 * Holds the theme mode, keeps it in the preference store and announces every change. One
 * instance lives for the whole program; start-up creates it and runs `init` before the first
 * frame, so a stored mode is in force from the start.
 */
export class ThemeService {
  private _prefs: PreferenceStore | null = null;
  private _themeMode: ThemeMode = ThemeMode.system;
  /** Counts `setThemeMode` calls, so a failed write can tell whether a later one took over. */
  private _choices = 0;
  private readonly _listeners: ThemeListener[] = [];

  constructor(private readonly _preferences: PreferenceStoreFactory) {}

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  async init(): Promise<void> {
    this._prefs = await this._preferences.open();
    await this._loadTheme();
  }

  private async _loadTheme(): Promise<void> {
    // Only 0, 1 and 2 are ever written. Anything else (another program's value, a hand edit)
    // reads as system rather than leaving the app without a theme.
    const stored = this._requirePrefs().getInt(themeModeKey) ?? ThemeMode.system;
    this._themeMode = isThemeMode(stored) ? stored : ThemeMode.system;
    this._announce();
  }

  /**
   * The mode is current at once, but listeners hear of it only after the store has taken it,
   * so the screens switch theme at the moment the choice is safe. Announces even when the mode
   * did not change.
   *
   * When the store refuses it, the mode it replaced comes back and is announced, and the
   * failure reaches the caller: the theme shown, the selected row and the next start then all
   * agree on the mode that is stored, and the user sees that the choice did not take.
   */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    if (!isThemeMode(mode)) throw new RangeError(`Unknown theme mode: ${String(mode)}`);
    const prefs = this._requirePrefs();
    const previous = this._themeMode;
    const choice = ++this._choices;
    this._themeMode = mode;
    try {
      await prefs.setInt(themeModeKey, mode);
    } catch (error) {
      // A later choice owns the mode by now; this one only reports its failure.
      if (choice === this._choices) {
        this._themeMode = previous;
        this._announce();
      }
      throw error;
    }
    this._announce();
  }

  addListener(listener: ThemeListener): void {
    this._listeners.push(listener);
  }

  /** Removes one registration of `listener`; a listener that was never added is ignored. */
  removeListener(listener: ThemeListener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  private _announce(): void {
    const mode = this._themeMode;
    // A listener removed by an earlier one during this round is not called any more; one added
    // during the round waits for the next announcement.
    for (const listener of [...this._listeners]) {
      if (!this._listeners.includes(listener)) continue;
      try {
        listener(mode);
      } catch (error) {
        // One failing listener must not keep the others (the root application) on the old theme,
        // nor make the caller believe the mode was not stored.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  private _requirePrefs(): PreferenceStore {
    if (!this._prefs)
      throw new Error('ThemeService.init has not completed: the preference store is not open');
    return this._prefs;
  }
}
