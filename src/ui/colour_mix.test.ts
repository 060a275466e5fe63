import { describe, expect, it } from 'vitest';
import { mixColours } from './colour_mix.ts';

describe('mixColours', () => {
  it.each([
    ['#ffffff', '#000000', 0, '#ffffff'],
    ['#ffffff', '#000000', 1, '#000000'],
    ['#ffffff', '#000000', 0.5, '#808080'],
    // Each channel on its own: red towards blue leaves green alone.
    ['#ff0000', '#0000ff', 0.25, '#bf0040'],
  ])('%s with %s at %d → %s', (base, tint, amount, expected) => {
    expect(mixColours(base, tint, amount)).toBe(expected);
  });
});
