/*
 * Holds the operation table to everything that has to agree with it: the set of ops with an
 * emitter, the capability matrix, the rows' own examples, and the schema and documentation built
 * from the rows. The combined edits schema is compiled once while the module loads, so a schema
 * Ajv cannot accept stops the whole suite before a test runs. The per-row tests are generated from
 * the table, so a new row is covered without a change here.
 */
import { Ajv } from 'ajv';
import { describe, expect, it } from 'vitest';
import { PPTX_EMISSION_HANDLERS } from './edit-dispatch.js';
import { buildPptxEditsSchema, buildPptxOpsDocumentation } from './edits-schema.js';
import { PPTX_OPS, getPptxOpDescriptor } from './op-registry.js';
import { PPTX_TOP_FEATURE_COVERAGE } from './op-vocabulary.js';

/**
 * Strict mode throws on unknown keywords. Union types have to be allowed because the chart field
 * legend is declared as boolean or string.
 */
const ajv = new Ajv({ strict: true, allowUnionTypes: true });
const editsSchema = buildPptxEditsSchema();
const validateEdits = ajv.compile(editsSchema);

describe('the operation table', () => {
  it('holds a supported row for exactly the ops with an emitter, then the deferred ones', () => {
    const supported = PPTX_OPS.filter((row) => row.status === 'supported').map((row) => row.op);
    expect(new Set(supported)).toEqual(PPTX_EMISSION_HANDLERS);
    // The set comparison above ignores repeats; the length catches an op listed twice.
    expect(supported).toHaveLength(29);
    expect(PPTX_OPS.filter((row) => row.status !== 'supported').map((row) => row.group)).toEqual(
      Array(7).fill('deferred'),
    );
  });

  it('agrees with the capability matrix: every op it names has a row, supported where it says so, and every deferred row is named', () => {
    for (const capability of PPTX_TOP_FEATURE_COVERAGE) {
      for (const op of capability.operations) {
        const row = getPptxOpDescriptor(op);
        // An alias in the matrix fails here: looking up insert_slide yields a row whose op is
        // add_slide.
        expect(row?.op, op).toBe(op);
        if (capability.status === 'supported') expect(row?.status, op).toBe('supported');
      }
    }
    // The loop went from matrix to table; this goes the other way, for deferred rows only.
    const named = new Set(PPTX_TOP_FEATURE_COVERAGE.flatMap((c) => c.operations));
    expect(PPTX_OPS.filter((row) => row.group === 'deferred' && !named.has(row.op))).toEqual([]);
  });

  it('gives each name one row, and an alias the very descriptor of its op', () => {
    const names = PPTX_OPS.flatMap((row) => [row.op, ...(row.aliases ?? [])]);
    expect(new Set(names).size).toBe(names.length);
    for (const row of PPTX_OPS) {
      // Identity, not equality: an alias must lead to the same object, not to a copy of the row.
      for (const alias of row.aliases ?? []) expect(getPptxOpDescriptor(alias)).toBe(row);
    }
    expect(getPptxOpDescriptor('insert_slide')).toBe(getPptxOpDescriptor('add_slide'));
    // A lookup in a plain object would find the inherited toString function.
    expect(getPptxOpDescriptor('toString')).toBeUndefined();
  });

  it.each(PPTX_OPS.map((row) => [row.op, row] as const))(
    '%s: its schema starts with the op constant and its example passes it using declared fields only',
    (_op, row) => {
      const schema = row.schema as { properties: Record<string, unknown>; required: string[] };
      expect(Object.keys(schema.properties)[0]).toBe('op');
      expect(schema.properties.op).toEqual({ const: row.op });
      expect(schema.required[0]).toBe('op');
      expect(ajv.validate(row.schema, row.example), JSON.stringify(ajv.errors)).toBe(true);
      // The schemas do not forbid extra fields, so validation alone would let a misspelt field in
      // an example through.
      expect(Object.keys(row.example).filter((key) => !(key in schema.properties))).toEqual([]);
      expect(validateEdits([row.example])).toBe(true);
    },
  );

  it("refuses an example's op in another op's schema", () => {
    const addSlide = getPptxOpDescriptor('add_slide');
    // The layout satisfies the required fields, so the op constant alone causes the refusal. Were
    // the row absent, the empty schema would accept the edit and the test would fail.
    expect(ajv.validate(addSlide?.schema ?? {}, { op: 'delete_slide', layout: 'Blank' })).toBe(
      false,
    );
  });
});

describe('the edits schema', () => {
  it('lists every row in table order, then the fallback and the legacy form', () => {
    const anyOf = (editsSchema as { items: { anyOf: Record<string, unknown>[] } }).items.anyOf;
    expect(anyOf.slice(0, PPTX_OPS.length)).toEqual(PPTX_OPS.map((row) => row.schema));
    expect(anyOf.at(-2)).toEqual({
      type: 'object',
      properties: { op: { type: 'string' } },
      required: ['op'],
    });
    expect(anyOf.at(-1)?.description).toBe(
      'Legacy text replacement edit routed through replace_text.',
    );
    expect(anyOf.at(-1)?.required).toEqual(['slide', 'shape', 'new_text']);
  });

  // The unknown op passes through the fallback, which wants only a string op. Without an op only
  // the legacy form can match, so leaving out new_text makes the edit invalid.
  it.each([
    ['no edit', [], false],
    ['101 edits', Array(101).fill({ op: 'delete_slide', slide: 1 }), false],
    ['100 edits', Array(100).fill({ op: 'delete_slide', slide: 1 }), true],
    ['an unknown op, for the engine to refuse precisely', [{ op: 'spin_slide' }], true],
    ['a legacy replacement', [{ slide: 1, shape: 'Title 1', new_text: 'Hi' }], true],
    ['a legacy replacement without its text', [{ slide: 1, shape: 'Title 1' }], false],
  ])('%s: %s', (_label, edits, valid) => {
    expect(validateEdits(edits)).toBe(valid);
  });
});

describe('the documentation block', () => {
  it('has one line per row in table order, deferred rows with their status and feature', () => {
    const lines = buildPptxOpsDocumentation().split('\n');
    // A line break inside a row's doc would raise the count and fail here.
    expect(lines).toHaveLength(PPTX_OPS.length);
    expect(lines[0]).toMatch(/^- add_slide \[supported; slides\]: /);
    expect(lines).toContain(
      '- set_transition [unsupported; transitions]: Slide transitions cannot be set.',
    );
  });
});
