/*
 * Runs style_docx end to end in a temporary tool world and checks both the tool's answer and the
 * bytes it leaves on disk. Most tests put a document in the work folder, open it through
 * open_docx, call the tool, then read the file back with python-docx, libxml2 or the project's own
 * package reader. The world is rebuilt before each test, so registry entries and files do not
 * carry over. Refusal tests compare the target's bytes before and after the call. Reference
 * documents with oversized or mis-declared parts are built by hand as raw zips.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OoxmlPackage } from '../../../../../office/ooxml/index.js';
import {
  deflatedEntry,
  rawZip,
  zerosEntry,
} from '../../../../../office/ooxml/test-fixtures/zip-fixtures.js';
import { validateDocxPackage } from '../../../../../office/docx/index.js';
import {
  minimalDocx,
  pythonDocx,
  pythonDocxRead,
  W_NS,
} from '../../../../../office/docx/test-fixtures/docx-fixtures.js';
import { xmllint } from '../../../../../office/docx/test-fixtures/edit-fixtures.js';
import { wordStructureFaults } from '../../../../../office/docx/test-fixtures/word-invariants.js';
import { RESTYLE_MODES } from '../../../../../office/docx/index.js';
import { leaseDocx, reviewDocx } from './test-fixtures/word-documents.js';
import {
  createDocxToolWorld,
  dataOf,
  errorOf,
  type DocxToolWorld,
} from './test-fixtures/docx-tool-world.js';

// A report with direct formatting everywhere: fonts, sizes, colours, spacing, a bordered and
// shaded table, a bulleted and a numbered list (paragraph-level numbering), and emphasis.
const TARGET_SCRIPT = `
from docx.oxml import parse_xml
from docx.oxml.ns import nsdecls
doc.add_heading('Quarterly Report', level=1)
p = doc.add_paragraph()
r = p.add_run('Revenue grew strongly.')
r.font.name = 'Comic Sans MS'
r.font.size = Pt(20)
r.font.color.rgb = RGBColor(0xFF, 0x00, 0x00)
r.bold = True
p.paragraph_format.space_after = Pt(30)
t = doc.add_table(rows=2, cols=2)
t.cell(0, 0).text = 'Region'
t.cell(1, 0).text = 'North'
t._tbl.tblPr.append(parse_xml('<w:tblBorders %s><w:top w:val="single" w:sz="12"/></w:tblBorders>' % nsdecls('w')))
t.cell(0, 1)._tc.get_or_add_tcPr().append(parse_xml('<w:shd %s w:val="clear" w:fill="FFFF00"/>' % nsdecls('w')))
num = doc.part.numbering_part.numbering_definitions._numbering
abstract = '<w:abstractNum %s w:abstractNumId="90"><w:lvl w:ilvl="0"><w:numFmt w:val="%s"/><w:lvlText w:val="%s"/></w:lvl></w:abstractNum>'
num.insert(0, parse_xml(abstract % (nsdecls('w'), 'bullet', 'o')))
num.insert(1, parse_xml((abstract % (nsdecls('w'), 'decimal', '%1.')).replace('"90"', '"91"')))
num.append(parse_xml('<w:num %s w:numId="90"><w:abstractNumId w:val="90"/></w:num>' % nsdecls('w')))
num.append(parse_xml('<w:num %s w:numId="91"><w:abstractNumId w:val="91"/></w:num>' % nsdecls('w')))
for text, numid, level in [('Apples', 90, 0), ('Pears', 90, 2), ('First step', 91, 0)]:
    li = doc.add_paragraph(text)
    li._p.get_or_add_pPr().append(parse_xml('<w:numPr %s><w:ilvl w:val="%d"/><w:numId w:val="%d"/></w:numPr>' % (nsdecls('w'), level, numid)))
`;

// What python-docx sees of the restyled document, one line per fact.
const READ_BACK = `
import json
body = doc.paragraphs[1].runs[0]
tbl = doc.tables[0]._tbl
out = {
  'run': [body.font.name, body.font.size and body.font.size.pt, str(body.font.color.rgb) if body.font.color.type else None, body.bold],
  'space_after': doc.paragraphs[1].paragraph_format.space_after,
  'table_style': doc.tables[0].style.style_id if doc.tables[0].style is not None else None,
  'table_borders': tbl.tblPr.find('{http://schemas.openxmlformats.org/wordprocessingml/2006/main}tblBorders') is not None,
  'heading1_font': doc.styles['Heading 1'].font.name,
  'text': [p.text for p in doc.paragraphs],
  'num_ids': [p._p.pPr.numPr.numId.val for p in doc.paragraphs if p._p.pPr is not None and p._p.pPr.numPr is not None],
}
print(json.dumps(out))
`;

/**
 * Assigned anew before each test; the helpers below read it when called, so they must not run
 * while the suites are being collected.
 */
let world: DocxToolWorld;
beforeEach(() => {
  world = createDocxToolWorld('style-docx-');
});
// Removes the world that the matching beforeEach created, so one test's report.docx cannot be
// found by the next.
afterEach(() => world.remove());

/**
 * Puts the file in the world and opens it through the real open_docx, so the registry holds an
 * entry for it. The default bytes are generated on each call that leaves them out. A second call
 * with another name adds a second open document to the same world.
 */
async function openTarget(name = 'report.docx', bytes = pythonDocx(TARGET_SCRIPT)) {
  const file = world.put(name, bytes);
  const opened = dataOf<{ doc_id: string }>(await world.call('open_docx', { filename: name }));
  return { file, docId: opened.doc_id };
}

/** Every XML part of the package through libxml2, and the project's own cross-part check. */
async function assertValidPackage(bytes: Uint8Array): Promise<void> {
  const pkg = OoxmlPackage.open(bytes);
  // Takes the .rels parts as well as the .xml ones: a broken relationship file makes a package
  // unreadable just as a broken body does. Media and other binary parts are skipped, since xmllint
  // could not parse them.
  for (const name of pkg.partNames().filter((n) => /\.(xml|rels)$/.test(n))) {
    xmllint((await pkg.readText(name)) as string);
  }
  await validateDocxPackage(bytes);
}

describe('style_docx with the house look', () => {
  it('full strips direct formatting, keeps emphasis, re-points tables and refreshes the entry', async () => {
    const { file, docId } = await openTarget();
    // Read before the call because the tool overwrites this same path; the untouched parts are
    // compared with these bytes at the end.
    const original = fs.readFileSync(file);
    const result = dataOf<Record<string, unknown>>(
      await world.call('style_docx', { doc_id: docId }),
    );
    expect(result).toMatchObject({
      doc_id: docId,
      path: file,
      filename: 'report.docx',
      applied_mode: 'full',
      available_modes: ['full', 'typography', 'preserve_formatting'],
      matched_reference: null,
      cloned_front_matter: false,
    });
    // The counts follow from TARGET_SCRIPT. The single paragraph property is the 30 pt space after
    // the body paragraph, and the single table is the bordered 2 by 2 one. The list paragraphs'
    // numbering is not counted, and is checked to survive further down.
    expect(result['stripped_summary']).toEqual({
      // rFonts, sz and color of the body run; its bold stays.
      run_props: 3,
      paragraph_props: 1,
      tables_conformed: 1,
    });
    expect(result['not_matched']).toMatch(/^Applied the canonical Veloran theme alone/);
    expect(result).not.toHaveProperty('front_matter_directive');
    const written = new Uint8Array(fs.readFileSync(file));
    // The reported size must be that of the file on disk, not of some earlier stage of the
    // package.
    expect(result['bytesWritten']).toBe(written.length);
    await assertValidPackage(written);
    const facts = JSON.parse(pythonDocxRead(written, READ_BACK)) as Record<string, unknown>;
    // The order is font name, size in points, colour, bold. A null means the run itself says
    // nothing and inherits from its style, so three nulls are the three stripped properties and
    // the final true is the emphasis that full mode keeps.
    expect(facts['run']).toEqual([null, null, null, true]);
    expect(facts['space_after']).toBeNull();
    expect(facts['table_style']).toBe('VeloranTable');
    expect(facts['table_borders']).toBe(false);
    // Null means the Heading 1 style names no font of its own for python-docx to report.
    expect(facts['heading1_font']).toBe(null);
    // The house look has no list markers: the lists keep their own numbering.
    expect(facts['num_ids']).toEqual([90, 90, 91]);
    // Only the heading and the body paragraph are compared here; the list items follow them in the
    // document.
    expect((facts['text'] as string[]).slice(0, 2)).toEqual([
      'Quarterly Report',
      'Revenue grew strongly.',
    ]);
    // The restyle has to reach the open entry as well as the file: it is clean, and its archive
    // equals the bytes on disk. Otherwise a later save_docx would write the old look back.
    const entry = world.registry.get(docId, 'thread-1')!;
    expect(entry.dirty).toBe(false);
    expect(Buffer.from(entry.sourceArchive!.bytes).equals(Buffer.from(written))).toBe(true);
    // Parts the restyle does not touch keep their bytes.
    const before = OoxmlPackage.open(new Uint8Array(original));
    // Both packages are opened so that single parts can be compared. The zip as a whole differs,
    // since the styles and the body changed.
    const after = OoxmlPackage.open(written);
    for (const name of ['docProps/core.xml', 'word/fontTable.xml', 'word/webSettings.xml']) {
      expect(Buffer.from((await after.readBytes(name))!)).toEqual(
        Buffer.from((await before.readBytes(name))!),
      );
    }
    // Nothing but the restyled file is left in the folder.
    expect(fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('restyles the unsaved edits an entry holds, and a later save writes the same bytes', async () => {
    const { file, docId } = await openTarget();
    const entry = world.registry.get(docId, 'thread-1')!;
    // The same document plus one closing paragraph that exists nowhere on disk, so finding that
    // line in the result proves which bytes were restyled.
    const edited = pythonDocx(`${TARGET_SCRIPT}\ndoc.add_paragraph('Unsaved closing line')`);
    // Gives the entry bytes that are newer than its file. The tool must prefer these held bytes to
    // reading the path again.
    world.registry.update(docId, entry.doc, edited);
    dataOf(await world.call('style_docx', { doc_id: docId, mode: 'typography' }));
    const written = new Uint8Array(fs.readFileSync(file));
    const facts = JSON.parse(pythonDocxRead(written, READ_BACK)) as Record<string, unknown>;
    expect((facts['text'] as string[]).at(-1)).toBe('Unsaved closing line');
    // Typography keeps colours and the table's own borders.
    expect(facts['run']).toEqual([null, null, 'FF0000', true]);
    // In full mode the same borders are gone; here they stay although the table is still pointed
    // at the new table style.
    expect(facts['table_borders']).toBe(true);
    expect(facts['table_style']).toBe('VeloranTable');
    // The entry was refreshed with the restyled bytes, so saving it again must be a no-op as far
    // as the file's content goes.
    dataOf(await world.call('save_docx', { doc_id: docId }));
    expect(Buffer.from(fs.readFileSync(file)).equals(Buffer.from(written))).toBe(true);
  });

  it('by filename answers no doc_id and lets an open copy of the file go', async () => {
    const { docId } = await openTarget();
    // The spaces around the name are deliberate: the tool trims the parameter before it looks the
    // document up, and answers with the trimmed name.
    const result = dataOf<Record<string, unknown>>(
      await world.call('style_docx', { filename: ' report.docx ', mode: 'preserve_formatting' }),
    );
    expect(result).toMatchObject({ doc_id: '', filename: 'report.docx' });
    // preserve_formatting strips no run or paragraph properties, yet the table is still conformed,
    // so a zero in the first two counts does not mean that nothing was changed.
    expect(result['stripped_summary']).toEqual({
      run_props: 0,
      paragraph_props: 0,
      tables_conformed: 1,
    });
    // A save of the old entry would have written the pre-restyle bytes over the file.
    expect(world.registry.get(docId, 'thread-1')).toBeUndefined();
  });

  it('a brief gives its palette and fonts to the theme', async () => {
    const { file, docId } = await openTarget();
    // Six-digit hex without a leading '#', the same form in which the theme part stores its
    // colours.
    const palette = {
      accent1: '0F766E',
      accent2: '115E59',
      accent3: '64748B',
      accent4: '15803D',
      accent5: 'B45309',
      accent6: 'B91C1C',
      dark2: '1E293B',
      light2: 'F1F5F9',
      hyperlink: '0F766E',
      followedHyperlink: '115E59',
    };
    // The brief goes in as one object with palette and fonts side by side; theme_file is left out
    // because the two are mutually exclusive.
    const result = dataOf<Record<string, unknown>>(
      await world.call('style_docx', {
        doc_id: docId,
        theme_params: { palette, fonts: { heading: 'Georgia', body: 'Verdana' } },
      }),
    );
    expect(result['not_matched']).toMatch(/^Applied the brief's palette and fonts/);
    const theme = await OoxmlPackage.open(new Uint8Array(fs.readFileSync(file))).readText(
      'word/theme/theme1.xml',
    );
    // The match stops before the end of the element, so further attributes on the font would not
    // fail the test.
    expect(theme).toContain('<a:latin typeface="Georgia"');
    expect(theme).toContain('<a:srgbClr val="0F766E"/>');
  });
});

describe('every mode on the tools\u2019 document set', () => {
  // Three modes times two documents give six cases. The documents are passed as functions, so each
  // is built inside its own test rather than while the table is laid out.
  it.each(
    RESTYLE_MODES.flatMap((mode) => [
      { name: 'lease.docx', make: leaseDocx, mode },
      { name: 'review.docx', make: reviewDocx, mode },
    ]),
  )('$name in $mode', async ({ name, make, mode }) => {
    const original = make();
    const { file, docId } = await openTarget(name, original);
    // The blocks are read through the tool before the restyle, so both sides of the comparison
    // come from the same reader.
    const blocksBefore = dataOf<{ blocks: unknown[] }>(
      await world.call('read_docx', { doc_id: docId }),
    );
    dataOf(await world.call('style_docx', { doc_id: docId, mode }));
    const written = new Uint8Array(fs.readFileSync(file));
    await assertValidPackage(written);
    const pkg = OoxmlPackage.open(written);
    // Word's own rules on element order and nesting are checked apart from well-formedness, since
    // a body can be valid XML and still break them.
    expect(wordStructureFaults((await pkg.readText('word/document.xml')) as string)).toEqual([]);
    const after = dataOf<{ blocks: unknown[]; comments?: { anchor: string | null }[] }>(
      await world.call('read_docx', { doc_id: docId }),
    );
    // The words are the document's own, block for block; only their look changed.
    const texts = (read: { blocks: unknown[] }) =>
      JSON.stringify(read.blocks).match(/"text":"[^"]*"/g);
    // Only the serialised text fields are compared, in order. Style names and other block
    // attributes may differ after a restyle, but a lost, added or reordered text would show here.
    expect(texts(after)).toEqual(texts(blocksBefore));
    // The refreshed model still carries its comment marks.
    const anchors = (after.comments ?? []).map((comment) => comment.anchor);
    // One assertion serves both documents: review.docx must still have at least one anchored
    // comment, and lease.docx must have none.
    expect(anchors.some((anchor) => anchor !== null)).toBe(name === 'review.docx');
  });
});

describe('refusals, before anything is read or written', () => {
  // Each row pairs an input with the exact answer, which also pins the order of the checks.
  // '/x/ref.docx' does not need to exist, because the clash with theme_params is answered first. A
  // theme_params of null counts as given, so it clashes with theme_file and is refused on its own
  // as well. '~' is not expanded, so '~/ref.docx' is refused as a relative path.
  it.each([
    [{}, "MISSING_PARAM: provide 'doc_id' or 'filename'"],
    [
      { doc_id: 'doc_x', filename: 'a.docx' },
      "INVALID_PARAM: provide either 'doc_id' or 'filename', not both",
    ],
    [
      { filename: 'report.docx', mode: 'FULL' },
      'INVALID_PARAM: mode must be one of full, typography, preserve_formatting',
    ],
    [{ doc_id: 'doc_missing' }, "UNKNOWN_DOC_ID: no open document with id 'doc_missing'"],
    [
      { filename: 'other.docx' },
      "DOCUMENT_NOT_FOUND: No managed docx named 'other.docx' is attached to this thread",
    ],
    [
      { filename: 'report.docx', clone_front_matter: true },
      'INVALID_PARAM: clone_front_matter requires theme_file (the template whose cover/preface to clone)',
    ],
    [
      { filename: 'report.docx', theme_file: '/x/ref.docx', theme_params: null },
      "INVALID_PARAM: provide either 'theme_file' or 'theme_params', not both",
    ],
    [
      { filename: 'report.docx', theme_params: null },
      'INVALID_PARAM: theme_params must be an object with palette + fonts',
    ],
    [
      { filename: 'report.docx', theme_file: 'ref.docx' },
      "INVALID_PARAM: theme_file must be an absolute path to a .docx (got 'ref.docx')",
    ],
    [
      { filename: 'report.docx', theme_file: '~/ref.docx' },
      "INVALID_PARAM: theme_file must be an absolute path to a .docx (got '~/ref.docx')",
    ],
    [
      { filename: 'report.docx', theme_file: '/etc/passwd' },
      "THEME_FILE_INVALID_KIND: theme_file must be a .docx (got '/etc/passwd')",
    ],
  ])('%j', async (input, error) => {
    // report.docx has to exist and be attached to the thread, or the rows that name it would stop
    // at DOCUMENT_NOT_FOUND before reaching the check they are about.
    const { file } = await openTarget();
    const before = fs.readFileSync(file);
    expect(errorOf(await world.call('style_docx', input))).toBe(error);
    // A refusal must leave the target exactly as it was, whatever the reason for it.
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it('checks the reference path: outside the allowed folders, missing, or a folder', async () => {
    await openTarget();
    // Absolute and ending in .docx, so it passes both text checks and is stopped by the path gate.
    // The file is never created, so the gate has to answer before existence is looked at.
    const outside = path.join(world.box.home, 'ref.docx');
    expect(
      errorOf(await world.call('style_docx', { filename: 'report.docx', theme_file: outside })),
    ).toBe(
      `ACCESS_DENIED (not in whitelist): '${outside}' is not in the allowed folders list. The user must add its folder in Settings \u2192 File Access.`,
    );
    // The upper-case extension is accepted, so this path gets as far as the opening, and it is the
    // missing file that is reported.
    const missing = path.join(world.box.work, 'nope.DOCX');
    expect(
      errorOf(await world.call('style_docx', { filename: 'report.docx', theme_file: missing })),
    ).toBe(`THEME_FILE_NOT_FOUND: '${missing}'`);
    // A folder can carry a .docx name, and then only the stats of the opened handle tell it apart
    // from a document.
    const folder = path.join(world.box.work, 'folder.docx');
    fs.mkdirSync(folder);
    expect(
      errorOf(await world.call('style_docx', { filename: 'report.docx', theme_file: folder })),
    ).toBe(`THEME_FILE_NOT_A_FILE: '${folder}' is not a regular file`);
  });

  it('refuses a document created in memory, and answers a broken package as a style error', async () => {
    // Borrows the model of an opened document, but with sourcePath null, which is how an entry
    // without a file looks to the tool.
    const entry = world.registry.register({
      doc: world.registry.get((await openTarget()).docId, 'thread-1')!.doc,
      sourcePath: null,
      filename: 'memo.docx',
      threadId: 'thread-1',
    });
    expect(errorOf(await world.call('style_docx', { doc_id: entry.doc_id }))).toMatch(
      /^NO_SOURCE_PATH: /,
    );
    const { file } = await openTarget('broken.docx');
    // Overwritten after it was opened. The call below goes by filename, so the tool reads the file
    // from disk and meets the broken bytes instead of the good ones the entry holds.
    fs.writeFileSync(file, 'not a zip');
    const error = errorOf(await world.call('style_docx', { filename: 'broken.docx' }));
    expect(error).toMatch(/^STYLE_ERROR: /);
    // The engine fails before the write step, so even a file it cannot read stays as it was.
    expect(fs.readFileSync(file, 'utf8')).toBe('not a zip');
  });
});

describe('hostile references', () => {
  // Restyles a fresh report.docx with the given bytes as the reference and returns the error text.
  // It also asserts that the target is unchanged, so the callers below need to check only the
  // message.
  const refuse = async (bytes: Uint8Array) => {
    const { file } = await openTarget();
    const before = fs.readFileSync(file);
    const reference = world.put('reference.docx', bytes);
    const error = errorOf(
      await world.call('style_docx', { filename: 'report.docx', theme_file: reference }),
    );
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    return error;
  };

  it('refuses a part that declares more than the part cap, before inflating it', async () => {
    // The last argument is the size the entry declares, as the expected message shows: 67,108,865
    // bytes is 64 MiB plus one.
    const bytes = rawZip([
      deflatedEntry('word/document.xml', '<w:document/>'),
      zerosEntry('word/styles.xml', 65, 67_108_865),
    ]);
    expect(await refuse(bytes)).toBe(
      'THEME_FILE_UNREADABLE: REFERENCE_TOO_LARGE: part word/styles.xml is too large (67108865 bytes)',
    );
  });

  it('stops a part that inflates past the size it declared', async () => {
    // The opposite case: the entry declares only 100 bytes but inflates to more, so a check of the
    // declared size alone would let it through. The reader has to count while it inflates.
    const bytes = rawZip([zerosEntry('word/styles.xml', 1024, 100)]);
    // A loose pattern: it fixes the prefix, the part's name and the mention of the declared size,
    // and leaves the rest of the reader's wording free.
    expect(await refuse(bytes)).toMatch(
      /^THEME_FILE_UNREADABLE: .*word\/styles\.xml.*declared size/,
    );
  });

  it('merges a reference of 10,000 styles without dropping or duplicating one', async () => {
    // Ids run from Brand0 to Brand9999, all distinct, so the count after the merge can be compared
    // directly with the number put in.
    const styles = Array.from(
      { length: 10_000 },
      (_, i) =>
        `<w:style w:type="paragraph" w:styleId="Brand${i}"><w:name w:val="Brand ${i}"/></w:style>`,
    ).join('');
    const reference = world.put(
      'many-styles.docx',
      minimalDocx('<w:p/><w:sectPr/>', {
        'word/styles.xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:styles xmlns:w="${W_NS}">${styles}</w:styles>`,
      }),
    );
    const { file } = await openTarget();
    // dataOf is used although the data is not needed: the call has to succeed before the merged
    // part is worth reading.
    dataOf(await world.call('style_docx', { filename: 'report.docx', theme_file: reference }));
    const merged = (await OoxmlPackage.open(new Uint8Array(fs.readFileSync(file))).readText(
      'word/styles.xml',
    )) as string;
    // A dropped style would make the count fall below 10,000 and a duplicated one would raise it.
    // The pattern needs digits after 'Brand', so the target's own styles are not counted.
    expect(merged.match(/w:styleId="Brand\d+"/g)).toHaveLength(10_000);
    xmllint(merged);
  });

  it('refuses header images over the shared media budget', async () => {
    // 20 MiB plus one byte, 20,971,521 in all. It is plain zeros, since the size is what matters
    // and not a real picture.
    const big = new Uint8Array(20 * 1024 * 1024 + 1);
    const reference = pythonDocx(`
from docx.oxml import parse_xml
doc.sections[0].header.paragraphs[0].text = 'Letterhead'
`);
    // python-docx writes the header; the image and the relationship that points to it are then
    // added by repacking. Without the relationship the picture would be a loose part that the
    // header does not reach.
    const pkg = OoxmlPackage.open(reference);
    const header = (await pkg.readText('word/header1.xml')) ?? '';
    const withImage = await pkg.repack(
      new Map<string, string | Uint8Array>([
        ['word/media/logo.png', big],
        [
          'word/_rels/header1.xml.rels',
          '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId9" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="media/logo.png"/></Relationships>',
        ],
        ['word/header1.xml', header],
      ]),
    );
    // The whole text is compared, including the prefix that marks the fault as the reference's and
    // not the target's.
    expect(await refuse(withImage)).toBe(
      'THEME_FILE_UNREADABLE: REFERENCE_TOO_LARGE: header/footer media exceeds the size cap',
    );
  });
});
