/*
 * Runs list edits through the structural dispatcher on a small five-paragraph document and checks
 * the resulting XML, numbering part, relationships and content types. Each dispatcher test builds
 * its own state, which the edits change in place, so later calls in a test see what earlier ones
 * allocated. The remaining tests call the parser and the two list readers directly, with no
 * document at all. Expected instance numbers follow from the numbering fixture and from the order
 * of calls within a test.
 */
import { MAX_CALL_TABLE_CELLS } from '../structure/created-cells.js';
import { describe, expect, it } from 'vitest';
import { serializeXml } from '../../ooxml/xml-dom.js';
import { listBlockToItems, listFlavorSignature, parseListEditOp } from './docx-list-translate.js';
import { DocxRelationships } from '../package/docx-relationships.js';
import { applyStructuralModelOp, type ModelOpState } from './docx-structural-translate.js';
import { contentTypesXml, relsXml } from '../test-fixtures/docx-fixtures.js';
import {
  CLOCK,
  docxPackage,
  pandocText,
  para,
  parsePart,
  run,
  xmllint,
} from '../test-fixtures/edit-fixtures.js';
import { wordStructureFaults } from '../test-fixtures/word-invariants.js';

/**
 * A paragraph counts as a list item only through its numPr, so level and instance are written
 * straight into the properties.
 */
const listPara = (text: string, numId: number, ilvl = 0) =>
  para(
    run(text),
    `<w:pPr><w:numPr><w:ilvl w:val="${ilvl}"/><w:numId w:val="${numId}"/></w:numPr></w:pPr>`,
  );
/**
 * Holds a single instance, 1, on abstract list 0. The next instance allocated is therefore 2,
 * which the set_list_type test counts on.
 */
const NUMBERING = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:numbering xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="decimal"/></w:lvl></w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num></w:numbering>`;

/**
 * The three list items sit between two plain paragraphs, so a run has a clear start and end.
 * 'existing' sets their numId, and the archive is a cast stub that carries the numbering text
 * alone.
 */
function state(numbering: string | null, track = true, existing = 1): ModelOpState {
  const { doc, nodes } = parsePart(
    para(run('Lead')) +
      listPara('one', existing) +
      listPara('two', existing) +
      listPara('three', existing) +
      para(run('Tail')),
  );
  return {
    doc,
    nodes,
    blockIdToIndex: new Map([
      ['p_1', 0],
      ['l_1', 1],
      ['li_2', 2],
      ['li_3', 3],
      ['p_2', 4],
    ]),
    blockTypes: new Map(),
    paragraphIds: new Set(),
    imageIds: new Set(),
    imageBlipOrdinals: new Map(),
    rels: DocxRelationships.parse(relsXml([])),
    trackChanges: track,
    clock: CLOCK,
    archive: { numberingXml: numbering } as unknown as ModelOpState['archive'],
    modifiedParts: new Map(),
    contentTypesXml: contentTypesXml(['word/document.xml']),
    newMediaParts: new Map(),
    stylesXml: null,
    tableCells: { left: MAX_CALL_TABLE_CELLS },
    // Always fails, since no list edit here needs an image.
    readImageFile: async () => ({ reason: 'none' }),
  };
}

describe('list edits of update_docx', () => {
  // The existing items use instance 7, so they cannot be mistaken for the new instance 1 in the
  // counts below.
  it('two numbered lists of one call share an instance; a document without numbering gets the part wired', async () => {
    const s = state(null, true, 7);
    const list = {
      type: 'list',
      ordered: true,
      items: [
        { type: 'paragraph', text: 'Alpha' },
        [
          { type: 'paragraph', text: 'Beta' },
          { type: 'list', items: ['skip', { type: 'paragraph', text: 'Inner' }] },
        ],
      ],
    };
    expect(
      await applyStructuralModelOp(s, { op: 'insert_after', after: 'p_1', block: list }),
    ).toEqual({ ok: true, bodyChanged: true });
    expect(
      await applyStructuralModelOp(s, { op: 'insert_before', before: 'p_2', block: list }),
    ).toEqual({
      ok: true,
      bodyChanged: true,
    });
    const numbering = s.modifiedParts.get('word/numbering.xml') as string;
    xmllint(numbering);
    // Both lists have the signature decimal, bullet, so the second insert reuses the first one's
    // instance.
    expect(numbering.match(/<w:num w:numId=/g)).toHaveLength(1);
    expect(s.rels.serialize()).toContain('Target="numbering.xml"');
    expect(s.contentTypesXml).toContain('PartName="/word/numbering.xml"');
    const xml = serializeXml(s.doc);
    xmllint(xml);
    expect(wordStructureFaults(xml)).toEqual([]);
    // Each list yields three items, Alpha, Beta and Inner, and two lists make six. The bare string
    // 'skip' is no block and adds no paragraph.
    expect(xml.match(/<w:numId w:val="1"\/>/g)).toHaveLength(6);
    const bytes = docxPackage(xml, s.rels.serialize());
    // The inserts are tracked, so rejecting all changes must make the new text vanish.
    expect(pandocText(bytes, 'reject')).not.toContain('Alpha');
  });

  it('set_list_type moves the whole run to a new instance; restart_list starts again at the target', async () => {
    const s = state(NUMBERING, false);
    expect(
      await applyStructuralModelOp(s, { op: 'set_list_type', target: 'li_2', ordered: false }),
    ).toEqual({ ok: true, bodyChanged: true });
    // The target is the middle item, yet all three move: a list type belongs to the whole run.
    expect(serializeXml(s.doc).match(/<w:numId w:val="2"\/>/g)).toHaveLength(3);
    // The blanks around the id show that targets are trimmed before the lookup.
    expect(
      await applyStructuralModelOp(s, { op: 'restart_list', target: ' li_3 ', start: 5 }),
    ).toEqual({ ok: true, bodyChanged: true });
    const numbering = s.modifiedParts.get('word/numbering.xml') as string;
    xmllint(numbering);
    // Instance 3 points at abstract list 1, the bullet list created by the set_list_type call just
    // before, so the restart must have read the updated numbering and not the archive's.
    expect(numbering).toContain(
      '<w:num w:numId="3"><w:abstractNumId w:val="1"/><w:lvlOverride w:ilvl="0"><w:startOverride w:val="5"/></w:lvlOverride></w:num>',
    );
    // li_3 is the last item of the run, so only one paragraph changes; the two before it stay on
    // instance 2.
    expect(serializeXml(s.doc).match(/<w:numId w:val="3"\/>/g)).toHaveLength(1);
  });

  it('set_list_level writes the level; a paragraph outside a list is refused', async () => {
    const s = state(NUMBERING);
    expect(
      await applyStructuralModelOp(s, { op: 'set_list_level', target: 'li_2', level: 3 }),
    ).toEqual({ ok: true, bodyChanged: true });
    expect(serializeXml(s.doc)).toContain('<w:ilvl w:val="3"/>');
    expect(
      await applyStructuralModelOp(s, { op: 'set_list_level', target: 'p_1', level: 1 }),
    ).toEqual({
      ok: false,
      reason: "INVALID_TARGET: 'p_1' is not a list paragraph",
    });
  });

  // The target 'x' exists nowhere, which does not matter: these values are refused before any
  // document is consulted. The start value is one above the largest accepted, 2,147,483,647.
  it.each<[unknown, string]>([
    [
      { op: 'set_list_level', target: 'x', level: 9 },
      "INVALID_EDIT: 'level' must be an integer 0..8",
    ],
    [
      { op: 'set_list_type', target: 'x', ordered: 'yes' },
      "INVALID_EDIT: 'ordered' must be a boolean",
    ],
    [
      { op: 'restart_list', target: 'x', start: 2_147_483_648 },
      "INVALID_EDIT: 'start' must be a positive integer",
    ],
    [
      { op: 'restart_list', target: '  ' },
      "INVALID_EDIT: 'restart_list' requires a 'target' block id",
    ],
  ])('%j is refused', (edit, reason) => expect(parseListEditOp(edit)).toBe(reason));
});

describe('list block reading', () => {
  it('signatures follow nesting and item levels', () => {
    expect(
      listFlavorSignature({
        ordered: false,
        items: ['a', 'b', [{ type: 'list', ordered: true, items: ['c'] }]],
      }),
    ).toEqual(['bullet', 'decimal']);
    // Items at levels 0 and 2 claim 'decimal'. Nothing claims level 1, so the gap is filled with
    // 'bullet'.
    expect(listFlavorSignature({ ordered: true, items: ['a', 'b'], itemLevels: [0, 2] })).toEqual([
      'decimal',
      'bullet',
      'decimal',
    ]);
  });

  // Ten wrappers put the inner item at depth 10, which is capped at 8, the deepest level. In the
  // second case neither null nor a bare string is a block, so no entry is left.
  it('items nested ten deep sit at level 8; all-text items give no content', () => {
    let list: Record<string, unknown> = {
      type: 'list',
      items: [{ type: 'paragraph', text: 'deep' }],
    };
    for (let i = 0; i < 10; i++) list = { type: 'list', items: [list] };
    const out = listBlockToItems(list);
    expect(typeof out !== 'string' && out.entries.map((e) => e.level)).toEqual([8]);
    expect(listBlockToItems({ items: [null, 'text'] })).toBe(
      'INVALID_EDIT: list block has no item content',
    );
  });
});
