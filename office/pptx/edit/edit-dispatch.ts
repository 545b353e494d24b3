// From an edit to the emitter of its operation. The op is looked up through the operation
// table first, so an alias reaches the same emitter as its canonical name. Ops whose emitter
// is not part of this build answer UNSUPPORTED_OP, like any op the table does not know.

import { CONTENT_EMITTERS, SHAPE_EMITTERS, SLIDE_EMITTERS } from '../emitters/base-families.js';
import { PICTURE_AND_ARRANGEMENT_EMITTERS } from '../emitters/arrangement-family.js';
import { SLIDE_STRUCTURE_EMITTERS } from '../emitters/slide-structure-family.js';
import { fail } from './edit-rejection.js';
import {
  ADVANCED_PPTX_HANDLERS,
  PPTX_EMISSION_HANDLERS,
  type PptxDispatch,
  type PptxEmittedOp,
  type PptxEmitterTable,
} from './emitter-types.js';
import { getPptxOpDescriptor } from './op-registry.js';
import { CHART_EMITTERS } from '../emitters/chart-emitters.js';
import { TABLE_EMITTERS } from '../emitters/table-emitters.js';
import { TEXT_EMITTERS } from '../emitters/text-emitters.js';

export {
  ADVANCED_PPTX_HANDLERS,
  BASE_PPTX_EMISSION_HANDLERS,
  PPTX_EMISSION_HANDLERS,
  type PptxDispatch,
  type PptxEmittedOp,
  type PptxEmitter,
  type PptxEmitterTable,
} from './emitter-types.js';

/** The emitters of this build, one family a line. */
export const PPTX_EMITTERS: PptxEmitterTable = Object.freeze({
  ...SLIDE_EMITTERS,
  ...SHAPE_EMITTERS,
  ...CONTENT_EMITTERS,
  ...TABLE_EMITTERS,
  ...CHART_EMITTERS,
  ...TEXT_EMITTERS,
  ...SLIDE_STRUCTURE_EMITTERS,
  ...PICTURE_AND_ARRANGEMENT_EMITTERS,
});

const ADVANCED_OPS: ReadonlySet<string> = new Set<string>(ADVANCED_PPTX_HANDLERS);

/** The canonical op of an edit whose op is a text. */
function canonicalOp(op: string): string {
  return getPptxOpDescriptor(op)?.op ?? op;
}

/** A dispatcher over a table of emitters for the advanced operations alone. */
export function makeAdvancedPptxDispatch(table: PptxEmitterTable): PptxDispatch {
  return async (pkg, edit, runtime) => {
    if (typeof edit.op !== 'string') fail('INVALID_EDIT', 'op must be a string');
    const op = canonicalOp(edit.op);
    const emitter = ADVANCED_OPS.has(op) ? table[op as PptxEmittedOp] : undefined;
    if (emitter === undefined) fail('UNSUPPORTED_OP', 'operation is not supported');
    return emitter(pkg, edit, runtime);
  };
}

/**
 * A dispatcher over a table of emitters: an edit without op is the legacy replacement, an
 * advanced operation goes to the advanced dispatcher, a base one to its emitter.
 */
export function makePptxDispatch(table: PptxEmitterTable): PptxDispatch {
  const advanced = makeAdvancedPptxDispatch(table);
  return async (pkg, edit, runtime) => {
    if (edit.op === undefined) {
      const legacy = table.legacy;
      if (legacy === undefined) fail('UNSUPPORTED_OP', 'operation is not supported');
      const emission = await legacy(pkg, edit, runtime);
      return { ...emission, warnings: [] };
    }
    if (typeof edit.op !== 'string') fail('INVALID_EDIT', 'op must be a string');
    const op = canonicalOp(edit.op);
    if (ADVANCED_OPS.has(op)) return advanced(pkg, edit, runtime);
    const emitter = PPTX_EMISSION_HANDLERS.has(op) ? table[op as PptxEmittedOp] : undefined;
    if (emitter === undefined) fail('UNSUPPORTED_OP', 'operation is not supported');
    return emitter(pkg, edit, runtime);
  };
}

/** The advanced operations' dispatcher of this build. */
export const emitAdvancedPptxEdit: PptxDispatch = makeAdvancedPptxDispatch(PPTX_EMITTERS);

export const emitPptxEdit: PptxDispatch = makePptxDispatch(PPTX_EMITTERS);
