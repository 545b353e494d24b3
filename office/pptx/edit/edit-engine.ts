// Applies a batch of edits to a deck's bytes: the deck opened once, each edit a transaction of
// its own, the candidate written once. Only an edit that leaves a valid deck stays, so a
// refused edit leaves nothing behind and never stops the edits after it.

import {
  PptxEditSession,
  checkPptxEditBatch,
  type PptxEditOptions,
  type PptxEditResult,
} from './edit-session.js';
import type { PptxEditRuntime } from './edit-types.js';

export type {
  PptxAppliedEdit,
  PptxEditOptions,
  PptxEditResult,
  PptxEditWarning,
  PptxRejectedEdit,
} from './edit-session.js';

export async function applyPptxEdits(
  initialBytes: Uint8Array,
  edits: unknown,
  runtime: PptxEditRuntime,
  options: PptxEditOptions = {},
): Promise<PptxEditResult> {
  checkPptxEditBatch(edits);
  const session = await PptxEditSession.open(initialBytes.slice(), options);
  return session.apply(edits, runtime, options);
}
