// Finding a term in one plain text: literal or with the two wildcards `*` (any run of code
// points) and `?` (exactly one), under the case and accent folds, optionally as a whole word.
// A term compiles into a chain of literals and wildcard groups matched without backtracking:
// each literal is found through a memo of its next occurrence, so a scan costs one pass over
// the text whatever the term looks like. No match reaches across a line feed unless the term
// holds one.
import {
  codePointAt,
  codePointBefore,
  foldString,
  isWordCodePoint,
  widthAt,
  type FoldedText,
  type FoldOptions,
} from './text-fold.js';

export const MAX_TERM_LENGTH = 500;
export const MAX_WILDCARDS = 8;
export const NOT_CACHED = -2;

export interface TermOptions extends FoldOptions {
  readonly wildcard: boolean;
}

export interface MatchSpan {
  readonly from: number;
  readonly to: number;
}

/** The earliest occurrence of one literal at or after a position, remembered for the scan. */
export class OccurrenceMemo {
  from = 0;
  at = NOT_CACHED;

  constructor(readonly needle: string) {}

  find(text: string, position: number): number {
    if (
      this.at !== NOT_CACHED &&
      position >= this.from &&
      (this.at === -1 || position <= this.at)
    ) {
      return this.at;
    }
    this.from = position;
    this.at = text.indexOf(this.needle, position);
    return this.at;
  }

  reset(): void {
    this.from = 0;
    this.at = NOT_CACHED;
  }
}

export interface WildcardStep {
  readonly minCodePoints: number;
  readonly hasStar: boolean;
  readonly literal: string;
  readonly memo: OccurrenceMemo;
  readonly next: WildcardStep | null;
}

/** The stretch of a term between two of its line feeds. */
export interface TermPiece {
  readonly head: string;
  readonly headMemo: OccurrenceMemo;
  readonly first: WildcardStep | null;
  readonly next: TermPiece | null;
}

export class PreparedTerm {
  constructor(
    readonly firstPiece: TermPiece,
    readonly trailingStar: boolean,
    readonly matchesNothing: boolean,
  ) {}

  get inert(): boolean {
    return this.matchesNothing;
  }

  get extendsToWordEnd(): boolean {
    return this.trailingStar;
  }

  resetMemo(): void {
    for (let piece: TermPiece | null = this.firstPiece; piece; piece = piece.next) {
      piece.headMemo.reset();
      for (let step = piece.first; step; step = step.next) step.memo.reset();
    }
  }
}

export type PreparedTermResult =
  | { readonly ok: true; readonly term: PreparedTerm }
  | { readonly ok: false; readonly error: string };

const STAR = 42;
const QUESTION = 63;

export function prepareTerm(
  raw: string,
  paramName: string,
  options: TermOptions,
): PreparedTermResult {
  if (raw.length > MAX_TERM_LENGTH) {
    return refused(`INVALID_PARAM: '${paramName}' must be ${MAX_TERM_LENGTH} characters or fewer`);
  }
  if (options.wildcard) {
    let metas = 0;
    let literals = 0;
    for (const char of raw) {
      if (char === '*' || char === '?') metas++;
      else literals++;
    }
    if (metas > MAX_WILDCARDS) {
      return refused(
        `INVALID_PARAM: '${paramName}' may carry at most ${MAX_WILDCARDS} '*' / '?' wildcards in wildcard mode`,
      );
    }
    if (literals === 0) {
      return refused(
        `INVALID_PARAM: '${paramName}' must contain at least one literal character in wildcard mode — a term of only '*' / '?' matches everything; to enumerate blocks rather than find text, use 'selector' (e.g. "heading", "table") with a real term`,
      );
    }
  }
  const lines = raw.split('\n');
  let next: TermPiece | null = null;
  for (let index = lines.length - 1; index >= 0; index--) {
    const line = lines[index] as string;
    next = options.wildcard
      ? compileWildcardPiece(line, options, next)
      : literalPiece(foldString(line, options), next);
  }
  const firstPiece = next as TermPiece;
  const trailingStar = options.wildcard && raw.endsWith('*');
  const matchesNothing = firstPiece.next === null && matchesEmpty(firstPiece);
  return { ok: true, term: new PreparedTerm(firstPiece, trailingStar, matchesNothing) };
}

const refused = (error: string): PreparedTermResult => ({ ok: false, error });

function literalPiece(head: string, next: TermPiece | null): TermPiece {
  return { head, headMemo: new OccurrenceMemo(head), first: null, next };
}

interface OpenGroup {
  min: number;
  star: boolean;
  literal: string;
}

export function compileWildcardPiece(
  line: string,
  options: FoldOptions,
  next: TermPiece | null = null,
): TermPiece {
  let head = '';
  const groups: OpenGroup[] = [];
  for (const char of line) {
    const code = char.codePointAt(0) as number;
    if (code === STAR || code === QUESTION) {
      let group = groups[groups.length - 1];
      // Consecutive metacharacters form one group; a literal after a group closes it.
      if (group === undefined || group.literal !== '') {
        group = { min: 0, star: false, literal: '' };
        groups.push(group);
      }
      if (code === STAR) group.star = true;
      else group.min++;
    } else if (groups.length === 0) {
      head += char;
    } else {
      (groups[groups.length - 1] as OpenGroup).literal += char;
    }
  }
  let step: WildcardStep | null = null;
  for (let index = groups.length - 1; index >= 0; index--) {
    const group = groups[index] as OpenGroup;
    const literal = foldString(group.literal, options);
    step = {
      minCodePoints: group.min,
      hasStar: group.star,
      literal,
      memo: new OccurrenceMemo(literal),
      next: step,
    };
  }
  const folded = foldString(head, options);
  return { head: folded, headMemo: new OccurrenceMemo(folded), first: step, next };
}

function matchesEmpty(piece: TermPiece): boolean {
  if (piece.head !== '') return false;
  for (let step = piece.first; step; step = step.next) {
    if (step.minCodePoints > 0 || step.literal !== '') return false;
  }
  return true;
}

/** The position after one wildcard group and its literal, within the line, or -1. */
export function advanceStep(
  folded: string,
  from: number,
  step: WildcardStep,
  limit: number,
): number {
  let position = from;
  for (let taken = 0; taken < step.minCodePoints; taken++) {
    if (position >= limit) return -1;
    position += widthAt(folded, position);
  }
  if (step.hasStar) {
    const at = step.memo.find(folded, position);
    if (at < 0 || at + step.literal.length > limit) return -1;
    return at + step.literal.length;
  }
  if (position + step.literal.length > limit || !folded.startsWith(step.literal, position)) {
    return -1;
  }
  return position + step.literal.length;
}

/** The shortest end of the last piece's steps from `from`, or -1. */
export function shortestFrom(
  folded: string,
  from: number,
  piece: TermPiece,
  limit: number,
): number {
  let position = from;
  for (let step = piece.first; step; step = step.next) {
    position = advanceStep(folded, position, step, limit);
    if (position < 0) return -1;
  }
  return position;
}

/** Whether code points from `from` reach `to`: exactly `count` of them, or at least that many. */
export function spansCodePoints(
  folded: string,
  from: number,
  to: number,
  count: number,
  exact: boolean,
): boolean {
  let position = from;
  for (let taken = 0; taken < count; taken++) {
    if (position >= to) return false;
    position += widthAt(folded, position);
  }
  return exact ? position === to : position <= to;
}

/** A piece followed by a line feed of the term must end exactly at its line's end. */
export function fillsExactly(
  folded: string,
  from: number,
  piece: TermPiece,
  lineEnd: number,
): boolean {
  if (piece.first === null) return from === lineEnd;
  let position = from;
  let last = piece.first;
  while (last.next !== null) {
    position = advanceStep(folded, position, last, lineEnd);
    if (position < 0) return false;
    last = last.next;
  }
  const literalAt = lineEnd - last.literal.length;
  if (literalAt < position || !folded.startsWith(last.literal, literalAt)) return false;
  return spansCodePoints(folded, position, literalAt, last.minCodePoints, !last.hasStar);
}

/** The end of the match that starts where the first head stands, or -1. */
export function matchAt(
  term: PreparedTerm,
  text: FoldedText,
  start: number,
  lineIndex: number,
): number {
  const folded = text.folded;
  let position = start;
  let line = lineIndex;
  for (let piece: TermPiece = term.firstPiece; ;) {
    const lineEnd = text.lineEnd(line);
    if (piece !== term.firstPiece && !folded.startsWith(piece.head, position)) return -1;
    position += piece.head.length;
    if (position > lineEnd) return -1;
    if (piece.next === null) return shortestFrom(folded, position, piece, lineEnd);
    if (!fillsExactly(folded, position, piece, lineEnd)) return -1;
    line++;
    if (line >= text.lineCount()) return -1;
    position = text.lineStart(line);
    piece = piece.next;
  }
}

function nextStart(term: PreparedTerm, folded: string, from: number): number {
  const piece = term.firstPiece;
  if (piece.head === '') return from <= folded.length ? from : -1;
  return piece.headMemo.find(folded, from);
}

/** Neither neighbour of the span is a word code point. */
export function isWholeWord(source: string, from: number, to: number): boolean {
  const before = codePointBefore(source, from);
  if (before !== -1 && isWordCodePoint(before)) return false;
  return to >= source.length || !isWordCodePoint(codePointAt(source, to).cp);
}

/**
 * Every match in ascending order, never empty, never overlapping: the earliest acceptable
 * start wins and, from it, the shortest match. Lazy, so a caller at its limit stops the work.
 */
export function* findMatches(
  text: FoldedText,
  term: PreparedTerm,
  wholeWord: boolean,
): Generator<MatchSpan> {
  if (term.inert) return;
  term.resetMemo();
  const folded = text.folded;
  let scan = 0;
  let line = 0;
  while (scan <= folded.length) {
    const candidate = nextStart(term, folded, scan);
    if (candidate < 0) return;
    while (line + 1 < text.lineCount() && text.lineStart(line + 1) <= candidate) line++;
    const step = widthAt(folded, candidate);
    const end = matchAt(term, text, candidate, line);
    if (end <= candidate) {
      scan = candidate + step;
      continue;
    }
    const span = text.spanFor(candidate, end, term.extendsToWordEnd);
    if (wholeWord && !isWholeWord(text.source, span.from, span.to)) {
      scan = candidate + step;
      continue;
    }
    yield { from: span.from, to: span.to };
    scan = Math.max(span.resume, candidate + step);
  }
}

const isHigh = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

/** Whether `offset` falls between the two halves of a surrogate pair. */
function splitsPair(text: string, offset: number): boolean {
  return (
    offset > 0 &&
    offset < text.length &&
    isLow(text.charCodeAt(offset)) &&
    isHigh(text.charCodeAt(offset - 1))
  );
}

/** The range widened so that neither edge splits a surrogate pair. */
export function widenToCodePoints(text: string, from: number, to: number): MatchSpan {
  return {
    from: splitsPair(text, from) ? from - 1 : from,
    to: splitsPair(text, to) ? to + 1 : to,
  };
}
