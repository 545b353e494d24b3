// How long a text becomes once every match of a pattern is replaced by a substitution template,
// found before the text is built: "$&" repeated a thousand times over a cell of 50,000 matches
// would otherwise build strings of gigabytes and end the process. The length is an upper bound
// (a "$nn" whose reading is ambiguous counts its longer reading). Self-contained: its source
// also runs inside the regular-expression worker.

/** The replaced text's length, or Infinity as soon as it passes `limit`. */
export function replacedLengthBound(
  text: string,
  pattern: RegExp,
  template: string,
  limit: number,
): number {
  const tokens: string[] = template.match(/\$(\$|&|`|'|\d{1,2}|<[^>]*>)/g) ?? [];
  const literal = template.length - tokens.reduce((sum, token) => sum + token.length, 0);
  const over = new Error('over');
  let total = 0;
  let last = 0;
  pattern.lastIndex = 0;
  try {
    text.replace(pattern, (...args: unknown[]) => {
      const final = args[args.length - 1];
      const hasGroups = typeof final === 'object' && final !== null;
      const tail = hasGroups ? 3 : 2;
      const match = String(args[0]);
      const offset = Number(args[args.length - tail]);
      const captures = args.slice(1, args.length - tail);
      const groups = hasGroups ? (final as Record<string, unknown>) : undefined;
      const captureLength = (index: number): number => {
        const value = captures[index - 1];
        return typeof value === 'string' ? value.length : 0;
      };
      let piece = literal;
      for (const token of tokens) {
        const kind = token.slice(1);
        let value = token.length;
        if (kind === '$') value = 1;
        else if (kind === '&') value = match.length;
        else if (kind === '`') value = offset;
        else if (kind === "'") value = text.length - offset - match.length;
        else if (kind.startsWith('<')) {
          // Without named groups the token stays as written.
          const named = groups?.[kind.slice(1, -1)];
          if (groups !== undefined) value = typeof named === 'string' ? named.length : 0;
        } else {
          const both = Number(kind);
          const first = Number(kind[0]);
          if (both >= 1 && both <= captures.length) value = Math.max(value, captureLength(both));
          if (first >= 1 && first <= captures.length) {
            value = Math.max(value, captureLength(first) + kind.length - 1);
          }
        }
        piece += value;
      }
      total += offset - last + piece;
      last = offset + match.length;
      if (total > limit) throw over;
      return '';
    });
  } catch (error) {
    if (error === over) return Number.POSITIVE_INFINITY;
    throw error;
  } finally {
    pattern.lastIndex = 0;
  }
  const length = total + text.length - last;
  return length > limit ? Number.POSITIVE_INFINITY : length;
}

export interface ReplaceAllJob {
  readonly source: string;
  readonly flags: string;
  readonly replacement: string;
  readonly texts: readonly string[];
  /** The longest a replaced text may grow to, when it starts shorter. */
  readonly maxCellText: number;
  /** The most replaced text of all texts together. */
  readonly maxTotalText: number;
}

export type ReplaceAllAnswer =
  | { readonly kind: 'replaced'; readonly outcomes: { matched: boolean; replaced: string }[] }
  | { readonly kind: 'too-long'; readonly scope: 'cell' | 'total' };

/** Every text with every match replaced, measured first so nothing too long is ever built. */
export function replaceAllBounded(job: ReplaceAllJob): ReplaceAllAnswer {
  const pattern = new RegExp(job.source, job.flags);
  const matched = job.texts.map((text) => {
    pattern.lastIndex = 0;
    return pattern.test(text);
  });
  let total = 0;
  for (let index = 0; index < job.texts.length; index += 1) {
    const text = job.texts[index] ?? '';
    if (matched[index] !== true) {
      total += text.length;
      continue;
    }
    const limit = Math.max(job.maxCellText, text.length);
    const length = replacedLengthBound(text, pattern, job.replacement, limit);
    if (length === Number.POSITIVE_INFINITY) return { kind: 'too-long', scope: 'cell' };
    total += length;
    if (total > job.maxTotalText) return { kind: 'too-long', scope: 'total' };
  }
  const outcomes = job.texts.map((text, index) => {
    pattern.lastIndex = 0;
    const hit = matched[index] === true;
    return { matched: hit, replaced: hit ? text.replace(pattern, job.replacement) : text };
  });
  return { kind: 'replaced', outcomes };
}
