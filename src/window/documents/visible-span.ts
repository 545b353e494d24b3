// Which rows (or columns) of a grid are drawn: those the scrolled viewport shows, plus a margin
// on each side so a short scroll finds them already there. Every row has the same height.

export interface Span {
  /** First drawn, inclusive. */
  readonly first: number;
  /** Past the last drawn. */
  readonly end: number;
}

export function visibleSpan(
  offset: number,
  viewport: number,
  size: number,
  count: number,
  margin: number,
): Span {
  if (count <= 0 || size <= 0) return { first: 0, end: 0 };
  const top = Math.floor(Math.max(0, offset) / size);
  const shown = Math.ceil(Math.max(viewport, size) / size) + 1;
  const first = Math.min(count, Math.max(0, top - margin));
  const end = Math.min(count, top + shown + margin);
  return { first: Math.min(first, end), end };
}
