// The grid's window of a sheet's rows, read in an engine worker from the workbook's bytes, which
// move to the worker when they are a buffer of their own (the caller gives them up).
import { handedOver } from '../../../../platform/engine-worker/engine-worker-pool.js';
import {
  officeEngine,
  ROW_WINDOW_LIMITS,
} from '../../../../platform/engine-worker/office-engine.js';
import type { RowWindowAnswer } from '../../../../platform/engine-worker/workbook-row-tasks.js';
import type {
  XlsxRowWindowAnswer,
  XlsxRowWindowRequest,
} from '../../../managed-documents/index.js';

export async function rowWindowInWorker(
  bytes: Uint8Array,
  request: XlsxRowWindowRequest,
): Promise<XlsxRowWindowAnswer> {
  const answer = (await officeEngine().run(
    'xlsx.rows',
    { bytes, ...request },
    ROW_WINDOW_LIMITS,
    handedOver(bytes),
  )) as RowWindowAnswer;
  if (answer.kind === 'refused') return { ok: false, code: answer.code, message: answer.message };
  const { kind: _kind, ...window } = answer;
  return { ok: true, ...window };
}
