/*
 * Damages a blank workbook package part by part and checks which damage the validator refuses,
 * with which message, and what it lets through. Packages are unzipped to a map of part names to
 * bytes, changed in place, zipped again and validated. The first groups validate a package alone,
 * so any fault refuses it. A later group passes small size limits, and the last passes the package
 * an edit started from, so that only new faults count.
 */
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';

import { openpyxlRead } from '../test-fixtures/workbooks.js';
import { xlsxBytesToWorkbookJson } from '../read/workbook-json.js';
import { createBlankXlsxPackage } from '../write/blank-package.js';
import { validateXlsxPackage } from './package-validator.js';

async function blankParts(): Promise<Record<string, Uint8Array>> {
  return unzipSync(await createBlankXlsxPackage());
}

/**
 * Rewrites one part in place. The part has to exist already, and a `replace` that finds no match
 * leaves the text as it was without any error, so the search strings must match what the blank
 * package really holds.
 */
function edit(
  parts: Record<string, Uint8Array>,
  name: string,
  change: (text: string) => string,
): void {
  parts[name] = strToU8(change(strFromU8(parts[name] as Uint8Array)));
}

describe('the blank package', () => {
  it('is one empty sheet named Sheet1 that openpyxl and our reader open', async () => {
    const bytes = await createBlankXlsxPackage();
    // openpyxl reports a `max_row` of 1 even for a sheet without cells, and an empty A1 arrives as
    // null, while our reader gives no rows at all for the same sheet.
    expect(
      openpyxlRead(bytes, 'out = [wb.sheetnames, wb.active.max_row, wb.active["A1"].value]'),
    ).toEqual([['Sheet1'], 1, null]);
    expect(JSON.parse(await xlsxBytesToWorkbookJson(bytes))).toEqual({
      sheets: [{ name: 'Sheet1', rows: [] }],
    });
  });
});

describe('validateXlsxPackage', () => {
  // Each row is a title, the damage and the expected reason. No original is passed, so the first
  // fault found is the one thrown; damage that causes several faults must list the one the
  // validator meets first.
  it.each<[string, (parts: Record<string, Uint8Array>) => void, string]>([
    [
      'a part without a content type',
      (parts) => void (parts['xl/media/image1.png'] = new Uint8Array([1])),
      'part has no content type (no Default for its extension and no Override): xl/media/image1.png',
    ],
    [
      'a part without extension',
      (parts) => void (parts['xl/custom'] = new Uint8Array([1])),
      'part has no content type (no Default for its extension and no Override): xl/custom',
    ],
    [
      'an override of a missing part',
      (parts) =>
        edit(parts, '[Content_Types].xml', (t) =>
          t.replace('</Types>', '<Override PartName="/xl/ghost.xml" ContentType="x"/></Types>'),
        ),
      'content-type Override names a missing part /xl/ghost.xml',
    ],
    [
      'a relationship to a missing part',
      (parts) =>
        edit(parts, 'xl/_rels/workbook.xml.rels', (t) =>
          t.replace(
            '</Relationships>',
            '<Relationship Id="rId9" Type="t" Target="theme/theme1.xml"/></Relationships>',
          ),
        ),
      'relationship rId9 in xl/_rels/workbook.xml.rels targets a missing part xl/theme/theme1.xml',
    ],
    [
      'a sheet without its relationship',
      (parts) => delete parts['xl/_rels/workbook.xml.rels'],
      'dangling r:id rId1 in xl/workbook.xml (no matching relationship)',
    ],
    [
      'a part that is not well-formed',
      (parts) => edit(parts, 'xl/styles.xml', (t) => t.replace('</styleSheet>', '')),
      'xl/styles.xml is not well-formed XML',
    ],
    [
      'no content types',
      (parts) => delete parts['[Content_Types].xml'],
      '[Content_Types].xml is missing',
    ],
  ])('refuses %s', async (_name, damage, reason) => {
    const parts = await blankParts();
    damage(parts);
    await expect(validateXlsxPackage(zipSync(parts))).rejects.toThrow(
      `INVALID_XLSX_PACKAGE: ${reason}`,
    );
  });

  // All four texts declare UTF-16, even the one stored as UTF-8, so a byte-order mark has to win
  // over the declaration. The third has no mark, and its encoding must be found without one.
  it.each([
    ['UTF-16LE with a byte-order mark', 'utf16le', [0xff, 0xfe]],
    ['UTF-16BE with a byte-order mark', 'utf16be', [0xfe, 0xff]],
    ['UTF-16LE without a mark', 'utf16le', []],
    ['UTF-8 with a byte-order mark', 'utf8', [0xef, 0xbb, 0xbf]],
  ] as const)('accepts a custom XML part in %s', async (_name, encoding, mark) => {
    const parts = await blankParts();
    const xml = '<?xml version="1.0" encoding="UTF-16"?><root xmlns="urn:x">Grüße</root>';
    // Buffer has no big-endian UTF-16 encoding, so the little-endian bytes are swapped in pairs:
    // `<` goes from 3C 00 to 00 3C.
    const body =
      encoding === 'utf16be'
        ? Buffer.from(xml, 'utf16le').swap16()
        : Buffer.from(xml, encoding === 'utf8' ? 'utf8' : 'utf16le');
    parts['customXml/item1.xml'] = new Uint8Array([...mark, ...body]);
    await expect(validateXlsxPackage(zipSync(parts))).resolves.toBeUndefined();
  });

  it('skips external and scheme targets and ignores directories', async () => {
    const parts = await blankParts();
    // The first target is skipped for its TargetMode. The second has no TargetMode and is skipped
    // only because it starts with a scheme, `mailto:`.
    parts['xl/worksheets/_rels/sheet1.xml.rels'] = strToU8(
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="a" Type="t" Target="https://example.com" TargetMode="External"/><Relationship Id="b" Type="t" Target="mailto:x@example.com"/></Relationships>',
    );
    // A directory entry has no extension and no Override, so it would be refused for lacking a
    // content type if it were counted among the parts.
    parts['xl/empty-folder/'] = new Uint8Array();
    await expect(validateXlsxPackage(zipSync(parts))).resolves.toBeUndefined();
  });

  it('refuses a part declared past the part cap before inflating it', async () => {
    const parts = await blankParts();
    // The tags and the trailing `x` take 8 bytes and the spaces 67108857, which makes 67108865,
    // one byte over 64 MiB. The `x` after the root also makes the text malformed, so getting the
    // size message shows that the size is checked before any parsing.
    parts['xl/big.xml'] = strToU8(`<a>${' '.repeat(64 * 1024 * 1024 - 7)}</a>x`);
    await expect(validateXlsxPackage(zipSync(parts, { level: 1 }))).rejects.toThrow(
      'INVALID_XLSX_PACKAGE: part xl/big.xml is too large (67108865 bytes)',
    );
  });
});

describe('validateXlsxPackage against the limits the opening applies', () => {
  const MIB = 1024 * 1024;
  // Columns are the part cap, the total cap and the picture size, in MiB, then the expected
  // message. In the second row the picture alone fills the 1 MiB total, so the other parts push it
  // over. In the third, 1.5 MiB is 1572864 bytes, over the part cap although the total leaves
  // room.
  it.each([
    ['a picture within both caps is stored', 2, 2, 1, undefined],
    [
      'pictures that take the workbook past the total are refused',
      2,
      1,
      1,
      'INVALID_XLSX_PACKAGE: the parts would inflate past the 1 MiB a workbook may have in all',
    ],
    [
      'a picture past the part cap is refused',
      1,
      4,
      1.5,
      'INVALID_XLSX_PACKAGE: part xl/media/pic.bin is too large (1572864 bytes)',
    ],
  ])('%s', async (_, partMib, totalMib, pictureMib, reason) => {
    const parts = await blankParts();
    // Without a Default for `bin` the picture would be refused for its content type, and the first
    // row could not pass.
    edit(parts, '[Content_Types].xml', (t) =>
      t.replace(
        '<Default ',
        '<Default Extension="bin" ContentType="application/octet-stream"/><Default ',
      ),
    );
    parts['xl/media/pic.bin'] = new Uint8Array(pictureMib * MIB).map((_, i) => (i * 7919) % 251);
    const limits = { maxPartBytes: partMib * MIB, maxTotalBytes: totalMib * MIB };
    const outcome = validateXlsxPackage(zipSync(parts), undefined, new Set(), limits);
    await (reason === undefined
      ? expect(outcome).resolves.toBeUndefined()
      : expect(outcome).rejects.toThrow(reason));
  });
});

describe('validateXlsxPackage against the package an edit started from', () => {
  // Two packages built here differ only in the custom part, so a verdict that changes between them
  // comes from that part.
  const withItem = async (text: string): Promise<Uint8Array> => {
    const parts = await blankParts();
    parts['customXml/item1.xml'] = strToU8(text);
    return zipSync(parts);
  };

  it('refuses a part the edit wrote malformed, and passes the same part kept as it was stored', async () => {
    const wellFormed = await withItem('<x/>');
    const malformed = await withItem('<x>');
    await expect(validateXlsxPackage(malformed, wellFormed)).rejects.toThrow(
      'INVALID_XLSX_PACKAGE: customXml/item1.xml is not well-formed XML',
    );
    // The original's own defect, its part stored byte for byte as it was: not the edit's doing.
    await expect(validateXlsxPackage(malformed, malformed)).resolves.toBeUndefined();
    // With no original to compare against, the same bytes are refused, which shows that the pass
    // above came from the comparison.
    await expect(validateXlsxPackage(malformed)).rejects.toThrow('is not well-formed XML');
  });

  it('takes what only the full strict parse accepts as well-formed', async () => {
    // A processing instruction is well-formed XML that the light parse leaves to the DOM's.
    const original = await withItem('<x/>');
    // The new text differs from the original's `<x/>`, so the part does not count as kept and
    // really is parsed.
    await expect(
      validateXlsxPackage(await withItem('<x><?keep this?></x>'), original),
    ).resolves.toBeUndefined();
  });
});
