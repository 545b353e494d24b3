// A short check of a built engine worker before the app trusts it: one task of each answer kind
// (bytes, bytes with a value, a value), chained on one small workbook so each answer is read by
// the next call. A build that hands an answer over in the wrong kind, or cannot run a task at
// all, fails here with the reason, and the start runs the engine from its sources instead.
import { createBlankXlsxPackage } from '../../../office/xlsx/index.js';
import { EngineWorkerPool } from './engine-worker-pool.js';
import { isBytesWithValue } from './engine-worker-protocol.js';
import type { PrebuiltEngineModules } from './prebuilt-engine.js';

const LIMITS = { timeMs: 30_000, maxResultSize: 8 * 1024 * 1024 };
const PATCHED = 'engine check';

/** Null when the built modules answer each kind as they should; else what went wrong. */
export async function selfCheckEngine(modules: PrebuiltEngineModules): Promise<string | null> {
  const pool = new EngineWorkerPool({ ...modules, size: 1 });
  try {
    const patched = await pool.run(
      'xlsx.patch',
      {
        bytes: await createBlankXlsxPackage(),
        edits: [{ sheetIndex: 0, row: 0, col: 0, value: PATCHED }],
        merges: [],
      },
      LIMITS,
    );
    if (!(patched instanceof Uint8Array)) return 'a task answering bytes answered no bytes';
    const edited = await pool.run(
      'xlsx.edit',
      { bytes: patched, edits: [{ op: 'set_cells', sheet: 0, cells: [{ ref: 'A2', value: 2 }] }] },
      LIMITS,
    );
    if (!isBytesWithValue(edited)) {
      return 'a task answering bytes with a value answered without its bytes';
    }
    const rows = (await pool.run(
      'xlsx.rows',
      { bytes: edited.bytes, sheetIndex: 0, startRow: 0, rowCount: 2 },
      LIMITS,
    )) as { kind?: unknown } | null;
    if (rows?.kind !== 'rows' || !JSON.stringify(rows).includes(PATCHED)) {
      return 'a task answering a value did not read back what the others wrote';
    }
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    await pool.close();
  }
}
