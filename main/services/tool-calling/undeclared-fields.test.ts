/*
 * Checks how fields that an input schema does not declare are found, sorted into refused and
 * ignored, and put into words. The walk runs over small calls with exact places expected, then
 * over one large call to see that it pauses on the way. The later groups look at the closed schema
 * itself and at the two message texts. Most groups share one schema constant, built once when the
 * module loads from the real edit schema of the xlsx engine, so a change to that schema can move
 * results here.
 */
import { describe, expect, it } from 'vitest';
import { buildEditsItemSchema } from '../../../office/xlsx/index.js';
import {
  closedSchema,
  fieldCheckedSchema,
  ignoredFieldsWarning,
  undeclaredFields,
  undeclaredFieldsRefusal,
} from './undeclared-fields.js';

/**
 * With 'ignored' the top level stays open while the edits below it are closed, so a single call
 * can fill both lists.
 */
const EDITS = fieldCheckedSchema(
  {
    type: 'object',
    properties: {
      filename: { type: 'string' },
      edits: { type: 'array', items: buildEditsItemSchema() },
    },
    required: ['filename', 'edits'],
  },
  'ignored',
);

describe('undeclaredFields', () => {
  // Each row is a title, a call and the places expected. Places count from the call's root with
  // zero-based indexes, so `colour` in the second edit is edits[1].colour, and a top-level field
  // is its bare name. In the last row no branch has the constant 'paint', so the walk stops there
  // and `colour` is not reported.
  it.each([
    [
      'a formula field on a cell',
      {
        filename: 'a.xlsx',
        edits: [{ op: 'set_cells', sheet: 0, cells: [{ ref: 'B4', formula: '=SUM(B2:B3)' }] }],
      },
      { refused: ['edits[0].cells[0].formula'], ignored: [] },
    ],
    [
      'a field beside the op of the second edit',
      {
        filename: 'a.xlsx',
        edits: [
          { op: 'set_cells', sheet: 0, cells: [{ ref: 'A1', value: 1 }] },
          { op: 'set_cells', sheet: 0, colour: 'red', cells: [{ ref: 'A2', value: 2 }] },
        ],
      },
      { refused: ['edits[1].colour'], ignored: [] },
    ],
    [
      'a top-level field, beside a refused one',
      {
        filename: 'a.xlsx',
        note: 'hi',
        edits: [{ op: 'delete_row', sheet: 0, at: 2, count: 3 }],
        overwrite: true,
      },
      { refused: ['edits[0].count'], ignored: ['note', 'overwrite'] },
    ],
    [
      'declared fields only, the format ones among them',
      {
        filename: 'a.xlsx',
        edits: [
          { op: 'set_cells', sheet: 'S', cells: [{ range: 'A1:B1', value: [1, 2], bold: true }] },
        ],
      },
      { refused: [], ignored: [] },
    ],
    // The engine names an edit of no known kind itself.
    [
      'an unknown op',
      { filename: 'a.xlsx', edits: [{ op: 'paint', colour: 'red' }] },
      { refused: [], ignored: [] },
    ],
  ])('%s', async (_name, input, expected) => {
    expect(await undeclaredFields(EDITS, input)).toEqual(expected);
  });

  it('follows a schema given for additional properties, and the closest of untagged branches', async () => {
    const schema = closedSchema({
      type: 'object',
      properties: {
        style: {
          anyOf: [
            { type: 'string' },
            { type: 'object', properties: { bold: { type: 'boolean' }, size: { type: 'number' } } },
          ],
        },
        cells: { type: 'object', additionalProperties: { type: 'object', properties: { v: {} } } },
      },
    });
    // The string branch does not fit an object, so `style` is walked by the object branch, which
    // lacks `weight`. A1 is no declared name either, but the schema for additional properties
    // takes it, and only `f` inside it is refused.
    expect(
      await undeclaredFields(schema, {
        style: { bold: true, weight: 700 },
        cells: { A1: { v: 1, f: 'x' } },
      }),
    ).toEqual({ refused: ['style.weight', 'cells.A1.f'], ignored: [] });
    // A plain string can hold no fields, so the walk returns before it looks at the branches.
    expect(await undeclaredFields(schema, { style: 'bold' })).toEqual({ refused: [], ignored: [] });
  });
});

describe('undeclaredFields over a large call', () => {
  it('gives the event loop back while it walks, and still finds the field of the last cell', async () => {
    const cells = Array.from({ length: 20_000 }, (_, row) => ({ ref: `A${row + 1}`, value: row }));
    // The odd cell goes last, at index 20000, so it is found only if the walk carries on after its
    // pauses. The cast is needed because the array's type has no `formula`.
    cells.push({ ref: 'B1', formula: '=SUM(A:A)' } as unknown as (typeof cells)[number]);
    let pauses = 0;
    const found = await undeclaredFields(
      EDITS,
      { filename: 'a.xlsx', edits: [{ op: 'set_cells', sheet: 0, cells }] },
      async () => {
        pauses += 1;
      },
    );
    expect(found.refused).toEqual(['edits[0].cells[20000].formula']);
    // The walk counts each object or array it enters and pauses at every 4000th. The 20,001 cells
    // alone give five pauses, so four leaves some room.
    expect(pauses).toBeGreaterThanOrEqual(4);
  });
});

describe('the schema a tool shows', () => {
  const anyOf = (schema: unknown) =>
    (schema as { items: { anyOf: Record<string, unknown>[] } }).items.anyOf ?? [];
  const edits = EDITS.properties['edits'];

  it('says what the check does: a top level that admits other fields, edits and cells that refuse them', () => {
    expect(EDITS['additionalProperties']).toBe(true);
    // The new top-level setting replaces the `true` that EDITS already carries, so a checked
    // schema can be passed through again.
    expect(fieldCheckedSchema(EDITS, 'refused')['additionalProperties']).toBe(false);
    const setCells = anyOf(edits).find(
      (branch) => (branch['properties'] as { op: { const?: string } }).op.const === 'set_cells',
    ) as { additionalProperties: unknown; properties: { cells: { items: object } } };
    expect(setCells.additionalProperties).toBe(false);
    expect(setCells.properties.cells.items).toMatchObject({ additionalProperties: false });
  });

  it('leaves open the branch that takes an edit of no known kind to its engine', () => {
    const branches = anyOf(edits);
    // Compared with a freshly built schema, since closing must hand this branch back unchanged.
    // The test relies on the engine listing it last.
    expect(branches.at(-1)).toEqual(anyOf({ items: buildEditsItemSchema() }).at(-1));
    expect(branches.at(-1)).not.toHaveProperty('additionalProperties');
  });
});

describe('the texts of refused and ignored fields', () => {
  it('name each field, five at most, and say what was done', () => {
    expect(ignoredFieldsWarning(['note'])).toBe(
      "IGNORED: 'note' is not a field of this tool's input; it was not read",
    );
    expect(undeclaredFieldsRefusal(['edits[0].cells[0].formula'])).toBe(
      "INVALID_PARAM: 'edits[0].cells[0].formula' is not a field of this tool's input; nothing was changed",
    );
    // Seven places show the cut: five are quoted, and the other 7 - 5 = 2 are only counted. More
    // than one place also turns the wording plural.
    expect(undeclaredFieldsRefusal(['a', 'b', 'c', 'd', 'e', 'f', 'g'])).toBe(
      "INVALID_PARAM: 'a', 'b', 'c', 'd', 'e' and 2 more are not fields of this tool's input; nothing was changed",
    );
  });
});
