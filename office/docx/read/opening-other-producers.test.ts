// Word files as other producers write them open and read whole: a main part under another
// name, ruby text, a date picker's placeholder, a damaged part the tools do not need.
import { describe, expect, it } from 'vitest';
import { loadDocx } from '../package/docx-archive.js';
import { validateDocxPackage } from '../package/docx-package-validation.js';
import { buildDocxModel } from './docx-model.js';
import { applyUpdateBatch } from '../ops/docx-update-batch.js';
import { documentXml, packageOf, relsXml } from '../test-fixtures/docx-fixtures.js';
import { CLOCK, pandocText, para, run } from '../test-fixtures/edit-fixtures.js';

const WT = 'application/vnd.openxmlformats-officedocument.wordprocessingml';
const types = (main: string, extra = '') =>
  `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/${main}" ContentType="${WT}.document.main+xml"/>${extra}</Types>`;

/**
 * The main part's name has to agree in three places, the content type override, the package
 * relationship and the entry itself, so all of them are built from the one argument.
 */
function wordFile(body: string, main = 'word/document.xml', extra: Record<string, string> = {}) {
  return packageOf({
    '[Content_Types].xml': types(main),
    '_rels/.rels': relsXml([['rId1', 'officeDocument', main]]),
    [main]: documentXml(body + '<w:sectPr/>'),
    ...extra,
  });
}

/**
 * Gives one line per text block of the model, in document order. Returning false keeps descendants
 * from going into a block whose text has already been taken.
 */
async function modelText(bytes: Uint8Array): Promise<string> {
  const doc = buildDocxModel(await loadDocx(bytes));
  const lines: string[] = [];
  doc.descendants((node) => {
    if (node.isTextblock) {
      lines.push(node.textContent);
      return false;
    }
    return true;
  });
  return lines.join('\n');
}

/** The package with the central directory's CRC of one entry changed. */
function withBadCrc(bytes: Uint8Array, name: string): Uint8Array {
  // Works on a copy, so the caller's package stays intact. The copy also has a buffer of its own
  // starting at offset 0, which the DataView over out.buffer relies on.
  const out = bytes.slice();
  const view = new DataView(out.buffer);
  const wanted = new TextEncoder().encode(name);
  // Scans for ZIP central directory records, whose fixed part is 46 bytes long with the file name
  // right behind it. The name's length is read at offset 28, and the length and then the bytes are
  // compared with the wanted name.
  for (let at = 0; at + 46 < out.length; at++) {
    if (view.getUint32(at, true) !== 0x02014b50) continue;
    const length = view.getUint16(at + 28, true);
    const found = out.subarray(at + 46, at + 46 + length);
    if (length === wanted.length && found.every((byte, i) => byte === wanted[i])) {
      // Offset 16 holds the stored CRC-32. Flipping its lowest bit makes it differ from the old
      // value whatever that was, while the entry's data stays as it is.
      view.setUint32(at + 16, view.getUint32(at + 16, true) ^ 1, true);
      return out;
    }
  }
  // Fails loudly, since returning an unaltered package would let the damaged-part test pass
  // without testing anything.
  throw new Error(`no entry ${name}`);
}

/**
 * The annotation (rt) comes before the base text in the markup, yet the expected reading puts the
 * base first and the annotation in brackets after it.
 */
const RUBY = `<w:r><w:ruby><w:rubyPr><w:rubyAlign w:val="distributeSpace"/><w:hps w:val="10"/><w:hpsRaise w:val="18"/><w:hpsBaseText w:val="21"/><w:lid w:val="ja-JP"/></w:rubyPr><w:rt><w:r><w:t>かん</w:t></w:r></w:rt><w:rubyBase><w:r><w:t>漢</w:t></w:r></w:rubyBase></w:ruby></w:r>`;
/**
 * An inline content control still showing its prompt. The prompt is an ordinary run inside
 * sdtContent, so it must come through as document text.
 */
const DATE_PICKER = `<w:sdt><w:sdtPr><w:id w:val="5"/><w:placeholder><w:docPart w:val="DefaultPlaceholder_-1854013437"/></w:placeholder><w:showingPlcHdr/><w:date><w:dateFormat w:val="dd/MM/yyyy"/><w:lid w:val="en-GB"/><w:storeMappedDataAs w:val="dateTime"/><w:calendar w:val="gregorian"/></w:date></w:sdtPr><w:sdtContent><w:r><w:rPr><w:rStyle w:val="PlaceholderText"/></w:rPr><w:t>Click or tap to enter a date.</w:t></w:r></w:sdtContent></w:sdt>`;

describe('opening files of other producers', () => {
  it('follows the package relationship to a main part named word/document2.xml, and edits it there', async () => {
    const bytes = wordFile(para(run('Main text')), 'word/document2.xml');
    expect(await modelText(bytes)).toBe('Main text');
    const archive = await loadDocx(bytes);
    const result = await applyUpdateBatch(
      archive,
      [{ op: 'replace_text', target: 'p_1', find: 'Main', text: 'Edited' }],
      { trackChanges: false, clock: CLOCK },
    );
    // Validates the edited package against the one it came from; the promise resolving to
    // undefined means that validation raised nothing.
    await expect(
      validateDocxPackage(result.bytes, undefined, { original: bytes }),
    ).resolves.toBeUndefined();
    expect(pandocText(result.bytes, 'all')).toBe('Edited text');
  });

  // The last case has one control around a whole paragraph and another inside a paragraph, so it
  // must give two lines: the wrapper neither hides its paragraph nor adds one.
  it.each([
    [
      'ruby text reads as its base and its annotation',
      para(run('Word: ') + RUBY),
      'Word: 漢(かん)',
    ],
    [
      'a date picker reads with its placeholder',
      para(run('Date: ') + DATE_PICKER),
      'Date: Click or tap to enter a date.',
    ],
    [
      'a block date picker reads with its placeholder',
      `<w:sdt><w:sdtPr><w:date/></w:sdtPr><w:sdtContent>${para(run('On '))}</w:sdtContent></w:sdt>` +
        para(DATE_PICKER),
      'On \nClick or tap to enter a date.',
    ],
  ])('%s', async (_name, body, text) => {
    expect(await modelText(wordFile(body))).toBe(text);
  });

  it('a theme part failing its CRC neither refuses the document nor its edits', async () => {
    const theme =
      '<?xml version="1.0"?><a:theme xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" name="T"/>';
    // Only the theme's checksum is spoiled; the main part is intact, so the text must read
    // normally.
    const bytes = withBadCrc(
      wordFile(para(run('Body text')), 'word/document.xml', { 'word/theme/theme1.xml': theme }),
      'word/theme/theme1.xml',
    );
    expect(await modelText(bytes)).toBe('Body text');
    // Loads the damaged package again and edits it, this time with tracked changes, to show that
    // writing works as well as reading.
    const result = await applyUpdateBatch(
      await loadDocx(bytes),
      [{ op: 'replace_text', target: 'p_1', find: 'Body', text: 'New' }],
      { trackChanges: true, clock: CLOCK },
    );
    await expect(
      validateDocxPackage(result.bytes, undefined, { original: bytes }),
    ).resolves.toBeUndefined();
  });
});
