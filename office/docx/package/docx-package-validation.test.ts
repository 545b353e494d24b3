/*
 * Feeds built Word packages to validateDocxPackage and compares the outcome with an exact text.
 * Fixtures produce the bytes, reasonOf or a rejects assertion runs the gate, and the result is
 * either the word valid or the message of the error thrown. Since the gate throws just one fault,
 * the first in check order, each faulty package is built so that the fault under test surfaces
 * first. The later groups pass their own size limits, or texts already known to be well-formed, to
 * steer which checks run.
 */
import { Document, Packer, Paragraph, ExternalHyperlink, TextRun } from 'docx';
import { describe, expect, it } from 'vitest';
import { rawZip, zerosEntry, deflatedEntry } from '../../ooxml/test-fixtures/zip-fixtures.js';
import { validateDocxPackage } from './docx-package-validation.js';
import {
  contentTypesXml,
  documentXml,
  minimalDocx,
  packageOf,
  pythonDocx,
  relsXml,
} from '../test-fixtures/docx-fixtures.js';

/**
 * Folds success and failure into one string, so a table row can state its expectation as either
 * valid or a complete message. Errors without the INVALID_DOCX_PACKAGE prefix come back unchanged
 * too, which the ZIP reader case relies on. It passes no limits or options, so tests that need
 * those call the validator themselves.
 */
async function reasonOf(bytes: Uint8Array): Promise<string> {
  try {
    await validateDocxPackage(bytes);
  } catch (error) {
    return (error as Error).message;
  }
  return 'valid';
}

/**
 * Only the first four bytes of the PNG signature. That is enough because the gate reads the text
 * of .xml and .rels parts alone and judges a picture by its name, declared size and content type.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
/**
 * Points at rId5 through r:embed. Each case decides whether a relationship with that id exists and
 * whether its target part does, so the same markup serves a passing package and two different
 * faults.
 */
const picture = '<w:p><w:r><w:drawing><a:blip r:embed="rId5"/></w:drawing></w:r></w:p>';

describe('consistent packages pass', () => {
  // Each row holds a function, not bytes, because building with Packer is asynchronous and has to
  // be awaited inside the test. The rows sit close to a fault without being one: the mailto target
  // has no TargetMode and is skipped for its URI scheme, and LOGO.PNG matches the png Default
  // because extensions are compared in lower case.
  it.each([
    [
      'a package of the docx npm package',
      async () =>
        new Uint8Array(
          await Packer.toBuffer(
            new Document({
              sections: [
                {
                  children: [
                    new Paragraph({
                      children: [
                        new ExternalHyperlink({
                          link: 'https://example.test',
                          children: [new TextRun('link')],
                        }),
                      ],
                    }),
                  ],
                },
              ],
            }),
          ),
        ),
    ],
    [
      'a python-docx document',
      async () =>
        pythonDocx(
          "doc.add_paragraph('x')\ndoc.add_picture(__import__('io').BytesIO(bytes.fromhex('47494638396101000100800000000000ffffff21f90401000000002c00000000010001000002024401003b')))",
        ),
    ],
    [
      'a picture whose relationship and part exist',
      async () =>
        minimalDocx(
          picture,
          { 'word/media/image1.png': PNG },
          relsXml([['rId5', 'image', 'media/image1.png']]),
        ),
    ],
    [
      'an external link and a scheme target without a mode',
      async () =>
        minimalDocx(
          '<w:p><w:hyperlink r:id="rId7"/></w:p>',
          {},
          relsXml([
            ['rId7', 'hyperlink', 'https://x.test/missing', 'External'],
            ['rId8', 'hyperlink', 'mailto:a@b.test'],
          ]),
        ),
    ],
    [
      'a part ending in .PNG with a png Default',
      async () => minimalDocx('<w:p/>', { 'word/media/LOGO.PNG': PNG }),
    ],
    [
      'references in the comments part, which are not checked',
      async () =>
        minimalDocx('<w:p/>', {
          'word/comments.xml':
            '<w:comments xmlns:w="w" xmlns:r="r"><w:c r:id="rId404"/></w:comments>',
        }),
    ],
  ])('%s', async (_label, build) => {
    expect(await reasonOf(await build())).toBe('valid');
  });
});

describe('faults between parts', () => {
  // The order of checks decides which message appears: parse faults come first, then content
  // types, relationship targets and references. Without a content-types part the gate returns
  // early, so nothing is said about the type of word/document.xml. The odd.XML row is valid
  // because the suffix test for parsing is case-sensitive and skips it, while the content-type
  // lookup lowers its extension to xml and finds the Default.
  it.each([
    [
      'a missing picture part',
      minimalDocx(picture, {}, relsXml([['rId5', 'image', 'media/image1.png']])),
      'INVALID_DOCX_PACKAGE: relationship rId5 in word/_rels/document.xml.rels targets a missing part word/media/image1.png',
    ],
    [
      'a root relationship to a missing part',
      packageOf({
        '[Content_Types].xml': contentTypesXml([]),
        '_rels/.rels': relsXml([['rId1', 'officeDocument', 'word/document.xml']]),
      }),
      'INVALID_DOCX_PACKAGE: relationship rId1 in _rels/.rels targets a missing part word/document.xml',
    ],
    [
      'no content-types part',
      packageOf({ 'word/document.xml': documentXml('') }),
      'INVALID_DOCX_PACKAGE: [Content_Types].xml is missing',
    ],
    [
      'an Override for an absent part',
      packageOf({
        '[Content_Types].xml': contentTypesXml(['word/gone.xml']),
        'word/document.xml': documentXml(''),
      }),
      'INVALID_DOCX_PACKAGE: content-type Override names a missing part /word/gone.xml',
    ],
    [
      'a part without an extension',
      minimalDocx('<w:p/>', { 'word/blob': PNG }),
      'INVALID_DOCX_PACKAGE: part has no content type (no Default for its extension and no Override): word/blob',
    ],
    [
      'a part whose .XML ending is not charged but needs a type',
      minimalDocx('<w:p/>', { 'word/odd.XML': 'not xml at all' }),
      'valid',
    ],
    [
      'a picture in a header without its own relationships',
      minimalDocx('<w:p/>', {
        'word/header1.xml': `<w:hdr xmlns:w="w" xmlns:r="r" xmlns:a="a">${picture}</w:hdr>`,
      }),
      'INVALID_DOCX_PACKAGE: dangling r:id rId5 in word/header1.xml (no matching relationship)',
    ],
    [
      'a dangling reference in the document',
      minimalDocx('<w:p><w:hyperlink r:id="rId3"/></w:p>', {}, relsXml([])),
      'INVALID_DOCX_PACKAGE: dangling r:id rId3 in word/document.xml (no matching relationship)',
    ],
    [
      'an empty document part',
      packageOf({
        '[Content_Types].xml': contentTypesXml(['word/document.xml']),
        'word/document.xml': '',
      }),
      'INVALID_DOCX_PACKAGE: word/document.xml is not well-formed XML',
    ],
    [
      'a truncated document part',
      minimalDocx('<w:p>', {}),
      'INVALID_DOCX_PACKAGE: word/document.xml is not well-formed XML',
    ],
    [
      'a control character in the document text',
      minimalDocx('<w:p><w:r><w:t>bell\u0007</w:t></w:r></w:p>'),
      'INVALID_DOCX_PACKAGE: word/document.xml is not well-formed XML',
    ],
    [
      'a document part with a DTD',
      packageOf({
        '[Content_Types].xml': contentTypesXml(['word/document.xml']),
        'word/document.xml': '<!DOCTYPE d [<!ENTITY a "b">]><d>&a;</d>',
      }),
      'INVALID_DOCX_PACKAGE: word/document.xml holds a document type or entity declaration, which Office parts never have',
    ],
  ])('%s', async (_label, bytes, reason) => {
    // The whole message is compared, so a fault reported against another part or id fails the row.
    expect(await reasonOf(bytes)).toBe(reason);
  });
});

describe('decompression limits', () => {
  // 64 MiB is 64 × 1,048,576 = 67,108,864 bytes, so the declared 67,108,865 is the smallest size
  // over the cap. The message repeats the declared number.
  it('refuses a part declaring one byte over 64 MiB before inflating it', async () => {
    const bytes = rawZip([
      deflatedEntry('[Content_Types].xml', contentTypesXml([])),
      zerosEntry('word/document.xml', 65, 67_108_865),
    ]);
    expect(await reasonOf(bytes)).toBe(
      'INVALID_DOCX_PACKAGE: part word/document.xml is too large (67108865 bytes)',
    );
  });

  it('refuses XML parts that together pass the total cap', async () => {
    // Each part is 3 + 400 + 4 = 407 bytes once inflated. Two make 814, within the cap of 1000,
    // and the third brings 1221, so the total trips while no part comes near its own cap. The
    // content-types part needs no real content here, because the refusal comes during reading,
    // before its entries are checked.
    const part = (name: string) => deflatedEntry(name, `<a>${' '.repeat(400)}</a>`);
    const bytes = rawZip([
      part('[Content_Types].xml'),
      part('word/document.xml'),
      part('word/styles.xml'),
    ]);
    const limits = { maxPartBytes: 1000, maxTotalBytes: 1000 };
    await expect(validateDocxPackage(bytes, limits)).rejects.toThrow(
      'INVALID_DOCX_PACKAGE: package XML parts exceed the total size cap',
    );
  });

  it('never inflates media: a media bomb passes on its declared size alone', async () => {
    // The bin extension needs its Default, or the package would be refused for a part without a
    // content type instead of passing on the declared 100 bytes.
    const bytes = rawZip([
      deflatedEntry('[Content_Types].xml', contentTypesXml(['word/document.xml'], ['bin'])),
      deflatedEntry('word/document.xml', documentXml('')),
      zerosEntry('word/media/bomb.bin', 1024, 100),
    ]);
    expect(await reasonOf(bytes)).toBe('valid');
  });

  // The numbers are MiB: part cap, total cap, picture size. In the second row the picture alone
  // fills the 1 MiB total, so the XML parts beside it push the sum over. In the third, 1.5 MiB is
  // 1,572,864 bytes, past the 1 MiB part cap although the total of 4 MiB has room.
  it.each([
    ['a picture within both caps is stored', 2, 2, 1, 'valid'],
    [
      'pictures that take the document past the total are refused',
      2,
      1,
      1,
      'INVALID_DOCX_PACKAGE: the parts would inflate past the 1 MiB a document may have in all',
    ],
    [
      'a picture past the part cap is refused',
      1,
      4,
      1.5,
      'INVALID_DOCX_PACKAGE: part word/media/pic.bin is too large (1572864 bytes)',
    ],
  ])('%s, as its opening would judge it', async (_, partMib, totalMib, pictureMib, reason) => {
    const MIB = 1024 * 1024;
    // Hides the markup constant of the same name. The values stay between 0 and 250, so each fits
    // a byte, and they vary: index 0 gives 0, index 1 gives 138, index 2 gives 25.
    const picture = new Uint8Array(pictureMib * MIB).map((_, i) => (i * 7919) % 251);
    const bytes = rawZip([
      deflatedEntry('[Content_Types].xml', contentTypesXml(['word/document.xml'], ['bin'])),
      deflatedEntry('word/document.xml', documentXml('')),
      deflatedEntry('word/media/pic.bin', picture),
    ]);
    const limits = { maxPartBytes: partMib * MIB, maxTotalBytes: totalMib * MIB };
    const outcome = await validateDocxPackage(bytes, limits).then(
      () => 'valid',
      (error: unknown) => (error as Error).message,
    );
    expect(outcome).toBe(reason);
  });

  it('charges a folder entry that declares a size, as the judge of a file directory does', async () => {
    const bytes = rawZip([
      deflatedEntry('[Content_Types].xml', contentTypesXml(['word/document.xml'])),
      deflatedEntry('word/document.xml', documentXml('')),
      zerosEntry('word/media/', 1, 2 * 1024 * 1024),
    ]);
    // The part cap of 4 MiB lets the 2 MiB folder entry through, so only the 1 MiB total can
    // refuse it. Sizes are charged from the package entries, before the content-type check.
    const limits = { maxPartBytes: 4 * 1024 * 1024, maxTotalBytes: 1024 * 1024 };
    await expect(validateDocxPackage(bytes, limits)).rejects.toThrow(
      'INVALID_DOCX_PACKAGE: the parts would inflate past the 1 MiB a document may have in all',
    );
  });

  // Only a PackageFault gets the prefix. An archive that cannot be opened raises the reader's own
  // error, which the gate rethrows as it is.
  it('passes the ZIP reader error on untagged', async () => {
    expect(await reasonOf(new TextEncoder().encode('nope'))).toBe(
      'not a zip archive (no end of central directory record)',
    );
  });
});

describe('parts already known to be well-formed', () => {
  const styles =
    '<w:styles xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"/>';
  const body = documentXml('<w:p><w:r><w:t>kept</w:t></w:r></w:p>');
  // A consistent package in which only the document text varies. The styles part is never listed
  // as known, so it shows that other parts are still parsed.
  const withStyles = (document: string) =>
    packageOf({
      '[Content_Types].xml': contentTypesXml(['word/document.xml', 'word/styles.xml']),
      '_rels/.rels': relsXml([['rId1', 'officeDocument', 'word/document.xml']]),
      'word/document.xml': document,
      'word/styles.xml': styles,
    });

  // Lists the parts handed to the parser, sorted so that the order inside the archive does not
  // matter. The recorder replaces the strict parse and never throws, so malformed text is recorded
  // here, not refused.
  async function parsedParts(bytes: Uint8Array, known: string): Promise<string[]> {
    const parsed: string[] = [];
    await validateDocxPackage(bytes, undefined, {
      wellFormed: new Map([['word/document.xml', known]]),
      parse: (_, name) => parsed.push(name),
    });
    return parsed.sort();
  }

  it('are not parsed again when their text is exactly the one known', async () => {
    expect(await parsedParts(withStyles(body), body)).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'word/styles.xml',
    ]);
  });

  // The recorder first shows that a changed text reaches the parser at all. The second call leaves
  // parse out, so the default strict parse runs and refuses the misspelled end tag.
  it('are parsed, and refused when broken, as soon as their text differs by one character', async () => {
    const broken = body.replace('</w:body>', '</w:bod>');
    expect(await parsedParts(withStyles(broken.replace('kept', 'kepT')), body)).toContain(
      'word/document.xml',
    );
    await expect(
      validateDocxPackage(withStyles(broken), undefined, {
        wellFormed: new Map([['word/document.xml', body]]),
      }),
    ).rejects.toThrow('INVALID_DOCX_PACKAGE: word/document.xml is not well-formed XML');
  });

  // Knowing the text skips its parse only; the text is still kept for the later checks. The
  // package has no relationships part for the document, so the set of ids is empty and rId9 cannot
  // resolve.
  it('still pass through the checks between parts', async () => {
    const dangling = documentXml('<w:p><w:hyperlink r:id="rId9"/></w:p>');
    await expect(
      validateDocxPackage(withStyles(dangling), undefined, {
        wellFormed: new Map([['word/document.xml', dangling]]),
      }),
    ).rejects.toThrow(
      'INVALID_DOCX_PACKAGE: dangling r:id rId9 in word/document.xml (no matching relationship)',
    );
  });
});
