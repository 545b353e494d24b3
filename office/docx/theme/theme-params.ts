// The brief of a custom look as a tool call gives it: ten palette colours and two typefaces,
// checked so that each can be written into the theme part as it stands, never escaped.
import { PALETTE_SLOTS, type PaletteSlot, type ThemeParams } from './theme-parts.js';
import { isHex6 } from '../../ooxml/hex-colour.js';

export const MAX_FONT_NAME_LEN = 64;

export type ThemeParamsResult =
  | { readonly ok: true; readonly value: ThemeParams }
  | { readonly ok: false; readonly reason: string };

// Control characters, DEL and the XML metacharacters; the apostrophe is allowed.
// eslint-disable-next-line no-control-regex
const UNSAFE_FONT_CHARS = /[\u0000-\u001F\u007F"&<>]/;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/** True when a typeface name (already trimmed) may be written into the theme text. */
export function isXmlSafeFontName(name: string): boolean {
  return name.length > 0 && name.length <= MAX_FONT_NAME_LEN && !UNSAFE_FONT_CHARS.test(name);
}

const fontReason = (label: string): string =>
  `theme_params.fonts.${label} must be a non-empty font name (max ${MAX_FONT_NAME_LEN} chars) without quotes, angle brackets, ampersands, or control characters`;

/** The first failure wins; the reason carries no code, each caller frames it. */
export function validateThemeParams(raw: unknown): ThemeParamsResult {
  const fail = (reason: string): ThemeParamsResult => ({ ok: false, reason });
  if (!isObject(raw)) return fail('theme_params must be an object with palette + fonts');
  const palette = raw['palette'];
  if (!isObject(palette)) return fail('theme_params.palette is required and must be an object');
  const fonts = raw['fonts'];
  if (!isObject(fonts)) return fail('theme_params.fonts is required and must be an object');
  const colours = {} as Record<PaletteSlot, string>;
  for (const slot of PALETTE_SLOTS) {
    const value = palette[slot];
    if (typeof value !== 'string' || !isHex6(value)) {
      return fail(
        `theme_params.palette.${slot} must be a 6-digit hex colour (e.g. '1D4ED8', no '#')`,
      );
    }
    colours[slot] = value.toUpperCase();
  }
  const name = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
  const heading = name(fonts['heading']);
  if (!isXmlSafeFontName(heading)) return fail(fontReason('heading'));
  const body = name(fonts['body']);
  if (!isXmlSafeFontName(body)) return fail(fontReason('body'));
  return { ok: true, value: { palette: colours, fonts: { heading, body } } };
}
