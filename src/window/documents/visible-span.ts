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
  // A view scrolled past the end (the rows became fewer) still draws the last ones.
  const top = Math.min(Math.floor(Math.max(0, offset) / size), count - 1);
  const shown = Math.ceil(Math.max(viewport, size) / size) + 1;
  return { first: Math.max(0, top - margin), end: Math.min(count, top + shown + margin) };
}
