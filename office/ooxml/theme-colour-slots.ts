// The colour slots of a DrawingML theme's colour scheme, as its elements are named, in the
// order the scheme holds them. Word, workbook and slide themes share the one scheme.

/** The six accent colours, in every palette the same. */
export const ACCENT_SLOTS = [
  'accent1',
  'accent2',
  'accent3',
  'accent4',
  'accent5',
  'accent6',
] as const;

/** The twelve slots of a colour scheme. */
export const THEME_SLOTS = [
  'dk1',
  'lt1',
  'dk2',
  'lt2',
  ...ACCENT_SLOTS,
  'hlink',
  'folHlink',
] as const;
