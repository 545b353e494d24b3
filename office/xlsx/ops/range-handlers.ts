// The handlers of clear_cells, copy_range, move_range, fill_range, filter_range and the two
// autofit ops: parameters checked with the op's messages, the engine run on a fresh package copy.

import { cellReference } from '../formulas/a1-references.js';
import {
  createPackageEdits,
  currentWorksheets,
  type EditablePackage,
} from '../package/package-edits.js';
import {
  autofitRange,
  clearRange,
  copyMoveRange,
  fillRange,
  setAutoFilter,
  type AutoFilterCriterion,
  type ClearMode,
  type CopyMode,
} from '../write/range-operations.js';
import type { SheetEditResult } from '../write/row-column-edits.js';
import { isRangeList } from '../write/view-validation.js';
import { openWorkbookPackage } from '../package/workbook-package.js';
import { readWorkbookBytes } from '../read/workbook-reader.js';
import type { XlsxEditHandler, XlsxEditResult } from './edit-batch.js';
import { resolveSheet } from './set-cells.js';
import { requiredRange } from './shaping-parameters.js';

type Edit = Readonly<Record<string, unknown>>;
const refuse = (reason: string): XlsxEditResult => ({ ok: false, reason });

/**
 * The frame every handler here runs in: open the package, find the sheet, let `body` edit, repack.
 * `body` returns a string when it refuses the parameters itself, or else the engine's result. The
 * sheet is resolved first, so an unknown sheet is reported even if other parameters are missing
 * too. Repacking happens only after success, so a refusal never carries bytes.
 */
async function run(
  bytes: Uint8Array,
  edit: Edit,
  body: (edits: EditablePackage, position: number) => Promise<SheetEditResult | string>,
): Promise<XlsxEditResult> {
  const edits = createPackageEdits(openWorkbookPackage(bytes));
  const resolved = resolveSheet(await currentWorksheets(edits), edit['sheet']);
  if (!resolved) return refuse('UNKNOWN_SHEET');
  const outcome = await body(edits, resolved.position);
  if (typeof outcome === 'string') return refuse(outcome);
  // An engine reason that already starts with a code and a colon passes unchanged, and any other
  // gets INVALID_EDIT in front. UNKNOWN_SHEET has no colon, so the pattern misses it and it needs
  // its own comparison.
  if (!outcome.ok)
    return refuse(
      /^[A-Z_]+: /.test(outcome.reason) || outcome.reason === 'UNKNOWN_SHEET'
        ? outcome.reason
        : `INVALID_EDIT: ${outcome.reason}`,
    );
  return { ok: true, bytes: await edits.repack() };
}

const CLEAR_MODES: readonly ClearMode[] = [
  'contents',
  'formulas',
  'formats',
  'validation',
  'conditional_formatting',
  'all',
];

export const handleClearCells: XlsxEditHandler = (bytes, value) => {
  const edit = value as Edit;
  return run(bytes, edit, async (edits, position) => {
    const range = requiredRange(edit);
    if (!range) return 'INVALID_EDIT: range is required';
    // A missing or unknown mode is not refused but clears the contents only, which leaves formats
    // and rules alone.
    const what = CLEAR_MODES.includes(edit['what'] as ClearMode)
      ? (edit['what'] as ClearMode)
      : 'contents';
    return clearRange(edits, position, range, what);
  });
};

/**
 * Copy and move take the same parameters and differ only in the flag handed to the engine.
 */
function handleCopyMoveRange(move: boolean): XlsxEditHandler {
  return (bytes, value) => {
    const edit = value as Edit;
    return run(bytes, edit, async (edits, position) => {
      const range = requiredRange(edit);
      // The target is only checked to be a string here; its form is judged by the engine, which
      // refuses '$H$1', for example.
      if (!range || typeof edit['target'] !== 'string')
        return 'MISSING_PARAM: range and target are required';
      let targetPosition = position;
      // Without target_sheet the block stays on its own sheet. A given one that cannot be resolved
      // refuses the edit and never falls back to the source sheet.
      if (edit['target_sheet'] !== undefined) {
        const resolved = resolveSheet(await currentWorksheets(edits), edit['target_sheet']);
        if (!resolved) return 'UNKNOWN_SHEET';
        targetPosition = resolved.position;
      }
      // Any mode other than these three, or none, means 'all'.
      const mode: CopyMode =
        edit['mode'] === 'values' || edit['mode'] === 'formulas' || edit['mode'] === 'formats'
          ? edit['mode']
          : 'all';
      return copyMoveRange(edits, position, range, targetPosition, edit['target'], move, mode);
    });
  };
}

export const handleFillRange: XlsxEditHandler = (bytes, value) => {
  const edit = value as Edit;
  return run(bytes, edit, async (edits, position) => {
    // Both ranges must be present, but the source need not lie inside the filled range.
    const source = requiredRange(edit, 'source_range');
    const range = requiredRange(edit);
    if (!source || !range) return 'MISSING_PARAM: source_range and range are required';
    return fillRange(edits, position, source, range);
  });
};

export const handleFilterRange: XlsxEditHandler = (bytes, value) => {
  const edit = value as Edit;
  return run(bytes, edit, async (edits, position) => {
    // This comes before the range check because removing needs no range; null in place of a range
    // tells the engine to drop the filter.
    if (edit['action'] === 'remove') return setAutoFilter(edits, position, null);
    const range = edit['range'];
    if (typeof range !== 'string') return 'MISSING_PARAM: range is required';
    // The text goes into the sheet as it stands, so it must be one plain range.
    if (!isRangeList(range) || range.includes(' ')) return `INVALID_EDIT: bad range '${range}'`;
    // Entries that are not objects, or whose column is not an integer of at least zero, are left
    // out without refusing the edit. If `criteria` is not an array the list is empty, and the
    // filter is set on the range without conditions.
    const criteria = (Array.isArray(edit['criteria']) ? (edit['criteria'] as unknown[]) : [])
      .filter(
        (entry): entry is Edit =>
          typeof entry === 'object' &&
          entry !== null &&
          Number.isInteger((entry as Edit)['column']) &&
          ((entry as Edit)['column'] as number) >= 0,
      )
      .map((entry): AutoFilterCriterion => {
        // Only strings count: a value given as the number 5 is treated as if it were absent.
        const texts = (key: string): string | undefined =>
          typeof entry[key] === 'string' ? (entry[key] as string) : undefined;
        // Items that are not strings are dropped, so ['a', 3] becomes ['a'].
        const values = Array.isArray(entry['values'])
          ? (entry['values'] as unknown[]).filter(
              (item): item is string => typeof item === 'string',
            )
          : undefined;
        // Optional fields are spread in only when present, so an absent one has no key at all
        // instead of an undefined value. A missing kind becomes the empty string.
        return {
          column: entry['column'] as number,
          kind: texts('kind') ?? '',
          ...(values ? { values } : {}),
          ...(texts('value') !== undefined ? { value: texts('value') as string } : {}),
          ...(texts('value2') !== undefined ? { value2: texts('value2') as string } : {}),
          ...(texts('operator') !== undefined ? { operator: texts('operator') as string } : {}),
        };
      });
    return setAutoFilter(edits, position, range, criteria);
  });
};

function autofit(axis: 'rows' | 'columns'): XlsxEditHandler {
  return (bytes, value) => {
    const edit = value as Edit;
    return run(bytes, edit, async (edits, position) => {
      const range = requiredRange(edit);
      if (!range) return 'MISSING_PARAM: range is required';
      // Reads the bytes the package was opened from. They still match `edits`, because nothing has
      // been changed in this run before the measuring. Only the one sheet is selected.
      const workbook = await readWorkbookBytes(bytes, { selectSheets: () => [position] });
      const sheet = workbook.sheets[position];
      // Maps each cell's A1 reference to its formatted text, so the size follows what is displayed
      // and not the stored value. Without a sheet the engine gets null instead of a map.
      const texts = sheet
        ? new Map(
            sheet.cells.map((cell) => [
              cellReference(cell.row, cell.col),
              workbook.formats.display(cell),
            ]),
          )
        : null;
      return autofitRange(edits, position, range, axis, texts);
    });
  };
}

/**
 * Pairs each op name with its handler; the two factories are called once here, when the module
 * loads.
 */
export const RANGE_HANDLERS: ReadonlyArray<readonly [string, XlsxEditHandler]> = [
  ['clear_cells', handleClearCells],
  ['copy_range', handleCopyMoveRange(false)],
  ['move_range', handleCopyMoveRange(true)],
  ['fill_range', handleFillRange],
  ['filter_range', handleFilterRange],
  ['autofit_rows', autofit('rows')],
  ['autofit_columns', autofit('columns')],
];
