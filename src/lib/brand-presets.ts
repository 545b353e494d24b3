// Brand styling: a preset is a named pair of palettes, one per theme. The built-in preset is
// listed with the user's own and seeds a duplicate, but it is never stored among them.

export interface BrandPalette {
  readonly accent: string;
  readonly sidebarBg: string;
  readonly bgPage: string;
  readonly gradTop: string;
  readonly gradEnd: string;
  readonly gradientEnabled: boolean;
}

export interface BrandPreset {
  readonly id: string;
  readonly name: string;
  readonly light: BrandPalette;
  readonly dark: BrandPalette;
}

export const DEFAULT_PRESET_ID = 'default';

export const DEFAULT_PRESET: BrandPreset = Object.freeze({
  id: DEFAULT_PRESET_ID,
  name: 'VELORAN',
  light: Object.freeze({
    accent: '#1d4ed8',
    sidebarBg: '#ffffff',
    bgPage: '#f0f2f8',
    gradTop: 'rgba(147, 197, 253, 0.35)',
    gradEnd: '#fdfdfd',
    gradientEnabled: true,
  }),
  dark: Object.freeze({
    accent: '#1d4ed8',
    sidebarBg: '#0f172a',
    bgPage: '#080f1e',
    gradTop: 'rgba(29, 78, 216, 0.25)',
    gradEnd: 'transparent',
    gradientEnabled: true,
  }),
});

/** Font families offered for presets. All ship with the window's own files: the security
 * policy allows no font host, so none may be fetched at run time. */
export const GOOGLE_FONT_LIBRARY = [
  'Inter',
  'Roboto',
  'Poppins',
  'Montserrat',
  'Source Sans 3',
  'Work Sans',
  'Lato',
  'IBM Plex Sans',
] as const;

export type BrandFont = (typeof GOOGLE_FONT_LIBRARY)[number];
