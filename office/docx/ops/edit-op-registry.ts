// The registry of update_docx's edit operations, built once from the descriptors: which tool
// owns each and which tools' output supplies its addresses, the lookup by name or alias, the
// structural set and the unsupported labels the dispatch routes by, the item schema of the
// `edits` array, the description lines, and the capability list features_docx returns. All of
// it is frozen when the module loads, so no holder can change an operation's routing.
import { DOCX_OPS, type DocxOp, type OpStatus } from './edit-op-descriptors.js';
import type { JsonSchema } from './edit-op-schemas.js';

export type { DocxOp, OpStatus };

export interface RegisteredOp extends DocxOp {
  readonly owningTool: 'update_docx';
  readonly readDependencies: readonly string[];
}

/** The operations on a paragraph's text and look, which the paragraph editor applies. */
export const PARAGRAPH_CONTENT_OPS = [
  'replace_block',
  'replace_text',
  'insert_after',
  'insert_before',
  'delete_block',
  'set_style',
  'apply_char_style',
  'format_text',
  'format_paragraph',
  'set_hyperlink',
  'remove_hyperlink',
] as const;

export const SEARCH_ADDRESSABLE_OPS: ReadonlySet<string> = new Set([
  ...PARAGRAPH_CONTENT_OPS,
  'insert_section_break',
  'add_comment',
  'insert_table',
  'delete_list',
  'set_list_level',
  'set_list_type',
  'restart_list',
]);

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value as object)) deepFreeze(inner);
  }
  return value;
}

function readDependenciesOf(descriptor: DocxOp): string[] {
  if (descriptor.status === 'unsupported') return [];
  return SEARCH_ADDRESSABLE_OPS.has(descriptor.op) ? ['read_docx', 'search_docx'] : ['read_docx'];
}

export const OP_REGISTRY: readonly RegisteredOp[] = deepFreeze(
  DOCX_OPS.map((descriptor) => ({
    ...descriptor,
    owningTool: 'update_docx' as const,
    readDependencies: readDependenciesOf(descriptor),
  })),
);

// Canonical name first, then the aliases, in registry order: a name two descriptors claim
// resolves to the later one.
const INDEX: ReadonlyMap<string, RegisteredOp> = (() => {
  const index = new Map<string, RegisteredOp>();
  for (const descriptor of OP_REGISTRY) {
    index.set(descriptor.op, descriptor);
    for (const alias of descriptor.aliases ?? []) index.set(alias, descriptor);
  }
  return index;
})();

export function lookupOp(op: unknown): RegisteredOp | undefined {
  return typeof op === 'string' ? INDEX.get(op) : undefined;
}

export function classifyOp(op: unknown): string {
  return lookupOp(op)?.group ?? 'unknown';
}

export function unsupportedFeature(op: unknown): string | null {
  const descriptor = lookupOp(op);
  return descriptor?.status === 'unsupported' ? descriptor.feature : null;
}

const namesOf = (descriptor: DocxOp): string[] => [descriptor.op, ...(descriptor.aliases ?? [])];

export function unsupportedOpsMap(): Map<string, string> {
  const map = new Map<string, string>();
  for (const descriptor of OP_REGISTRY) {
    if (descriptor.status !== 'unsupported') continue;
    for (const name of namesOf(descriptor)) map.set(name, descriptor.feature);
  }
  return map;
}

export function structuralOps(): Set<string> {
  return new Set(
    OP_REGISTRY.filter((descriptor) => descriptor.group === 'structural').flatMap(namesOf),
  );
}

/**
 * Every declared shape, then a fallback that admits any edit with a string `op`: the shapes
 * document the operations, and the checks when an edit runs give the precise reason.
 */
export function buildEditsItemSchema(): { readonly anyOf: readonly JsonSchema[] } {
  const shapes = OP_REGISTRY.flatMap((descriptor) =>
    descriptor.schema ? [descriptor.schema] : [],
  );
  return {
    anyOf: [
      ...shapes,
      { type: 'object', properties: { op: { type: 'string' } }, required: ['op'] },
    ],
  };
}

export function buildOpDocs(): string[] {
  return OP_REGISTRY.filter((descriptor) => descriptor.status !== 'unsupported').map(
    (descriptor) => `- ${descriptor.doc}`,
  );
}

export interface FeatureEntry {
  readonly op: string;
  readonly status: OpStatus;
  readonly owning_tool: string;
  readonly read_dependencies: readonly string[];
  readonly feature: string;
  readonly description: string;
  readonly schema?: JsonSchema;
  readonly example: Readonly<Record<string, unknown>>;
}

export function describeFeatures(): FeatureEntry[] {
  return OP_REGISTRY.map((descriptor) => ({
    op: descriptor.op,
    status: descriptor.status,
    owning_tool: descriptor.owningTool,
    read_dependencies: descriptor.readDependencies,
    feature: descriptor.feature,
    description: descriptor.doc.replace(/^- /, ''),
    ...(descriptor.schema ? { schema: descriptor.schema } : {}),
    example: descriptor.example,
  }));
}

export interface ToolCapability {
  readonly tool: string;
  readonly scope: 'targeted' | 'whole_document';
  readonly feature: string;
  readonly description: string;
  readonly readDependencies: readonly string[];
}

export const DOCX_TOOL_CAPABILITIES: readonly ToolCapability[] = deepFreeze([
  {
    tool: 'update_docx',
    scope: 'targeted',
    feature: 'surgical document editing',
    description:
      'Targeted content and formatting changes against stable addresses returned by read_docx or search_docx.',
    readDependencies: ['read_docx', 'search_docx'],
  },
  {
    tool: 'style_docx',
    scope: 'whole_document',
    feature: 'whole-document styling',
    description:
      'Whole-document theme, reference-template, and consistency styling; not a substitute for targeted text or paragraph edits.',
    readDependencies: [],
  },
]);
