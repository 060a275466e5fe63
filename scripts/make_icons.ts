// Draws the app's install icons into public/icons/: a rounded chat bubble in the light theme's
// "on primary" colour on its primary, the colours the app's own buttons and bubbles wear. `npx tsx scripts/make_icons.ts` writes them again; the PNGs are kept in
// git, so a build never needs this script.
//
//   icon_192.png, icon_512.png          "any": the bubble on a rounded square, transparent corners
//   icon_maskable_192.png, …_512.png    "maskable": full-bleed blue, the bubble inside the centre
//                                       circle of 80 % that every launcher mask keeps
//   apple_touch_icon.png (180)          full-bleed, the platform rounds it itself
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { AppTheme } from '../src/config/theme.ts';
import { projectRoot } from './lib/paths.ts';

type Rgba = readonly [number, number, number, number];

const rgba = (css: string): Rgba => [
  Number.parseInt(css.slice(1, 3), 16),
  Number.parseInt(css.slice(3, 5), 16),
  Number.parseInt(css.slice(5, 7), 16),
  255,
];
const lightScheme = AppTheme.lightTheme.scheme;
const blue: Rgba = rgba(lightScheme.primary);
const white: Rgba = rgba(lightScheme.onPrimary);

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** An 8-bit RGBA PNG of `size`×`size` pixels, rows unfiltered. */
export function encodePng(size: number, pixels: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    raw.set(pixels.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** Inside a rectangle with rounded corners (all in units of the icon's side). */
function inRoundedRect(
  x: number,
  y: number,
  left: number,
  top: number,
  right: number,
  bottom: number,
  r: number,
) {
  const cx = Math.min(Math.max(x, left + r), right - r);
  const cy = Math.min(Math.max(y, top + r), bottom - r);
  return x >= left && x <= right && y >= top && y <= bottom && (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function inTriangle(x: number, y: number, points: readonly (readonly [number, number])[]): boolean {
  const [a, b, c] = points;
  const side = (p: readonly [number, number], q: readonly [number, number]) =>
    (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
  const d1 = side(a, b);
  const d2 = side(b, c);
  const d3 = side(c, a);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
}

/** The bubble, centred on (0.5, 0.5) and `scale` times its full size. */
function inBubble(x: number, y: number, scale: number): boolean {
  const u = (x - 0.5) / scale + 0.5;
  const v = (y - 0.5) / scale + 0.5;
  return (
    inRoundedRect(u, v, 0.2, 0.24, 0.8, 0.66, 0.11) ||
    inTriangle(u, v, [
      [0.28, 0.6],
      [0.46, 0.6],
      [0.26, 0.78],
    ])
  );
}

interface IconStyle {
  /** Corner radius of the blue square; 0 fills the whole image. */
  cornerRadius: number;
  bubbleScale: number;
}

/** Each pixel is 4×4 samples, so edges are smooth without any drawing library. */
function drawIcon(size: number, style: IconStyle): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let background = 0;
      let bubble = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          if (style.cornerRadius === 0 || inRoundedRect(x, y, 0, 0, 1, 1, style.cornerRadius)) background++;
          if (inBubble(x, y, style.bubbleScale)) bubble++;
        }
      }
      const total = samples * samples;
      const b = bubble / total;
      const alpha = background / total;
      const offset = (py * size + px) * 4;
      for (let channel = 0; channel < 3; channel++) {
        pixels[offset + channel] = Math.round(blue[channel] * (1 - b) + white[channel] * b);
      }
      pixels[offset + 3] = Math.round(255 * alpha);
    }
  }
  return pixels;
}

const icons: readonly { file: string; size: number; style: IconStyle }[] = [
  { file: 'icon_192.png', size: 192, style: { cornerRadius: 0.22, bubbleScale: 1 } },
  { file: 'icon_512.png', size: 512, style: { cornerRadius: 0.22, bubbleScale: 1 } },
  { file: 'icon_maskable_192.png', size: 192, style: { cornerRadius: 0, bubbleScale: 0.8 } },
  { file: 'icon_maskable_512.png', size: 512, style: { cornerRadius: 0, bubbleScale: 0.8 } },
  { file: 'apple_touch_icon.png', size: 180, style: { cornerRadius: 0, bubbleScale: 0.9 } },
];

for (const icon of icons) {
  const path = join(projectRoot, 'public', 'icons', icon.file);
  writeFileSync(path, encodePng(icon.size, drawIcon(icon.size, icon.style)));
  console.log(`wrote ${path}`);
}
