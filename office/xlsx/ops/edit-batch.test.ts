/*
 * Checks workbook edit batches from op lookup to final package, and what cell writing accepts. The
 * first group looks at the op table and at the schema and doc lines built from it. The batch tests
 * run edits over a blank package, either through the full handler map or through a map holding one
 * stub, which lets a single failure be staged. The last group sends cell entries through the full
 * handlers and judges them by the recorded reasons or by reading the bytes back as JSON. Tests
 * that edit make their own blank package, so none depends on another.
 */
import { describe, expect, it } from 'vitest';

import { xlsxBytesToWorkbookJson } from '../read/workbook-json.js';
import { createBlankXlsxPackage } from '../write/blank-package.js';
import { applyXlsxEditBatch, type XlsxEditHandler } from './edit-batch.js';
import { applyXlsxEdits } from './edit-handlers.js';
import {
  buildEditsItemSchema,
  buildOpDocs,
  lookupXlsxOp,
  XLSX_OP_REGISTRY,
} from './op-registry.js';

/**
 * Reads the bytes back through the JSON reader, so a check covers what was really written; a
 * workbook without sheets gives an empty list.
 */
async function rows(bytes: Uint8Array): Promise<string[][]> {
  return (
    (JSON.parse(await xlsxBytesToWorkbookJson(bytes)) as { sheets: { rows: string[][] }[] })
      .sheets[0]?.rows ?? []
  );
}

describe('the op registry', () => {
  it('is frozen, holds the 34 ops once each, and builds the schema and doc lines from them', () => {
    expect(XLSX_OP_REGISTRY).toHaveLength(34);
    expect(new Set(XLSX_OP_REGISTRY.map((descriptor) => descriptor.op)).size).toBe(34);
    expect(Object.isFrozen(XLSX_OP_REGISTRY)).toBe(true);
    const setCells = lookupXlsxOp('set_cells');
    expect(Object.isFrozen(setCells?.schema)).toBe(true);
    // Modules run in strict mode, where assigning to a property of a frozen object throws instead
    // of being ignored.
    expect(() => ((setCells as { doc: string }).doc = 'x')).toThrow();
    expect(setCells?.schema).toMatchObject({
      type: 'object',
      required: ['op', 'sheet', 'cells'],
      additionalProperties: true,
      properties: { op: { const: 'set_cells' } },
    });
    expect(lookupXlsxOp('SET_CELLS')).toBeUndefined();
    expect(lookupXlsxOp(5)).toBeUndefined();
    const items = buildEditsItemSchema() as { anyOf: unknown[] };
    // One alternative for each of the 34 ops plus a last, loose one that asks only for a string
    // op.
    expect(items.anyOf).toHaveLength(35);
    expect(items.anyOf[34]).toEqual({
      type: 'object',
      required: ['op'],
      properties: { op: { type: 'string' } },
    });
    expect(buildOpDocs()[0]).toMatch(/^- set_cells /);
  });
});

describe('applyXlsxEditBatch', () => {
  it('applies in order, records refusals, throws and unknown ops by identity, and goes on', async () => {
    const blank = await createBlankXlsxPackage();
    const first = { op: 'set_cells', sheet: 0, cells: [{ ref: 'A1', value: 'one' }] };
    const refused = { op: 'set_cells', sheet: 'Nope', cells: [{ ref: 'A1', value: 'x' }] };
    const third = { op: 'set_cells', sheet: 'Sheet1', cells: [{ ref: 'B1', value: 2 }] };
    // The first four have no op to read, so their reason quotes an empty name. The number 5 is
    // quoted as text, and the lookup is case-sensitive, so 'SET_CELLS' is not found.
    const unknownOps = [
      null,
      5,
      'text',
      [1],
      { op: 5 },
      { op: 'SET_CELLS' },
      { op: 'add_chart', sheet: 0, range: 'A1:B2' },
    ];
    const result = await applyXlsxEdits(blank, [first, refused, ...unknownOps, third]);
    expect(result.applied).toBe(2);
    expect(result.rejected.map((rejection) => rejection.reason)).toEqual([
      'UNKNOWN_SHEET: "Nope"',
      "UNKNOWN_OP: ''",
      "UNKNOWN_OP: ''",
      "UNKNOWN_OP: ''",
      "UNKNOWN_OP: ''",
      "UNKNOWN_OP: '5'",
      "UNKNOWN_OP: 'SET_CELLS'",
      "UNKNOWN_OP: 'add_chart'",
    ]);
    // Compared by identity, not by content: a caller can find the refused entry in its own list
    // even when two edits look alike.
    expect(result.rejected[0]?.edit).toBe(refused);
    expect(await rows(result.bytes)).toEqual([['one', '2']]);
  });

  it('turns a throwing handler into INVALID_EDIT and keeps the package it had', async () => {
    const blank = await createBlankXlsxPackage();
    // Rejects with a plain string rather than an Error, which takes the String(error) branch of
    // the reason text.
    const throwing: XlsxEditHandler = () => Promise.reject('plain text');
    const result = await applyXlsxEditBatch(
      blank,
      [{ op: 'set_cells' }],
      new Map([['set_cells', throwing]]),
    );
    expect(result).toMatchObject({
      applied: 0,
      rejected: [{ reason: 'INVALID_EDIT: plain text' }],
      warnings: [],
    });
    expect(result.bytes).toEqual(blank);
    // The batch starts from a copy, so even when nothing applied the caller gets a buffer of its
    // own.
    expect(result.bytes).not.toBe(blank);
  });

  it('fails the whole batch when the final package is inconsistent', async () => {
    // Reports success while dropping a part that the content types still name. The batch checks
    // the package once, after the last edit and outside the per-edit catch, so this rejects the
    // whole call instead of becoming one recorded refusal.
    const broken: XlsxEditHandler = async (bytes) => {
      const { unzipSync, zipSync } = await import('fflate');
      const parts = unzipSync(bytes);
      delete parts['xl/styles.xml'];
      return { ok: true, bytes: zipSync(parts) };
    };
    await expect(
      applyXlsxEditBatch(
        await createBlankXlsxPackage(),
        [{ op: 'set_cells' }],
        new Map([['set_cells', broken]]),
      ),
    ).rejects.toThrow(
      'INVALID_XLSX_PACKAGE: content-type Override names a missing part /xl/styles.xml',
    );
  });
});

describe('set_cells', () => {
  // Each case is one cells entry and the exact reason it must give. The range A1:XFD1048576 spans
  // 16384 columns by 1048576 rows, over 17 thousand million cells, far past the limit of 1000000.
  it.each<[Record<string, unknown>, string]>([
    [{ ref: 'A1', value: [1] }, 'INVALID_EDIT: ref value must be a scalar cell value'],
    [
      { range: 'A1:A3', value: [1, 2] },
      'INVALID_EDIT: value array must contain exactly 3 scalar cell values',
    ],
    [{ range: 'A1:B2', value: [[1, 2]] }, 'INVALID_EDIT: value matrix must contain exactly 2 rows'],
    [
      { range: 'A1:B2', value: [1, 2] },
      'INVALID_EDIT: one-dimensional value array requires a single-row or single-column range',
    ],
    [
      { range: 'A1:B1', value: [[1]] },
      'INVALID_EDIT: each value matrix row must contain exactly 2 scalar cell values',
    ],
    [
      { ref: 'A1', range: 'A1:B1' },
      'INVALID_EDIT: exactly one of ref or range is required per cells[] entry',
    ],
    [{ ref: 'A0', value: 1 }, "INVALID_EDIT: bad ref 'A0'"],
    [
      { range: 'A1:XFD1048576', value: 1 },
      'INVALID_EDIT: set_cells may address at most 1000000 cells in one edit',
    ],
    [
      { ref: 'A1', value: { x: 1 } },
      'INVALID_EDIT: value must be a string, finite number, boolean, or array',
    ],
  ])('refuses %j', async (cell, reason) => {
    const result = await applyXlsxEdits(await createBlankXlsxPackage(), [
      { op: 'set_cells', sheet: 0, cells: [cell] },
    ]);
    expect(result.rejected.map((rejection) => rejection.reason)).toEqual([reason]);
  });

  it('fills ranges, keeps content on a format-only entry, carries values between entries, and merges', async () => {
    const result = await applyXlsxEdits(await createBlankXlsxPackage(), [
      {
        op: 'set_cells',
        sheet: 'Sheet1',
        cells: [
          { range: 'A1:C1', value: [1, 'two', true] },
          {
            range: 'A2:B3',
            value: [
              ['a', 'b'],
              ['c', '=A1*2'],
            ],
          },
          { ref: 'B1', bold: true, fontColor: '1F4E79' },
          { range: 'A4:B4', merge: true },
        ],
      },
    ]);
    expect(result.rejected).toEqual([]);
    const json = JSON.parse(await xlsxBytesToWorkbookJson(result.bytes)) as {
      sheets: { rows: string[][]; styles?: unknown[][]; merges?: unknown[] }[];
    };
    // Rows are padded to the widest one, so C2 and C3 read as empty strings. B1 is still 'two'
    // although a later entry of the same edit gave it only a format.
    expect(json.sheets[0]?.rows).toEqual([
      ['1', 'two', 'TRUE'],
      ['a', 'b', ''],
      ['c', '=A1*2', ''],
    ]);
    expect(json.sheets[0]?.styles?.[0]?.[1]).toEqual({
      bold: true,
      fontColor: '#1F4E79',
      fontSize: 11,
      fontFamily: 'Calibri',
    });
    // Merge bounds count from zero and include both ends: A4:B4 is row 3, columns 0 to 1.
    expect(json.sheets[0]?.merges).toEqual([{ startRow: 3, startCol: 0, endRow: 3, endCol: 1 }]);
  });
});
