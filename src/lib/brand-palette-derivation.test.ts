/*
 * Pins down how a light palette is turned into a dark one, first for a single colour and then for
 * a whole palette. The colour cases cover rounding, input that is no six-digit hex colour, and
 * amounts that would push a channel out of range. The palette cases start from the built-in
 * preset's light side, so editing those colours means updating the expected values here.
 */
import { describe, expect, it } from 'vitest';
import { darkenHexColor, deriveDarkFromLight } from './brand-palette-derivation.js';
import { DEFAULT_PRESET } from './brand-presets.js';

describe('darkenHexColor', () => {
  // For '#f0f2f8' by 0.9, the channels 240, 242 and 248 become 24, 24.2 and 24.8, which round to
  // 24, 24 and 25: '#181819'.
  it.each([
    ['#ffffff', 0.85, '#262626'],
    ['#f0f2f8', 0.9, '#181819'],
    ['#FFFFFF', 0.85, '#262626'],
    ['  #f0f2f8 ', 0.9, '#181819'],
    ['#000000', 0.5, '#000000'],
    ['#1d4ed8', 0, '#1d4ed8'],
    ['#abcdef', 1, '#000000'],
    // Halves round up, even where binary arithmetic lands just below them.
    ['#0f0f0f', 0.9, '#020202'],
    ['#050505', 0.9, '#010101'],
    ['#010101', 0.5, '#010101'],
  ])('darkens %j by %s to %s', (color, amount, expected) => {
    expect(darkenHexColor(color, amount)).toBe(expected);
  });

  it.each(['rgba(147, 197, 253, 0.35)', '#fff', 'white', 'transparent', '#fffffff', '#gggggg', ''])(
    'returns %j unchanged',
    (color) => {
      expect(darkenHexColor(color, 0.85)).toBe(color);
    },
  );

  it('keeps channels within range for amounts outside 0..1', () => {
    // 128 × 3 is 384 and is cut to 255; with amount 3, 128 × -2 is -256 and is raised to 0.
    expect(darkenHexColor('#808080', -2)).toBe('#ffffff');
    expect(darkenHexColor('#808080', 3)).toBe('#000000');
    expect(darkenHexColor('#808080', Number.NaN)).toBe('#808080');
  });
});

describe('deriveDarkFromLight', () => {
  it('darkens the backgrounds and keeps accent and top gradient', () => {
    expect(deriveDarkFromLight(DEFAULT_PRESET.light)).toEqual({
      accent: '#1d4ed8',
      sidebarBg: '#262626',
      bgPage: '#181819',
      gradTop: 'rgba(147, 197, 253, 0.35)',
      gradEnd: 'transparent',
      gradientEnabled: true,
    });
  });

  it('turns the gradient on when the light palette has no switch', () => {
    // `gradientEnabled` is left out on purpose, and both backgrounds are forms that darkenHexColor
    // hands back untouched.
    const derived = deriveDarkFromLight({
      accent: '#123456',
      sidebarBg: 'white',
      bgPage: '#fff',
      gradTop: '#eeeeee',
      gradEnd: '#dddddd',
    });
    expect(derived.gradientEnabled).toBe(true);
    expect(derived.gradEnd).toBe('transparent');
    expect(derived.sidebarBg).toBe('white');
    expect(derived.bgPage).toBe('#fff');
  });

  it('copies a switched-off gradient', () => {
    // An explicit false has to survive, which is why the derivation falls back with `??` and not
    // `||`.
    const derived = deriveDarkFromLight({ ...DEFAULT_PRESET.light, gradientEnabled: false });
    expect(derived.gradientEnabled).toBe(false);
  });
});
