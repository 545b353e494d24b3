// Word text as other producers write it, through the Word tools: a text box LibreOffice wrote
// (a DrawingML choice with its VML fallback) reads once, where it stands, in the blocks, the
// paragraph list and search; Word's own hyphens and symbols read as the characters shown and
// are found by search; a tracked deletion is left out of the paragraph list as the blocks leave
// it out of the live text. LibreOffice's text export and pandoc judge the text; an edit of
// another paragraph leaves the paragraph of those characters byte for byte as it was.

import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  libreOfficeDocxFromFlatOdt,
  libreOfficeText,
  withTempFile,
} from '../../../../../office/docx/test-fixtures/docx-fixtures.js';
import { sofficeConvert } from '../../../../../test/support/office-fixtures.js';
import {
  createDocxToolWorld,
  dataOf,
  type DocxToolWorld,
} from './test-fixtures/docx-tool-world.js';

const FODT_HEAD =
  '<?xml version="1.0" encoding="UTF-8"?><office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.text"><office:body><office:text>';
const FODT_TAIL = '</office:text></office:body></office:document>';

const TEXT_BOX =
  '<text:p>Before the box</text:p><text:p>Anchor line <draw:frame draw:name="Box 1" text:anchor-type="as-char" svg:width="5cm" svg:height="2cm"><draw:text-box><text:p>Boxed words here</text:p><text:p>Second box line</text:p></draw:text-box></draw:frame> after anchor</text:p><text:p>Closing words</text:p>';
const HYPHENS =
  '<text:p>Opening words</text:p><text:p>Figure 1\u20111 shows hyph\u00adenation</text:p><text:p>Closing words</text:p>';

// The symbol element as the format's own example writes it, and one of the Symbol font.
const SYMBOLS =
  '<w:p><w:r><w:t xml:space="preserve">Tick </w:t><w:sym w:font="Wingdings" w:char="F03A"/>' +
  '<w:t xml:space="preserve"> bullet </w:t><w:sym w:font="Symbol" w:char="F0B7"/></w:r></w:p>';

// A deletion and an insertion tracked as the format's examples write them.
const TRACKED =
  '<w:p><w:r><w:t xml:space="preserve">Keep </w:t></w:r>' +
  '<w:del w:id="1" w:author="Ann" w:date="2024-01-01T00:00:00Z"><w:r><w:delText xml:space="preserve">dropped </w:delText></w:r></w:del>' +
  '<w:ins w:id="2" w:author="Ann" w:date="2024-01-01T00:00:00Z"><w:r><w:t xml:space="preserve">added </w:t></w:r></w:ins>' +
  '<w:r><w:t>end</w:t></w:r></w:p>';

/** A document LibreOffice wrote around a second paragraph written by hand. */
function withSecondParagraph(paragraph: string): Uint8Array {
  const made = libreOfficeDocxFromFlatOdt(
    `${FODT_HEAD}<text:p>Opening words</text:p><text:p>SECOND</text:p><text:p>Closing words</text:p>${FODT_TAIL}`,
  );
  const parts = unzipSync(made);
  const part = strFromU8(parts['word/document.xml'] as Uint8Array);
  const at = part.indexOf('SECOND');
  const start = part.lastIndexOf('<w:p>', at);
  const end = part.indexOf('</w:p>', at) + '</w:p>'.length;
  parts['word/document.xml'] = strToU8(part.slice(0, start) + paragraph + part.slice(end));
  return zipSync(parts);
}

/** pandoc's plain text of the document with its tracked changes accepted. */
function pandocAccepted(bytes: Uint8Array): string {
  return withTempFile('doc.docx', bytes, (file) =>
    execFileSync('pandoc', ['--track-changes=accept', '-t', 'plain', '--wrap=none', file], {
      encoding: 'utf8',
    }),
  );
}

/**
 * The flat OpenDocument LibreOffice makes of the document: its text export leaves frames out,
 * its own format keeps each text box as the frame it read.
 */
function libreOfficeFlatOdt(bytes: Uint8Array): string {
  return withTempFile('doc.docx', bytes, (file) =>
    fs.readFileSync(sofficeConvert(file, 'fodt', path.join(path.dirname(file), 'odt')), 'utf8'),
  );
}

interface Paragraph {
  readonly id: string;
  readonly text: string;
}
interface Read {
  readonly doc_id: string;
  readonly blocks: { id: string; content?: { type: string; text?: string }[] }[];
  readonly paragraphs: Paragraph[];
}
interface Search {
  readonly matches: { block_id: string; text: string }[];
}

let world: DocxToolWorld;
const files: Record<string, Uint8Array> = {};

beforeAll(() => {
  world = createDocxToolWorld('docx-text-as-shown-');
  files['box.docx'] = libreOfficeDocxFromFlatOdt(FODT_HEAD + TEXT_BOX + FODT_TAIL);
  files['hyphens.docx'] = libreOfficeDocxFromFlatOdt(FODT_HEAD + HYPHENS + FODT_TAIL);
  files['symbols.docx'] = withSecondParagraph(SYMBOLS);
  files['tracked.docx'] = withSecondParagraph(TRACKED);
  for (const [name, bytes] of Object.entries(files)) world.put(name, bytes);
}, 240_000);

afterAll(() => world.remove());

const documentPart = (bytes: Uint8Array): string =>
  strFromU8(unzipSync(bytes)['word/document.xml'] as Uint8Array);

/** The document part up to the paragraph of the closing words: the paragraphs an edit of it leaves. */
function beforeClosing(bytes: Uint8Array): string {
  const part = documentPart(bytes);
  const closing = part.lastIndexOf('<w:p', part.indexOf('Closing words'));
  return part.slice(0, closing);
}

interface Case {
  readonly name: string;
  readonly first: string;
  /** The second paragraph's live text, as read_docx gives it. */
  readonly live: string;
  /** The independent reader's text of the document, and what it shows exactly once. */
  readonly judge: (bytes: Uint8Array) => string;
  readonly shownOnce: readonly string[];
  /** Terms search_docx finds once, in the second paragraph. */
  readonly found: readonly string[];
}

const CASES: readonly Case[] = [
  {
    name: 'box.docx',
    first: 'Before the box',
    live: 'Anchor line  after anchorBoxed words here\nSecond box line',
    judge: libreOfficeFlatOdt,
    shownOnce: ['Anchor line', 'Boxed words here', 'Second box line'],
    found: ['Boxed words', 'Second box line'],
  },
  {
    name: 'hyphens.docx',
    first: 'Opening words',
    live: 'Figure 1\u20111 shows hyph\u00adenation',
    judge: libreOfficeText,
    shownOnce: ['Figure 1\u20111 shows hyph\u00adenation'],
    found: ['Figure 1-1', 'Figure 1\u20111', 'hyphenation'],
  },
  {
    // LibreOffice keeps a symbol's code in the private use area where Word stores it, pandoc
    // gives the Symbol font's code as the character that font draws (and drops the other):
    // each shows one of the two as read here.
    name: 'symbols.docx',
    first: 'Opening words',
    live: 'Tick \uf03a bullet \u2022',
    judge: (bytes) => libreOfficeText(bytes) + pandocAccepted(bytes),
    shownOnce: ['Tick \uf03a', 'bullet \u2022'],
    found: ['bullet \u2022', 'Tick \uf03a'],
  },
  {
    name: 'tracked.docx',
    first: 'Opening words',
    live: 'Keep added end',
    judge: pandocAccepted,
    shownOnce: ['Keep added end'],
    found: ['added'],
  },
];

describe('text as Word shows it, through read_docx and search_docx', () => {
  it.each(CASES)('$name reads its second paragraph once, as shown', async (c) => {
    const byName = dataOf<Read>(await world.call('read_docx', { filename: c.name }));
    const byHandle = dataOf<Read>(await world.call('read_docx', { doc_id: byName.doc_id }));
    for (const read of [byName, byHandle]) {
      expect(read.paragraphs.map((p) => p.text)).toEqual([c.first, c.live, 'Closing words']);
    }
    const shown = c.judge(files[c.name] as Uint8Array);
    for (const piece of c.shownOnce) expect(shown.split(piece)).toHaveLength(2);
    for (const query of c.found) {
      const found = dataOf<Search>(
        await world.call('search_docx', { doc_id: byName.doc_id, text: query }),
      );
      expect(found.matches.map((m) => m.block_id)).toEqual([byName.blocks[1]?.id]);
    }
  });

  it('shows the text box in the blocks, as an object of the paragraph it stands in', async () => {
    const read = dataOf<Read>(await world.call('read_docx', { filename: 'box.docx' }));
    expect(read.blocks[1]?.content).toContainEqual({
      type: 'object_ref',
      kind: 'textbox',
      name: 'Box 1',
      text: 'Boxed words here\nSecond box line',
    });
  });
});

describe('an edit of another paragraph', () => {
  it.each(CASES.map((c) => c.name))(
    'keeps the second paragraph of %s byte for byte',
    async (name) => {
      const read = dataOf<Read>(await world.call('read_docx', { filename: name }));
      const edited = dataOf<{ applied: number }>(
        await world.call('update_docx', {
          doc_id: read.doc_id,
          edits: [
            { op: 'replace_text', target: read.blocks[2]?.id, find: 'Closing', text: 'Final' },
          ],
        }),
      );
      expect(edited.applied).toBe(1);
      dataOf(await world.call('save_docx', { doc_id: read.doc_id }));
      const saved = new Uint8Array(fs.readFileSync(path.join(world.box.work, name)));
      const kept = beforeClosing(files[name] as Uint8Array);
      expect(kept).toContain(name === 'box.docx' ? 'Boxed words' : 'Opening words');
      expect(documentPart(saved).startsWith(kept)).toBe(true);
      expect(libreOfficeText(saved)).toContain('Final words');
    },
  );
});

describe('an edit of the paragraph itself', () => {
  it('finds its text as read, and keeps the hyphens it does not touch', async () => {
    world.put('hyphens-edit.docx', files['hyphens.docx'] as Uint8Array);
    const read = dataOf<Read>(await world.call('read_docx', { filename: 'hyphens-edit.docx' }));
    const edited = dataOf<{ applied: number }>(
      await world.call('update_docx', {
        doc_id: read.doc_id,
        edits: [
          {
            op: 'replace_text',
            target: read.blocks[1]?.id,
            find: 'Figure 1\u20111 shows',
            text: 'Table 2 gives',
          },
          // At the paragraph's end, past both hyphens: counted as the reader counts them.
          { op: 'replace_text', target: read.blocks[1]?.id, find: 'enation', text: 'enations' },
        ],
      }),
    );
    expect(edited.applied).toBe(2);
    dataOf(await world.call('save_docx', { doc_id: read.doc_id }));
    const saved = new Uint8Array(fs.readFileSync(path.join(world.box.work, 'hyphens-edit.docx')));
    // The replaced words, their hyphen with them, are a tracked deletion; the soft hyphen stays.
    const accepted = pandocAccepted(saved);
    expect(accepted).toContain('Table 2 gives hyph\u00adenations');
    expect(accepted).not.toContain('1\u20111');
    expect(documentPart(saved)).toMatch(/<w:del [^>]*>.*<w:noBreakHyphen\/>.*<\/w:del>/s);
    expect(documentPart(saved)).toContain('<w:softHyphen/>');
  });
});

describe('an edit of a text box by the block it stands in', () => {
  it.each([
    ['directly', false],
    ['tracked', true],
  ])(
    'changes its words %s, in the box Word shows and in its fallback alike',
    async (_case, tracked) => {
      const name = `box-edit-${String(tracked)}.docx`;
      world.put(name, files['box.docx'] as Uint8Array);
      const read = dataOf<Read>(await world.call('read_docx', { filename: name }));
      const anchor = read.blocks[1]?.id;
      const edited = dataOf<{ applied: number; rejected: unknown[] }>(
        await world.call('update_docx', {
          doc_id: read.doc_id,
          use_change_tracking: tracked,
          edits: [
            { op: 'replace_text', target: anchor, find: 'Boxed words', text: 'Framed words' },
          ],
        }),
      );
      expect(edited).toMatchObject({ rejected: [], applied: 1 });
      const again = dataOf<Read>(await world.call('read_docx', { doc_id: read.doc_id }));
      expect(again.paragraphs[1]?.text).toBe(
        'Anchor line  after anchorFramed words here\nSecond box line',
      );
      dataOf(await world.call('save_docx', { doc_id: read.doc_id }));
      const saved = new Uint8Array(fs.readFileSync(path.join(world.box.work, name)));
      // Both copies of the box hold the new words, as a tracked change when tracked.
      const part = documentPart(saved);
      // Only the characters that differ are replaced ("Boxed" to "Fram", "ed" kept), in both.
      expect(part.split('>Fram</w:t>')).toHaveLength(3);
      expect(part.split('<w:delText')).toHaveLength(tracked ? 3 : 1);
      const odt = libreOfficeFlatOdt(saved);
      const odtText = odt.replace(/<[^>]+>/g, '');
      expect(odtText.split('Framed words here')).toHaveLength(2);
      if (!tracked) expect(odtText).not.toContain('Boxed');
      // The paragraph before the box's keeps its bytes.
      const source = documentPart(files['box.docx'] as Uint8Array);
      const anchorStart = source.lastIndexOf('<w:p>', source.indexOf('Anchor line'));
      expect(part.slice(0, anchorStart)).toBe(source.slice(0, anchorStart));
    },
  );
});
