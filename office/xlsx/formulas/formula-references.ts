// References inside formula text, and their rewriting when cells move. The workbook engine never
// evaluates a formula; it only keeps the references written in it pointing at the same cells.
//
// The scan runs left to right: text in double quotes is a literal and never rewritten, bracketed
// parts (structured references) are passed over, and a reference token is an optional sheet
// qualifier followed by a cell, a cell range, a whole-column range ("A:C") or a whole-row range
// ("3:5"). A token neither continues a name on its left nor is followed by a letter, digit, "_",
// ".", "(", "[" or "!" (so LOG10( or ATAN2( stay function calls).

import {
  columnIndexFromLetters,
  columnLetters,
  MAX_COLUMN_INDEX,
  MAX_ROW_INDEX,
} from './a1-references.js';
import { deletedLinesOf, type DeletedLines, type StructuralAt } from './deleted-lines.js';

/** The shape of one A1 cell reference, with its optional "$" markers. */
export const A1_REF = /(\$?)([A-Za-z]{1,3})(\$?)([1-9][0-9]*)/y;

export interface ParsedCell {
  readonly col: number;
  readonly row: number;
  readonly absCol: boolean;
  readonly absRow: boolean;
}

/** One end of a token: a cell, or the column or row of a whole-column or whole-row range. */
export type RefEnd =
  | ({ readonly kind: 'cell' } & ParsedCell)
  | { readonly kind: 'col'; readonly col: number; readonly absCol: boolean }
  | { readonly kind: 'row'; readonly row: number; readonly absRow: boolean };

export interface RefToken {
  readonly type: 'ref';
  /** The qualifier as written, "!" included; empty when there is none. */
  readonly qualifier: string;
  /** The sheet the qualifier names, quoting undone; null without a qualifier. */
  readonly sheet: string | null;
  readonly first: RefEnd;
  readonly second: RefEnd | null;
  readonly text: string;
}

export type FormulaSegment = { readonly type: 'text'; readonly text: string } | RefToken;

const NAME_CHAR = /[\p{L}\p{N}_.]/u;
const QUALIFIER = /(?:'((?:[^']|'')+)'|([\p{L}_][\p{L}\p{N}_.]*))!/uy;
const CELL_RANGE =
  /(\$?)([A-Za-z]{1,3})(\$?)([1-9][0-9]*)(?::(\$?)([A-Za-z]{1,3})(\$?)([1-9][0-9]*))?/y;
const COLUMN_RANGE = /(\$?)([A-Za-z]{1,3}):(\$?)([A-Za-z]{1,3})/y;
const ROW_RANGE = /(\$?)([1-9][0-9]*):(\$?)([1-9][0-9]*)/y;
const ERROR_LITERAL = /#(?:NULL!|DIV\/0!|VALUE!|REF!|NAME\?|NUM!|N\/A|SPILL!|CALC!|GETTING_DATA)/y;
const AFTER_TOKEN = /[\p{L}\p{N}_.(![]/u;

/** The cell of `text` ("$B$7", "c3"), or null. */
export function parseRef(text: string): ParsedCell | null {
  A1_REF.lastIndex = 0;
  const match = A1_REF.exec(text);
  if (!match || match[0].length !== text.length) return null;
  return cellFrom(match[1], match[2], match[3], match[4]);
}

/** "#REF!" when the cell fell off the sheet's start. */
export function formatRef(cell: ParsedCell): string {
  if (cell.row < 0 || cell.col < 0) return '#REF!';
  return `${cell.absCol ? '$' : ''}${columnLetters(cell.col)}${cell.absRow ? '$' : ''}${cell.row + 1}`;
}

/** The qualifier that names `sheet` ("Data!", "'Q1 Data'!", "'It''s'!"). */
export function sheetQualifier(sheet: string): string {
  if (/^[\p{L}_][\p{L}\p{N}_.]*$/u.test(sheet) && !looksLikeReference(sheet)) return `${sheet}!`;
  return `'${sheet.replace(/'/g, "''")}'!`;
}

/** The sheet a qualifier names. */
export function unquoteSheet(qualifier: string): string {
  const bare = qualifier.endsWith('!') ? qualifier.slice(0, -1) : qualifier;
  if (bare.length >= 2 && bare.startsWith("'") && bare.endsWith("'"))
    return bare.slice(1, -1).replace(/''/g, "'");
  return bare;
}

// A sheet named like a cell ("A1") or an R1C1 reference must be quoted to be read back as a sheet.
function looksLikeReference(name: string): boolean {
  return /^[A-Za-z]{1,3}[0-9]+$/.test(name) || /^[Rr][0-9]*[Cc][0-9]*$/.test(name);
}

function cellFrom(
  colAbs: string | undefined,
  letters: string | undefined,
  rowAbs: string | undefined,
  digits: string | undefined,
): ParsedCell | null {
  const col = columnIndexFromLetters(letters ?? '');
  const row = Number(digits) - 1;
  if (col < 0 || !Number.isSafeInteger(row) || row > MAX_ROW_INDEX) return null;
  return { col, row, absCol: colAbs === '$', absRow: rowAbs === '$' };
}

function endingAt(text: string, end: number): boolean {
  const next = text[end];
  return next === undefined || !AFTER_TOKEN.test(next);
}

/** The reference starting at `at` (qualifier included), or null. */
function tokenAt(text: string, at: number): RefToken | null {
  QUALIFIER.lastIndex = at;
  const qualifierMatch = QUALIFIER.exec(text);
  const qualifier = qualifierMatch ? qualifierMatch[0] : '';
  const sheet = qualifierMatch
    ? (qualifierMatch[1]?.replace(/''/g, "'") ?? (qualifierMatch[2] as string))
    : null;
  const start = at + qualifier.length;
  const make = (first: RefEnd, second: RefEnd | null, end: number): RefToken => ({
    type: 'ref',
    qualifier,
    sheet,
    first,
    second,
    text: text.slice(at, end),
  });

  CELL_RANGE.lastIndex = start;
  const cells = CELL_RANGE.exec(text);
  if (cells && endingAt(text, CELL_RANGE.lastIndex)) {
    const first = cellFrom(cells[1], cells[2], cells[3], cells[4]);
    const second = cells[6] === undefined ? null : cellFrom(cells[5], cells[6], cells[7], cells[8]);
    if (first && (cells[6] === undefined || second)) {
      return make(
        { kind: 'cell', ...first },
        second && { kind: 'cell', ...second },
        CELL_RANGE.lastIndex,
      );
    }
    return null;
  }
  COLUMN_RANGE.lastIndex = start;
  const columns = COLUMN_RANGE.exec(text);
  if (columns && endingAt(text, COLUMN_RANGE.lastIndex)) {
    const a = columnIndexFromLetters(columns[2] as string);
    const b = columnIndexFromLetters(columns[4] as string);
    if (a < 0 || b < 0) return null;
    return make(
      { kind: 'col', col: a, absCol: columns[1] === '$' },
      { kind: 'col', col: b, absCol: columns[3] === '$' },
      COLUMN_RANGE.lastIndex,
    );
  }
  ROW_RANGE.lastIndex = start;
  const rows = ROW_RANGE.exec(text);
  if (rows && endingAt(text, ROW_RANGE.lastIndex)) {
    const a = Number(rows[2]) - 1;
    const b = Number(rows[4]) - 1;
    if (a > MAX_ROW_INDEX || b > MAX_ROW_INDEX) return null;
    return make(
      { kind: 'row', row: a, absRow: rows[1] === '$' },
      { kind: 'row', row: b, absRow: rows[3] === '$' },
      ROW_RANGE.lastIndex,
    );
  }
  return null;
}

/** The end of the literal or bracketed part opening at `at`. */
function closingOf(text: string, at: number): number {
  const open = text[at];
  if (open === '"' || open === "'") {
    let index = at + 1;
    while (index < text.length) {
      if (text[index] === open) {
        if (text[index + 1] === open) index += 2;
        else return index + 1;
      } else index += 1;
    }
    return text.length;
  }
  // Brackets nest in structured references (Table1[[#Headers],[Amount]]).
  let depth = 0;
  for (let index = at; index < text.length; index += 1) {
    if (text[index] === '[') depth += 1;
    else if (text[index] === ']') {
      depth -= 1;
      if (depth === 0) return index + 1;
    }
  }
  return text.length;
}

/** The formula cut into reference tokens and the text between them. */
export function tokenizeFormula(text: string): FormulaSegment[] {
  const segments: FormulaSegment[] = [];
  let plain = '';
  const flush = (): void => {
    if (plain !== '') segments.push({ type: 'text', text: plain });
    plain = '';
  };
  let index = 0;
  while (index < text.length) {
    const char = text[index] as string;
    const previous = index === 0 ? '' : (text[index - 1] as string);
    const canStart = previous === '' || (!NAME_CHAR.test(previous) && previous !== '$');
    if (char === '#') {
      ERROR_LITERAL.lastIndex = index;
      const error = ERROR_LITERAL.exec(text);
      const end = error ? ERROR_LITERAL.lastIndex : index + 1;
      plain += text.slice(index, end);
      index = end;
      continue;
    }
    if (canStart && (char === "'" || char === '$' || NAME_CHAR.test(char))) {
      const token = tokenAt(text, index);
      if (token) {
        flush();
        segments.push(token);
        index += token.text.length;
        continue;
      }
    }
    if (char === '"' || char === "'" || char === '[') {
      const end = closingOf(text, index);
      plain += text.slice(index, end);
      index = end;
      continue;
    }
    if (NAME_CHAR.test(char)) {
      // The rest of a name is never the start of a reference.
      let end = index + 1;
      while (end < text.length && NAME_CHAR.test(text[end] as string)) end += 1;
      plain += text.slice(index, end);
      index = end;
      continue;
    }
    plain += char;
    index += 1;
  }
  flush();
  return segments;
}

/** The text outside string literals, for the tests that look for brackets and 3-D references. */
function withoutStringLiterals(text: string): string {
  return text.replace(/"(?:[^"]|"")*"?/g, '""');
}

export function unsupportedFormulaReason(text: string): string | null {
  const code = withoutStringLiterals(text);
  if (/\[[^\]]+\]/.test(code)) return 'external or structured references';
  const sheetName = `(?:'[^']+'|[\\p{L}_][\\p{L}\\p{N}_.]*)`;
  if (new RegExp(`${sheetName}:${sheetName}!`, 'u').test(code)) return '3D sheet references';
  return null;
}

function formatEnd(end: RefEnd): string {
  switch (end.kind) {
    case 'cell':
      return formatRef(end);
    case 'col':
      return `${end.absCol ? '$' : ''}${columnLetters(end.col)}`;
    case 'row':
      return `${end.absRow ? '$' : ''}${end.row + 1}`;
  }
}

function formatToken(qualifier: string, first: RefEnd, second: RefEnd | null): string {
  return `${qualifier}${formatEnd(first)}${second ? `:${formatEnd(second)}` : ''}`;
}

function onGrid(end: RefEnd): boolean {
  const rowOk = end.kind === 'col' || (end.row >= 0 && end.row <= MAX_ROW_INDEX);
  const colOk = end.kind === 'row' || (end.col >= 0 && end.col <= MAX_COLUMN_INDEX);
  return rowOk && colOk;
}

function mapTokens(text: string, rewrite: (token: RefToken) => string): string {
  let out = '';
  for (const segment of tokenizeFormula(text))
    out += segment.type === 'text' ? segment.text : rewrite(segment);
  return out;
}

function translateEnd(end: RefEnd, rowDelta: number, colDelta: number): RefEnd {
  switch (end.kind) {
    case 'cell':
      return {
        ...end,
        row: end.absRow ? end.row : end.row + rowDelta,
        col: end.absCol ? end.col : end.col + colDelta,
      };
    case 'col':
      return { ...end, col: end.absCol ? end.col : end.col + colDelta };
    case 'row':
      return { ...end, row: end.absRow ? end.row : end.row + rowDelta };
  }
}

/** The formula as it reads when its cell moves by the deltas (copy, fill, sort). */
export function translateFormula(text: string, rowDelta: number, colDelta: number): string {
  if (rowDelta === 0 && colDelta === 0) return text;
  return mapTokens(text, (token) => {
    const first = translateEnd(token.first, rowDelta, colDelta);
    const second = token.second && translateEnd(token.second, rowDelta, colDelta);
    if (!onGrid(first) || (second && !onGrid(second))) return `${token.qualifier}#REF!`;
    return formatToken(token.qualifier, first, second);
  });
}

export type Axis = 'row' | 'column';
export type StructuralKind = 'insert' | 'delete';

export interface StructuralChange {
  readonly sheet: string;
  readonly axis: Axis;
  /** The 0-based line inserted before, or the line (or set of lines) deleted. */
  readonly at0: StructuralAt;
  readonly kind: StructuralKind;
}

function insertAt(at0: StructuralAt): number {
  if (typeof at0 !== 'number') throw new Error('an insert names one line');
  return at0;
}

/** The coordinate after the change, or null when a delete removed it. */
export function shiftSingle(value: number, at0: StructuralAt, kind: StructuralKind): number | null {
  if (kind === 'insert') return value >= insertAt(at0) ? value + 1 : value;
  return deletedLinesOf(at0).shifted(value);
}

export function sameSheet(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

function axisValue(end: RefEnd, axis: Axis): number | null {
  if (axis === 'row') return end.kind === 'col' ? null : end.row;
  return end.kind === 'row' ? null : end.col;
}

function withAxisValue(end: RefEnd, axis: Axis, value: number): RefEnd {
  if (axis === 'row') return end.kind === 'col' ? end : { ...end, row: value };
  return end.kind === 'row' ? end : { ...end, col: value };
}

const AXIS_MAX: Record<Axis, number> = { row: MAX_ROW_INDEX, column: MAX_COLUMN_INDEX };

/**
 * The new ends of a range from `a` to `b` once `deleted` are gone, or null when every line of it
 * is. Each deleted line inside the range shrinks it by one from its far end; each one before it
 * moves it back by one.
 */
function spanAfterDelete(a: number, b: number, deleted: DeletedLines): [number, number] | null {
  const low = Math.min(a, b);
  const high = Math.max(a, b);
  const beforeLow = deleted.before(low);
  const throughHigh = deleted.before(high + 1);
  if (throughHigh - beforeLow === high - low + 1) return null;
  const newLow = low - beforeLow;
  const newHigh = high - throughHigh;
  return a <= b ? [newLow, newHigh] : [newHigh, newLow];
}

/** A token after the change, or "#REF!" when the change deleted what it names. */
export function rewriteStructuralToken(
  token: RefToken,
  change: Omit<StructuralChange, 'sheet'>,
): string {
  const { axis, at0, kind } = change;
  const a = axisValue(token.first, axis);
  const b = token.second ? axisValue(token.second, axis) : a;
  if (a === null || b === null) return token.text;
  const max = AXIS_MAX[axis];
  if (!token.second) {
    const shifted = shiftSingle(a, at0, kind);
    // A cell pushed past the sheet's last row or column is gone as well.
    if (shifted === null || shifted > max) return '#REF!';
    return shifted === a
      ? token.text
      : formatToken(token.qualifier, withAxisValue(token.first, axis, shifted), null);
  }
  const high = Math.max(a, b);
  let first = token.first;
  let second: RefEnd = token.second;
  if (kind === 'delete') {
    const span = spanAfterDelete(a, b, deletedLinesOf(at0));
    if (span === null) return '#REF!';
    first = withAxisValue(first, axis, span[0]);
    second = withAxisValue(second, axis, span[1]);
  } else {
    const newA = shiftSingle(a, at0, kind) as number;
    const newB = shiftSingle(b, at0, kind) as number;
    // The far end of a range that reaches the sheet's last row or column stays there.
    const clamp = (value: number, original: number): number | null =>
      value <= max ? value : original === high && original === max ? max : null;
    const finalA = clamp(newA, a);
    const finalB = clamp(newB, b);
    if (finalA === null || finalB === null) return '#REF!';
    first = withAxisValue(first, axis, finalA);
    second = withAxisValue(second, axis, finalB);
  }
  const rewritten = formatToken(token.qualifier, first, second);
  return rewritten === formatToken(token.qualifier, token.first, token.second)
    ? token.text
    : rewritten;
}

/** Whether a token names a cell of `sheet`, given the sheet the formula belongs to. */
export function tokenOnSheet(token: RefToken, ownSheet: string, sheet: string): boolean {
  const referenced = token.sheet ?? ownSheet;
  return referenced !== '' && sameSheet(referenced, sheet);
}

export function rewriteStructuralFormula(
  text: string,
  ownSheet: string,
  targetSheet: string,
  axis: Axis,
  at0: StructuralAt,
  kind: StructuralKind,
): string {
  return mapTokens(text, (token) =>
    tokenOnSheet(token, ownSheet, targetSheet)
      ? rewriteStructuralToken(token, { axis, at0, kind })
      : token.text,
  );
}

/** Applies `replace` to the parts of a formula outside string literals and quoted sheet names. */
export function mapCodeOutsideQuotes(
  text: string,
  replace: (code: string, quotedAfter: string) => string,
  replaceQuoted: (quoted: string, following: string) => string = (quoted) => quoted,
): string {
  const pieces = text.split(/("(?:[^"]|"")*"?|'(?:[^']|'')*'?)/);
  let out = '';
  for (let index = 0; index < pieces.length; index += 1) {
    const piece = pieces[index] as string;
    const following = (pieces[index + 1] as string | undefined) ?? '';
    if (index % 2 === 0) out += replace(piece, following);
    else out += piece.startsWith("'") ? replaceQuoted(piece, pieces[index + 1] ?? '') : piece;
  }
  return out;
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The formula with each qualifier of `oldName` (quoted or bare, case ignored) naming `newName`. */
export function renameSheetInFormula(text: string, oldName: string, newName: string): string {
  const bare = new RegExp(`(?<![\\p{L}\\p{N}_.'])${escapeForPattern(oldName)}!`, 'giu');
  const qualifier = sheetQualifier(newName);
  return mapCodeOutsideQuotes(
    text,
    (code) => code.replace(bare, () => qualifier),
    (quoted, following) =>
      following.startsWith('!') && quoted.endsWith("'") && sameSheet(unquoteSheet(quoted), oldName)
        ? qualifier.slice(0, -1)
        : quoted,
  );
}

/** The formula with each structured reference to table `oldName` naming `newName`. */
export function renameTableInFormula(text: string, oldName: string, newName: string): string {
  const pattern = new RegExp(`(?<![\\p{L}\\p{N}_.\\\\])${escapeForPattern(oldName)}(?=\\[)`, 'giu');
  return mapCodeOutsideQuotes(text, (code) => code.replace(pattern, () => newName));
}

/** Functions that run a program or a library routine, or fetch from the network. */
const PROGRAM_OR_NETWORK_CALL =
  /(?:^|[^\w.])(?:CALL|REGISTER|REGISTER\.ID|EXEC|WEBSERVICE|RTD)\s*\(/i;

/**
 * Why a formula may not be stored, or null: one that runs a program (a DDE link
 * "cmd|'/c calc'!A0", CALL, REGISTER, EXEC), fetches from the network (WEBSERVICE, RTD) or names
 * a file share or a local file ("\\server\share", "file:") would act the moment the workbook is
 * opened in a spreadsheet program.
 */
export function dangerousFormulaReason(text: string): string | null {
  const code = withoutStringLiterals(text);
  if (/[\w.]\s*\|/.test(code)) return 'a DDE link, which runs a program';
  if (PROGRAM_OR_NETWORK_CALL.test(code))
    return 'a call that runs a program or reaches the network';
  if (/\\\\[^\\]|\/\/[^/"']*\\|\bfile:/i.test(text))
    return 'a reference to a file share or a local file';
  return null;
}
