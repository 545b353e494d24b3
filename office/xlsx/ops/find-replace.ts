// find_replace: texts of value cells, formula cells or both, matched literally or by a regular
// expression (run off the main thread, under a time budget), rewritten through the cell writer.

import type { CellRange } from '../formulas/a1-references.js';
import { rangeContains } from '../formulas/a1-references.js';
import { patchXlsxCells, type XlsxCellEdit } from '../write/cell-writer.js';
import { openWorkbookPackage } from '../package/workbook-package.js';
import { readWorkbook } from '../read/workbook-reader.js';
import { resolveWorksheets } from '../package/worksheet-resolution.js';
import type { XlsxEditHandler, XlsxEditResult } from './edit-batch.js';
import {
  boundedJob,
  outcomesOf,
  RegexBudgetError,
  runRegexReplace,
  type RegexReplaceJob,
  type RegexReplaceOutcome,
} from './regex-worker.js';
import { replaceAllBounded } from './replacement-size.js';
import { currentCellValueString, resolveSheet } from './set-cells.js';
import { requiredRange } from './shaping-parameters.js';

const refuse = (reason: string): XlsxEditResult => ({ ok: false, reason });

/**
 * Puts a backslash before each character with a meaning in a regular expression, so 'a.b*' becomes
 * 'a\.b\*' and matches only that text.
 */
function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export const handleFindReplace: XlsxEditHandler = async (bytes, value) => {
  const edit = value as Readonly<Record<string, unknown>>;
  const find = edit['find'];
  const replace = edit['replace'];
  // An empty replace is allowed and deletes what was found; an empty find is refused, since as a
  // pattern it would match at every position of every text.
  if (typeof find !== 'string' || find === '' || typeof replace !== 'string')
    return refuse('MISSING_PARAM: non-empty find and replace are required');
  const pkg = openWorkbookPackage(bytes);
  const worksheets = await resolveWorksheets(pkg);
  // Without a sheet parameter all worksheets are searched; a given one narrows the list to its
  // position.
  let positions = worksheets.map((_, index) => index);
  if (edit['sheet'] !== undefined) {
    const resolved = resolveSheet(worksheets, edit['sheet']);
    if (!resolved) return refuse('UNKNOWN_SHEET');
    positions = [resolved.position];
  }
  let range: CellRange | null = null;
  if (edit['range'] !== undefined) {
    range = requiredRange(edit, 'range');
    if (!range) return refuse('INVALID_EDIT: bad range');
  }
  const regex = edit['regex'] === true;
  const matchCase = edit['matchCase'] === true;
  const wholeCell = edit['wholeCell'] === true;
  // includeFormulas takes precedence over target. With neither given, target is undefined and only
  // value cells are searched.
  const target = edit['includeFormulas'] === true ? 'both' : edit['target'];
  const searchFormulas = target === 'formulas' || target === 'both';
  const searchValues = target !== 'formulas';

  const workbook = await readWorkbook(pkg, { selectSheets: () => positions });
  // Keeps each text with its cell's place, because the matching below sees only a list of texts.
  const candidates: Array<{ sheetIndex: number; row: number; col: number; text: string }> = [];
  for (const sheetIndex of positions) {
    for (const cell of workbook.sheets[sheetIndex]?.cells ?? []) {
      if (range && !rangeContains(range, cell.row, cell.col)) continue;
      // A cell with an empty formula string counts as a value cell.
      const isFormula = cell.f !== undefined && cell.f !== '';
      if (isFormula ? !searchFormulas : !searchValues) continue;
      candidates.push({
        sheetIndex,
        row: cell.row,
        col: cell.col,
        text: currentCellValueString(cell),
      });
    }
  }

  let outcomes: RegexReplaceOutcome[];
  if (wholeCell) {
    outcomes = candidates.map(({ text }) => {
      // The whole text must equal find, and the replacement goes in as it stands. This branch
      // comes before the regex choice, so find is compared as plain text here.
      const matched = matchCase ? text === find : text.toLowerCase() === find.toLowerCase();
      return { matched, replaced: matched ? replace : text };
    });
  } else {
    // Both roads take the same job. The g flag makes every match in a text count, and i is added
    // unless matchCase is exactly true.
    const job = {
      source: regex ? find : escapePattern(find),
      flags: matchCase ? 'g' : 'gi',
      replacement: replace,
      texts: candidates.map(({ text }) => text),
    };
    try {
      // A literal pattern cannot backtrack; only the model's own expressions need the worker.
      outcomes = regex ? await runRegexReplace(job) : literalReplace(job);
    } catch (error) {
      // A spent budget is an ordinary refusal with its own message; any other error goes up to the
      // batch, which records it as INVALID_EDIT.
      if (error instanceof RegexBudgetError) return refuse(error.message);
      throw error;
    }
  }

  const edits: XlsxCellEdit[] = [];
  // Outcomes pair with candidates by index, so whatever produces them must keep the order of the
  // texts and give one outcome for each.
  outcomes.forEach((outcome, index) => {
    const candidate = candidates[index];
    if (outcome.matched && candidate)
      edits.push({
        sheetIndex: candidate.sheetIndex,
        row: candidate.row,
        col: candidate.col,
        value: outcome.replaced,
      });
  });
  // Finding nothing is a refusal, so the batch does not count the edit as applied.
  if (edits.length === 0) return refuse('INVALID_EDIT: no matches found');
  // The matched cells go to the writer in one call, on the bytes as they came in; the package
  // opened above was only read.
  return { ok: true, bytes: await patchXlsxCells(bytes, edits) };
};

function literalReplace(job: RegexReplaceJob): RegexReplaceOutcome[] {
  return outcomesOf(replaceAllBounded(boundedJob(job)));
}
