// The `edits` argument of the deck tools and the documentation block of their descriptions,
// both derived from the operation table. A permissive fallback comes after the rows so that
// an unsupported or oddly shaped edit still reaches the engine, which says precisely why it
// is refused; the legacy text replacement comes last.

import { PPTX_OPS } from './op-registry.js';
import { TARGET, type JsonSchema } from './schema-fragments.js';

export const MAX_EDITS_PER_CALL = 100;

const FALLBACK: JsonSchema = {
  type: 'object',
  properties: { op: { type: 'string' } },
  required: ['op'],
};

const LEGACY: JsonSchema = {
  type: 'object',
  description: 'Legacy text replacement edit routed through replace_text.',
  properties: {
    slide: TARGET.slide,
    shape: { type: 'string' },
    occurrence: TARGET.occurrence,
    new_text: { type: 'string' },
  },
  required: ['slide', 'shape', 'new_text'],
};

export function buildPptxEditsSchema(): JsonSchema {
  return {
    type: 'array',
    minItems: 1,
    maxItems: MAX_EDITS_PER_CALL,
    items: { anyOf: [...PPTX_OPS.map((row) => row.schema), FALLBACK, LEGACY] },
  };
}

export function buildPptxOpsDocumentation(): string {
  return PPTX_OPS.map((row) => `- ${row.op} [${row.status}; ${row.feature}]: ${row.doc}`).join(
    '\n',
  );
}
