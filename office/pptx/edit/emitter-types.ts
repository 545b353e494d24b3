// What an emitter is, and the operations that have one: the types the emitter families and the
// dispatcher over them both use, kept apart so neither imports the other for them.

import type { PptxPackage } from '../package/pptx-package.js';
import type { PptxEdit, PptxEditRuntime, PptxEmission } from './edit-types.js';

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

export type PptxDispatch = PptxEmitter;
