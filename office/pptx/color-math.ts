// The colour arithmetic of DrawingML's modifiers. Shade and tint mix in linear light (a tint of
// half on black lands near 188, not 127.5); luminance, saturation and hue modifiers work in
// HSL. Channels stay real numbers between steps and are rounded only on the way out.

import { hexColourDigits } from '../ooxml/hex-colour.js';

export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

export interface Hsl {
  /** Degrees, 0 to under 360 as produced; not clamped on the way back. */
  readonly h: number;
  readonly s: number;
  readonly l: number;
}

export const HEX_COLOR_RE = /^[0-9A-Fa-f]{6}$/;

/** The only gate a colour read from a deck passes to reach markup: six hex digits, upper case. */
export function sanitizeHexColor(value: string | null | undefined): string | undefined {
  return hexColourDigits(value) ?? undefined;
}

export function clampFraction(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** Null for anything but six hex digits. */
export function hexToRgb(hex: string): Rgb | null {
  if (!HEX_COLOR_RE.test(hex)) return null;
  return {
    r: parseInt(hex.slice(0, 2), 16),
    g: parseInt(hex.slice(2, 4), 16),
    b: parseInt(hex.slice(4, 6), 16),
  };
}

/**
 * Rounds each channel to the nearest whole value and clamps it to 0..255 first, so the float
 * error of a round trip (196 coming back as 195.99999…) can never give a seventh digit or a
 * wrong one.
 */
export function rgbToHex(rgb: Rgb): string {
  const digits = (channel: number): string => {
    const whole = Number.isFinite(channel) ? Math.min(255, Math.max(0, Math.round(channel))) : 0;
    return whole.toString(16).padStart(2, '0');
  };
  return `${digits(rgb.r)}${digits(rgb.g)}${digits(rgb.b)}`.toUpperCase();
}

export function srgbToLinear(companded: number): number {
  return companded <= 0.04045 ? companded / 12.92 : ((companded + 0.055) / 1.055) ** 2.4;
}

export function linearToSrgb(linear: number): number {
  return linear <= 0.0031308 ? 12.92 * linear : 1.055 * linear ** (1 / 2.4) - 0.055;
}

/** Applies `change` to one 0..255 channel in linear light; the result stays a real number. */
export function inLinear(channel: number, change: (linear: number) => number): number {
  const linear = clampFraction(change(srgbToLinear(channel / 255)));
  return linearToSrgb(linear) * 255;
}

export function rgbToHsl(rgb: Rgb): Hsl {
  const r = rgb.r / 255;
  const g = rgb.g / 255;
  const b = rgb.b / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return { h: 0, s: 0, l };
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  if (max === r) h = (g - b) / d + (g < b ? 6 : 0);
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return { h: h * 60, s, l };
}

export function hslToRgb(hsl: Hsl): Rgb {
  const hue = ((hsl.h % 360) + 360) % 360;
  const c = (1 - Math.abs(2 * hsl.l - 1)) * hsl.s;
  const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = hsl.l - c / 2;
  let parts: [number, number, number];
  if (hue < 60) parts = [c, x, 0];
  else if (hue < 120) parts = [x, c, 0];
  else if (hue < 180) parts = [0, c, x];
  else if (hue < 240) parts = [0, x, c];
  else if (hue < 300) parts = [x, 0, c];
  else parts = [c, 0, x];
  return { r: (parts[0] + m) * 255, g: (parts[1] + m) * 255, b: (parts[2] + m) * 255 };
}

/** One HSL round trip: change one component, clamp saturation and lightness, back to RGB. */
export function applyHslModifier(rgb: Rgb, change: (hsl: Hsl) => Hsl): Rgb {
  const changed = change(rgbToHsl(rgb));
  return hslToRgb({ h: changed.h, s: clampFraction(changed.s), l: clampFraction(changed.l) });
}
