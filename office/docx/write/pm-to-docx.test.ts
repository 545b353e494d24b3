/*
 * Checks the written Word package: a document goes through pmDocToDocxBuffer, the bytes are opened
 * again as a package, and the assertions look at single XML parts. Documents are built node by
 * node or from markdown, and both ways meet in write, whose result reads parts on demand; small
 * helpers then pick elements and attributes by the Word namespace. The picture tests share a
 * temporary folder that is made before them and removed afterwards. The last suite takes the
 * longer way round, reading the file back into the model and comparing blocks with the source.
 */
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Element } from '@xmldom/xmldom';
import type { Node as PmNode } from 'prosemirror-model';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import { parseXmlStrict } from '../../ooxml/xml-dom.js';
import { validateDocxPackage } from '../package/docx-package-validation.js';
import { docxXmlToPMDoc } from '../read/docx-to-pm.js';
import { gatedPictureReader } from './docx-writer-images.js';
import { markdownToPMDoc } from './pm-from-markdown.js';
import { veloranSchema as s } from '../model/pm-schema.js';
import { pmDocToDocxBuffer, type WriterImage, type WriterInputs } from './pm-to-docx.js';
import { pmDocToBlocks } from '../model/pm-to-blocks.js';
import type { WriterOptions } from './docx-render-context.js';

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const n = s.nodes;
const m = s.marks;

/**
 * part answers null for a part the package lacks, which tests use to prove absence; xml expects
 * the part to exist and to be well-formed.
 */
interface Written {
  part(name: string): Promise<string | null>;
  xml(name: string): Promise<Element>;
}

async function write(
  doc: PmNode,
  options: WriterOptions = {},
  images: WriterImage[] = [],
  inputs: WriterInputs = {},
): Promise<Written> {
  const pkg = OoxmlPackage.open(await pmDocToDocxBuffer(doc, options, images, inputs));
  return {
    part: (name) => pkg.readText(name),
    xml: async (name) => parseXmlStrict((await pkg.readText(name))!).documentElement!,
  };
}
const md = (
  markdown: string,
  options?: WriterOptions,
  images?: WriterImage[],
  inputs?: WriterInputs,
) => write(markdownToPMDoc(markdown), options, images, inputs);
const docOf = (...blocks: PmNode[]) => n.doc.create(null, blocks);
const para = (text: string, attrs: Record<string, unknown> = {}) =>
  n.paragraph.create(attrs, s.text(text));

/**
 * Finds descendants at any depth in document order, so a row also yields elements from its cells,
 * and an index into the result depends on nesting.
 */
const all = (root: Element, local: string): Element[] =>
  Array.from(root.getElementsByTagNameNS(W, local)) as Element[];
const first = (root: Element, local: string): Element | undefined => all(root, local)[0];
const val = (el: Element | undefined, name = 'val') =>
  el?.getAttributeNS(W, name) ?? el?.getAttribute(`w:${name}`) ?? null;
const bodyParagraphs = async (w: Written) =>
  all(first(await w.xml('word/document.xml'), 'body')!, 'p');
/**
 * Joins the text elements only; field instructions, breaks and footnote references add nothing.
 */
const textOf = (el: Element) =>
  all(el, 't')
    .map((t) => t.textContent)
    .join('');

describe('page setup, defaults and core properties', () => {
  it('writes a Letter portrait page, Calibri 11, creator Veloran and the two uniform numberings with no options', async () => {
    const w = await write(docOf(para('x')));
    const sect = first(await w.xml('word/document.xml'), 'sectPr')!;
    // Page measures are twips, 1440 to the inch: 12240 by 15840 is 8.5 by 11 inches, and the
    // margins below are one inch each.
    expect([val(first(sect, 'pgSz'), 'w'), val(first(sect, 'pgSz'), 'h')]).toEqual([
      '12240',
      '15840',
    ]);
    const mar = first(sect, 'pgMar')!;
    expect(['top', 'right', 'bottom', 'left'].map((side) => val(mar, side))).toEqual([
      '1440',
      '1440',
      '1440',
      '1440',
    ]);
    expect(all(sect, 'headerReference').length + all(sect, 'footerReference').length).toBe(0);
    const defaults = first(await w.xml('word/styles.xml'), 'docDefaults')!;
    // Font sizes are stored in half-points, so 22 is 11 points.
    expect([val(first(defaults, 'rFonts'), 'ascii'), val(first(defaults, 'sz'))]).toEqual([
      'Calibri',
      '22',
    ]);
    expect(await w.part('docProps/core.xml')).toContain('<dc:creator>Veloran</dc:creator>');
    const numbering = await w.xml('word/numbering.xml');
    // The builder puts a bullet definition of its own first; ours follow it.
    expect(all(numbering, 'abstractNum').map((a) => val(first(a, 'numFmt')))).toEqual([
      'bullet',
      'bullet',
      'decimal',
    ]);
    const notes = await w.part('word/footnotes.xml');
    // The part may be missing or hold only reserved notes; those have ids of 0 or below, so an id
    // that begins with 1 to 9 would be a real note.
    expect(notes === null || !/w:id="[1-9]/.test(notes)).toBe(true);
    expect(all(await w.xml('word/document.xml'), 'sdt')).toEqual([]);
  });

  // Opposite margins may not eat the page: one inch, 1440 twips, stays between them. On Letter
  // that caps left and right at (12240 - 1440) / 2 = 5400 and top and bottom at (15840 - 1440) / 2
  // = 7200; A4 on its side gives 7699 and 5233. In the last row a negative value becomes 0, 720.5
  // rounds to 721, and the string falls back to the default 1440.
  it.each<[WriterOptions['page'], string[]]>([
    [
      { margins: { top: 2073600, right: 2073600, bottom: 2073600, left: 2073600 } },
      ['7200', '5400', '7200', '5400'],
    ],
    [
      {
        size: 'A4',
        orientation: 'landscape',
        margins: { top: 2073600, right: 2073600, bottom: 2073600, left: 2073600 },
      },
      ['5233', '7699', '5233', '7699'],
    ],
    [
      { margins: { top: -100, right: 720.5, bottom: '720', left: 0 } as Record<string, unknown> },
      ['0', '721', '1440', '0'],
    ],
  ])('clamps the margins of %j', async (page, expected) => {
    const mar = first(
      await (await write(docOf(para('x')), { page })).xml('word/document.xml'),
      'pgMar',
    )!;
    expect(['top', 'right', 'bottom', 'left'].map((side) => val(mar, side))).toEqual(expected);
  });

  it('turns an A4 page to landscape and refuses a page size of the wrong case', async () => {
    const sz = first(
      await (
        await write(docOf(para('x')), { page: { size: 'A4', orientation: 'landscape' } })
      ).xml('word/document.xml'),
      'pgSz',
    )!;
    expect([val(sz, 'w'), val(sz, 'h'), val(sz, 'orient')]).toEqual([
      '16838',
      '11906',
      'landscape',
    ]);
    await expect(write(docOf(para('x')), { page: { size: 'letter' } })).rejects.toThrow(
      'page size must be one of A4, Letter, Legal',
    );
  });

  it('writes the title, subject, font and a table of contents when asked', async () => {
    const w = await write(docOf(para('x')), {
      title: 'Plan',
      subject: 'Q3',
      author: 'Ann',
      font: { family: 'Arial', size: 12 },
      toc: { enabled: true, depth: 2 },
    });
    const core = (await w.part('docProps/core.xml'))!;
    expect([
      core.includes('<dc:title>Plan</dc:title>'),
      core.includes('<dc:subject>Q3</dc:subject>'),
      core.includes('<dc:creator>Ann</dc:creator>'),
    ]).toEqual([true, true, true]);
    const defaults = first(await w.xml('word/styles.xml'), 'docDefaults')!;
    expect([val(first(defaults, 'rFonts'), 'ascii'), val(first(defaults, 'sz'))]).toEqual([
      'Arial',
      '24',
    ]);
    // The depth becomes the upper end of the heading range, here levels 1 to 2; the exact string
    // also fixes the order of the switches.
    expect(first(await w.xml('word/document.xml'), 'instrText')?.textContent).toBe(
      'TOC \\h \\o "1-2"',
    );
  });
});

describe('header, footer and footnotes', () => {
  it('writes a page-number footer of one centred paragraph, and a header of one empty paragraph for a table', async () => {
    const w = await write(docOf(para('x')), {
      footer: { pageNumbers: true },
      header: { markdown: '| a |\n|---|\n| b |' },
    });
    const footer = await w.xml('word/footer1.xml');
    const ps = all(footer, 'p');
    expect(ps).toHaveLength(1);
    expect(val(first(ps[0]!, 'jc'))).toBe('center');
    expect(all(ps[0]!, 't').map((t) => t.textContent)).toEqual(['Page ', ' of ']);
    expect(all(ps[0]!, 'instrText').map((t) => t.textContent?.trim())).toEqual([
      'PAGE',
      'NUMPAGES',
    ]);
    const header = await w.xml('word/header1.xml');
    // The table is dropped, and one empty paragraph takes its place so that the header part is not
    // left without content.
    expect(all(header, 'p').map(textOf)).toEqual(['']);
    expect(all(header, 'tbl')).toEqual([]);
    expect(
      (await write(docOf(para('x')), { header: { markdown: '' } })).part('word/header1.xml'),
    ).resolves.toBeNull();
  });

  it('numbers accepted footnotes, skips malformed ones and resolves references to the latest of an id', async () => {
    // Numbers go to accepted notes in list order: a is 1, the entry with a numeric id is skipped,
    // b is 2, the second a is 3 and later is 4. The body is resolved when all are known, so its
    // reference to a points to 3.
    const w = await md('See[^a] and[^b] and[^missing].', {
      footnotes: [
        { id: 'a', markdown: 'First a' },
        { id: 5, markdown: 'numeric id' },
        { id: 'b', markdown: 'Bee, see[^a] and[^later]' },
        { id: 'a', markdown: 'Second a' },
        { id: 'later', markdown: 'Later' },
      ],
    });
    const notes = await w.xml('word/footnotes.xml');
    const byId = Object.fromEntries(all(notes, 'footnote').map((f) => [val(f, 'id'), textOf(f)]));
    // Note b is written when later is not yet known, so that reference turns into the text
    // "[later]", while the known a leaves no text behind.
    expect([byId['1'], byId['2'], byId['3'], byId['4']]).toEqual([
      'First a',
      'Bee, see and[later]',
      'Second a',
      'Later',
    ]);
    const [p] = await bodyParagraphs(w);
    expect(all(p!, 'footnoteReference').map((r) => val(r, 'id'))).toEqual(['3', '2']);
    const missing = all(p!, 'r').find((r) => textOf(r) === '[missing]')!;
    expect(val(first(missing, 'vertAlign'))).toBe('superscript');
  });
});

describe('blocks', () => {
  it('numbers lists by flavour vector, one instance per list, levels clamped', async () => {
    const item = (level: unknown, ordered: unknown, text: string) =>
      n.list_item.create({ level, ordered }, para(text));
    // Levels run from 0 to 8: 12 is cut to 8, and the fraction 1.5 counts as 0. An item whose
    // ordered is null takes the flavour of its list.
    const w = await write(
      docOf(
        n.list.create({ ordered: false }, [
          item(0, false, 'a'),
          item(1, true, 'b'),
          item(1, false, 'c'),
          item(12, null, 'd'),
          item(1.5, null, 'e'),
        ]),
        n.list.create({ ordered: true }, [item(0, null, 'one')]),
        n.list.create({ ordered: true }, [item(0, null, 'uno')]),
        n.list.create(null, [n.list_item.create(null, [n.paragraph.create(), para('plain')])]),
      ),
    );
    const numbering = await w.xml('word/numbering.xml');
    // Each string shows nine levels, b for bullet and d for decimal. The ordered item makes level
    // 1 of the first list decimal, and the bullet item after it on the same level does not change
    // that, hence bdbbbbbbb; the two ordered lists share the plain decimal definition.
    expect(
      all(numbering, 'abstractNum').map((a) =>
        all(a, 'numFmt')
          .map((f) => (val(f) === 'bullet' ? 'b' : 'd'))
          .join(''),
      ),
    ).toEqual(['bbbbbbbbb', 'bbbbbbbbb', 'ddddddddd', 'bdbbbbbbb']);
    const ps = await bodyParagraphs(w);
    const numbered = ps.filter((p) => first(p, 'numPr'));
    expect(numbered.map((p) => [textOf(p), val(first(p, 'ilvl'))])).toEqual([
      ['a', '0'],
      ['b', '1'],
      ['c', '1'],
      ['d', '8'],
      ['e', '0'],
      ['one', '0'],
      ['uno', '0'],
    ]);
    const numIds = numbered.map((p) => val(first(p, 'numId')));
    // Equal definitions still need separate instances, because a shared numId would make the
    // second ordered list go on counting from the first.
    expect(new Set([numIds[0], numIds[5], numIds[6]]).size).toBe(3);
    expect(ps.map(textOf).at(-1)).toBe('plain');
    // In an item that starts with an empty paragraph, neither that paragraph nor the text after it
    // is numbered; the list of seven above holds no trace of it.
    expect(first(ps.at(-1)!, 'numPr')).toBeUndefined();
    const third = all(numbering, 'abstractNum')[3]!;
    // The indent grows by 720 twips a level, so level 1 has 2 x 720 = 1440 and level 8 has 9 x 720
    // = 6480. Level 0 carries no left indent in this definition.
    expect(all(third, 'lvl').map((l) => val(first(l, 'ind'), 'left'))).toEqual([
      null,
      '1440',
      '2160',
      '2880',
      '3600',
      '4320',
      '5040',
      '5760',
      '6480',
    ]);
  });

  it('defines the numbering of mixed lists in a footnote, a header and a footer', async () => {
    const mixed = '- bullet\n  1. number';
    const w = await md('Body[^n]', {
      footnotes: [{ id: 'n', markdown: mixed }],
      header: { markdown: '- top\n  1. one' },
      footer: { markdown: '1. first\n   - sub' },
    });
    const numbering = await w.xml('word/numbering.xml');
    const defined = new Set(all(numbering, 'num').map((num) => val(num, 'numId')));
    const used: string[] = [];
    for (const part of ['word/footnotes.xml', 'word/header1.xml', 'word/footer1.xml']) {
      const numIds = all(await w.xml(part), 'numId').map((el) => val(el)!);
      expect(numIds.length, part).toBe(2);
      used.push(...numIds);
    }
    // A numId with no matching num leaves the paragraph without its marker, and these three parts
    // are separate from the body, so every id they use is looked up.
    for (const id of used) expect(defined.has(id), id).toBe(true);
    const signatures = all(numbering, 'abstractNum').map((a) =>
      all(a, 'numFmt')
        .map((f) => (val(f) === 'bullet' ? 'b' : 'd'))
        .join(''),
    );
    // Levels the list does not use take the flavour of the list itself, which is why one vector
    // ends in bullets and the other in decimals.
    expect(signatures).toContain('bdbbbbbbb');
    expect(signatures).toContain('dbddddddd');
  });

  it('styles headings by level with base colour and size their marks override', async () => {
    // Level 9 is cut to 6. The heading size of 14 points is written as 28 half-points; the second
    // run's own mark of 40 replaces the size but keeps the heading's colour.
    const heading = n.heading.create({ level: 9, color: '1f5ea8', fontSize: 14 }, [
      s.text('A'),
      s.text('B', [m.fontSize.create({ halfPoints: 40 })]),
    ]);
    const [p] = await bodyParagraphs(await write(docOf(heading)));
    expect(val(first(p!, 'pStyle'))).toBe('Heading6');
    expect(all(p!, 'r').map((r) => [val(first(r, 'color')), val(first(r, 'sz'))])).toEqual([
      ['1F5EA8', '28'],
      ['1F5EA8', '40'],
    ]);
  });

  it('aligns plain paragraphs in a centred cell, but not a heading or a quote there', async () => {
    const cell = n.table_cell.create({ align: 'center' }, [
      para('plain'),
      para('own', { align: 'right' }),
      n.heading.create({ level: 2 }, s.text('head')),
      n.blockquote.create(null, para('quoted')),
    ]);
    const ps = await bodyParagraphs(
      await write(docOf(n.table.create(null, n.table_row.create(null, cell)))),
    );
    // The cell's alignment is a default for plain paragraphs: an own alignment wins, and a heading
    // or quote takes none of it.
    expect(ps.map((p) => [textOf(p), val(first(p, 'jc'))])).toEqual([
      ['plain', 'center'],
      ['own', 'right'],
      ['head', null],
      ['quoted', null],
    ]);
  });

  it('writes a code block as one Consolas run with its line feed, and a default toc field', async () => {
    const ps = await bodyParagraphs(
      await write(
        docOf(
          n.code_block.create(null, s.text('a\nb')),
          n.toc.create(null, n.toc_entry.create(null, s.text('x'))),
        ),
      ),
    );
    // The line feed stays inside the one run's text, as the comparison below shows; no second
    // paragraph is made, so the field is at index 1.
    expect(all(ps[0]!, 'r')).toHaveLength(1);
    expect([
      textOf(ps[0]!),
      val(first(ps[0]!, 'rFonts'), 'ascii'),
      val(first(ps[0]!, 'shd'), 'fill'),
    ]).toEqual(['a\nb', 'Consolas', 'F2F2F2']);
    expect(first(ps[1]!, 'instrText')?.textContent).toBe(' TOC \\o "1-3" \\h \\z \\u ');
  });

  it('writes a stored toc field verbatim and leaves out one that is not well-formed', async () => {
    const stored = `<w:p xmlns:w="${W}"><w:r><w:t>Entry one</w:t></w:r></w:p>`;
    const warnings: string[] = [];
    const ps = await bodyParagraphs(
      await write(
        docOf(n.toc.create({ fieldXml: [stored, '<w:p><broken'] }, n.toc_entry.create())),
        {},
        [],
        { warnings },
      ),
    );
    // The stored paragraph stands in for the node's own entry. The broken one costs a warning, not
    // the document.
    expect(ps.map(textOf)).toEqual(['Entry one']);
    expect(warnings).toHaveLength(1);
  });

  it('drops a table inside a quote, a footnote and a header, and keeps its other blocks', async () => {
    const w = await md('> before\n>\n> | a |\n> |---|\n> | b |\n>\n> after', {
      header: { markdown: 'H\n\n| t |\n|---|\n| u |' },
    });
    expect((await bodyParagraphs(w)).map(textOf)).toEqual(['before', 'after']);
    expect(all(await w.xml('word/document.xml'), 'tbl')).toEqual([]);
    expect(all(await w.xml('word/header1.xml'), 'p').map(textOf)).toEqual(['H']);
  });
});

describe('runs', () => {
  // Each row names the elements to look for in a one-run paragraph. Null means that the element
  // must be missing, so a hex colour is shown to give a shading and no highlight.
  it.each<[string, PmNode, Record<string, string | null>]>([
    [
      'code beats a font',
      s.text('x', [m.code.create(), m.fontFamily.create({ name: 'Arial' })]),
      { font: 'Consolas' },
    ],
    [
      'a styled underline beats a plain one',
      s.text('x', [m.underline.create(), m.underline_style.create({ value: 'WAVY' })]),
      { u: 'wave' },
    ],
    [
      'superscript beats subscript',
      s.text('x', [m.superscript.create(), m.subscript.create()]),
      { vertAlign: 'superscript' },
    ],
    [
      'a named highlight',
      s.text('x', [m.highlight.create({ value: 'yellow' })]),
      { highlight: 'yellow', shd: null },
    ],
    [
      'a hex highlight becomes a run shading',
      s.text('x', [m.highlight.create({ value: 'FFEB9C' })]),
      { highlight: null, shd: 'FFEB9C' },
    ],
    [
      'tracked and commented text is written as ordinary text',
      s.text('x', [m.del.create({ id: '1' }), m.comment.create({ id: '2' })]),
      { del: null, commentRangeStart: null },
    ],
  ])('%s', async (_name, text, expected) => {
    const [p] = await bodyParagraphs(await write(docOf(n.paragraph.create(null, text))));
    const r = first(p!, 'r')!;
    const seen: Record<string, string | null> = {};
    for (const key of Object.keys(expected)) {
      const el = first(p!, key);
      // A shading keeps its colour in fill and a font its name in ascii; the other elements are
      // read from val, with "present" for one that has no value.
      seen[key] =
        key === 'font'
          ? val(first(r, 'rFonts'), 'ascii')
          : key === 'shd'
            ? val(el, 'fill')
            : el
              ? (val(el) ?? 'present')
              : null;
    }
    expect(seen).toEqual(expected);
    expect(textOf(p!)).toBe('x');
  });

  it('keeps characters XML cannot hold out of every part it writes', async () => {
    const w = await write(docOf(para('bad\u0001text\u000b')), {
      title: 'T\u0002',
      header: { markdown: 'H\u0003' },
    });
    expect((await bodyParagraphs(w)).map(textOf)).toEqual(['badtext']);
    // The pattern leaves out tab, line feed and carriage return, the three control characters XML
    // 1.0 allows.
    for (const name of ['word/document.xml', 'docProps/core.xml', 'word/header1.xml']) {
      // eslint-disable-next-line no-control-regex -- the characters under test
      expect(await w.part(name)).not.toMatch(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/);
    }
  });
});

describe('hostile links', () => {
  // Null means the text stays but loses its link. The web and mail addresses pass; the local file,
  // network share, script, program scheme and relative path do not.
  it.each<[string, string | null]>([
    ['https://example.com/x', 'https://example.com/x'],
    ['mailto:a@example.com', 'mailto:a@example.com'],
    ['file:///C:/secret.docx', null],
    ['\\\\attacker\\share\\x', null],
    ['javascript:alert(1)', null],
    ['ms-excel:ofe|u|https://x', null],
    ['relative/page.html', null],
  ])('%j is linked as %j', async (href, target) => {
    const warnings: string[] = [];
    const doc = docOf(n.paragraph.create(null, s.text('click', [m.link.create({ href })])));
    const w = await write(doc, {}, [], { warnings });
    const [p] = await bodyParagraphs(w);
    expect(textOf(p!)).toBe('click');
    const rels = (await w.part('word/_rels/document.xml.rels'))!;
    if (target === null) {
      expect(all(p!, 'hyperlink')).toEqual([]);
      expect(rels).not.toContain('hyperlink"');
      expect(warnings).toHaveLength(1);
    } else {
      expect(all(p!, 'hyperlink')).toHaveLength(1);
      expect(rels).toContain(`Target="${target}"`);
    }
  });
});

describe('tables', () => {
  const cellOf = (attrs: Record<string, unknown> = {}, text = 'c') =>
    n.table_cell.create(attrs, para(text));
  const tableXml = async (table: PmNode) =>
    first(await (await write(docOf(table))).xml('word/document.xml'), 'tbl')!;
  const one = (
    tableAttrs: Record<string, unknown> = {},
    rowAttrs: Record<string, unknown> = {},
    cellAttrs: Record<string, unknown> = {},
  ) => n.table.create(tableAttrs, n.table_row.create(rowAttrs, cellOf(cellAttrs)));

  it('gives a plain table full width, the canonical style and no direct borders', async () => {
    // An empty borders object has to mean the same as none; otherwise it would override the
    // borders of the table style.
    for (const attrs of [{}, { borders: {} }]) {
      const tbl = await tableXml(one(attrs));
      expect([
        val(first(tbl, 'tblStyle')),
        val(first(tbl, 'tblW'), 'type'),
        val(first(tbl, 'tblW'), 'w'),
        first(tbl, 'tblBorders'),
      ]).toEqual(['VeloranTable', 'pct', '100%', undefined]);
    }
  });

  it('writes direct borders with defaults for the other sides, and a trimmed style beside them', async () => {
    const tbl = await tableXml(
      one({
        borders: { top: { style: 'DOUBLE' }, left: { style: 'groove', size: 8, color: '#ff0000' } },
        style: '  MyGrid ',
      }),
    );
    const borders = first(tbl, 'tblBorders')!;
    // Border sizes are eighths of a point, so the default 4 is half a point. The top names no size
    // or colour and gets 4 and black; groove becomes single, though its size and colour are kept;
    // sides not named get an automatic colour.
    expect(
      ['top', 'left', 'bottom', 'insideH'].map((side) => {
        const b = first(borders, side)!;
        return [val(b), val(b, 'sz'), val(b, 'color')];
      }),
    ).toEqual([
      ['double', '4', '000000'],
      ['single', '8', 'FF0000'],
      ['single', '4', 'auto'],
      ['single', '4', 'auto'],
    ]);
    expect(val(first(tbl, 'tblStyle'))).toBe('MyGrid');
  });

  // A width without a type is a percentage, so 50 gives 50%; the string "50" is not a number and
  // falls back to the full 100%. For the indent, 1000000 is the largest value taken.
  it.each<[Record<string, unknown>, string, string | null, string | null]>([
    [{ width: { value: 5000, type: 'twips' } }, 'tblW', 'dxa', '5000'],
    [{ width: { value: 50 } }, 'tblW', 'pct', '50%'],
    [{ width: { value: '50' } }, 'tblW', 'pct', '100%'],
    [{ indent: { value: 1000000 } }, 'tblInd', 'dxa', '1000000'],
  ])('maps %j', async (attrs, element, type, w) => {
    const el = first(await tableXml(one(attrs)), element)!;
    expect([val(el, 'type'), val(el, 'w')]).toEqual([type, w]);
  });

  // One above the limit, one below zero and one fraction: each drops the indent altogether instead
  // of being clamped or rounded.
  it.each([{ value: 1000001 }, { value: -1 }, { value: 10.5 }])(
    'writes no indent for %j',
    async (indent) => {
      expect(first(await tableXml(one({ indent })), 'tblInd')).toBeUndefined();
    },
  );

  it('writes row heights, header rows, justification, shading and spans', async () => {
    const table = n.table.create({ alignment: 'justify' }, [
      n.table_row.create(
        { height: { value: 400, rule: 'minimum' }, tableHeader: true, shading: { fill: 'FFEB9C' } },
        [cellOf({}, 'a'), cellOf({ shading: { color: 'FF0000' } }, 'b')],
      ),
      n.table_row.create(null, [
        cellOf({ colspan: 2, rowspan: 2 }, 'wide'),
        cellOf({ colspan: '2' }, 'x'),
      ]),
      n.table_row.create(null, [cellOf({}, 'y')]),
    ]);
    const tbl = await tableXml(table);
    const [row1, row2, row3] = all(tbl, 'tr');
    expect([
      val(first(row1!, 'trHeight')),
      val(first(row1!, 'trHeight'), 'hRule'),
      first(row1!, 'tblHeader') !== undefined,
    ]).toEqual(['400', 'atLeast', true]);
    // The first cell inherits the shading of its row, the second keeps its own; a shading with
    // only a colour uses it as fill as well.
    expect(all(row1!, 'shd').map((sh) => [val(sh, 'fill'), val(sh, 'color')])).toEqual([
      ['FFEB9C', 'auto'],
      ['FF0000', 'FF0000'],
    ]);
    expect(first(tbl, 'jc')).toBeUndefined();
    // A span of 2 counts only as a number: the string "2" is ignored, and x stays a single cell.
    expect(
      all(row2!, 'tc').map((tc) => [
        val(first(tc, 'gridSpan')),
        val(first(tc, 'vMerge')) ?? (first(tc, 'vMerge') ? 'continue' : null),
      ]),
    ).toEqual([
      ['2', 'restart'],
      [null, null],
    ]);
    // The row was given one cell, y. The rowspan above reaches into it, so a continuation cell is
    // added in front; without it y would slide under the wide cell.
    expect(
      all(row3!, 'tc').map((tc) =>
        first(tc, 'vMerge') ? (val(first(tc, 'vMerge')) ?? 'continue') : textOf(tc),
      ),
    ).toEqual(['continue', 'y']);
    // Every cell ends in a paragraph, the added continuation cells included.
    for (const tc of all(tbl, 'tc')) expect((tc.lastChild as Element).localName).toBe('p');
  });
});

describe('pictures', () => {
  let dir: string;
  let allowed: string;
  const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'writer-pictures-'));
    allowed = join(dir, 'allowed');
    mkdirSync(allowed);
    writeFileSync(join(allowed, 'logo.png'), PNG);
    writeFileSync(join(allowed, 'photo.JPEG'), PNG);
    writeFileSync(join(allowed, 'vector.SVG'), '<svg/>');
    writeFileSync(join(dir, 'secret.png'), PNG);
    // link.png lies in the allowed folder but leads to secret.png outside it, and folder.png is a
    // directory with a picture's ending: a check of the name alone would let both through.
    symlinkSync(join(dir, 'secret.png'), join(allowed, 'link.png'));
    mkdirSync(join(allowed, 'folder.png'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // The added slash keeps out a sibling folder whose name merely begins with the same letters.
  // This compares strings only, so link.png passes when asked about by its own name; the test of
  // that link needs the link itself to be noticed.
  const inside = (path: string) => path === allowed || path.startsWith(`${allowed}/`);

  const picture = async (
    attrs: Record<string, unknown>,
    images: WriterImage[],
    pathCheck: ((p: string) => boolean) | null = inside,
  ) => {
    const w = await write(docOf(n.image.create(attrs)), {}, images, pathCheck ? { pathCheck } : {});
    const [p] = await bodyParagraphs(w);
    // extent belongs to the drawing namespace, so the lookup in the Word namespace finds nothing
    // and the one by prefixed name does the work.
    const extent =
      first(p!, 'extent') ?? (p!.getElementsByTagName('wp:extent')[0] as Element | undefined);
    const rels = (await w.part('word/_rels/document.xml.rels'))!;
    const media = /Target="(media\/[^"]+)"/.exec(rels)?.[1] ?? null;
    return {
      text: textOf(p!),
      extent: extent ? [extent.getAttribute('cx'), extent.getAttribute('cy')] : null,
      media,
      xml: p!.toString(),
    };
  };

  it('sizes a registry picture from the node, then the entry, then the defaults', async () => {
    const logo = { id: 'logo', path: join(allowed, 'logo.png'), widthPx: 200 };
    // A pixel is 9525 EMU: 200 x 9525 = 1905000 and 50 x 9525 = 476250. Width and height fall back
    // one by one, to 480 and 360 pixels, so a width of 300 keeps the height of 360 and the
    // proportions are not preserved.
    expect((await picture({ src: 'id:logo', heightPx: 50 }, [logo])).extent).toEqual([
      '1905000',
      '476250',
    ]);
    expect(
      (await picture({ src: 'id:logo', widthPx: 300 }, [{ id: 'logo', path: logo.path }])).extent,
    ).toEqual(['2857500', '3429000']);
    expect((await picture({ src: 'id:logo' }, [{ id: 'logo', path: logo.path }])).extent).toEqual([
      '4572000',
      '3429000',
    ]);
  });

  it('picks the picture type from the ending', async () => {
    // The ending is read without regard to case; SVG has no type of its own here and is stored as
    // .png.
    expect(
      (await picture({ src: 'id:a' }, [{ id: 'a', path: join(allowed, 'photo.JPEG') }])).media,
    ).toMatch(/\.jpe?g$/);
    expect(
      (await picture({ src: 'id:a' }, [{ id: 'a', path: join(allowed, 'vector.SVG') }])).media,
    ).toMatch(/\.png$/);
  });

  // Two texts tell the causes apart: "[image: alt]" when src names no registry entry, "[image not
  // found: path]" when the entry is there but its file may not or cannot be read. The rows are
  // built before the temporary folder exists, so they hold tokens such as /LOGO for paths.
  it.each<[string, Record<string, unknown>, WriterImage[], boolean, string]>([
    ['a web address', { src: 'https://x.example/a.png', alt: 'Web' }, [], true, '[image: Web]'],
    ['an unknown registry id', { src: 'id:none', alt: 'Gone' }, [], true, '[image: Gone]'],
    [
      'a file path in src, never read',
      { src: '/etc/hostname', alt: 'Direct' },
      [],
      true,
      '[image: Direct]',
    ],
    [
      'a package part path from a read document',
      { src: 'word/media/image1.png' },
      [],
      true,
      '[image: ]',
    ],
    [
      'a registry path the gate refuses',
      { src: 'id:s' },
      [{ id: 's', path: '/SECRET' }],
      true,
      '[image not found: /SECRET]',
    ],
    [
      'a link inside the allowed folder to a file outside',
      { src: 'id:l' },
      [{ id: 'l', path: '/LINK' }],
      true,
      '[image not found: /LINK]',
    ],
    [
      'a folder',
      { src: 'id:f' },
      [{ id: 'f', path: '/FOLDER' }],
      true,
      '[image not found: /FOLDER]',
    ],
    [
      'a missing file',
      { src: 'id:m' },
      [{ id: 'm', path: '/MISSING' }],
      true,
      '[image not found: /MISSING]',
    ],
    [
      'any file without a path check',
      { src: 'id:a' },
      [{ id: 'a', path: '/LOGO' }],
      false,
      '[image not found: /LOGO]',
    ],
  ])('writes a placeholder for %s', async (_name, attrs, images, gated, text) => {
    const paths: Record<string, string> = {
      '/SECRET': join(dir, 'secret.png'),
      '/LINK': join(allowed, 'link.png'),
      '/FOLDER': join(allowed, 'folder.png'),
      '/MISSING': join(allowed, 'missing.png'),
      '/LOGO': join(allowed, 'logo.png'),
    };
    const real = images.map((image) => ({ ...image, path: paths[image.path] ?? image.path }));
    const result = await picture(attrs, real, gated ? inside : null);
    expect(result.text).toBe(text.replace(/\/[A-Z]+/, (p) => paths[p] ?? p));
    expect(result.media).toBeNull();
  });

  it('writes links and pictures in the header, footer and footnotes that the package check resolves', async () => {
    const images = [{ id: 'logo', path: join(allowed, 'logo.png') }];
    // Pictures and links are spread over body, header, footer and notes. Each of those parts has
    // its own relationships file, so an id made for one means nothing in another.
    const bytes = await pmDocToDocxBuffer(
      markdownToPMDoc('Body [site](https://example.com)[^n]\n\n![Logo](id:logo)'),
      {
        header: { markdown: '![Logo](id:logo)\n\n[head](https://example.com/h)' },
        footer: { markdown: '[foot](mailto:a@example.com)', pageNumbers: true },
        footnotes: [{ id: 'n', markdown: 'See [note](https://example.com/n)' }],
      },
      images,
      { pathCheck: inside },
    );
    await expect(validateDocxPackage(bytes)).resolves.toBeUndefined();
    const pkg = OoxmlPackage.open(bytes);
    expect(await pkg.readText('word/_rels/header1.xml.rels')).toContain('https://example.com/h');
    expect(await pkg.readText('word/_rels/footnotes.xml.rels')).toContain('https://example.com/n');
    expect(
      pkg.partNames().filter((name) => name.startsWith('word/media/')).length,
    ).toBeGreaterThanOrEqual(1);
  });

  it('reads no file over the size cap', () => {
    const big = join(allowed, 'big.png');
    writeFileSync(big, Buffer.alloc(2048));
    // The file has 2048 bytes: over a cap of 1024 it gives null, under 4096 it comes back whole,
    // so nothing is cut short.
    expect(gatedPictureReader(inside, 1024)(big)).toBeNull();
    expect(gatedPictureReader(inside, 4096)(big)?.length).toBe(2048);
  });

  it('floats a picture behind the text without wrapping', async () => {
    const placement = {
      wrap: 'behind',
      horizontal: { relativeFrom: 'page', align: 'center' },
      vertical: { relativeFrom: 'paragraph', offsetEmu: 9525 },
    };
    const { xml } = await picture({ src: 'id:logo', placement }, [
      { id: 'logo', path: join(allowed, 'logo.png') },
    ]);
    // Behind the text means two things in the markup: the flag sets the layer, and wrapNone stops
    // the text from flowing round. The offset of 9525 EMU passes unchanged.
    expect(xml).toContain('behindDoc="1"');
    expect(xml).toContain('<wp:wrapNone/>');
    expect(xml).toMatch(/<wp:positionH relativeFrom="page"><wp:align>center<\/wp:align>/);
    expect(xml).toMatch(
      /<wp:positionV relativeFrom="paragraph"><wp:posOffset>9525<\/wp:posOffset>/,
    );
  });
});

describe('read back', () => {
  it('gives the same headings, runs with their marks, paragraph formatting and table texts', async () => {
    const markdown =
      '## Costs {color=C00000 align=center}\n\n' +
      'Hello **bold** *it* ~~s~~ `code` [link](https://x.example) {color=FF0000}red{/color} H{sub}2{/sub}O ' +
      'x{sup}2{/sup} {smallcaps}sc{/smallcaps} {underline=double}u{/underline} {highlight=yellow}hl{/highlight} ' +
      '{font=Arial}f{/font} {size=14}big{/size}\n\n' +
      'Terms{indent=0.5in before=12pt line=1.5 keepNext}\n\n| A | B |\n|---|---|\n| 1 | 2 |';
    const written = markdownToPMDoc(markdown);
    const pkg = OoxmlPackage.open(await pmDocToDocxBuffer(written));
    // Link addresses live in the relationships part, not in the document XML, so the link in the
    // paragraph can come back only with it.
    const read = docxXmlToPMDoc(
      (await pkg.readText('word/document.xml'))!,
      await pkg.readText('word/_rels/document.xml.rels'),
      null,
      await pkg.readText('word/numbering.xml'),
    );
    const [heading, paragraph, terms, table] = pmDocToBlocks(read);
    const [wHeading, wParagraph, wTerms, wTable] = pmDocToBlocks(written);
    // The heading's colour comes back as a run colour: the writer applies it to every run.
    expect(heading).toEqual({
      ...wHeading,
      content: [{ type: 'text', text: 'Costs', marks: [{ type: 'textColor', color: 'C00000' }] }],
      color: undefined,
      fontSize: undefined,
    });
    expect(paragraph).toEqual(wParagraph);
    expect(terms).toEqual(wTerms);
    // Only the rows are compared: the writer gives a plain table a style and a full width that the
    // markdown side does not have.
    expect(table!.rows).toEqual(wTable!.rows);
  });
});
