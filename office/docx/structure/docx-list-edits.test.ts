/*
 * Runs list insertion, deletion and renumbering on small parsed bodies and checks the resulting
 * XML, plus, for the tracked edits, the text pandoc gives when changes are accepted or rejected.
 * All cases but the last go through edit, which parses a body, lets the test pick anchors from its
 * nodes by index, applies the edits and returns the document, its XML and the packaged bytes. The
 * last case calls the level and numbering setters straight on parsed nodes, since they take no
 * edit context.
 */
import type { Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { serializeXml } from '../../ooxml/xml-dom.js';
import { applyStructuralEdits, type StructuralEdit } from './docx-edit-structural.js';
import { setListLevel, setListNumId, type ListBlockEntry } from './docx-list-edits.js';
import { DocxRelationships } from '../package/docx-relationships.js';
import { relsXml } from '../test-fixtures/docx-fixtures.js';
import {
  CLOCK,
  bodyInner,
  docxPackage,
  pandocText,
  para,
  parsePart,
  run,
  xmllint,
} from '../test-fixtures/edit-fixtures.js';
import { wordStructureFaults } from '../test-fixtures/word-invariants.js';

const item = (text: string, level = 0): ListBlockEntry => ({
  kind: 'item',
  runs: [{ text }],
  level,
});
/**
 * Level 1 gives an indent of 720 × (1 + 1) = 1440 twips, the value the insertion test looks for.
 */
const tableEntry: ListBlockEntry = {
  kind: 'table',
  rows: [[[{ kind: 'paragraph', runs: [{ text: 'cell' }] }]]],
  level: 1,
};
const listPara = (text: string, numId = 3, ilvl = 0) =>
  para(
    run(text),
    `<w:pPr><w:numPr><w:ilvl w:val="${ilvl}"/><w:numId w:val="${numId}"/></w:numPr></w:pPr>`,
  );

/**
 * The schema check and the Word structure check run on each edit made here, so a test fails on
 * malformed output even when its own assertions would pass.
 */
function edit(body: string, build: (nodes: Element[]) => StructuralEdit[], track: boolean) {
  const { doc, nodes } = parsePart(body);
  const rels = DocxRelationships.parse(relsXml([]));
  const result = applyStructuralEdits(doc, build(nodes), track, rels, { clock: CLOCK });
  const xml = serializeXml(doc);
  xmllint(xml);
  expect(wordStructureFaults(xml)).toEqual([]);
  return { doc, xml, result, bytes: docxPackage(xml, rels.serialize()) };
}

/**
 * Reduces the body to one word per child: "li" plus the level for a numbered paragraph, "p" for a
 * plain one, and the local name for anything else.
 */
const blockKinds = (doc: Parameters<typeof bodyInner>[0]) =>
  Array.from((doc.getElementsByTagName('w:body').item(0) as Element).childNodes).map((n) => {
    const el = n as Element;
    if (el.localName !== 'p') return el.localName;
    const ilvl = el.getElementsByTagName('w:ilvl').item(0);
    return ilvl ? `li${ilvl.getAttribute('w:val')}` : 'p';
  });

describe('inserting a list', () => {
  it('items keep their levels (clamped) and a table between items is indented and spaced', () => {
    const { doc, xml } = edit(
      para(run('Lead')) + para(run('Tail')),
      (n) => [
        {
          op: 'insert_list_block',
          anchor: n[0] as Element,
          numId: 5,
          paragraphs: [
            item('one'),
            { ...tableEntry },
            { ...tableEntry },
            item('deep', 12),
            item('odd', 2.5),
          ],
        },
      ],
      false,
    );
    // The plain paragraph between the two tables is the spacer that keeps them apart. Level 12 is
    // capped at 8, and 2.5 falls to 0 because insertion accepts whole numbers only. No spacer
    // follows the second table, as an item comes next.
    expect(blockKinds(doc)).toEqual(['p', 'li0', 'tbl', 'p', 'tbl', 'li8', 'li0', 'p']);
    expect(xml.match(/<w:tblInd w:w="1440" w:type="dxa"\/>/g)).toHaveLength(2);
  });

  it('replacing a paragraph under tracking keeps it as a deletion; reject gives the original text', () => {
    const { bytes } = edit(
      para(run('Lead')) + para(run('Old text')),
      (n) => [
        {
          op: 'insert_list_block',
          anchor: n[1] as Element,
          numId: 5,
          paragraphs: [item('Alpha'), item('Beta')],
          replace: true,
        },
      ],
      true,
    );
    expect(pandocText(bytes, 'reject')).toBe('Lead\n\nOld text');
    expect(pandocText(bytes, 'accept')).toBe('Lead\n\nAlpha\n\nBeta');
  });

  it('replacing a table under tracking marks its rows deleted instead of dropping it', () => {
    const tbl = `<w:tbl><w:tblPr/><w:tblGrid><w:gridCol w:w="2000"/></w:tblGrid><w:tr><w:tc>${para(run('Kept'))}</w:tc></w:tr></w:tbl>`;
    const { xml, bytes } = edit(
      para(run('Lead')) + tbl + para(run('Tail')),
      (n) => [
        {
          op: 'insert_list_block',
          anchor: n[1] as Element,
          numId: 5,
          paragraphs: [item('Alpha')],
          replace: true,
        },
      ],
      true,
    );
    // A tracked row deletion lives in the row's properties, so the table itself stays in the XML
    // until the change is accepted.
    expect(xml).toContain('<w:trPr><w:del ');
    expect(pandocText(bytes, 'reject')).toMatch(/Kept/);
    expect(pandocText(bytes, 'accept')).not.toMatch(/Kept/);
  });
});

describe('deleting a list and changing its numbering', () => {
  // The middle item sits one level deeper with the same numId, so deleting from it shows that the
  // level does not split a list.
  const list =
    para(run('Lead')) +
    listPara('one') +
    listPara('two', 3, 1) +
    listPara('three') +
    para(run('Tail'));

  it('tracked delete wraps every item; reject restores them, accept leaves the neighbours', () => {
    const { bytes, result } = edit(
      list,
      (n) => [{ op: 'delete_list', anchor: n[2] as Element }],
      true,
    );
    expect(result.rejected).toEqual([]);
    expect(pandocText(bytes, 'accept')).toBe('Lead\n\nTail');
    expect(pandocText(bytes, 'reject')).toMatch(/Lead[\s\S]*one[\s\S]*two[\s\S]*three[\s\S]*Tail/);
  });

  it('a paragraph that is not in a list is refused', () => {
    // The anchor is the lead paragraph, which has no numbering reference, so deleteList refuses
    // before it looks for members.
    const { result } = edit(list, (n) => [{ op: 'delete_list', anchor: n[0] as Element }], false);
    expect(result.rejected.map((r) => r.reason)).toEqual([
      'INVALID_TARGET: the target is not a list paragraph',
    ]);
  });

  it('level and instance changes touch only list paragraphs', () => {
    const { doc, nodes } = parsePart(list);
    // Here a fraction is truncated, 7.9 to 7, unlike on insertion, where a fractional level
    // becomes 0.
    setListLevel(nodes[1] as Element, 7.9);
    setListNumId(nodes, 9);
    const inner = bodyInner(doc);
    // Five paragraphs are passed in but only the three with a numbering reference are rewritten;
    // the plain lead paragraph must come out unchanged.
    expect(inner.match(/<w:numId w:val="9"\/>/g)).toHaveLength(3);
    expect(inner).toContain('<w:ilvl w:val="7"/><w:numId w:val="9"/>');
    expect(inner).toContain(para(run('Lead')));
  });
});
