/*
 * Checks that a new worksheet child lands where the schema's order wants it. Small worksheets are
 * parsed from a string of children, one element is inserted, and the names of the root's children
 * are read back in order. The last group pins the predecessor lists themselves, which the
 * insertions depend on.
 */
import { describe, expect, it } from 'vitest';

import { parseXmlLenient, serializeXml } from '../../ooxml/xml-dom.js';
import { insertInSchemaOrder, insertTableParts, WORKSHEET_PREDECESSORS } from './schema-order.js';
import { SPREADSHEET_NS } from './xlsx-namespaces.js';

/**
 * The children inherit the spreadsheet namespace from the root; the insertion looks elements up by
 * namespace and would not find them without it. `order` reads the tree when called, so call it
 * after the insertion.
 */
function worksheet(children: string): {
  doc: ReturnType<typeof parseXmlLenient>;
  order: () => string[];
} {
  const doc = parseXmlLenient(`<worksheet xmlns="${SPREADSHEET_NS}">${children}</worksheet>`);
  return {
    doc,
    order: () =>
      Array.from(doc.documentElement?.childNodes ?? []).map(
        (node) => (node as { localName: string }).localName,
      ),
  };
}

function add(children: string, name: keyof typeof WORKSHEET_PREDECESSORS): string[] {
  const { doc, order } = worksheet(children);
  insertInSchemaOrder(
    doc,
    doc.documentElement as never,
    doc.createElementNS(SPREADSHEET_NS, name),
    WORKSHEET_PREDECESSORS[name],
  );
  return order();
}

describe('insertInSchemaOrder', () => {
  it('puts the element first when no predecessor is present', () => {
    expect(add('<sheetData/>', 'sheetViews')).toEqual(['sheetViews', 'sheetData']);
  });

  it('goes after the last element of the nearest predecessor present', () => {
    // `conditionalFormatting` is the nearest predecessor and occurs twice, so the new element goes
    // after the second one, not between them.
    expect(
      add(
        '<sheetData/><mergeCells/><conditionalFormatting/><conditionalFormatting/><pageMargins/>',
        'dataValidations',
      ),
    ).toEqual([
      'sheetData',
      'mergeCells',
      'conditionalFormatting',
      'conditionalFormatting',
      'dataValidations',
      'pageMargins',
    ]);
    expect(add('<sheetData/><sheetProtection/>', 'autoFilter')).toEqual([
      'sheetData',
      'sheetProtection',
      'autoFilter',
    ]);
    expect(add('<sheetPr/><dimension/><sheetData/>', 'sheetViews')).toEqual([
      'sheetPr',
      'dimension',
      'sheetViews',
      'sheetData',
    ]);
  });

  it('ignores a predecessor that is not a child of the worksheet', () => {
    // The lookup finds `mergeCells` at any depth. If the nested one counted, its missing next
    // sibling would send the new element to the end, after `extLst`; skipping it leaves
    // `sheetData` as the nearest predecessor.
    const { doc, order } = worksheet('<sheetData/><extLst><ext><mergeCells/></ext></extLst>');
    insertInSchemaOrder(
      doc,
      doc.documentElement as never,
      doc.createElementNS(SPREADSHEET_NS, 'conditionalFormatting'),
      WORKSHEET_PREDECESSORS.conditionalFormatting,
    );
    expect(order()).toEqual(['sheetData', 'conditionalFormatting', 'extLst']);
    expect(serializeXml(doc)).toContain('<conditionalFormatting/><extLst>');
  });
});

describe('insertTableParts', () => {
  // With no `extLst` there is no node to insert before, so the element is appended.
  it.each([
    ['<sheetData/><pageMargins/>', ['sheetData', 'pageMargins', 'tableParts']],
    ['<sheetData/><extLst/>', ['sheetData', 'tableParts', 'extLst']],
  ])('in %s gives %j', (children, expected) => {
    const { doc, order } = worksheet(children);
    insertTableParts(
      doc.documentElement as never,
      doc.createElementNS(SPREADSHEET_NS, 'tableParts'),
    );
    expect(order()).toEqual(expected);
  });
});

describe('WORKSHEET_PREDECESSORS', () => {
  // `sheetViews` stands before `sheetData`, so its list runs back to the start of the order; the
  // others stop at `sheetData`. Nearest first matters because the insertion takes the first name
  // it finds present.
  it.each([
    ['sheetViews', 'dimension sheetPr'],
    ['autoFilter', 'scenarios protectedRanges sheetProtection sheetCalcPr sheetData'],
    [
      'mergeCells',
      'customSheetViews dataConsolidate sortState autoFilter scenarios protectedRanges sheetProtection sheetCalcPr sheetData',
    ],
    [
      'dataValidations',
      'conditionalFormatting phoneticPr mergeCells customSheetViews dataConsolidate sortState autoFilter scenarios protectedRanges sheetProtection sheetCalcPr sheetData',
    ],
  ] as const)('%s follows, nearest first: %s', (name, expected) => {
    expect(WORKSHEET_PREDECESSORS[name].join(' ')).toBe(expected);
  });
});
