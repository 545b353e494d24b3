// Applies a batch of edits to a deck's bytes, each edit a transaction of its own: a fresh
// package on the current bytes, one emitter, one candidate read again. Only a valid candidate
// becomes the state the next edit starts from, so a refused edit leaves nothing behind and
// never stops the edits after it.

import { PptxPackage, type PptxPackageOptions } from '../package/pptx-package.js';
import { PptxWriteError } from '../package/pptx-write-error.js';
import type { PptxDeck } from '../pptx-parser.js';
import type { ShapeAddress } from '../shape-identity.js';
import { emitPptxEdit, type PptxDispatch } from './edit-dispatch.js';
import { PptxEditRejection } from './edit-rejection.js';
import { countPptxEdit } from './edit-telemetry.js';
import type { PptxEdit, PptxEditRuntime } from './edit-types.js';
import { MAX_EDITS_PER_CALL } from './edits-schema.js';
import { getPptxOpDescriptor } from './op-registry.js';

export interface PptxAppliedEdit {
  readonly index: number;
  readonly op: string;
  readonly addresses?: readonly ShapeAddress[];
  readonly slides?: readonly number[];
}

export interface PptxRejectedEdit {
  readonly index: number;
  readonly op: string;
  readonly code: string;
  readonly reason: string;
  readonly edit: PptxEdit;
}

export interface PptxEditWarning {
  readonly index: number;
  readonly op: string;
  readonly warning: string;
}

export interface PptxEditResult {
  readonly bytes: Uint8Array;
  readonly deck: PptxDeck;
  readonly applied: PptxAppliedEdit[];
  readonly rejected: PptxRejectedEdit[];
  readonly warnings: PptxEditWarning[];
}

export interface PptxEditOptions extends PptxPackageOptions {
  /** The dispatcher from an edit to its emitter; this build's emitters when absent. */
  readonly dispatch?: PptxDispatch;
}

const LEGACY_OP = 'replace_text';

function isEditObject(edit: unknown): edit is PptxEdit {
  return typeof edit === 'object' && edit !== null && !Array.isArray(edit);
}

/** A refusal in the terms of the rejection record; nothing of a foreign error's text leaks. */
function rejectionOf(error: unknown): { code: string; reason: string } {
  if (error instanceof PptxEditRejection) return { code: error.code, reason: error.message };
  if (error instanceof PptxWriteError) return { code: 'EMISSION_FAILED', reason: error.kind };
  return { code: 'EMISSION_FAILED', reason: 'operation failed' };
}

export async function applyPptxEdits(
  initialBytes: Uint8Array,
  edits: unknown,
  runtime: PptxEditRuntime,
  options: PptxEditOptions = {},
): Promise<PptxEditResult> {
  if (!Array.isArray(edits) || edits.length < 1 || edits.length > MAX_EDITS_PER_CALL) {
    throw new PptxEditRejection(
      'INVALID_EDIT',
      `edits must contain 1-${MAX_EDITS_PER_CALL} entries`,
    );
  }
  const dispatch = options.dispatch ?? emitPptxEdit;
  let bytes: Uint8Array = initialBytes.slice();
  // The package of the input validates it before any edit runs, and serves the first edit
  // that needs one, since nothing has been written into it yet.
  let unused: PptxPackage | null = await PptxPackage.open(bytes, options);
  let deck = unused.deck;
  const applied: PptxAppliedEdit[] = [];
  const rejected: PptxRejectedEdit[] = [];
  const warnings: PptxEditWarning[] = [];

  for (const [index, edit] of (edits as unknown[]).entries()) {
    if (!isEditObject(edit)) {
      rejected.push({
        index,
        op: LEGACY_OP,
        code: 'INVALID_EDIT',
        reason: 'edit must be an object',
        edit: {},
      });
      continue;
    }
    const legacy = edit.op === undefined;
    const descriptor = typeof edit.op === 'string' ? getPptxOpDescriptor(edit.op) : undefined;
    const op = typeof edit.op !== 'string' ? LEGACY_OP : (descriptor?.op ?? edit.op);
    const reject = (code: string, reason: string, counted = op): void => {
      rejected.push({ index, op, code, reason, edit });
      countPptxEdit(counted, 'rejected', code);
    };
    if (!legacy && descriptor === undefined) {
      reject('UNSUPPORTED_OP', 'operation is not supported', 'unknown');
      continue;
    }
    if (descriptor !== undefined && descriptor.status !== 'supported') {
      reject(`NOT_SUPPORTED:${descriptor.feature}`, descriptor.doc);
      continue;
    }
    try {
      const pkg = unused ?? (await PptxPackage.open(bytes, options));
      unused = null;
      const emission = await dispatch(pkg, edit, runtime);
      const candidate = await pkg.generateCandidate();
      bytes = candidate.bytes;
      deck = candidate.deck;
      applied.push({
        index,
        op,
        ...(emission.addresses?.length ? { addresses: [...emission.addresses] } : {}),
        ...(emission.slides?.length ? { slides: [...emission.slides] } : {}),
      });
      countPptxEdit(op, 'applied');
      for (const warning of emission.warnings) warnings.push({ index, op, warning });
    } catch (error) {
      const { code, reason } = rejectionOf(error);
      reject(code, reason);
    }
  }
  return { bytes, deck, applied, rejected, warnings };
}
