// One structural model edit of an update applied to the call's parsed document part: it is
// checked and translated first (nothing changes on a refusal), then run by the engine with the
// call's relationships and tracking mode.
import { createEditContext } from '../edit/docx-edit-core.js';
import { applyStructuralOne, type StructuralEdit } from '../structure/docx-edit-structural.js';
import { callCellsRefusal, createdCells } from '../structure/created-cells.js';
import { IMAGE_MODEL_OPS, applyImageOp } from './docx-image-translate.js';
import {
  LIST_EDIT_OPS,
  applyListBlockInsert,
  applyListEditOp,
  isNewBlockListOp,
} from './docx-list-translate.js';
import { PAGE_MODEL_OPS, applyPageModelOp } from './docx-page-translate.js';
import {
  isTableBlock,
  translateStructuralEdit,
  translateTableBlockInsert,
} from './docx-table-translate.js';
import { structuralOps } from './edit-op-registry.js';
import type { ModelOpOutcome, ModelOpState } from './model-op-state.js';

export type { ModelOpOutcome, ModelOpState } from './model-op-state.js';

type Obj = Readonly<Record<string, unknown>>;
const isObject = (value: unknown): value is Obj =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const STRUCTURAL = structuralOps();
const NEW_BLOCK_OPS = new Set(['insert_after', 'insert_before', 'replace_block']);

/** A new-block op whose carried block is a table: built as a real table. */
export function isTableBlockEdit(edit: Obj): boolean {
  if (!NEW_BLOCK_OPS.has(String(edit.op))) return false;
  const carried = edit.op === 'replace_block' ? edit.with : edit.block;
  return isObject(carried) && carried.type === 'table';
}

/** The model ops this module applies: tables, lists, page setup, headers, footers, pictures, table and list blocks. */
export function isStructuralModelOp(op: string, edit?: Obj): boolean {
  return (
    STRUCTURAL.has(op) || PAGE_MODEL_OPS.has(op) || (edit !== undefined && isTableBlockEdit(edit))
  );
}

function runEngine(
  state: ModelOpState,
  record: StructuralEdit,
  warnings?: string[],
): ModelOpOutcome {
  const cells = createdCells(record);
  if (cells > state.tableCells.left) {
    return { ok: false, reason: callCellsRefusal(cells, state.tableCells.left) };
  }
  const ctx = createEditContext(state.doc, {
    rels: state.rels,
    trackChanges: state.trackChanges,
    ...(state.clock ? { clock: state.clock } : {}),
  });
  const reason = applyStructuralOne(ctx, record);
  if (reason !== undefined) return { ok: false, reason };
  state.tableCells.left -= cells;
  return warnings && warnings.length > 0
    ? { ok: true, bodyChanged: true, warnings }
    : { ok: true, bodyChanged: true };
}

export async function applyStructuralModelOp(
  state: ModelOpState,
  edit: Obj,
): Promise<ModelOpOutcome> {
  if (PAGE_MODEL_OPS.has(String(edit.op))) return applyPageModelOp(state, edit);
  if (IMAGE_MODEL_OPS.has(String(edit.op))) return applyImageOp(state, edit);
  if (LIST_EDIT_OPS.has(String(edit.op))) return applyListEditOp(state, edit);
  if (isNewBlockListOp(String(edit.op), edit)) return applyListBlockInsert(state, edit);
  const part = { blockIdToIndex: state.blockIdToIndex, nodes: state.nodes };
  if (isTableBlockEdit(edit)) {
    const translated = translateTableBlockInsert(edit, part);
    if (!translated.ok) return translated;
    return runEngine(state, translated.value.edit, translated.value.warnings);
  }
  const translated = translateStructuralEdit(edit, part, state.stylesXml);
  if (!translated.ok) return translated;
  return runEngine(state, translated.value);
}

export { isTableBlock };
