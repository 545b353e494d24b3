// The batch entry point of table and list edits. Each edit names its anchor as the live
// paragraph element the caller resolved from a block id; handlers are looked up by op.
import type { Document, Element } from '@xmldom/xmldom';
import {
  createEditContext,
  type EditBatchResult,
  type EditClock,
  type EditContext,
  type EditOutcome,
  type RejectedEdit,
} from './docx-edit-core.js';
import type { DocxRelationships } from './docx-relationships.js';

/** One table or list edit; the fields beyond `op` and `anchor` depend on the op. */
export interface StructuralEdit {
  readonly op: string;
  readonly anchor: Element;
  readonly [field: string]: unknown;
}

export type StructuralHandler = (ctx: EditContext, edit: StructuralEdit) => EditOutcome;

/** The structural ops by name. */
export const STRUCTURAL_HANDLERS: Readonly<Record<string, StructuralHandler>> = {};

export function applyStructuralOne(ctx: EditContext, edit: StructuralEdit): EditOutcome {
  const handler = Object.prototype.hasOwnProperty.call(STRUCTURAL_HANDLERS, edit.op)
    ? STRUCTURAL_HANDLERS[edit.op]
    : undefined;
  if (!handler) return `INVALID_EDIT: unknown structural op '${String(edit.op)}'`;
  return handler(ctx, edit);
}

export interface StructuralBatchOptions {
  readonly clock?: EditClock;
  readonly author?: string;
}

export function applyStructuralEdits(
  doc: Document,
  edits: readonly StructuralEdit[],
  trackChanges = true,
  rels?: DocxRelationships,
  options: StructuralBatchOptions = {},
): EditBatchResult<StructuralEdit> {
  const ctx = createEditContext(doc, { ...options, rels, trackChanges });
  let applied = 0;
  const rejected: RejectedEdit<StructuralEdit>[] = [];
  for (const edit of edits) {
    const reason = applyStructuralOne(ctx, edit);
    if (reason === undefined) applied++;
    else rejected.push({ edit, reason });
  }
  return { applied, rejected, hyperlinksEmitted: ctx.hyperlinksEmitted };
}
