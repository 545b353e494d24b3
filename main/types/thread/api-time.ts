// Platform times arrive as ISO-8601 text, sometimes with a blank for the "T" and without a
// zone ("2026-01-20 17:02:02.123"); a time without a zone is UTC.

const ZONE_SUFFIX = /(?:[Zz]|[+-]\d{2}:\d{2})$/;
// Date.parse accepts many non-ISO forms ("Jan 5 2020"); only ISO-8601 shapes are times here.
const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[Tt]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?(?:[Zz]|[+-]\d{2}:\d{2})$/;

/** Epoch milliseconds of a platform time value, or NaN when it cannot be read. */
export function parseApiTimeMs(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  if (value instanceof Date) return value.getTime();
  if (typeof value !== 'string') return Number.NaN;
  let text = value.trim();
  if (text === '') return Number.NaN;
  if (text.includes(' ') && !text.includes('T')) text = text.replace(' ', 'T');
  if (!ZONE_SUFFIX.test(text)) text += 'Z';
  if (!ISO_DATE_TIME.test(text)) return Number.NaN;
  return Date.parse(text);
}

/**
 * Sort key of a record time: a time that could not be read counts as later than every known
 * one, so such rows gather at the end and never precede a row they might answer.
 */
export function timeOrderKey(ms: number): number {
  return Number.isNaN(ms) ? Number.POSITIVE_INFINITY : ms;
}
