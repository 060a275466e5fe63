// An opaque colour between two "#rrggbb" colours, for a tint that contrast checks can read
// (a translucent layer over an unknown background cannot be measured).

function channels(colour: string): [number, number, number] {
  const value = Number.parseInt(colour.slice(1, 7), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

/** `base` with `amount` (0–1) of `tint` laid over it, as "#rrggbb". */
export function mixColours(base: string, tint: string, amount: number): string {
  const from = channels(base);
  const to = channels(tint);
  return `#${from
    .map((channel, i) =>
      Math.round(channel + (to[i]! - channel) * amount)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}
