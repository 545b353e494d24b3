/*
 * Pins what the Word edit-operation registry answers when looked up by name, what is derived from
 * it (the edits schema, the description lines, the feature list), and what the features_docx tool
 * reports. The expectations tie these views together: schema branches are counted against
 * OP_REGISTRY, and an operation kept out of the description lines must still appear among the
 * features. The tests share one imported registry, so the writes tried under 'immutability' have
 * to throw; one that succeeded would also change what the later tests see.
 */
import { describe, expect, it } from 'vitest';
import {
  OP_REGISTRY,
  buildEditsItemSchema,
  buildOpDocs,
  classifyOp,
  describeFeatures,
  lookupOp,
  structuralOps,
  unsupportedFeature,
  unsupportedOpsMap,
} from '../../../../../office/docx/index.js';
import { FeaturesDocxTool } from './features-docx-tool.js';

describe('looking operations up', () => {
  // The last four rows are misses: a non-string must give 'unknown' instead of throwing, and
  // 'toString' would be found by a plain object lookup that also reached inherited properties.
  it.each<[unknown, string]>([
    ['merge_cell', 'structural'],
    ['split_cells', 'structural'],
    ['update_comment', 'comment'],
    ['replace_block', 'content'],
    ['set_list_level', 'list'],
    [7, 'unknown'],
    [null, 'unknown'],
    ['toString', 'unknown'],
    ['no_such_op', 'unknown'],
  ])('classifies %j as %s', (op, group) => {
    expect(classifyOp(op)).toBe(group);
  });

  it('an alias reaches its canonical descriptor', () => {
    expect(lookupOp('update_comment')?.op).toBe('edit_comment');
    expect(lookupOp('merge_cell')?.op).toBe('merge_cells');
    // The lookup takes the operation's name, not a whole edit, so an edit object finds nothing
    // even when its op is a known one.
    expect(lookupOp({ op: 'replace_block' })).toBeUndefined();
  });

  // Null covers both a supported operation and a value that is no operation name, so null alone
  // does not prove that an operation exists.
  it('names the feature of an unsupported operation only', () => {
    expect(unsupportedFeature('insert_chart')).toBe('charts');
    expect(unsupportedFeature('replace_text')).toBeNull();
    expect(unsupportedFeature(undefined)).toBeNull();
    expect(unsupportedOpsMap().get('insert_footnote')).toBe('footnote and endnote authoring');
    expect(unsupportedOpsMap().has('replace_text')).toBe(false);
  });

  // Aliases are members themselves, so a raw op can be tested without first resolving it to its
  // canonical name.
  it('the structural set holds the table operations with their aliases, and delete_list', () => {
    const set = structuralOps();
    for (const name of [
      'merge_cells',
      'merge_cell',
      'split_cell',
      'split_cells',
      'delete_list',
      'insert_table',
      'set_table_style',
    ]) {
      expect(set.has(name)).toBe(true);
    }
    for (const name of ['set_list_level', 'replace_block', 'add_comment', 'insert_image']) {
      expect(set.has(name)).toBe(false);
    }
  });
});

describe('read dependencies', () => {
  it('search-addressable operations read from both tools, others from read_docx, unsupported from none', () => {
    expect(lookupOp('replace_text')?.readDependencies).toEqual(['read_docx', 'search_docx']);
    expect(lookupOp('merge_cells')?.readDependencies).toEqual(['read_docx']);
    expect(lookupOp('insert_equation')?.readDependencies).toEqual([]);
    expect(lookupOp('edit_comment')?.owningTool).toBe('update_docx');
  });
});

describe('immutability', () => {
  // The casts only get the writes past the type checker. Module code is strict, so writing to a
  // frozen object throws a TypeError instead of being ignored.
  it('neither the list nor an entry nor its schema can be changed', () => {
    const first = OP_REGISTRY[0]!;
    expect(() => ((first as { status: string }).status = 'unsupported')).toThrow(TypeError);
    expect(() => (OP_REGISTRY as unknown as unknown[]).push({})).toThrow(TypeError);
    // Reaches an array nested inside the schema: freezing only the entry would let this push
    // succeed.
    expect(() =>
      ((first.schema as Record<string, unknown>)['required'] as unknown[]).push('x'),
    ).toThrow(TypeError);
    expect(first.status).toBe('supported');
  });
});

describe('schemas and description lines', () => {
  it('the edits item schema ends with a fallback admitting any string op', () => {
    const { anyOf } = buildEditsItemSchema();
    expect(anyOf[anyOf.length - 1]).toEqual({
      type: 'object',
      properties: { op: { type: 'string' } },
      required: ['op'],
    });
    // One branch for each entry with a schema, plus the fallback; an entry without a schema is
    // admitted through the fallback alone.
    expect(anyOf.length).toBe(OP_REGISTRY.filter((d) => d.schema).length + 1);
  });

  it('a per-operation schema fixes op, requires its fields and tolerates others', () => {
    expect(lookupOp('replace_text')?.schema).toMatchObject({
      type: 'object',
      properties: { op: { const: 'replace_text' } },
      required: ['op', 'target', 'text'],
      additionalProperties: true,
    });
  });

  it('unsupported operations give no description line but are listed as features', () => {
    const docs = buildOpDocs();
    expect(docs.some((line) => line.startsWith('- insert_chart'))).toBe(false);
    // Fixes both the wording and the place of the first line, so reordering the registry's start
    // fails here too.
    expect(docs[0]).toBe(
      '- replace_block {target, with}: replace a whole block by a new block (tracked).',
    );
    const features = describeFeatures();
    expect(features.find((f) => f.op === 'insert_chart')).toEqual({
      op: 'insert_chart',
      status: 'unsupported',
      owning_tool: 'update_docx',
      read_dependencies: [],
      feature: 'charts',
      description: 'insert_chart: adding or editing charts.',
      example: { op: 'insert_chart' },
    });
    // Features are listed under canonical names only, so an alias does not show up as a second
    // operation.
    expect(features.map((f) => f.op)).not.toContain('merge_cell');
  });
});

describe('features_docx', () => {
  it('returns the same capability list whatever it is given', async () => {
    const tool = new FeaturesDocxTool();
    const plain = await tool.execute();
    // The cast is needed because execute declares no parameters, while this call passes some to
    // show they change nothing.
    const withArgs = await (tool.execute as (p: unknown, c: unknown) => Promise<unknown>)(
      { doc_id: 'doc_x', anything: true },
      { threadId: 't' },
    );
    expect(withArgs).toEqual(plain);
    if (!plain.success) throw new Error('features_docx failed');
    const data = plain.data as {
      features: unknown[];
      count: number;
      tool_capabilities: { tool: string; read_dependencies: string[] }[];
    };
    expect(data.count).toBe(data.features.length);
    expect(data.tool_capabilities.map((row) => [row.tool, row.read_dependencies])).toEqual([
      ['update_docx', ['read_docx', 'search_docx']],
      ['style_docx', []],
    ]);
    expect(tool.getDefinition().input_schema).toEqual({
      type: 'object',
      properties: {},
      required: [],
    });
  });
});
