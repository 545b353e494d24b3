// From an edit to the emitter of its operation. The op is looked up through the operation
// table first, so an alias reaches the same emitter as its canonical name. Ops whose emitter
// is not part of this build answer UNSUPPORTED_OP, like any op the table does not know.

import { CONTENT_EMITTERS, SHAPE_EMITTERS, SLIDE_EMITTERS } from '../emitters/base-families.js';
import { PICTURE_AND_ARRANGEMENT_EMITTERS } from '../emitters/arrangement-family.js';
import { SLIDE_STRUCTURE_EMITTERS } from '../emitters/slide-structure-family.js';
import type { PptxPackage } from '../package/pptx-package.js';
import { fail } from './edit-rejection.js';
import type { PptxEdit, PptxEditRuntime, PptxEmission } from './edit-types.js';
import { getPptxOpDescriptor } from './op-registry.js';
import { CHART_EMITTERS } from '../emitters/chart-emitters.js';
import { TABLE_EMITTERS } from '../emitters/table-emitters.js';
import { TEXT_EMITTERS } from '../emitters/text-emitters.js';

export const BASE_PPTX_EMISSION_HANDLERS = Object.freeze([
  'add_slide',
  'add_shape',
  'set_shape_properties',
  'group_shapes',
  'add_image',
  'add_text',
  'add_list',
  'add_page_number',
  'set_speaker_notes',
] as const);

export const ADVANCED_PPTX_HANDLERS = Object.freeze([
  'replace_text',
  'set_text',
  'format_text',
  'delete_slide',
  'duplicate_slide',
  'move_slide',
  'set_slide_layout',
  'apply_theme',
  'set_background',
  'replace_image',
  'set_image_properties',
  'delete_shape',
  'duplicate_shape',
  'ungroup_shapes',
  'align_shapes',
  'distribute_shapes',
  'add_table',
  'update_table',
  'add_chart',
  'update_chart',
] as const);

export type PptxEmittedOp =
  (typeof BASE_PPTX_EMISSION_HANDLERS)[number] | (typeof ADVANCED_PPTX_HANDLERS)[number];

/** The 29 operations that have an emitter. */
export const PPTX_EMISSION_HANDLERS: ReadonlySet<string> = new Set<string>([
  ...BASE_PPTX_EMISSION_HANDLERS,
  ...ADVANCED_PPTX_HANDLERS,
]);

export type PptxEmitter = (
  pkg: PptxPackage,
  edit: PptxEdit,
  runtime: PptxEditRuntime,
) => Promise<PptxEmission>;

/** Emitters by op; "legacy" is the text replacement of an edit without op. */
export type PptxEmitterTable = Readonly<Partial<Record<PptxEmittedOp | 'legacy', PptxEmitter>>>;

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

export type PptxDispatch = PptxEmitter;

/** A dispatcher over a table of emitters. */
export function makePptxDispatch(table: PptxEmitterTable): PptxDispatch {
  return async (pkg, edit, runtime) => {
    if (edit.op === undefined) {
      const legacy = table.legacy;
      if (legacy === undefined) fail('UNSUPPORTED_OP', 'operation is not supported');
      const emission = await legacy(pkg, edit, runtime);
      return { ...emission, warnings: [] };
    }
    if (typeof edit.op !== 'string') fail('INVALID_EDIT', 'op must be a string');
    const op = getPptxOpDescriptor(edit.op)?.op ?? edit.op;
    const emitter = PPTX_EMISSION_HANDLERS.has(op) ? table[op as PptxEmittedOp] : undefined;
    if (emitter === undefined) fail('UNSUPPORTED_OP', 'operation is not supported');
    return emitter(pkg, edit, runtime);
  };
}

export const emitPptxEdit: PptxDispatch = makePptxDispatch(PPTX_EMITTERS);
