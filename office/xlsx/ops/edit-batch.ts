// An ordered list of workbook edits applied in memory: each edit whole or not at all, each on
// the package the edits before it left, a refused or failing edit recorded with its reason and
// the batch going on; the final package must pass the package check.

import { lookupXlsxOp } from './op-registry.js';
import { validateXlsxPackage } from '../package/package-validator.js';

export type XlsxEditResult =
  | { readonly ok: true; readonly bytes: Uint8Array; readonly warning?: string }
  | { readonly ok: false; readonly reason: string };

export type XlsxEditHandler = (
  bytes: Uint8Array,
  edit: Record<string, unknown>,
) => Promise<XlsxEditResult>;

export interface XlsxEditRejection {
  /** The edit exactly as it stood in the list (the same object). */
  readonly edit: unknown;
  readonly reason: string;
}

export interface XlsxEditBatchResult {
  readonly bytes: Uint8Array;
  readonly applied: number;
  readonly rejected: XlsxEditRejection[];
  readonly warnings: XlsxEditRejection[];
}

/** What one edit did: applied (with a warning, perhaps), or refused with its reason. */
export type XlsxEditStep =
  | { readonly ok: true; readonly warning?: string }
  | { readonly ok: false; readonly reason: string };

/** The outcome of a batch without its package. */
export type XlsxEditOutcomes = Omit<XlsxEditBatchResult, 'bytes'>;

/**
 * Runs each edit through `step` with its op's handler: an unknown op, a refusal and a failure
 * are recorded with their reasons and the batch goes on.
 */
export async function runXlsxEdits(
  edits: readonly unknown[],
  handlers: ReadonlyMap<string, XlsxEditHandler>,
  step: (
    op: string,
    edit: Record<string, unknown>,
    handler: XlsxEditHandler,
  ) => Promise<XlsxEditStep>,
): Promise<XlsxEditOutcomes> {
  let applied = 0;
  const rejected: XlsxEditRejection[] = [];
  const warnings: XlsxEditRejection[] = [];
  for (const edit of edits) {
    const op =
      typeof edit === 'object' && edit !== null ? (edit as { op?: unknown }).op : undefined;
    const descriptor = lookupXlsxOp(op);
    const handler = descriptor ? handlers.get(descriptor.op) : undefined;
    if (!descriptor || !handler) {
      rejected.push({ edit, reason: `UNKNOWN_OP: '${opText(op)}'` });
      continue;
    }
    try {
      const result = await step(descriptor.op, edit as Record<string, unknown>, handler);
      if (result.ok) {
        applied += 1;
        if (result.warning !== undefined) warnings.push({ edit, reason: result.warning });
      } else {
        rejected.push({ edit, reason: result.reason });
      }
    } catch (error) {
      rejected.push({
        edit,
        reason: `INVALID_EDIT: ${error instanceof Error ? error.message : String(error)}`,
      });
    }
  }
  return { applied, rejected, warnings };
}

export async function applyXlsxEditBatch(
  initialBytes: Uint8Array,
  edits: readonly unknown[],
  handlers: ReadonlyMap<string, XlsxEditHandler>,
): Promise<XlsxEditBatchResult> {
  let current = initialBytes.slice();
  const outcomes = await runXlsxEdits(edits, handlers, async (_op, edit, handler) => {
    const result = await handler(current, edit);
    if (result.ok) current = result.bytes.slice();
    return result;
  });
  await validateXlsxPackage(current, initialBytes);
  return { bytes: current, ...outcomes };
}

function opText(op: unknown): string {
  if (typeof op === 'string' || typeof op === 'number' || typeof op === 'boolean')
    return String(op);
  return op === undefined ? '' : (JSON.stringify(op) ?? '');
}
