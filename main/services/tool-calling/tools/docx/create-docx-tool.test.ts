/*
 * Calls create_docx through a temporary tool world and checks both the answer and what is left on
 * disk and in the registry. A new world is built before each test and removed after it, so no test
 * sees another's files or open documents. Refusals are compared by their full text, which also
 * fixes the order in which inputs are checked. Written documents are read back from the file by
 * the package reader, xmllint and python-docx, not judged by the answer alone. Template tests must
 * first attach a file to the thread, since that is where the tool looks templates up.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OoxmlPackage } from '../../../../../office/ooxml/index.js';
import type { Node as PmNode } from 'prosemirror-model';
import { loadDocx } from '../../../../../office/docx/index.js';
import { buildDocxModel } from '../../../../../office/docx/index.js';
import { validateDocxPackage } from '../../../../../office/docx/index.js';
import {
  pythonDocx,
  pythonDocxRead,
} from '../../../../../office/docx/test-fixtures/docx-fixtures.js';
import { xmllint } from '../../../../../office/docx/test-fixtures/edit-fixtures.js';
import { CANONICAL_PALETTE } from '../../../../../office/docx/index.js';
import { buildBuiltinDescriptors } from '../../../zentrix/capability-descriptors.js';
import { CREATE_DOCX_DEFINITION } from './create-docx-definition.js';
import {
  createDocxToolWorld,
  dataOf,
  errorOf,
  type DocxToolWorld,
} from './test-fixtures/docx-tool-world.js';

/**
 * The refusal cases rely on a fresh world: they expect an empty work folder and a registry of size
 * 0 after the call.
 */
let world: DocxToolWorld;
beforeEach(() => {
  world = createDocxToolWorld('create-docx-');
});
afterEach(() => world.remove());

/**
 * The data of a successful answer. warnings is left out when there is nothing to warn about, so
 * clean runs are checked with toBeUndefined and not against an empty list.
 */
interface Created {
  doc_id: string;
  path: string;
  created: boolean;
  bytesWritten: number;
  block_count: number;
  warnings?: string[];
  metadata: { size: number; modified: number };
}

/**
 * Gives the raw answer, for calls expected to fail and read with errorOf; created below unwraps
 * the data of calls expected to succeed.
 */
const create = (input: Record<string, unknown>, context = {}) =>
  world.call('create_docx', input, context);
const created = async (input: Record<string, unknown>): Promise<Created> =>
  dataOf<Created>(await create(input));
const fileIn = (...names: string[]) => path.join(world.box.work, ...names);

/**
 * The cast assumes that the part exists, so ask only for parts the document is sure to have.
 */
async function partText(bytes: Uint8Array, name: string): Promise<string> {
  return (await OoxmlPackage.open(bytes).readText(name)) as string;
}

/** Every XML part through xmllint and the package through our consistency check. */
async function checkPackage(bytes: Uint8Array): Promise<void> {
  await validateDocxPackage(bytes);
  const pkg = OoxmlPackage.open(bytes);
  for (const name of pkg.partNames()) {
    // Pictures and other binary parts are passed over; only .xml and .rels parts are text that
    // xmllint can parse.
    if (/\.(xml|rels)$/.test(name)) xmllint((await pkg.readText(name)) as string);
  }
}

/**
 * Picture bytes shared by the tests below, one of which compares them one for one with the media
 * part in the package.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAAEElEQVR4nGP4z8DAwMDAAAAXBAEBNvBr2QAAAABJRU5ErkJggg==',
  'base64',
);

describe('create_docx: refusals', () => {
  it('offers a schema the dispatch path policy fits (start-up refuses one that does not)', () => {
    const [descriptor] = buildBuiltinDescriptors([CREATE_DOCX_DEFINITION]);
    expect(descriptor!.tier).toBe('mutating_file');
    // arrayContaining allows further properties, so adding a field keeps this passing while
    // removing one of these five breaks it.
    expect(Object.keys(descriptor!.inputSchema['properties'] as object)).toEqual(
      expect.arrayContaining(['file_name', 'path', 'markdown', 'blocks', 'options']),
    );
  });

  // Each row holds a name, an input and the exact error. Several inputs are wrong in two ways, to
  // show which check comes first: the options.images row also lacks a source, and the bad brief on
  // a template call names a template that was never attached. An empty markdown is still a string
  // and so counts as a source, which makes markdown '' beside one block two sources and gives "not
  // markdown + blocks".
  it.each<[string, Record<string, unknown>, string]>([
    [
      'no file name',
      { markdown: 'x' },
      "MISSING_PARAM: 'file_name' is required and must be a non-empty string",
    ],
    [
      'a blank file name',
      { file_name: '   ', markdown: 'x' },
      "MISSING_PARAM: 'file_name' is required and must be a non-empty string",
    ],
    [
      'a slash',
      { file_name: 'a/b.docx', markdown: 'x' },
      "INVALID_PARAM: 'file_name' must not contain path separators \u2014 pass directories via 'path'",
    ],
    [
      'a .doc name',
      { file_name: 'a.doc', markdown: 'x' },
      "INVALID_PARAM: 'file_name' must end with .docx",
    ],
    [
      'options.images null, before the sources',
      { file_name: 'a.docx', options: { images: null } },
      "INVALID_PARAM: 'options.images' is not an input \u2014 supply the image registry as the top-level 'images' field instead",
    ],
    [
      'no source (an empty block list)',
      { file_name: 'a.docx', blocks: [] },
      "MISSING_PARAM: exactly one of 'markdown', 'blocks', or 'template_file_name' is required",
    ],
    [
      'markdown and blocks',
      { file_name: 'a.docx', markdown: '', blocks: [{ type: 'paragraph' }] },
      "INVALID_PARAM: provide exactly one of 'markdown', 'blocks', or 'template_file_name', not markdown + blocks",
    ],
    [
      'all three',
      { file_name: 'a.docx', markdown: 'x', blocks: [{}], template_file_name: 't.docx' },
      "INVALID_PARAM: provide exactly one of 'markdown', 'blocks', or 'template_file_name', not markdown + blocks + template_file_name",
    ],
    [
      'a bad brief',
      { file_name: 'a.docx', markdown: 'x', options: { theme_params: { palette: {} } } },
      'INVALID_PARAM: theme_params.fonts is required and must be an object',
    ],
    [
      'a bad brief on a template call',
      { file_name: 'a.docx', template_file_name: 't.docx', options: { theme_params: 1 } },
      'INVALID_PARAM: theme_params must be an object with palette + fonts',
    ],
    [
      'an output in a blocked folder',
      { file_name: 'k.docx', path: '~/.ssh', markdown: 'x', overwrite: true },
      'ACCESS_DENIED: Path is not in the allowed directories list',
    ],
    [
      'an image in a blocked folder',
      { file_name: 'k.docx', markdown: 'x', images: [{ id: 'k', path: '~/.ssh/id_ed25519' }] },
      'ACCESS_DENIED: Path is not in the allowed directories list',
    ],
    [
      'a missing folder',
      { file_name: 'a.docx', path: 'nowhere', markdown: '# T' },
      'DIR_NOT_FOUND: parent directory does not exist',
    ],
    [
      'a lower-case page size',
      { file_name: 'a.docx', markdown: 'x', options: { page: { size: 'letter' } } },
      'RENDER_ERROR: failed to serialise to .docx: INVALID_PAGE_SIZE: page size must be one of A4, Letter, Legal',
    ],
    [
      'blocks whose content is a record',
      { file_name: 'a.docx', blocks: [{ type: 'paragraph', content: {} }] },
      "BUILD_ERROR: failed to construct document tree: 'content' must be a list",
    ],
  ])('refuses %s and writes nothing', async (_name, input, error) => {
    expect(errorOf(await create(input))).toBe(error);
    // A refusal must leave no trace: no document, no temporary file and no open registry entry.
    expect(fs.readdirSync(world.box.work)).toEqual([]);
    expect(world.registry.size()).toBe(0);
  });

  it('refuses to replace a file unless overwrite is exactly true, quoting the joined path', async () => {
    fs.mkdirSync(fileIn('sub'));
    world.put('a.docx', 'old');
    world.put('sub/a.docx', 'old');
    // An absent path, a dot and a blank string all mean the working folder. Each becomes '.', and
    // joining and normalising '.' with 'a.docx' gives plain 'a.docx', the name quoted in the
    // error. The string 'true' does not count as consent to overwrite.
    for (const p of [undefined, '.', '  ']) {
      expect(
        errorOf(await create({ file_name: 'a.docx', path: p, markdown: 'x', overwrite: 'true' })),
      ).toBe("FILE_EXISTS: 'a.docx' already exists. Set overwrite=true to replace it.");
    }
    // The expected name is built with path.join because the tool quotes the joined path with the
    // platform's own separator.
    expect(errorOf(await create({ file_name: 'a.docx', path: 'sub', markdown: 'x' }))).toBe(
      `FILE_EXISTS: '${path.join('sub', 'a.docx')}' already exists. Set overwrite=true to replace it.`,
    );
    const replaced = await created({ file_name: 'a.docx', markdown: '# New', overwrite: true });
    expect(replaced.created).toBe(true);
    // A .docx is a zip archive, which starts with PK, so these two bytes show that the old text
    // was replaced.
    expect(fs.readFileSync(fileIn('a.docx')).subarray(0, 2).toString()).toBe('PK');
    // Nothing but the two documents: the temporary file was renamed, not left behind.
    expect(fs.readdirSync(world.box.work).sort()).toEqual(['a.docx', 'sub']);
  });
});

describe('create_docx: documents', () => {
  it('writes an empty markdown as one empty paragraph, under the trimmed name as given', async () => {
    // The name is trimmed but keeps its case, and the extension is accepted in capitals. An empty
    // markdown still gives one paragraph, hence a block count of 1.
    const result = await created({ file_name: '  Notes.DOCX ', markdown: '' });
    expect(result).toMatchObject({ path: fileIn('Notes.DOCX'), created: true, block_count: 1 });
    const bytes = fs.readFileSync(result.path);
    expect(result.bytesWritten).toBe(bytes.length);
    expect(result.metadata.size).toBe(bytes.length);
    expect(result.warnings).toBeUndefined();
    // The entry is held under the document id and the thread together. It starts out not dirty
    // because the archive it holds is, byte for byte, the file just written.
    const entry = world.registry.get(result.doc_id, 'thread-1')!;
    expect(entry).toMatchObject({ filename: 'Notes.DOCX', sourcePath: result.path, dirty: false });
    expect(Buffer.from(entry.sourceArchive!.bytes).equals(bytes)).toBe(true);
  });

  it('ignores a field it does not have and names it first in the warnings; an unknown option is refused', async () => {
    const result = await created({ file_name: 'noted.docx', markdown: 'Hi', notes: 'x' });
    expect(result.warnings).toEqual([
      "IGNORED: 'notes' is not a field of this tool's input; it was not read",
    ]);
    expect(fs.existsSync(result.path)).toBe(true);
    // An unknown key is treated more strictly under options than at the top level: here it refuses
    // the call before a file is made.
    expect(
      errorOf(await create({ file_name: 'sub.docx', markdown: 'Hi', options: { subtitle: 'S' } })),
    ).toBe(
      "INVALID_PARAM: 'options.subtitle' is not a field of this tool's input; nothing was changed",
    );
    expect(fs.existsSync(fileIn('sub.docx'))).toBe(false);
  });

  it('takes markdown beside an empty block list and a blank template name as a markdown call', async () => {
    // Only markdown is counted as given: the block list has length 0 and the template name trims
    // to nothing, so neither is added to the candidate sources.
    const result = await created({
      file_name: 'm.docx',
      markdown: 'Only text',
      blocks: [],
      template_file_name: '  ',
    });
    expect(result.block_count).toBe(1);
    expect(
      await partText(new Uint8Array(fs.readFileSync(result.path)), 'word/document.xml'),
    ).toContain('Only text');
  });

  it('writes blocks with the house look: canonical styles, theme, settings, Letter geometry, themed tables', async () => {
    // A cell is a list of blocks. The same one is used in all four places, so the expected counts
    // are easy to work out.
    const cell = [{ type: 'paragraph', content: [{ type: 'text', text: 'cell' }] }];
    const result = await created({
      file_name: 'table.docx',
      blocks: [
        {
          type: 'table',
          rows: [
            [cell, cell],
            [cell, cell],
          ],
        },
      ],
    });
    // Nested nodes count as well: 1 table, 2 rows, 4 cells and 4 paragraphs make 11.
    expect(result.block_count).toBe(11);
    const bytes = new Uint8Array(fs.readFileSync(result.path));
    await checkPackage(bytes);
    const document = await partText(bytes, 'word/document.xml');
    // The table's borders have to come from the named style, so the document itself must carry no
    // tblBorders that would override it.
    expect(document).toContain('<w:tblStyle w:val="VeloranTable"/>');
    expect(document).not.toContain('tblBorders');
    expect(document).toContain('w:firstRow="1"');
    expect(await partText(bytes, 'word/theme/theme1.xml')).toContain(
      '<a:theme xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" name="Veloran">',
    );
    // The s flag lets the dot cross line breaks. The pattern also fixes the order of the two
    // settings, the tab stop first.
    expect(await partText(bytes, 'word/settings.xml')).toMatch(
      /<w:defaultTabStop w:val="720"\/>.*<w:clrSchemeMapping /s,
    );
    // python-docx gives lengths in EMU, 635 to a twip. Letter is 8.5 inches wide, and 8.5 times
    // 1440 twips is 12240; the one-inch margin prints as 1440.0 because the division yields a
    // float.
    const read = pythonDocxRead(
      bytes,
      `s = doc.sections[0]
print(s.page_width.twips if hasattr(s.page_width, 'twips') else int(s.page_width / 635), s.left_margin / 635)
print(doc.tables[0].style.name, len(doc.tables[0].rows), doc.tables[0].cell(1, 1).text)
print(doc.styles['Heading 1'].font.bold, doc.styles['Title'].font.size.pt, doc.styles['Quote'].font.italic)`,
    );
    // python-docx reports the style's display name, 'Veloran Table', while the XML above refers to
    // its id, 'VeloranTable'.
    expect(read.trim().split('\n')).toEqual([
      '12240 1440.0',
      'Veloran Table 2 cell',
      'True 28.0 True',
    ]);
  });

  it('keeps the page options, clamps margins, writes valid section properties and warns of the others', async () => {
    // Mixes good and bad page options to show that a bad one does not take the others with it.
    // Margins are handled without a warning: 20000 is cut to 7200, -5 is raised to 0, and 'x', not
    // being a number, leaves the default 1440.
    const result = await created({
      file_name: 'page.docx',
      markdown: '# Page',
      options: {
        page: {
          size: 'Letter',
          orientation: 'landscape',
          margins: { left: 20000, right: -5, top: 'x' },
          borders: { style: 'wavy' },
          lineNumbering: { countBy: 5 },
          verticalAlign: 'middle',
          pageNumberFormat: 'upperRoman',
        },
      },
    });
    // The warnings come in the order the properties are read, borders before verticalAlign, not in
    // the order of the input.
    expect(result.warnings).toEqual([
      "dropped page.borders: 'style' must be one of single, double, dashed, dotted, thick",
      "dropped page.verticalAlign: 'align' must be one of top, center, both, bottom",
    ]);
    const bytes = new Uint8Array(fs.readFileSync(result.path));
    await checkPackage(bytes);
    const document = await partText(bytes, 'word/document.xml');
    // Landscape swaps the two sides of Letter, 12240 by 15840, and names the orientation as well.
    expect(document).toMatch(/<w:pgSz w:w="15840" w:h="12240" w:orient="landscape"\/>/);
    expect(document).toMatch(/w:left="7200"/);
    expect(document).toMatch(/w:right="0"/);
    expect(document).toMatch(/w:top="1440"/);
    expect(document).toMatch(/<w:lnNumType w:countBy="5"\/>/);
    expect(document).toMatch(/<w:pgNumType w:fmt="upperRoman"\/>/);
    // A dropped property must leave no element behind, not even an empty one.
    expect(document).not.toMatch(/pgBorders|vAlign/);
  });

  it('writes a page border on the sides named, once each, in schema order', async () => {
    // The sides are given out of order and with right twice; the file must hold top, then right,
    // once. The empty lineNumbering has no countBy, so it is dropped with a warning while the
    // border stays.
    const result = await created({
      file_name: 'border.docx',
      markdown: 'x',
      options: { page: { borders: { sides: ['right', 'top', 'right'] }, lineNumbering: {} } },
    });
    expect(result.warnings).toEqual([
      "dropped page.lineNumbering: 'countBy' must be a positive integer",
    ]);
    const document = await partText(
      new Uint8Array(fs.readFileSync(result.path)),
      'word/document.xml',
    );
    // Nothing may stand between the two elements or after them, so an extra side or a repeated one
    // would fail the match.
    expect(document).toMatch(
      /<w:pgBorders w:offsetFrom="page"><w:top [^>]*\/><w:right [^>]*\/><\/w:pgBorders>/,
    );
  });

  it('installs a brief and writes the requested document font into the defaults', async () => {
    // The brief and the font option both set fonts. The theme takes its two from the brief, while
    // the document defaults name Liberation Serif directly. The accent is given in lower case and
    // expected in capitals.
    const result = await created({
      file_name: 'brief.docx',
      markdown: '# Heading\n\nBody text.',
      options: {
        font: { family: 'Liberation Serif', size: 13 },
        theme_params: {
          palette: { ...CANONICAL_PALETTE, accent1: 'c2410c' },
          fonts: { heading: 'DejaVu Sans', body: 'Liberation Sans' },
        },
      },
    });
    const bytes = new Uint8Array(fs.readFileSync(result.path));
    await checkPackage(bytes);
    const theme = await partText(bytes, 'word/theme/theme1.xml');
    expect(theme).toContain('<a:accent1><a:srgbClr val="C2410C"/></a:accent1>');
    expect(theme).toContain('<a:majorFont><a:latin typeface="DejaVu Sans"/>');
    const read = pythonDocxRead(
      bytes,
      `rpr = doc.styles.element.find('.//{http://schemas.openxmlformats.org/wordprocessingml/2006/main}rPrDefault')
W = '{http://schemas.openxmlformats.org/wordprocessingml/2006/main}'
f = rpr.find('.//' + W + 'rFonts')
print(f.get(W + 'ascii'), f.get(W + 'asciiTheme'), f.get(W + 'cstheme'), rpr.find('.//' + W + 'sz').get(W + 'val'))`,
    );
    // Sizes are stored in half points, so 13 becomes 26. asciiTheme must be absent, since a theme
    // reference would win over the font named beside it; the complex-script reference is kept.
    expect(read.trim()).toBe('Liberation Serif None minorBidi 26');
    const themed = pythonDocxRead(
      bytes,
      `from lxml import etree
A = '{http://schemas.openxmlformats.org/drawingml/2006/main}'
part = [p for p in doc.part.package.iter_parts() if str(p.partname) == '/word/theme/theme1.xml'][0]
t = etree.fromstring(part.blob)
print(t.get('name'), t.find('.//' + A + 'majorFont/' + A + 'latin').get('typeface'), t.find('.//' + A + 'minorFont/' + A + 'latin').get('typeface'))
c = doc.styles['Heading 1'].font.color
print(c.theme_color, c.rgb, doc.paragraphs[0].style.name)`,
    );
    // A theme made from a brief is called Custom, not Veloran. Heading 1 points to the theme's
    // accent 1 and resolves to the brief's colour.
    expect(themed.trim().split('\n')).toEqual([
      'Custom DejaVu Sans Liberation Sans',
      'ACCENT_1 (5) C2410C Heading 1',
    ]);
  });

  it('returns the block warnings before the page warnings and writes a picture block through the registry', async () => {
    world.put('logo.png', PNG);
    // The first picture goes through the registry by its id and is embedded despite its bad
    // placement. The second names an existing file directly, yet a path in a block is not read: it
    // becomes the text [image: By path], which leaves one media part.
    const result = await created({
      file_name: 'blocks.docx',
      blocks: [
        { type: 'paragraph', content: [{ type: 'text', text: 'Sized', marks: ['fontSize'] }] },
        { type: 'image', src: 'id:logo', alt: 'Logo', placement: { wrap: 'nowhere' } },
        { type: 'image', src: path.join(world.box.work, 'logo.png'), alt: 'By path' },
      ],
      images: [{ id: 'logo', path: 'logo.png' }],
      options: { page: { verticalAlign: 'middle' } },
    });
    // A block mistake costs a warning, not the block: the text whose fontSize mark has no value is
    // still written, as checked below.
    expect(result.warnings).toEqual([
      'fontSize mark requires its value object, not a bare string',
      'INVALID_PLACEMENT: wrap must be one of square|tight|topAndBottom|behind|inFront',
      "dropped page.verticalAlign: 'align' must be one of top, center, both, bottom",
    ]);
    const bytes = new Uint8Array(fs.readFileSync(result.path));
    await checkPackage(bytes);
    const document = await partText(bytes, 'word/document.xml');
    expect(document).toContain('Sized');
    expect(document).toContain('[image: By path]');
    expect(
      OoxmlPackage.open(bytes)
        .partNames()
        .filter((n) => n.startsWith('word/media/')),
    ).toHaveLength(1);
  });

  it('writes model text with characters XML forbids taken out and an unsafe link as plain text', async () => {
    const result = await created({
      file_name: 'hostile.docx',
      blocks: [
        {
          type: 'paragraph',
          content: [
            { type: 'text', text: 'Bell\u0007 here ' },
            { type: 'text', text: 'click', marks: [{ type: 'link', href: 'javascript:alert(1)' }] },
          ],
        },
      ],
    });
    expect(result.warnings).toEqual([
      'A link whose target is not a web, mail or telephone address was written as text: click',
    ]);
    const bytes = new Uint8Array(fs.readFileSync(result.path));
    await checkPackage(bytes);
    const document = await partText(bytes, 'word/document.xml');
    expect(document).toContain('Bell here');
    // Neither the target nor an empty hyperlink element may remain in the document part.
    expect(document).not.toMatch(/javascript|w:hyperlink/);
  });

  it('reads pictures only through the gated registry and keeps an unusable entry out', async () => {
    world.put('logo.png', PNG);
    // readImages skips the entry with an empty path and the bare string without failing the call.
    // The reference to 'gone' then finds nothing and is written as placeholder text.
    const result = await created({
      file_name: 'pics.docx',
      markdown: '![Logo](id:logo)\n\n![Gone](id:gone)',
      images: [{ id: 'logo', path: 'logo.png', widthPx: 40 }, { id: 'gone', path: '' }, 'junk'],
    });
    const bytes = new Uint8Array(fs.readFileSync(result.path));
    await checkPackage(bytes);
    const media = OoxmlPackage.open(bytes)
      .partNames()
      .filter((n) => n.startsWith('word/media/'));
    expect(media).toHaveLength(1);
    expect(await partText(bytes, 'word/document.xml')).toContain('[image: Gone]');
  });

  it('writes each picture file in once, byte for byte, however often the document shows it', async () => {
    // Starts with the same bytes as the first picture and differs only in its tail, so the two
    // must be told apart by their full content. The tail also shows that pictures are copied as
    // they are, not encoded again.
    const other = Buffer.concat([PNG, Buffer.from('another picture')]);
    world.put('logo.png', PNG);
    world.put('photo.png', other);
    // Two ids point to logo.png, so three references lead to two files: two media parts, but three
    // pictures shown.
    const result = await created({
      file_name: 'pics.docx',
      markdown: '![a](id:logo)\n\n![b](id:photo)\n\n![c](id:again)',
      images: [
        { id: 'logo', path: 'logo.png' },
        { id: 'photo', path: 'photo.png' },
        { id: 'again', path: 'logo.png' },
      ],
    });
    const bytes = new Uint8Array(fs.readFileSync(result.path));
    await checkPackage(bytes);
    const pkg = OoxmlPackage.open(bytes);
    const media = pkg.partNames().filter((n) => n.startsWith('word/media/'));
    const contents = await Promise.all(
      media.map(async (n) => Buffer.from((await pkg.readBytes(n))!)),
    );
    // Both lists are sorted because the order of the media parts does not matter here.
    expect(contents.map((c) => c.toString('base64')).sort()).toEqual(
      [PNG.toString('base64'), other.toString('base64')].sort(),
    );
    const document = await partText(bytes, 'word/document.xml');
    expect(document.match(/<a:blip r:embed="/g)).toHaveLength(3);
    expect(pythonDocxRead(bytes, 'print(len(doc.inline_shapes))').trim()).toBe('3');
  });

  it('hands out the block ids every other tool reads from the written package', async () => {
    const result = await created({
      file_name: 'ids.docx',
      markdown: '# One\n\n```\ncode line\n```\n\nAfter the code.\n\n> quoted\n\n- item',
    });
    // Pairs each id with its node's text, so two models match only if the same ids sit on the same
    // content in the same order. The callback returns nothing, which lets descendants go on into
    // nested nodes.
    const ids = (doc: PmNode) => {
      const out: string[] = [];
      doc.descendants((n) => {
        if (typeof n.attrs.id === 'string') out.push(`${n.attrs.id}:${n.textContent}`);
      });
      return out;
    };
    // Compares the model held in the registry with one built afresh from the file. If they
    // differed, an id given out by create_docx would point to another block once the file is
    // opened again.
    const reread = buildDocxModel(await loadDocx(new Uint8Array(fs.readFileSync(result.path))));
    const held = world.registry.get(result.doc_id, 'thread-1')!.doc;
    expect(ids(held)).toEqual(ids(reread));
    expect(ids(held)).toContain('p_2:After the code.');
    expect(result.block_count).toBe(ids(reread).length);
  });

  it('releases the open entries of a replaced file, and a save of the new handle writes the same bytes', async () => {
    // The old file is opened first so that the registry holds a handle on it. After the
    // replacement that handle would describe content that is gone, so it must no longer resolve.
    world.put('lease.docx', pythonDocx("doc.add_paragraph('old text')"));
    const opened = dataOf<{ doc_id: string }>(
      await world.call('open_docx', { filename: 'lease.docx' }),
    );
    const result = await created({ file_name: 'lease.docx', markdown: '# Fresh', overwrite: true });
    expect(world.registry.get(opened.doc_id, 'thread-1')).toBeUndefined();
    const first = fs.readFileSync(result.path);
    // Saving a document without edits must give back the stored archive unchanged, not a newly
    // built one with other bytes.
    dataOf(await world.call('save_docx', { doc_id: result.doc_id }));
    expect(fs.readFileSync(result.path).equals(first)).toBe(true);
    const read = dataOf<{ blocks: { type: string }[] }>(
      await world.call('read_docx', { doc_id: result.doc_id }),
    );
    // read_docx puts a document_properties entry ahead of the content, so one heading reads as two
    // blocks.
    expect(read.blocks.map((b) => b.type)).toEqual(['document_properties', 'heading']);
  });
});

describe('create_docx: templates', () => {
  // Three placeholders in one paragraph; the tests below fill all of them, some of them or none.
  const template = () => pythonDocx("doc.add_paragraph('Dear {a} {b}, total {c}.')");

  // Puts the file in the work folder and then attaches it to 'thread-1'. The second step matters,
  // as a file that merely lies in the folder is not found as a template.
  async function attach(name: string, bytes: Uint8Array | string): Promise<void> {
    const file = world.put(name, bytes);
    const attached = await world.documents.attachFromSource({
      threadId: 'thread-1',
      sourcePath: file,
    });
    expect(attached.ok).toBe(true);
  }

  it('fills an attached template, applies no look, and opens the result', async () => {
    await attach('letter.docx', template());
    // Values need not be strings: 42 is written as text, and null counts as given but empty, which
    // leaves the space before the comma in 'Dear 42 , total ten.' The template name is trimmed
    // before the lookup.
    const result = await created({
      file_name: 'out.docx',
      template_file_name: ' letter.docx ',
      template_values: { a: 42, b: null, c: 'ten' },
      // A valid brief is checked and then ignored: a template keeps its own look.
      options: {
        theme_params: {
          palette: CANONICAL_PALETTE,
          fonts: { heading: 'Georgia', body: 'Georgia' },
        },
      },
    });
    const bytes = new Uint8Array(fs.readFileSync(result.path));
    expect(pythonDocxRead(bytes, 'print(doc.paragraphs[0].text)').trim()).toBe(
      'Dear 42 , total ten.',
    );
    expect(await partText(bytes, 'word/styles.xml')).not.toContain('VeloranTable');
    // Neither the house theme nor one made from the brief may appear, since both would change the
    // template's own look.
    expect(await partText(bytes, 'word/theme/theme1.xml')).not.toMatch(/name="(Veloran|Custom)"/);
    expect(result.warnings).toBeUndefined();
    expect(world.registry.get(result.doc_id, 'thread-1')!.filename).toBe('out.docx');
  });

  // The row with the missing folder supplies all three values on purpose: filling comes before
  // writing, so a gap there would be reported first and hide the folder error. An empty thread id
  // is refused in the same way as none.
  it.each<[string, Record<string, unknown>, Partial<{ threadId: string }>, string]>([
    [
      'missing values, listed sorted',
      { template_values: { c: 1 } },
      {},
      "MISSING_TEMPLATE_VALUES: template 'letter.docx' has variables with no value in template_values: a, b",
    ],
    [
      'a call without a thread',
      {},
      { threadId: '' },
      'INVALID_CONTEXT: threadId is required to resolve template_file_name',
    ],
    [
      'a missing output folder',
      { path: 'nowhere', template_values: { a: 1, b: 2, c: 3 } },
      {},
      'DIR_NOT_FOUND: parent directory does not exist',
    ],
  ])('refuses %s', async (_name, extra, context, error) => {
    await attach('letter.docx', template());
    const outcome = errorOf(
      await create({ file_name: 'out.docx', template_file_name: 'letter.docx', ...extra }, context),
    );
    if (typeof error === 'string') expect(outcome).toBe(error);
    else expect(outcome).toMatch(error);
    // The attached template lies in the same folder, so this looks for the output file alone
    // instead of expecting an empty folder.
    expect(fs.existsSync(fileIn('out.docx'))).toBe(false);
  });

  it("drops the template's fields that reach outside and warns, keeping their shown text", async () => {
    // Two simple fields go in, one that pulls in another file and one that shows the page number.
    // Only the first is to be dropped, which shows that fields are judged by their instruction and
    // not removed wholesale.
    await attach(
      'linked.docx',
      pythonDocx(`
from docx.oxml import parse_xml
from docx.oxml.ns import nsdecls
W = nsdecls('w')
p = doc.add_paragraph('Dear {a}. ')
p._p.append(parse_xml('<w:fldSimple %s w:instr="INCLUDETEXT &quot;file:///etc/passwd&quot;"><w:r><w:t>shown text</w:t></w:r></w:fldSimple>' % W))
p._p.append(parse_xml('<w:fldSimple %s w:instr=" PAGE "><w:r><w:t>1</w:t></w:r></w:fldSimple>' % W))
`),
    );
    const result = await created({
      file_name: 'out.docx',
      template_file_name: 'linked.docx',
      template_values: { a: 'Ann' },
    });
    // One warning covers the dropped field and names its kind; PAGE is not mentioned.
    expect(result.warnings).toEqual([
      'FIELDS_DROPPED: INCLUDETEXT field(s) of the template were removed (they could fetch or run outside content); their shown text was kept.',
    ]);
    const bytes = new Uint8Array(fs.readFileSync(result.path));
    const body = await partText(bytes, 'word/document.xml');
    expect(body).not.toContain('INCLUDETEXT');
    expect(body).toContain('w:instr=" PAGE "');
    // python-docx reads no text inside a simple field, so only the dropped one's text is seen.
    expect(pythonDocxRead(bytes, 'print(doc.paragraphs[0].text)').trim()).toBe(
      'Dear Ann. shown text',
    );
    await checkPackage(bytes);
  });

  it('finds only documents attached to the thread, of the docx kind', async () => {
    // This file is a usable template in the work folder but was never attached, so the lookup by
    // thread does not find it.
    world.put('loose.docx', template());
    expect(errorOf(await create({ file_name: 'o.docx', template_file_name: 'loose.docx' }))).toBe(
      "TEMPLATE_NOT_FOUND: No managed docx named 'loose.docx' is attached to this thread",
    );
    // An attached file of another kind is found by the lookup and then stopped by the kind check,
    // hence the different error code.
    await attach('notes.md', '# notes');
    expect(errorOf(await create({ file_name: 'o.docx', template_file_name: 'notes.md' }))).toBe(
      "INVALID_KIND: template 'notes.md' is not a docx (kind=md)",
    );
  });
});
