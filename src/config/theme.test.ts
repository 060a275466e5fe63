import { readFileSync } from 'node:fs';
import { Hct } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { generateScheme } from './scheme_generation.ts';
import { AppTheme } from './theme.ts';
import { schemeFor, writtenOutSchemes } from './theme_schemes.ts';

function hct(color: string): Hct {
  return Hct.fromInt(Number.parseInt(`ff${color.slice(1)}`, 16));
}

describe('the written-out colour schemes', () => {
  it('are what the colour library generates for each seed and brightness', () => {
    const written = writtenOutSchemes();
    expect(written.map(({ seedColor, isDark }) => `${seedColor} ${isDark}`).sort()).toEqual([
      '#38bdf8 true',
      '#3b6dff false',
    ]);
    for (const { seedColor, isDark, scheme } of written) {
      expect(scheme, `${seedColor} ${isDark ? 'dark' : 'light'}`).toEqual(generateScheme(seedColor, isDark));
    }
  });

  it("hold each theme's own seed; a seed without a table is refused, not drawn in other colours", () => {
    for (const settings of [AppTheme.lightSettings, AppTheme.darkSettings]) {
      expect(() => schemeFor(settings.seedColor, settings.brightness === 'dark')).not.toThrow();
    }
    expect(() => schemeFor('#123456', false)).toThrow(/no colour scheme/);
  });
});

describe('AppTheme', () => {
  it('builds each theme once', () => {
    expect(AppTheme.lightTheme).toBe(AppTheme.lightTheme);
    expect(AppTheme.darkTheme).toBe(AppTheme.darkTheme);
    expect(AppTheme.lightTheme).not.toBe(AppTheme.darkTheme);
  });

  it.each([
    ['light', AppTheme.lightTheme, '#3b6dff', 40, '#f5f5f5'],
    ['dark', AppTheme.darkTheme, '#38bdf8', 80, '#0a0d12'],
  ] as const)(
    '%s: the scheme is generated from its own seed for its brightness',
    (_name, theme, seed, primaryTone, background) => {
      expect(theme.palette.mode).toBe(_name);
      expect(theme.zarvo.seedColor).toBe(seed);
      // Tonal spot keeps the seed's hue for the primary role, at tone 40 when light, 80 when dark.
      const primary = hct(theme.palette.primary.main);
      expect(primary.tone).toBeCloseTo(primaryTone, 0);
      expect(Math.abs(primary.hue - hct(seed).hue)).toBeLessThan(3);
      expect(theme.scheme.primary).toBe(theme.palette.primary.main);
      // Light text on dark surfaces and the other way round.
      const textTone = hct(theme.palette.text.primary).tone;
      expect(_name === 'light' ? textTone < 20 : textTone > 80).toBe(true);
      expect(theme.palette.background.default).toBe(background);
    },
  );

  it('the first-paint colours of index.html are the themes’ screen backgrounds', () => {
    const html = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
    const block = /<!-- first-paint: begin -->([\s\S]*?)<!-- first-paint: end -->/.exec(html)?.[1] ?? '';
    const light = /html\s*\{[^}]*background-color:\s*(#[0-9a-f]{6})/i.exec(block)?.[1];
    const dark = /html\[data-theme='dark'\]\s*\{[^}]*background-color:\s*(#[0-9a-f]{6})/i.exec(block)?.[1];
    expect(light?.toLowerCase()).toBe(AppTheme.lightTheme.palette.background.default);
    expect(dark?.toLowerCase()).toBe(AppTheme.darkTheme.palette.background.default);
    // The script the block loads (from public/) reads the key the theme service writes.
    const script = /<script src="\/([\w.]+)"><\/script>/.exec(block)?.[1] ?? '';
    expect(readFileSync(new URL(`../../public/${script}`, import.meta.url), 'utf8')).toContain(
      "getItem('theme_mode')",
    );
  });
});
