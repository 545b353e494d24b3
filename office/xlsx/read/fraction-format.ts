// Fractions under "# ?/?", "# ??/??", "?/?" and the like: the closest fraction whose
// denominator has at most as many digits as the code's "?" placeholders (the smallest
// denominator on a tie), each "?" standing for a digit or a space, as the spreadsheet shows it.

const FRACTION_CODE = /^(?:(#+|0+)(\s+))?(\?+)\/(\?+)$/;

/** The display text, or undefined when the code is not a plain fraction code. */
export function formatFraction(value: number, code: string): string | undefined {
  const match = FRACTION_CODE.exec(code);
  if (!match || !Number.isFinite(value)) return undefined;
  const [, integerCode, gap = '', numeratorCode = '', denominatorCode = ''] = match;
  const maxDenominator = 10 ** denominatorCode.length - 1;
  const sign = value < 0 ? '-' : '';
  const magnitude = Math.abs(value);
  let whole = integerCode === undefined ? 0 : Math.floor(magnitude);
  const part = magnitude - whole;
  let best = { numerator: 0, denominator: 1, error: Number.POSITIVE_INFINITY };
  for (let denominator = 1; denominator <= maxDenominator; denominator += 1) {
    const numerator = Math.round(part * denominator);
    const error = Math.abs(part - numerator / denominator);
    if (error < best.error - 1e-12) best = { numerator, denominator, error };
  }
  const { denominator } = best;
  let { numerator } = best;
  if (integerCode !== undefined && numerator === denominator) {
    whole += 1;
    numerator = 0;
  }
  const fractionWidth = numeratorCode.length + 1 + denominatorCode.length;
  if (integerCode === undefined) {
    return `${sign}${String(numerator).padStart(numeratorCode.length, ' ')}/${String(denominator).padEnd(denominatorCode.length, ' ')}`;
  }
  const wholeText =
    whole === 0 && integerCode.startsWith('#')
      ? ''
      : String(whole).padStart(integerCode.length, '0');
  if (numerator === 0) {
    return `${sign}${wholeText === '' ? '0' : wholeText}${' '.repeat(gap.length + fractionWidth)}`;
  }
  const fraction = `${String(numerator).padStart(numeratorCode.length, ' ')}/${String(denominator).padEnd(denominatorCode.length, ' ')}`;
  return `${sign}${wholeText}${gap}${fraction}`;
}
