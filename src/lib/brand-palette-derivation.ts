// Seeds the dark side of a brand preset from its light side.

import type { BrandPalette } from './brand-presets.js';

const SIX_DIGIT_HEX = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;

function toChannelHex(value: number): string {
  return Math.min(255, Math.max(0, value)).toString(16).padStart(2, '0');
}

/**
 * Multiplies each channel of a "#rrggbb" colour by (1 - amount), rounding halves up. Any other
 * form (three digits, rgba(), a name), or an amount that is not a number, is returned unchanged.
 */
export function darkenHexColor(color: string, amount: number): string {
  const match = SIX_DIGIT_HEX.exec(color.trim());
  if (match === null || !Number.isFinite(amount)) return color;
  const factor = 1 - amount;
  const channels = match.slice(1, 4).map((hex) => {
    // Products like 15 × (1 - 0.9) come out as 1.4999…; cutting the binary noise first keeps
    // a true half rounding up.
    const scaled = Number((parseInt(hex, 16) * factor).toPrecision(12));
    return toChannelHex(Math.round(scaled));
  });
  return `#${channels.join('')}`;
}

export type LightPaletteInput = Omit<BrandPalette, 'gradientEnabled'> & {
  readonly gradientEnabled?: boolean;
};

export const SIDEBAR_DARKEN_AMOUNT = 0.85;
export const PAGE_DARKEN_AMOUNT = 0.9;

export function deriveDarkFromLight(light: LightPaletteInput): BrandPalette {
  return {
    accent: light.accent,
    sidebarBg: darkenHexColor(light.sidebarBg, SIDEBAR_DARKEN_AMOUNT),
    bgPage: darkenHexColor(light.bgPage, PAGE_DARKEN_AMOUNT),
    gradTop: light.gradTop,
    gradEnd: 'transparent',
    gradientEnabled: light.gradientEnabled ?? true,
  };
}
