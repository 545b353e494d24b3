// The read and search tools' walks in time slices answer exactly what the engine's one-go walks
// answer, on documents with lists, tables, comments and tracked changes, with a slice so short
// that the walk pauses at every step it may pause at.
import { Node as PmNode } from 'prosemirror-model';
import { describe, expect, it } from 'vitest';
import {
  buildCommentAnchors,
  buildDocxModel,
  buildLegacyParagraphs,
  collectTrackedChanges,
  legacyPositions,
  loadDocx,
  pmDocToBlocks,
  prepareTerm,
  scanBlocks,
  selectBlocks,
  stripMarks,
  type BlockJSON,
  type SearchRequest,
  veloranSchema,
} from '../../../../../office/docx/index.js';
import {
  minimalDocx,
  relsXml,
  W_NS,
} from '../../../../../office/docx/test-fixtures/docx-fixtures.js';
import {
  blocksInSlices,
  commentAnchorsInSlices,
  firstBlockByIdInSlices,
  legacyParagraphsInSlices,
  legacyPositionsInSlices,
  groupedModelInSlices,
  modelFromGroupsInSlices,
  modelFromGroupTextsInSlices,
  modelFromJsonInSlices,
  scanInSlices,
  selectInSlices,
  stripMarksInSlices,
  trackedChangesInSlices,
} from './docx-views-in-slices.js';
import { TimeSlices } from './time-slices.js';
import {
  groupedModel,
  modelInGroups,
  modelInGroupTexts,
  modelJsonFromGroups,
  type ModelGroups,
} from '../../../../platform/engine-worker/model-transfer.js';
import { leaseDocx, reviewDocx } from './test-fixtures/word-documents.js';

/** Slices of no time at all, counting the pauses the walks take. */
class EveryStep extends TimeSlices {
  pauses = 0;

  constructor() {
    super(0);
  }

  override async next(): Promise<void> {
    this.pauses++;
    await super.next();
  }
}

const NUMBERING = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<w:numbering xmlns:w="${W_NS}"><w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:numFmt w:val="bullet"/></w:lvl><w:lvl w:ilvl="1"><w:numFmt w:val="decimal"/></w:lvl></w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num></w:numbering>`;

const item = (level: number, text: string) =>
  `<w:p><w:pPr><w:numPr><w:ilvl w:val="${level}"/><w:numId w:val="1"/></w:numPr></w:pPr><w:r><w:t>${text}</w:t></w:r></w:p>`;
const cell = (text: string) =>
  `<w:tc><w:p><w:del w:id="9" w:author="Cy" w:date="2024-03-01T00:00:00Z"><w:r><w:delText>old</w:delText></w:r></w:del><w:r><w:t>${text}</w:t></w:r></w:p></w:tc>`;

/** One long list over two levels, and a table whose every cell holds a tracked deletion. */
function containersDocx(): Uint8Array {
  const list = Array.from({ length: 40 }, (_, n) => item(n % 2, `item ${n} rent`)).join('');
  const rows = Array.from(
    { length: 6 },
    (_, r) => `<w:tr>${[0, 1, 2].map((c) => cell(`cell ${r}.${c} rent`)).join('')}</w:tr>`,
  ).join('');
  return minimalDocx(
    `<w:p><w:r><w:t>Before the list</w:t></w:r></w:p>${list}<w:tbl>${rows}</w:tbl><w:p><w:r><w:t>After</w:t></w:r></w:p>`,
    { 'word/numbering.xml': NUMBERING },
    relsXml([['rId1', 'numbering', 'numbering.xml']]),
  );
}

function request(text: string, options: Partial<SearchRequest> = {}, wildcard = false) {
  const fold = { caseSensitive: false, ignoreAccents: false };
  const term = prepareTerm(text, 'text', { ...fold, wildcard });
  if (!term.ok) throw new Error(term.error);
  return {
    term: term.term,
    fold,
    wholeWord: false,
    near: null,
    contextChars: 20,
    limit: 200,
    ...options,
  };
}

/** Positions by the block's place in the list, so two maps over the same blocks compare. */
const byPlace = (blocks: readonly BlockJSON[], positions: Map<BlockJSON, number>) =>
  [...positions].map(([block, position]) => [blocks.indexOf(block), position]);

describe.each([
  ['the lease (headings, a table, a header)', leaseDocx],
  ['the review (lists, comments, an insertion, a note)', reviewDocx],
  ['a long list and a table of deletions', containersDocx],
])('walks in slices over %s', (_name, make) => {
  it('give the one-go walks their very answers', async () => {
    const doc = buildDocxModel(await loadDocx(make()));
    const slices = new EveryStep();
    const blocks = await blocksInSlices(doc, slices);
    const oneGo = pmDocToBlocks(doc);
    expect(blocks).toEqual(oneGo);
    // Every top-level block is a step; the containers' inner blocks are steps of their own.
    expect(slices.pauses).toBeGreaterThan(doc.childCount);

    const paragraphs = selectBlocks(blocks, 'paragraph');
    expect(await selectInSlices(blocks, 'paragraph', slices)).toEqual(paragraphs);
    expect(await selectInSlices(blocks, 'heading[level<=2]', slices)).toEqual(
      selectBlocks(blocks, 'heading[level<=2]'),
    );
    expect(await stripMarksInSlices(blocks, slices)).toEqual(stripMarks(blocks));
    expect(await legacyParagraphsInSlices(blocks, undefined, slices)).toEqual(
      buildLegacyParagraphs(blocks),
    );
    expect(await legacyParagraphsInSlices(blocks, new Set(paragraphs), slices)).toEqual(
      buildLegacyParagraphs(blocks, new Set(paragraphs)),
    );
    expect(byPlace(blocks, await legacyPositionsInSlices(blocks, slices))).toEqual(
      byPlace(blocks, legacyPositions(blocks)),
    );
    expect(await trackedChangesInSlices(doc, slices)).toEqual(collectTrackedChanges(doc));
    expect(await commentAnchorsInSlices(blocks, slices)).toEqual(buildCommentAnchors(blocks));
    const byId = await firstBlockByIdInSlices(blocks, slices);
    for (const block of blocks) {
      expect(byId.get(block.id)).toBe(blocks.find((other) => other.id === block.id));
    }
    // The model as a worker hands it over, built block by block, is the model built in one go.
    const json = doc.toJSON();
    const rebuilt = await modelFromJsonInSlices(json, slices);
    expect(rebuilt.eq(PmNode.fromJSON(veloranSchema, json))).toBe(true);
    expect(rebuilt.toJSON()).toEqual(json);
    // Handed over in groups of a few blocks, parsed one group at a time.
    const handed = modelInGroups(doc, 300);
    const groups = handed.value as ModelGroups;
    expect(groups.groupLengths.length).toBeGreaterThan(1);
    const taken = await modelFromGroupsInSlices(handed.bytes, groups, slices);
    expect(taken.eq(doc)).toBe(true);
    // Handed over as the groups' texts: the same groups, the same model.
    const asTexts = modelInGroupTexts(doc, 300);
    expect(asTexts.texts).toHaveLength(groups.groupLengths.length);
    expect(new TextEncoder().encode(asTexts.texts.join(''))).toEqual(handed.bytes);
    expect(asTexts.head).toEqual(groups.head);
    const fromTexts = await modelFromGroupTextsInSlices(asTexts.texts, asTexts.head, slices);
    expect(fromTexts.eq(doc)).toBe(true);
    // A held model handed to a worker, written in slices, is the model it was.
    const held = await groupedModelInSlices(doc, slices, 300);
    expect(held.groups.groupLengths.length).toBeGreaterThan(1);
    expect(modelJsonFromGroups(held)).toEqual(json);
    expect(modelJsonFromGroups(groupedModel(doc))).toEqual(json);
    for (const search of [
      request('rent'),
      request('rent', { limit: 3 }),
      request('r*t', {}, true),
      request('e', { wholeWord: true }),
      request('the', { contextChars: 0, limit: 1 }),
    ]) {
      expect(await scanInSlices(blocks, search, slices)).toEqual(scanBlocks(blocks, search));
    }
  });
});
