/*
 * Checks how fields reaching beyond the document are recognised by keyword, taken out of a
 * package, and looked for beside one given part. Small builders write field markup into
 * paragraphs, the fixture packs them into package bytes, and the outcome is read back part by part
 * as text. The assertions work on raw XML strings rather than on a parsed tree, because unchanged
 * blocks and parts have to keep their exact spelling. Every case builds its own package, so the
 * order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import { minimalDocx, W_NS } from '../test-fixtures/docx-fixtures.js';
import { dropOutsideFields, outsideFieldsBeside, reachesOutside } from './outside-fields.js';

/**
 * The instruction goes into an attribute as it stands, so a caller that needs quotes in it has to
 * write `&quot;`. `shown` is the cached result, which must survive when the field is dropped.
 */
const simple = (instr: string, shown: string) =>
  `<w:p><w:fldSimple w:instr="${instr}"><w:r><w:t>${shown}</w:t></w:r></w:fldSimple></w:p>`;
/** A field spelled in runs, its instruction split over two instruction runs. */
const complex = (first: string, second: string, shown: string) =>
  `<w:p><w:r><w:t xml:space="preserve">before </w:t></w:r>` +
  `<w:r><w:fldChar w:fldCharType="begin"/></w:r>` +
  `<w:r><w:instrText xml:space="preserve">${first}</w:instrText></w:r>` +
  `<w:r><w:instrText xml:space="preserve">${second}</w:instrText></w:r>` +
  `<w:r><w:fldChar w:fldCharType="separate"/></w:r>` +
  `<w:r><w:t>${shown}</w:t></w:r>` +
  `<w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>`;
/**
 * Footers and footnotes are wrapped in this same `w:hdr` root. That works here because content
 * parts are picked by their path, not by their root element.
 */
const header = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:hdr xmlns:w="${W_NS}">${body}</w:hdr>`;

/**
 * The cast sets aside the null that `readText` can give, so `name` has to be a part the package
 * holds.
 */
async function part(bytes: Uint8Array, name: string): Promise<string> {
  return (await OoxmlPackage.open(bytes).readText(name)) as string;
}

describe('reachesOutside', () => {
  // The keyword is looked up whole and in upper case: ` dde ` with its leading space counts as
  // DDE, while HYPERLINK stays inside although it ends in LINK. An empty instruction has no
  // keyword in the set and gives false.
  it.each<[string, boolean]>([
    ['DDEAUTO excel sheet1 R1C1', true],
    [' dde "c:\\\\x.xls"', true],
    ['INCLUDEPICTURE "http://evil.example/x.png" \\d', true],
    ['INCLUDETEXT "file:///etc/passwd"', true],
    ['INCLUDE "c:\\\\a.doc"', true],
    ['IMPORT "pic.wmf"', true],
    ['LINK Excel.Sheet.8 "c:\\\\book.xls" "Sheet1!R1C1"', true],
    [' PAGE ', false],
    ['TOC \\o "1-3"', false],
    ['HYPERLINK "https://example.com"', false],
    ['MERGEFIELD name', false],
    ['', false],
  ])('%s: %s', (instruction, outside) => {
    expect(reachesOutside(instruction)).toBe(outside);
  });
});

describe('dropOutsideFields', () => {
  it('drops outside-reaching fields in every content part, keeps their shown text, and leaves other blocks byte for byte', async () => {
    // The single-quoted attribute is the probe: a DOM serializer writes double quotes, so finding
    // this string again proves the block was copied and not serialised anew.
    const untouched = `<w:p><w:r><w:t xml:space='preserve'>quoted  as written</w:t></w:r></w:p>`;
    // INCLUDEPICTURE is split as `INCLU` and `DEPICTURE` over two runs, so it is recognised only
    // if the instruction runs are joined before the keyword is read.
    const bytes = minimalDocx(
      untouched +
        simple('DDEAUTO excel sheet1 R1C1', 'cached dde') +
        complex('INCLU', 'DEPICTURE "http://evil.example/x.png" \\d', 'shown picture') +
        simple(' PAGE ', '7'),
      {
        'word/header1.xml': header(complex('INCLUDETEXT ', '"file:///etc/passwd"', 'shown text')),
        'word/footer1.xml': header(simple(' PAGE ', '1')),
      },
    );
    const result = await dropOutsideFields(bytes);
    // The two fields of the body come first in document order, then the one of the header. Neither
    // PAGE field adds an entry.
    expect(result.droppedFields).toEqual(['DDEAUTO', 'INCLUDEPICTURE', 'INCLUDETEXT']);

    const doc = await part(result.bytes, 'word/document.xml');
    // `fldCharType` may be ruled out altogether because the only field in the body spelled in runs
    // is a dropped one; the kept PAGE field is a `fldSimple`.
    expect(doc).not.toMatch(/DDEAUTO|INCLUDE|fldCharType/);
    expect(doc).toContain(untouched);
    expect(doc).toContain('cached dde');
    expect(doc).toContain('<w:t xml:space="preserve">before </w:t>');
    expect(doc).toContain('shown picture');
    expect(doc).toContain('w:instr=" PAGE "');
    const head = await part(result.bytes, 'word/header1.xml');
    expect(head).not.toMatch(/INCLUDETEXT|instrText/);
    expect(head).toContain('shown text');
    // A part with only kept fields is carried as it was.
    expect(await part(result.bytes, 'word/footer1.xml')).toBe(
      await part(bytes, 'word/footer1.xml'),
    );
  });

  it('drops a field nested in a kept field, and the kept one stays whole', async () => {
    // The inner INCLUDETEXT stands in the middle of the outer IF instruction and has no `separate`
    // mark, hence no shown result to keep. Its `end` has to be paired with its own `begin`, or the
    // outer field would lose a mark.
    const nested =
      `<w:p><w:r><w:fldChar w:fldCharType="begin"/></w:r>` +
      `<w:r><w:instrText>IF 1 = 1 "</w:instrText></w:r>` +
      `<w:r><w:fldChar w:fldCharType="begin"/></w:r>` +
      `<w:r><w:instrText>INCLUDETEXT "file:///etc/hosts"</w:instrText></w:r>` +
      `<w:r><w:fldChar w:fldCharType="end"/></w:r>` +
      `<w:r><w:instrText>"</w:instrText></w:r>` +
      `<w:r><w:fldChar w:fldCharType="separate"/></w:r>` +
      `<w:r><w:t>result</w:t></w:r>` +
      `<w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>`;
    const result = await dropOutsideFields(minimalDocx(nested));
    expect(result.droppedFields).toEqual(['INCLUDETEXT']);
    const doc = await part(result.bytes, 'word/document.xml');
    expect(doc).not.toContain('INCLUDETEXT');
    expect(doc).toContain('IF 1 = 1');
    // Two pairs of marks went in and one is left, in the right order: the pair of the IF field.
    expect(doc.match(/fldCharType="(begin|end)"/g)).toEqual([
      'fldCharType="begin"',
      'fldCharType="end"',
    ]);
  });

  it('hands back the very bytes when nothing reaches outside', async () => {
    // Both fields are markup that gets the part parsed, yet nothing is dropped, so no change is
    // recorded and the package is not repacked.
    const bytes = minimalDocx(simple(' PAGE ', '1') + simple('MERGEFIELD name', '«name»'));
    const result = await dropOutsideFields(bytes);
    expect(result).toEqual({ bytes, droppedFields: [] });
  });
});

describe('outsideFieldsBeside', () => {
  // The excepted part is skipped by name, which is why an include field in the document part alone
  // gives false. Parsing turns `&quot;` back into a quote before the instruction is judged.
  it.each<[string, string, Record<string, string>, boolean]>([
    ['an include field in a header', simple(' PAGE ', '1'), { 'word/header1.xml': header(simple('INCLUDETEXT &quot;http://evil.example/x&quot;', 'x')) }, true],
    ['a field spelled in runs in a footnote part', '', { 'word/footnotes.xml': header(complex('DDE ', 'excel x', 'y')) }, true],
    ['only fields that stay inside beside the document part', '', { 'word/header1.xml': header(simple(' PAGE ', '1')) }, false],
    ['an include field in the document part alone', simple('INCLUDETEXT &quot;x&quot;', 'x'), {}, false],
    ['no field at all', '<w:p/>', { 'word/header1.xml': header('<w:p/>') }, false],
  ])('%s', async (_name, body, extra, found) => {
    expect(await outsideFieldsBeside(minimalDocx(body, extra), 'word/document.xml')).toBe(found);
  }); // prettier-ignore
});
