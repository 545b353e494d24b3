// The marker text before an auto-numbered paragraph, and the five numbering schemes the direct
// text editor offers. Every other scheme of the format shows as a decimal number.

export const PPTX_EDITOR_NUMBERING_SCHEMES = [
  'arabicPeriod',
  'alphaUcPeriod',
  'alphaLcPeriod',
  'romanUcPeriod',
  'romanLcPeriod',
] as const;

export type PptxEditorNumberingScheme = (typeof PPTX_EDITOR_NUMBERING_SCHEMES)[number];

export function isPptxEditorNumberingScheme(value: unknown): value is PptxEditorNumberingScheme {
  return (
    typeof value === 'string' &&
    (PPTX_EDITOR_NUMBERING_SCHEMES as readonly string[]).includes(value)
  );
}

const ROMAN: readonly [number, string][] = [
  [1000, 'M'],
  [900, 'CM'],
  [500, 'D'],
  [400, 'CD'],
  [100, 'C'],
  [90, 'XC'],
  [50, 'L'],
  [40, 'XL'],
  [10, 'X'],
  [9, 'IX'],
  [5, 'V'],
  [4, 'IV'],
  [1, 'I'],
];

/** Bijective base 26: A for 1, Z for 26, AA for 27. */
function letters(n: number): string {
  let out = '';
  let rest = n;
  while (rest > 0) {
    rest -= 1;
    out = String.fromCharCode(65 + (rest % 26)) + out;
    rest = Math.floor(rest / 26);
  }
  return out;
}

function roman(n: number): string {
  let rest = Math.min(3999, Math.max(1, n));
  let out = '';
  for (const [value, symbol] of ROMAN) {
    while (rest >= value) {
      out += symbol;
      rest -= value;
    }
  }
  return out;
}

/**
 * The marker of the paragraph numbered `value`, always ending with ".". A number that is not
 * finite shows as 1: in letters an infinite number would never end.
 */
export function formatPptxAutoNumber(value: number, scheme: string): string {
  const n = Number.isFinite(value) ? Math.max(1, Math.trunc(value)) : 1;
  switch (scheme) {
    case 'alphaUcPeriod':
      return `${letters(n)}.`;
    case 'alphaLcPeriod':
      return `${letters(n).toLowerCase()}.`;
    case 'romanUcPeriod':
      return `${roman(n)}.`;
    case 'romanLcPeriod':
      return `${roman(n).toLowerCase()}.`;
    default:
      return `${n}.`;
  }
}
