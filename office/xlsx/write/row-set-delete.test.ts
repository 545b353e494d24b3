// A set of rows deleted in one pass leaves the workbook exactly as deleting them one at a time,
// from the last up, leaves it: the same parts, byte for byte, or the same refusal. The books are
// generated from a seed by openpyxl, with formulas naming cells, ranges (reversed ones too) and
// whole rows across the sheet and from another sheet, merges, a table, array formulas, defined
// names, validations, conditional formats and hyperlinks.

import { beforeAll, describe, expect, it } from 'vitest';

import { seededRandom } from '../../../test/support/seeded-random.js';
import { DeletedLines } from '../formulas/deleted-lines.js';
import { openWorkbookPackage } from '../package/workbook-package.js';
import { editWorkbook } from '../test-fixtures/edit-fixtures.js';
import { openpyxlRead, openpyxlWorkbook } from '../test-fixtures/workbooks.js';
import { applyXlsxEdits } from '../ops/edit-handlers.js';
import { applyStructuralEdit } from './structural-edit.js';
import type { SheetEditResult } from './row-column-edits.js';

const ROWS = 24;

interface GeneratedBook {
  readonly body: string;
  /** 0-based rows a delete cannot take without a refusal (merges, the table's header, arrays). */
  readonly blocked: readonly number[];
  /** 0-based data rows of the table: deleting all of them is refused. */
  readonly tableData: readonly number[];
}

function generatedBook(seed: number): GeneratedBook {
  const next = seededRandom(seed * 2_654_435_761);
  const row = (): number => 1 + Math.floor(next() * ROWS);
  const pair = (): [number, number] => {
    const [a, b] = [row(), row()];
    return [Math.min(a, b), Math.max(a, b)];
  };
  const lines = [
    'from openpyxl.worksheet.datavalidation import DataValidation',
    'from openpyxl.formatting.rule import FormulaRule',
    'from openpyxl.workbook.defined_name import DefinedName',
    'from openpyxl.worksheet.table import Table',
    'data = wb.active',
    "data.title = 'Data'",
    "other = wb.create_sheet('Other')",
  ];
  const blocked = new Set<number>();
  // Merges in K, two rows deep, on rows apart from one another.
  for (const start of [2 + Math.floor(next() * 5), 12 + Math.floor(next() * 5)]) {
    lines.push(`data.merge_cells('K${start}:K${start + 1}')`);
    blocked.add(start - 1).add(start);
  }
  const top = 3 + Math.floor(next() * 10);
  lines.push(`data['H${top}'] = 'Item'`, `data['I${top}'] = 'Qty'`);
  const tableData: number[] = [];
  for (let r = top + 1; r <= top + 5; r += 1) {
    lines.push(`data['H${r}'] = 'i${r}'`, `data['I${r}'] = ${r}`);
    tableData.push(r - 1);
  }
  lines.push(`data.add_table(Table(displayName='Orders', ref='H${top}:I${top + 5}'))`);
  blocked.add(top - 1);
  const array = 1 + Math.floor(next() * (ROWS - 3));
  lines.push(
    `data['G${array}'] = '=B${array}:B${array + 2}*2'`,
    `data.formula_attributes['G${array}'] = {'t': 'array', 'ref': 'G${array}:G${array + 2}'}`,
  );
  for (let r = array; r <= array + 2; r += 1) blocked.add(r - 1);
  const single = row();
  lines.push(
    `data['J${single}'] = '=B${single}*{1,2,3}'`,
    `data.formula_attributes['J${single}'] = {'t': 'array', 'ref': 'J${single}:L${single}'}`,
  );
  for (let r = 1; r <= ROWS; r += 1) {
    // Blocked rows and the table's first data row hold keys of their own, so remove_duplicates
    // leaves them.
    const own = blocked.has(r - 1) || r - 1 === tableData[0];
    const key = own ? `u${r}` : 'abc'[Math.floor(next() * 3)];
    lines.push(`data['A${r}'] = '${key}'`, `data['B${r}'] = ${r}`);
    const [lo, hi] = pair();
    const formulas = [
      `=A${row()}&B${row()}`,
      `=SUM(B${lo}:B${hi})`,
      `=SUM(B${hi}:B${lo})`,
      `=$B$${row()}*2`,
      `=SUM(${lo}:${hi})`,
      `=COUNT(B:B)+b${row()}`,
    ];
    lines.push(`data['C${r}'] = '${formulas[Math.floor(next() * formulas.length)]}'`);
    if (r <= 8) {
      const [a, b] = pair();
      lines.push(`other['A${r}'] = "=Data!B${row()}+SUM('Data'!B${a}:B${b})"`);
    }
  }
  const [n1, n2] = pair();
  const [v1, v2] = pair();
  const [f1, f2] = pair();
  lines.push(
    `wb.defined_names.append(DefinedName('Span', attr_text='Data!$B$${n1}:$B$${n2}'))`,
    `wb.defined_names.append(DefinedName('One', attr_text='Data!$A$${row()}'))`,
    "dv = DataValidation(type='list', formula1='\"x,y\"')",
    `dv.add('E${v1}:E${v2}')`,
    `dv.add('E${row()}')`,
    'data.add_data_validation(dv)',
    `data.conditional_formatting.add('D${f1}:D${f2}', FormulaRule(formula=['D${f1}>B${row()}'], font=Font(bold=True)))`,
    `data['F${row()}'].hyperlink = 'https://example.com/a'`,
    `data['F${row()}'].hyperlink = 'https://example.com/b'`,
  );
  return { body: lines.join('\n'), blocked: [...blocked], tableData };
}

/** Rows (0-based) taken at random, about one in three, none of them blocked. */
function pickRows(seed: number, book: GeneratedBook): number[] {
  const next = seededRandom(seed * 7919);
  const picked: number[] = [];
  for (let r = 0; r < ROWS; r += 1) if (next() < 0.35 && !book.blocked.includes(r)) picked.push(r);
  return picked;
}

interface Outcome {
  readonly result: SheetEditResult;
  readonly parts: Record<string, string | null>;
}

/** Every part of the package with its text; a binary part would read as text too. */
async function partsOf(bytes: Uint8Array): Promise<Record<string, string | null>> {
  const pkg = openWorkbookPackage(bytes);
  const parts: Record<string, string | null> = {};
  for (const name of pkg.partNames().sort()) parts[name] = await pkg.readText(name);
  return parts;
}

async function oneAtATime(bytes: Uint8Array, rows: readonly number[]): Promise<Outcome> {
  const out = await editWorkbook(bytes, async (edits) => {
    for (const at0 of [...rows].sort((a, b) => b - a)) {
      const result = await applyStructuralEdit(edits, {
        sheet: 'Data',
        axis: 'row',
        kind: 'delete',
        at0,
      });
      if (!result.ok) return result;
    }
    return { ok: true } as SheetEditResult;
  });
  return { result: out.result, parts: out.result.ok ? await partsOf(out.bytes) : {} };
}

async function inOnePass(bytes: Uint8Array, rows: readonly number[]): Promise<Outcome> {
  const out = await editWorkbook(bytes, (edits) =>
    applyStructuralEdit(edits, {
      sheet: 'Data',
      axis: 'row',
      kind: 'delete',
      at0: new DeletedLines(rows),
    }),
  );
  return { result: out.result, parts: out.result.ok ? await partsOf(out.bytes) : {} };
}

const SEEDS = [1, 2, 3, 4, 5, 6];

describe('a set of rows deleted in one pass', () => {
  const books = new Map<number, { book: GeneratedBook; bytes: Uint8Array }>();
  beforeAll(() => {
    for (const seed of SEEDS) {
      const book = generatedBook(seed);
      books.set(seed, { book, bytes: openpyxlWorkbook(book.body) });
    }
  });

  it.each(SEEDS)('leaves book %i as the deletes one at a time do, row by row', async (seed) => {
    const { book, bytes } = books.get(seed) as { book: GeneratedBook; bytes: Uint8Array };
    const rows = pickRows(seed, book);
    const repeated = await oneAtATime(bytes, rows);
    expect(repeated.result).toEqual({ ok: true });
    expect(await inOnePass(bytes, rows)).toEqual(repeated);
  });

  it.each(SEEDS)('refuses in book %i what the deletes one at a time refuse', async (seed) => {
    const { book, bytes } = books.get(seed) as { book: GeneratedBook; bytes: Uint8Array };
    const free = pickRows(seed + 100, book);
    // One blocked row or two, or the table's every data row, among others.
    const next = seededRandom(seed * 31);
    const pick = (): number => book.blocked[Math.floor(next() * book.blocked.length)] as number;
    const sets = [[pick()], [pick(), pick()], [...book.tableData]].map((set) => [
      ...new Set([...free, ...set]),
    ]);
    for (const rows of sets) {
      const repeated = await oneAtATime(bytes, rows);
      expect(repeated.result.ok).toBe(false);
      expect(await inOnePass(bytes, rows)).toEqual(repeated);
    }
  });

  it.each(SEEDS)(
    'remove_duplicates on book %i deletes its rows as the deletes one at a time do',
    async (seed) => {
      const { bytes } = books.get(seed) as { bytes: Uint8Array };
      const keys = openpyxlRead(bytes, `out = [c.value for c in wb['Data']['A']]`) as string[];
      const seen = new Set<string>();
      const duplicates = keys.flatMap((key, r) => (seen.has(key) ? [r] : (seen.add(key), [])));
      expect(duplicates.length).toBeGreaterThan(ROWS / 3);
      const repeated = await oneAtATime(bytes, duplicates);
      const applied = await applyXlsxEdits(bytes, [
        { op: 'remove_duplicates', sheet: 'Data', range: `A1:A${ROWS}`, hasHeader: false },
      ]);
      expect(applied.rejected).toEqual([]);
      expect(repeated.result).toEqual({ ok: true });
      expect(await partsOf(applied.bytes)).toEqual(repeated.parts);
    },
  );
});
