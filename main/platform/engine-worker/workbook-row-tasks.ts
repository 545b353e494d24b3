// The grid's window of rows of a managed workbook, read in an engine worker. The worker keeps
// the extent of each sheet part it has passed whole (a few numbers under the part's checksum
// and sizes), so the next window of that sheet stops reading at its last row.
import {
  readGridRowWindow,
  type GridRowWindow,
  type GridRowWindowRequest,
  type SheetExtent,
  type SheetExtentMemory,
} from '../../../office/xlsx/index.js';
import type { EngineTaskTable } from './engine-worker-protocol.js';

/** Why a window could not be read; the message says what of the workbook. */
export type RowWindowRefusal =
  'SHEET_NOT_FOUND' | 'ROW_TOO_LARGE' | 'WORKBOOK_TOO_LARGE' | 'WORKBOOK_UNREADABLE';

export type RowWindowAnswer =
  | ({ readonly kind: 'rows' } & GridRowWindow)
  | { readonly kind: 'refused'; readonly code: RowWindowRefusal; readonly message: string };

/** Sheet extents held at most; the one used longest ago goes first. */
const MAX_EXTENTS = 64;

class ExtentMemory implements SheetExtentMemory {
  readonly #extents = new Map<string, SheetExtent>();

  get(key: string): SheetExtent | undefined {
    const extent = this.#extents.get(key);
    if (extent !== undefined) {
      this.#extents.delete(key);
      this.#extents.set(key, extent);
    }
    return extent;
  }

  set(key: string, extent: SheetExtent): void {
    this.#extents.delete(key);
    this.#extents.set(key, extent);
    while (this.#extents.size > MAX_EXTENTS)
      this.#extents.delete(this.#extents.keys().next().value as string);
  }
}

const extents = new ExtentMemory();

const REFUSALS: Readonly<Record<string, RowWindowRefusal>> = {
  SheetNotFoundError: 'SHEET_NOT_FOUND',
  RowTooLargeError: 'ROW_TOO_LARGE',
  WorkbookLimitError: 'WORKBOOK_TOO_LARGE',
};

async function readRows(
  job: GridRowWindowRequest & { readonly bytes: Uint8Array },
): Promise<RowWindowAnswer> {
  try {
    const { bytes, ...request } = job;
    return { kind: 'rows', ...(await readGridRowWindow(bytes, request, extents)) };
  } catch (error) {
    const name = error instanceof Error ? error.name : '';
    const message = error instanceof Error ? error.message : String(error);
    return { kind: 'refused', code: REFUSALS[name] ?? 'WORKBOOK_UNREADABLE', message };
  }
}

export const WORKBOOK_ROW_TASKS: EngineTaskTable = {
  /** A window of a sheet's rows as the grid shows them, with the sheet's extent. */
  'xlsx.rows': (input) => readRows(input as GridRowWindowRequest & { readonly bytes: Uint8Array }),
};
