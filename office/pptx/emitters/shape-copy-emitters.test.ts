/*
 * Runs shape deletion and duplication against one built deck and checks the outcome both through
 * the parsed shapes and in the package parts. Most cases send edits through the engine; one calls
 * the chart relationship helper directly on an open package. The expected ids, occurrences and
 * part numbers all follow from the fixture's layout, so a shape or chart added there shifts them.
 */
import { describe, expect, it } from 'vitest';
import type { Element } from '@xmldom/xmldom';
import { applyPptxEdits } from '../edit/edit-engine.js';
import { C_NS, R_NS } from './building-blocks/emit-constants.js';
import { PptxPackage } from '../package/pptx-package.js';
import { parsePptx } from '../pptx-parser.js';
import { deckConsistencyFaults } from '../test-fixtures/deck-consistency.js';
import { groupShape, rectShape } from '../test-fixtures/deck-fixtures.js';
import {
  chartFrame,
  partBytes,
  partNames,
  partText,
  pictureShape,
  richDeck,
  runEdit,
} from '../test-fixtures/structure-decks.js';
import { cloneChartRelationship } from './shape-copy-emitters.js';

/**
 * Sizes are in EMU, 914400 to the inch: by default a one-inch square, one inch down the slide, so
 * callers usually vary only x.
 */
const box = (x: number, y = 914400, cx = 914400, cy = 914400) => ({ x, y, cx, cy });

/**
 * Shape ids 2 to 11 are taken, which makes 12 the first free one. The name Logo is used twice, by
 * a picture and later by a rectangle, to exercise occurrences. The three charts belong to one lone
 * frame and two frames inside a group.
 */
const deck = (): Uint8Array =>
  richDeck({
    slides: [
      {
        shapes:
          pictureShape(2, 'Logo', 'rId20', box(0)) +
          groupShape(
            3,
            'Cluster',
            { off: [0, 0], ext: [3000000, 1000000], chOff: [0, 0], chExt: [3000000, 1000000] },
            rectShape(4, 'A', box(0)) +
              rectShape(5, 'B', box(1000000)) +
              rectShape(6, 'C', box(2000000)),
          ) +
          rectShape(7, 'Logo', box(4000000)) +
          chartFrame(8, 'Chart', 'rId10') +
          groupShape(
            9,
            'Charts',
            {
              off: [0, 4000000],
              ext: [6000000, 2000000],
              chOff: [0, 4000000],
              chExt: [6000000, 2000000],
            },
            chartFrame(10, 'First', 'rId11', 0) + chartFrame(11, 'Second', 'rId12', 3000000),
          ),
        charts: ['Main', 'Left', 'Right'],
        picture: true,
      },
    ],
  });

describe('delete_shape', () => {
  it('removes a group with its members, and later shapes of a name move down one occurrence', async () => {
    const result = await runEdit(deck(), { op: 'delete_shape', slide: 1, name: 'Logo' });
    const parsed = await parsePptx(result.bytes);
    const logo = parsed.resolveShape({ slide: 1, name: 'Logo', occurrence: 0 });
    // Shape 7 was occurrence 1 until the picture with id 2 went. A failed lookup yields false
    // here, which also fails the comparison.
    expect(logo.found && logo.shape.cNvPrId).toBe('7');
    // Starts from a fresh deck, so both Logo shapes are back, and A, B and C must vanish along
    // with their group.
    const group = await runEdit(deck(), { op: 'delete_shape', slide: 1, name: 'Cluster' });
    const names = (await parsePptx(group.bytes)).addressableShapes(1).map((n) => n.name);
    expect(names).toEqual(['Logo', 'Logo', 'Chart', 'Charts', 'First', 'Second']);
  });
});

describe('duplicate_shape', () => {
  it('twice in one batch names both copies Logo Copy with occurrence 0, each resolving to the copy just made', async () => {
    const result = await applyPptxEdits(
      deck(),
      [
        { op: 'duplicate_shape', slide: 1, name: 'Logo' },
        { op: 'duplicate_shape', slide: 1, name: 'Logo', x_offset: 1, y_offset: -0.5 },
      ],
      {},
    );
    // Both addresses say occurrence 0 because each is counted right after its own edit, not at the
    // end of the batch.
    expect(result.applied.map((a) => a.addresses)).toEqual([
      [{ slide: 1, name: 'Logo Copy', occurrence: 0 }],
      [{ slide: 1, name: 'Logo Copy', occurrence: 0 }],
    ]);
    // The later copy, 13, comes first since each copy lands directly after its source and pushes
    // the earlier one back. Offsets are in inches: 1 and -0.5 give 914400 and -457200, and without
    // them the copy shifts by 182880, a fifth of an inch, both ways.
    const copies = result.deck.addressableShapes(1).filter((n) => n.name === 'Logo Copy');
    expect(copies.map((n) => [n.cNvPrId, n.geometry.offset])).toEqual([
      ['13', { x: 914400, y: 914400 - 457200 }],
      ['12', { x: 182880, y: 914400 + 182880 }],
    ]);
    expect(await deckConsistencyFaults(result.bytes)).toEqual([]);
  });

  it('renumbers a copied group’s four ids from the next free one and counts occurrences past its subtree', async () => {
    const result = await runEdit(deck(), {
      op: 'duplicate_shape',
      slide: 1,
      name: 'Cluster',
      new_name: 'A',
    });
    // The rectangle A inside the source group comes before the copy and holds occurrence 0, so the
    // copied group is 1, and its own member A comes after it.
    expect(result.applied[0]?.addresses).toEqual([{ slide: 1, name: 'A', occurrence: 1 }]);
    const nodes = result.deck.addressableShapes(1);
    const copy = result.deck.resolveShape({ slide: 1, name: 'A', occurrence: 1 });
    expect(copy.found && copy.shape.kind).toBe('grpSp');
    // The group takes the first free id, 12, and its members follow in order.
    expect(
      copy.found && [copy.shape.cNvPrId, ...copy.shape.children.map((c) => c.cNvPrId)],
    ).toEqual(['12', '13', '14', '15']);
    expect(copy.found && copy.shape.children.map((c) => c.name)).toEqual(['A', 'B', 'C']);
    expect(nodes.filter((n) => n.name === 'Cluster')).toHaveLength(1);
  });

  it('gives a copied chart frame its own chart part and workbook, and leaves the original’s', async () => {
    const source = deck();
    const result = await runEdit(source, { op: 'duplicate_shape', slide: 1, name: 'Chart' });
    // The deck starts with three charts and three workbooks, so the copy's parts are numbered 4.
    expect(
      partNames(result.bytes).filter((p) => /^ppt\/(charts|embeddings)\/[^/]+$/.test(p)),
    ).toEqual([
      'ppt/charts/chart1.xml',
      'ppt/charts/chart2.xml',
      'ppt/charts/chart3.xml',
      'ppt/charts/chart4.xml',
      'ppt/embeddings/Workbook1.xlsx',
      'ppt/embeddings/Workbook2.xlsx',
      'ppt/embeddings/Workbook3.xlsx',
      'ppt/embeddings/Workbook4.xlsx',
    ]);
    const rels = (await partText(result.bytes, 'ppt/slides/_rels/slide1.xml.rels')) ?? '';
    expect(rels).toMatch(/Target="..\/charts\/chart1.xml"/);
    expect(rels).toMatch(/Target="..\/charts\/chart4.xml"/);
    expect(await partText(result.bytes, 'ppt/charts/chart4.xml')).toBe(
      await partText(source, 'ppt/charts/chart1.xml'),
    );
    expect(await deckConsistencyFaults(result.bytes)).toEqual([]);
  });

  it('points a clone of a chart frame at a chart part of its own, leaving the source frame', async () => {
    const pkg = await PptxPackage.open(deck());
    const slide = await pkg.readXml('ppt/slides/slide1.xml');
    // Climbs from the chart reference through graphicData and graphic to the graphic frame, which
    // is what the helper takes.
    const source = slide.getElementsByTagNameNS(C_NS, 'chart').item(0)?.parentNode?.parentNode
      ?.parentNode as Element;
    // The copy is never attached to the slide and still names rId10 until the helper gives it a
    // new id.
    const copy = source.cloneNode(true) as Element;
    await cloneChartRelationship(pkg, 'ppt/slides/slide1.xml', source, copy);
    const id = (frame: Element): string =>
      frame.getElementsByTagNameNS(C_NS, 'chart').item(0)?.getAttributeNS(R_NS, 'id') ?? '';
    expect(id(source)).toBe('rId10');
    expect(id(copy)).not.toBe('rId10');
    // Reading the relationships back from the package shows that the helper stores them itself,
    // without a further write by the caller.
    const rels = new TextDecoder().decode(
      await pkg.readPartBytes('ppt/slides/_rels/slide1.xml.rels'),
    );
    expect(rels).toContain(`Id="${id(copy)}"`);
    expect(pkg.hasPart('ppt/charts/chart4.xml')).toBe(true);
  });

  it('gives every chart of a copied group its own part, so editing the copy leaves the original byte for byte', async () => {
    const source = deck();
    // Occurrence 1 of First and Second means the copies, because the copied group follows the
    // original in slide order.
    const result = await applyPptxEdits(
      source,
      [
        { op: 'duplicate_shape', slide: 1, name: 'Charts' },
        { op: 'update_chart', slide: 1, name: 'Second', occurrence: 1, title: 'Changed copy' },
        { op: 'update_chart', slide: 1, name: 'First', occurrence: 1, title: 'Changed first copy' },
      ],
      {},
    );
    expect(result.rejected).toEqual([]);
    for (const part of [
      'ppt/charts/chart1.xml',
      'ppt/charts/chart2.xml',
      'ppt/charts/chart3.xml',
    ]) {
      // The second argument to expect is a failure message, naming the part that differs.
      expect(await partBytes(result.bytes, part), part).toEqual(await partBytes(source, part));
    }
    const charts = result.deck.addressableShapes(1).filter((n) => n.kind === 'graphicFrame');
    // The original titles stay, and each changed title sits on its own copy, which would fail if
    // the two copied frames shared a chart part.
    expect(charts.map((n) => [n.name, n.chart?.title])).toEqual([
      ['Chart', 'Main'],
      ['First', 'Left'],
      ['Second', 'Right'],
      ['First', 'Changed first copy'],
      ['Second', 'Changed copy'],
    ]);
    expect(await deckConsistencyFaults(result.bytes)).toEqual([]);
  });

  // A refused edit comes back from runEdit as a value with code and reason, so the cases match on
  // the result instead of expecting a throw.
  it.each([
    [{ name: 'Logo', new_name: 7 }, 'INVALID_EDIT', 'new_name must be a string'],
    [{ name: 'Logo', x_offset: 'far' }, 'INVALID_EDIT', 'x_offset must be a finite number'],
    [{ name: 'Nobody' }, 'SHAPE_NOT_FOUND', 'shape target did not resolve (no-such-shape)'],
  ])('refuses %j', async (fields, code, reason) => {
    expect(await runEdit(deck(), { op: 'duplicate_shape', slide: 1, ...fields })).toMatchObject({
      code,
      reason,
    });
  });
});
