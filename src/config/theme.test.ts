/*
 * Keeps the app's colours in step wherever they are written down. The scheme tables are compared
 * with what the colour library generates, and the built themes then serve as the reference for the
 * static files that cannot import them: index.html, the web manifest and the icons. Those files
 * are read from disk relative to this module's URL, so the working directory does not matter.
 */
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { Hct } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { generateScheme } from './scheme_generation.ts';
import { AppTheme } from './theme.ts';
import { schemeFor, writtenOutSchemes } from './theme_schemes.ts';

/**
 * The "ff" prefix makes the colour opaque ARGB: "#3b6dff" is parsed as 0xff3b6dff.
 */
function hct(color: string): Hct {
  return Hct.fromInt(Number.parseInt(`ff${color.slice(1)}`, 16));
}

describe('the written-out colour schemes', () => {
  it('are what the colour library generates for each seed and brightness', () => {
    const written = writtenOutSchemes();
    // Sorted, so the order of the table does not matter. Without this list an empty table would
    // pass, since the loop below would compare nothing.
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
    // `toBe` compares identity, so a getter that rebuilt an equal theme on each read would fail.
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
      // With 0 digits `toBeCloseTo` accepts a difference below 0.5, which leaves room for rounding
      // to whole RGB values: a tone of 39.6 passes for 40, 39.4 does not.
      expect(primary.tone).toBeCloseTo(primaryTone, 0);
      // A plain difference that does not wrap at 360°, so it suits seeds like these blues, whose
      // hue lies far from 0.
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
    // If the markers are missing the block is empty, the matches below give undefined, and the
    // comparisons fail.
    const block = /<!-- first-paint: begin -->([\s\S]*?)<!-- first-paint: end -->/.exec(html)?.[1] ?? '';
    // Needs the brace right after `html`, so it cannot match the `html[data-theme='dark']` rule.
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

  it("the install icons wear the light theme's primary, their bubble its colour on primary", () => {
    // The icons are 8-bit RGBA with unfiltered rows, as scripts/make_icons.ts writes them.
    const pixel = (file: string, x: number, y: number) => {
      const png = readFileSync(new URL(`../../public/icons/${file}`, import.meta.url));
      // The image width: 8 signature bytes, then the first chunk's 4-byte length and 4-byte type,
      // put it at byte 16.
      const size = png.readUInt32BE(16);
      const data: Buffer[] = [];
      for (let at = 8; at < png.length;) {
        const length = png.readUInt32BE(at);
        if (png.toString('ascii', at + 4, at + 8) === 'IDAT')
          data.push(png.subarray(at + 8, at + 8 + length));
        // A chunk's length counts its data only; the other 12 bytes are the length field, the type
        // and the checksum.
        at += length + 12;
      }
      // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
      const raw = inflateSync(Buffer.concat(data));
      // Each row starts with a filter byte, followed by 4 bytes a pixel. At width 192 a row is 769
      // bytes, so pixel (2, 2) starts at 2 × 769 + 1 + 8 = 1547.
      const offset = y * (size * 4 + 1) + 1 + x * 4;
      return '#' + raw.subarray(offset, offset + 3).toString('hex');
    };
    const { primary, onPrimary } = AppTheme.lightTheme.scheme;
    // The maskable icon is full-bleed: its corner is the background, its centre the bubble.
    expect(pixel('icon_maskable_192.png', 2, 2)).toBe(primary);
    expect(pixel('icon_maskable_192.png', 96, 80)).toBe(onPrimary);
    expect(pixel('icon_512.png', 256, 40)).toBe(primary);
  });

  it("the manifest's colours are the light theme's: its title bar for the status bar, its screen for the launch", () => {
    const manifest = JSON.parse(
      readFileSync(new URL('../../public/manifest.webmanifest', import.meta.url), 'utf8'),
    ) as { theme_color: string; background_color: string };
    // Compared as exact strings: the theme's colours are lowercase hex, so the manifest must be
    // too.
    expect(manifest.theme_color).toBe(AppTheme.lightSettings.titleBarBackground);
    expect(manifest.background_color).toBe(AppTheme.lightSettings.screenBackground);
    const html = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
    expect(/<meta name="theme-color" content="(#[0-9a-f]{6})"/.exec(html)?.[1]).toBe(manifest.theme_color);
  });
});
