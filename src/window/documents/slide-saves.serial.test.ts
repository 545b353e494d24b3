// The slide text editor's saves of decks made by pptxgenjs and LibreOffice, as the window makes
// them: the deck read by the window's own deck reader, one word of a shape's text changed in
// the text the editor shows, and the journal the save button commits sent down its channel.
// Each saved shape is judged character by character from its XML, read by Python's own zip and
// XML modules: every character the person did not change keeps its run's formatting and link,
// and each line break and paragraph stays what it was.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import pptxgenModule from 'pptxgenjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { fodpPresentation } from '../../../office/pptx/test-fixtures/fodp-deck.js';
import { libreOfficeDeck } from '../../../office/pptx/test-fixtures/producer-decks.js';
import {
  createDocumentChannelsWorld,
  type DocumentChannelsWorld,
} from '../../../main/ipc-handlers/test-fixtures/document-channels-world.js';
import { runSystemPython } from '../../../test/support/office-fixtures.js';
import { openSlideDeck } from './slide-deck.js';
import { journalOf, NO_CHANGES, shapeText, withText } from './slide-journal.js';

type PptxGenJSClass = typeof pptxgenModule.default;
const PptxGenJS =
  (pptxgenModule as unknown as { default?: PptxGenJSClass }).default ??
  (pptxgenModule as unknown as PptxGenJSClass);

/** A deck of text boxes whose runs differ, as pptxgenjs writes them. */
async function pptxgenjsDeck(): Promise<Uint8Array> {
  const pptx = new PptxGenJS();
  const first = pptx.addSlide();
  const second = pptx.addSlide();
  second.addText('Appendix', { x: 0.5, y: 0.5, w: 6, h: 1 });
  first.addText(
    [
      { text: 'Overall ', options: { fontSize: 12 } },
      { text: 'status', options: { fontSize: 12, bold: true } },
      { text: ' is ', options: { fontSize: 12 } },
      { text: 'amber', options: { fontSize: 14, italic: true, color: 'C00000' } },
      { text: ' this week; see ', options: { fontSize: 12 } },
      {
        text: 'the report',
        options: { fontSize: 12, hyperlink: { url: 'https://example.test/r' } },
      },
      { text: ' and ', options: { fontSize: 12 } },
      { text: 'the appendix', options: { fontSize: 12, hyperlink: { slide: 2 } } },
      { text: '.', options: { fontSize: 12 } },
    ],
    { x: 0.5, y: 0.5, w: 9, h: 1.5, objectName: 'Status' },
  );
  first.addText(
    [
      { text: 'First line of the note', options: { fontSize: 16 } },
      { text: 'second line after a soft break', options: { fontSize: 16, softBreakBefore: true } },
      { text: 'A paragraph of its own', options: { fontSize: 16, breakLine: true } },
    ],
    { x: 0.5, y: 2.5, w: 9, h: 2, objectName: 'Note' },
  );
  return new Uint8Array((await pptx.write({ outputType: 'nodebuffer' })) as Buffer);
}

/** A deck with a group of two text frames, a 20 pt heading before 12 pt text, as LibreOffice writes it. */
function groupedDeck(folder: string): Uint8Array {
  const frame = (name: string, y: number, text: string) =>
    `<draw:frame draw:name="${name}" svg:x="2cm" svg:y="${y}cm" svg:width="12cm" svg:height="2cm"><draw:text-box><text:p><text:span text:style-name="T20">${name}:</text:span><text:span text:style-name="T12"> ${text}</text:span></text:p><text:p><text:span text:style-name="T12">Second paragraph stays twelve</text:span></text:p></draw:text-box></draw:frame>`;
  const page = `<draw:page draw:name="One" draw:master-page-name="Default"><draw:g draw:name="Pair">${frame('Upper', 2, 'Upper box text here')}${frame('Lower', 6, 'Lower box text here')}</draw:g></draw:page>`;
  const styles =
    '<style:style style:name="T12" style:family="text"><style:text-properties fo:font-size="12pt"/></style:style>' +
    '<style:style style:name="T20" style:family="text"><style:text-properties fo:font-size="20pt" fo:font-weight="bold"/></style:style>';
  return libreOfficeDeck(fodpPresentation(page, styles), folder, 'grouped');
}

let channels: DocumentChannelsWorld;
let folder: string;
const decks: Record<string, Uint8Array> = {};
let saved = 0;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'slide-saves-'));
  decks['pptxgenjs'] = await pptxgenjsDeck();
  decks['LibreOffice group'] = groupedDeck(folder);
  channels = await createDocumentChannelsWorld();
}, 120_000);

afterAll(async () => {
  await channels?.world.dispose();
  if (folder !== undefined) fs.rmSync(folder, { recursive: true, force: true });
});

const invoke = (verb: string, payload: unknown) => channels.invoke(verb, payload);

/** Each character of the named shape's text: itself, what it is, its run's properties as XML. */
function characters(bytes: Uint8Array, shape: string): [string, string, string][] {
  const file = path.join(folder, `judge-${saved}-${shape}.pptx`);
  fs.writeFileSync(file, bytes);
  const script = `
import sys, json, zipfile, xml.etree.ElementTree as ET
A = '{http://schemas.openxmlformats.org/drawingml/2006/main}'
P = '{http://schemas.openxmlformats.org/presentationml/2006/main}'
out = []
with zipfile.ZipFile(sys.argv[1]) as z:
    for name in sorted(n for n in z.namelist() if n.startswith('ppt/slides/slide') and n.endswith('.xml')):
        root = ET.fromstring(z.read(name))
        for sp in root.iter(P + 'sp'):
            if sp.find(P + 'nvSpPr/' + P + 'cNvPr').get('name') != sys.argv[2]:
                continue
            for i, p in enumerate(sp.find(P + 'txBody').findall(A + 'p')):
                if i > 0:
                    out.append(['\\n', 'paragraph', ''])
                for child in p:
                    tag = child.tag.replace(A, '')
                    rpr = child.find(A + 'rPr')
                    props = '' if rpr is None else ET.tostring(rpr, encoding='unicode')
                    if tag == 'br':
                        out.append(['\\n', 'break', props])
                    elif tag in ('r', 'fld'):
                        for ch in child.findtext(A + 't') or '':
                            out.append([ch, tag, props])
print(json.dumps(out))
`;
  return JSON.parse(runSystemPython(script, [file, shape])) as [string, string, string][];
}

/** The deck's copy saved through the slide editor with `from` changed to `to` in the shape's text. */
async function editorSave(
  deck: string,
  shape: string,
  from: string,
  to: string,
): Promise<{ before: Uint8Array; after: Uint8Array; answer: Record<string, unknown> }> {
  saved += 1;
  const name = `deck-${saved}.pptx`;
  const before = decks[deck] as Uint8Array;
  const attached = await invoke('attach', {
    threadId: 't1',
    sourcePath: channels.world.put(name, before),
  });
  const record = attached.document as { id: string; versions: { n: number }[] };
  const n = record.versions.at(-1)?.n ?? 0;
  const read = await invoke('readVersion', {
    threadId: 't1',
    documentId: record.id,
    source: 'snapshot',
    n,
  });
  const view = await openSlideDeck(read.bytes as Uint8Array);
  const shapes = view.slides.flatMap((slide) => slide.shapes);
  const chosen = shapes.find((candidate) => candidate.name === shape);
  if (chosen === undefined) throw new Error(`no shape ${shape}`);
  const shown = shapeText(chosen);
  expect(shown).toContain(from);
  const changes = withText(NO_CHANGES, chosen.key, shown.replace(from, to));
  const answer = await invoke('commitPptxEditorTransaction', {
    threadId: 't1',
    documentId: record.id,
    expectedVersionN: n,
    commands: journalOf(shapes, changes),
  });
  return {
    before,
    after: new Uint8Array(fs.readFileSync(path.join(channels.world.work, name))),
    answer,
  };
}

describe('a word changed in the slide text editor changes only that word', () => {
  it.each([
    ['a plain run among formatted ones', 'pptxgenjs', 'Status', 'week', 'month'],
    ['a bold run', 'pptxgenjs', 'Status', 'status', 'state'],
    ['a coloured italic run of another size', 'pptxgenjs', 'Status', 'amber', 'green'],
    ['a word beside a web link', 'pptxgenjs', 'Status', 'see', 'read'],
    ['a word inside a slide link', 'pptxgenjs', 'Status', 'appendix', 'annex'],
    ['a line after a soft break', 'pptxgenjs', 'Note', 'second', 'next'],
    ['the line before a soft break', 'pptxgenjs', 'Note', 'First', 'Top'],
    ['a shape inside a group', 'LibreOffice group', 'Upper', 'box text', 'box words'],
  ])('%s', async (_case, deck, shape, from, to) => {
    const save = await editorSave(deck, shape, from, to);
    expect(save.answer.success).toBe(true);
    const before = characters(save.before, shape);
    const after = characters(save.after, shape);
    const at = before
      .map(([ch]) => ch)
      .join('')
      .indexOf(from);
    expect(at).toBeGreaterThanOrEqual(0);
    // Around the word, every character is as it was: its text, what it is, its run's properties.
    expect(after.slice(0, at)).toEqual(before.slice(0, at));
    expect(after.slice(at + to.length)).toEqual(before.slice(at + from.length));
    // The typed word takes the formatting of the word it replaced.
    expect(
      after
        .slice(at, at + to.length)
        .map(([ch]) => ch)
        .join(''),
    ).toBe(to);
    const replaced = new Set(
      before.slice(at, at + from.length).map(([, kind, props]) => kind + props),
    );
    for (const [, kind, props] of after.slice(at, at + to.length))
      expect(replaced).toContain(kind + props);
  });
});
