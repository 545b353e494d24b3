import { describe, expect, it } from 'vitest';
import { buildBlockAddressing } from './docx-block-addressing.js';
import { buildDocxModel } from '../read/docx-model.js';
import { blockToRuns, flattenWarnings } from './docx-new-block.js';
import { documentXml } from '../test-fixtures/docx-fixtures.js';
import { para, run } from '../test-fixtures/edit-fixtures.js';
import { pmDocToBlocks } from '../model/pm-to-blocks.js';

function modelOf(body: string) {
  return buildDocxModel({
    documentXml: documentXml(body),
    documentRelsXml: null,
    commentsXml: null,
    numberingXml: null,
  });
}

const cell = (text: string) => `<w:tc>${para(run(text))}</w:tc>`;
const row = (a: string, b: string) => `<w:tr>${cell(a)}${cell(b)}</w:tr>`;

describe('block ids to paragraph positions', () => {
  it('a heading, a two-by-two table and a paragraph: container ids name their first paragraph', () => {
    const model = modelOf(
      para(run('Title'), '<w:pPr><w:pStyle w:val="Heading1"/></w:pPr>') +
        `<w:tbl><w:tblGrid><w:gridCol/><w:gridCol/></w:tblGrid>${row('a', 'b')}${row('c', 'd')}</w:tbl>` +
        para(run('End')),
    );
    const { blockIdToIndex, paragraphIds } = buildBlockAddressing(model);
    const [heading, table, last] = pmDocToBlocks(model) as unknown as [
      { id: string },
      { id: string; rowIds: string[]; cellIds: string[][] },
      { id: string },
    ];
    const at = (id: string | undefined) => blockIdToIndex.get(id as string);
    expect(at(heading.id)).toBe(0);
    expect([at(table.id), at(table.rowIds[0]), at(table.cellIds[0]?.[0])]).toEqual([1, 1, 1]);
    expect([at(table.rowIds[1]), at(table.cellIds[1]?.[0]), at(table.cellIds[1]?.[1])]).toEqual([
      3, 3, 4,
    ]);
    expect(blockIdToIndex.get(last.id)).toBe(5);
    expect(paragraphIds.has(heading.id)).toBe(true);
    expect(paragraphIds.has(table.id)).toBe(false);
  });
});

describe('new blocks as runs', () => {
  it('text, a hard break and text give three runs; kept marks, a link, dropped strings', () => {
    const result = blockToRuns({
      type: 'paragraph',
      content: [
        {
          type: 'text',
          text: 'Bold',
          marks: ['strong', 'sparkly', { type: 'link', href: 'https://example.org' }],
        },
        { type: 'hard_break' },
        { type: 'text', text: 'tail', marks: [{ type: 'underline_style', value: 3 }] },
      ],
    });
    expect(result).toEqual({
      ok: true,
      value: {
        runs: [
          { text: 'Bold', marks: ['strong'], href: 'https://example.org' },
          { text: '', break: true },
          { text: 'tail', marks: [{ type: 'underline_style', value: 'single' }] },
        ],
        ppr: {},
        blockType: 'paragraph',
      },
    });
  });

  it('a string text wins over content; a heading keeps its level; bad marks reject the block', () => {
    const heading = blockToRuns({
      type: 'heading',
      level: 2,
      text: 'Only',
      content: [{ type: 'text', text: 'no' }],
    });
    expect(heading.ok && heading.value.runs).toEqual([{ text: 'Only' }]);
    expect(heading.ok && heading.value.level).toBe(2);
    const tiny = blockToRuns({
      content: [{ type: 'text', text: 'x', marks: [{ type: 'fontSize', halfPoints: 1 }] }],
    });
    expect(tiny.ok).toBe(false);
    expect(!tiny.ok && tiny.reason).toMatch(/^INVALID_EDIT: fontSize/);
    expect(blockToRuns({ text: 'x', indent: 5 })).toEqual({
      ok: false,
      reason: "INVALID_EDIT: 'indent' must be an object {left,right,firstLine,hanging}",
    });
  });

  it('dropped content is named in warnings, other types sorted into one notice', () => {
    expect(
      flattenWarnings({ type: 'paragraph' }, new Set(['inline_image', 'footnote_ref'])),
    ).toEqual([
      'FLATTENED: non-text content dropped from the new block (footnote_ref, inline_image) — only text survives in an inserted or replaced block',
    ]);
    expect(flattenWarnings({ type: 'paragraph', items: [] }, new Set())).toEqual([
      'FLATTENED: a nested list was dropped from the new block (its item text was lost too) — a list cannot be nested inside a new block',
    ]);
    expect(flattenWarnings({ type: 'paragraph' }, new Set())).toBeUndefined();
  });
});
