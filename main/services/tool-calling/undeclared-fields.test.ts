import { describe, expect, it } from 'vitest';
import { buildEditsItemSchema } from '../../../office/xlsx/index.js';
import { undeclaredFields, undeclaredFieldsRefusal } from './undeclared-fields.js';

const EDITS = {
  type: 'object',
  properties: {
    filename: { type: 'string' },
    edits: { type: 'array', items: buildEditsItemSchema() },
  },
};

describe('undeclaredFields', () => {
  it.each([
    [
      'a formula field on a cell',
      {
        filename: 'a.xlsx',
        edits: [{ op: 'set_cells', sheet: 0, cells: [{ ref: 'B4', formula: '=SUM(B2:B3)' }] }],
      },
      ['edits[0].cells[0].formula'],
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
      ['edits[1].colour'],
    ],
    ['a top-level field', { filename: 'a.xlsx', edits: [], overwrite: true }, ['overwrite']],
    [
      'declared fields only, the format ones among them',
      {
        filename: 'a.xlsx',
        edits: [
          { op: 'set_cells', sheet: 'S', cells: [{ range: 'A1:B1', value: [1, 2], bold: true }] },
        ],
      },
      [],
    ],
    // The engine names an edit of no known kind itself.
    ['an unknown op', { filename: 'a.xlsx', edits: [{ op: 'paint', colour: 'red' }] }, []],
  ])('%s', async (_name, input, expected) => {
    expect(await undeclaredFields(EDITS, input)).toEqual(expected);
  });

  it('follows a schema given for additional properties, and the closest of untagged branches', async () => {
    const schema = {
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
    };
    expect(
      await undeclaredFields(schema, {
        style: { bold: true, weight: 700 },
        cells: { A1: { v: 1, f: 'x' } },
      }),
    ).toEqual(['style.weight', 'cells.A1.f']);
    expect(await undeclaredFields(schema, { style: 'bold' })).toEqual([]);
  });
});

describe('undeclaredFields over a large call', () => {
  it('gives the event loop back while it walks, and still finds the field of the last cell', async () => {
    const cells = Array.from({ length: 20_000 }, (_, row) => ({ ref: `A${row + 1}`, value: row }));
    cells.push({ ref: 'B1', formula: '=SUM(A:A)' } as unknown as (typeof cells)[number]);
    let pauses = 0;
    const found = await undeclaredFields(
      EDITS,
      { filename: 'a.xlsx', edits: [{ op: 'set_cells', sheet: 0, cells }] },
      async () => {
        pauses += 1;
      },
    );
    expect(found).toEqual(['edits[0].cells[20000].formula']);
    expect(pauses).toBeGreaterThanOrEqual(4);
  });
});

describe('undeclaredFieldsRefusal', () => {
  it('names each field, five at most, and says nothing was changed', () => {
    expect(undeclaredFieldsRefusal(['edits[0].cells[0].formula'])).toBe(
      "INVALID_PARAM: 'edits[0].cells[0].formula' is not a field of this tool's input; nothing was changed",
    );
    expect(undeclaredFieldsRefusal(['a', 'b', 'c', 'd', 'e', 'f', 'g'])).toBe(
      "INVALID_PARAM: 'a', 'b', 'c', 'd', 'e' and 2 more are not fields of this tool's input; nothing was changed",
    );
  });
});
