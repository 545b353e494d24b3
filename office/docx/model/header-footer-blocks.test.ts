/*
 * Runs hand-written document, relationship and part XML through buildHeaderFooterBlocks, and
 * hand-built block JSON through namespaceBlocks, then compares ids and region tags. The first two
 * tests cover the whole path: a section reference leads through a relationship id to a part, which
 * is read, numbered on its own and prefixed with its key. The last test skips the XML, so that
 * null and empty ids can be given directly.
 */
import { describe, expect, it } from 'vitest';
import { buildHeaderFooterBlocks, namespaceBlocks } from './header-footer-blocks.js';
import type { BlockJSON } from './pm-to-blocks.js';

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * Gives one paragraph with one run, so a part built here projects to a single block numbered p_1.
 */
const part = (root: 'hdr' | 'ftr', text: string) =>
  `<w:${root} xmlns:w="${W}"><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:${root}>`;

describe('header and footer blocks', () => {
  it('numbers each part from 1, puts its key in front and tags its region, headers first', () => {
    // The footer reference stands before the header reference here, so the headers-first result
    // cannot come from the order of the references.
    const documentXml =
      `<w:document xmlns:w="${W}" xmlns:r="${R}"><w:body><w:p/><w:sectPr>` +
      '<w:footerReference w:type="default" r:id="rId2"/><w:headerReference w:type="first" r:id="rId1"/>' +
      '</w:sectPr></w:body></w:document>';
    const rels =
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      `<Relationship Id="rId1" Type="${R}/header" Target="header1.xml"/>` +
      `<Relationship Id="rId2" Type="${R}/footer" Target="footer1.xml"/></Relationships>`;
    // The map keys carry the word/ folder while the relationship targets do not: targets are
    // resolved against the folder of the main document part. The block key is the file name
    // without folder and extension, so word/header1.xml gives header1.
    const blocks = buildHeaderFooterBlocks({
      documentXml,
      documentRelsXml: rels,
      headerFooterParts: new Map([
        ['word/header1.xml', part('hdr', 'Top')],
        ['word/footer1.xml', part('ftr', 'Bottom')],
      ]),
      headerFooterRels: new Map(),
    });
    // Both ids end in p_1 because the counters start again for each part; only the key in front
    // keeps them apart.
    expect(blocks).toEqual([
      {
        id: 'header1:p_1',
        type: 'paragraph',
        align: null,
        content: [{ type: 'text', text: 'Top' }],
        region: { region: 'header', type: 'first', key: 'header1' },
      },
      {
        id: 'footer1:p_1',
        type: 'paragraph',
        align: null,
        content: [{ type: 'text', text: 'Bottom' }],
        region: { region: 'footer', type: 'default', key: 'footer1' },
      },
    ]);
  });

  it('puts the footer key in front of the row and cell ids of a table read from a footer part', () => {
    const documentXml = `<w:document xmlns:w="${W}" xmlns:r="${R}"><w:body><w:p/><w:sectPr><w:footerReference w:type="even" r:id="rId9"/></w:sectPr></w:body></w:document>`;
    const rels = `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId9" Type="${R}/footer" Target="footer2.xml"/></Relationships>`;
    // The table is followed by an empty paragraph, which becomes a block of its own; the
    // destructuring below takes just the table.
    const footer =
      `<w:ftr xmlns:w="${W}"><w:tbl><w:tr><w:tc><w:p><w:r><w:t>a</w:t></w:r></w:p></w:tc>` +
      '<w:tc><w:p><w:r><w:t>b</w:t></w:r></w:p></w:tc></w:tr></w:tbl><w:p/></w:ftr>';
    const [table] = buildHeaderFooterBlocks({
      documentXml,
      documentRelsXml: rels,
      headerFooterParts: new Map([['word/footer2.xml', footer]]),
      headerFooterRels: new Map(),
    });
    expect([table!.id, table!.rowIds, table!.cellIds, table!.region]).toEqual([
      'footer2:t_1',
      ['footer2:tr_1'],
      [['footer2:tc_1', 'footer2:tc_2']],
      { region: 'footer', type: 'even', key: 'footer2' },
    ]);
    // Row 0, cell 1, block 0 is the paragraph holding "b". It is p_2 because the paragraph in the
    // first cell has already taken p_1 from the same part's counter.
    expect((table!.rows as BlockJSON[][][])[0]![1]![0]!.id).toBe('footer2:p_2');
  });

  it('puts the key in front of row, cell, child and item ids, and leaves entry and picture ids alone', () => {
    const cellParagraph = { id: 'p_1', type: 'paragraph', align: null, content: [] };
    // The second cell has no blocks and a null id: the empty list must stay empty and the null
    // must stay null, not turn into a prefixed string.
    const table: BlockJSON = {
      id: 't_1',
      type: 'table',
      rows: [[[cellParagraph], []]],
      rowIds: ['tr_1'],
      cellIds: [['tc_1', null]],
      rowRevisions: [null],
      cellRevisions: [[null, null]],
    };
    // The picture sits in a paragraph's content, which namespaceBlock does not walk, so img_1
    // keeps its bare id while the paragraph around it gets the key.
    const quote: BlockJSON = {
      id: 'bq_1',
      type: 'blockquote',
      children: [
        {
          id: 'p_2',
          type: 'paragraph',
          align: null,
          content: [{ type: 'image', id: 'img_1', src: '', alt: '' }],
        },
      ],
    };
    // Covers both ids that get no prefix: null stays null and the empty string stays empty.
    const list: BlockJSON = {
      id: null,
      type: 'list',
      ordered: false,
      items: [[{ id: '', type: 'paragraph', align: null, content: [] }]],
    };
    // Entries are not among the nested fields namespaceBlock visits, so te_1 stays bare although
    // the toc block itself is prefixed.
    const toc: BlockJSON = {
      id: 'toc_1',
      type: 'toc',
      instr: '',
      entries: [{ id: 'te_1', content: [] }],
    };
    // Each expected value spreads its input and overrides just the fields that change, so
    // everything else, such as rowRevisions and cellRevisions, has to come through as given.
    expect(namespaceBlocks('footer1', [table, quote, list, toc])).toEqual([
      {
        ...table,
        id: 'footer1:t_1',
        rows: [[[{ ...cellParagraph, id: 'footer1:p_1' }], []]],
        rowIds: ['footer1:tr_1'],
        cellIds: [['footer1:tc_1', null]],
      },
      {
        ...quote,
        id: 'footer1:bq_1',
        children: [
          {
            id: 'footer1:p_2',
            type: 'paragraph',
            align: null,
            content: [{ type: 'image', id: 'img_1', src: '', alt: '' }],
          },
        ],
      },
      { ...list, items: [[{ id: '', type: 'paragraph', align: null, content: [] }]] },
      { ...toc, id: 'footer1:toc_1' },
    ]);
  });
});
