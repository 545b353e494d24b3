/*
 * Tests OoxmlPackage from outside: on archives built byte by byte, on its own repacked output and
 * on files from the zip program. Damaged or oversized archives must be refused with the expected
 * error, whether that happens while the directory is opened or while a part is inflated. The
 * repacking tests open a sample, write it again with changes and open the result to compare order,
 * contents and compressed bytes. Some tests run zip, unzip and python3, which the machine must
 * have.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { OoxmlLimitError, OoxmlPackage } from './ooxml-package.js';
import { ZipFormatError } from './zip-directory.js';
import { portableRawDeflate } from './zip-writer.js';
import { crc32 } from './crc32.js';
import { deflatedEntry, rawZip, zerosEntry, type RawEntry } from './test-fixtures/zip-fixtures.js';

const text = new TextEncoder();

/** Opens the archive and reads every part, the way a format reader would. */
async function openAndReadAll(bytes: Uint8Array): Promise<string[]> {
  const pkg = OoxmlPackage.open(bytes);
  const texts: string[] = [];
  for (const name of pkg.partNames()) texts.push((await pkg.readText(name)) as string);
  return texts;
}

async function failureOf(run: () => Promise<unknown>): Promise<Error> {
  try {
    await run();
  } catch (error) {
    return error as Error;
  }
  // Thrown after the try block, so this error isn't caught and returned as if it were the failure
  // expected.
  throw new Error('expected a failure');
}

function stored(name: string, content: string): RawEntry {
  return { name, data: text.encode(content) };
}

function patchUint32(bytes: Uint8Array, at: number, value: number): Uint8Array {
  // slice gives the copy a buffer of its own that starts at zero, so the given position is also
  // the offset in the view. The true on the next line writes little-endian, as ZIP does.
  const copy = bytes.slice();
  new DataView(copy.buffer).setUint32(at, value, true);
  return copy;
}

describe('hostile archives', () => {
  const doc = deflatedEntry('word/document.xml', '<w:document/>');
  const goodCrc = crc32(text.encode('<w:document/>'));
  // Each name is different, so the entry count is what fails and not the check for two entries of
  // one name.
  const manyEntries = (n: number) => Array.from({ length: n }, (_, i) => stored(`p/${i}.xml`, ''));

  // The builders run inside the tests, so the large archives aren't all made with the table. A
  // declared 1024 MiB is 1,073,741,824 bytes and breaks the part cap before inflation, while a
  // declared 100 bytes pass the cap and the stream then runs past them. 100,000 entries are
  // counted as 100,000 - 65,536 = 34,464. Cutting an archive to 40 bytes ends it inside the first
  // name, as local header and name take 30 + 17 bytes.
  it.each<[string, () => Uint8Array, string, string]>([
    [
      'a part declaring 1 GiB',
      () => rawZip([zerosEntry('word/document.xml', 1024)]),
      'OoxmlLimitError',
      'part word/document.xml is too large (1073741824 bytes)',
    ],
    [
      'a part declaring 100 bytes that inflates to 1 GiB',
      () => rawZip([zerosEntry('word/document.xml', 1024, 100)]),
      'ZipFormatError',
      'zip entry "word/document.xml" inflates past its declared size',
    ],
    [
      '20,000 entries',
      () => rawZip(manyEntries(20_000)),
      'ZipFormatError',
      'zip archive has 20000 entries, more than the 10000 allowed',
    ],
    [
      // Past 65,535 entries the 16-bit count wraps (a true archive would need ZIP64).
      '100,000 entries',
      () => rawZip(manyEntries(100_000)),
      'ZipFormatError',
      'zip archive has 34464 entries, more than the 10000 allowed',
    ],
    [
      'a ../ entry name',
      () => rawZip([doc, stored('word/../../evil.xml', 'x')]),
      'ZipFormatError',
      'zip entry name "word/../../evil.xml" is not a safe relative path',
    ],
    [
      'an absolute entry name',
      () => rawZip([stored('/etc/passwd', 'x')]),
      'ZipFormatError',
      'zip entry name "/etc/passwd" is not a safe relative path',
    ],
    [
      'a drive-letter entry name',
      () => rawZip([stored('C:/evil.xml', 'x')]),
      'ZipFormatError',
      'zip entry name "C:/evil.xml" is not a safe relative path',
    ],
    [
      'a back-slash entry name',
      () => rawZip([stored('word\\..\\evil.xml', 'x')]),
      'ZipFormatError',
      'zip entry name "word\\\\..\\\\evil.xml" is not a safe relative path',
    ],
    [
      'a truncated archive',
      () => rawZip([doc]).subarray(0, 40),
      'ZipFormatError',
      'not a zip archive (no end of central directory record)',
    ],
    [
      'a wrong CRC',
      () => rawZip([{ ...doc, crc: goodCrc ^ 1 }]),
      'ZipFormatError',
      'zip entry "word/document.xml" fails its CRC check',
    ],
    [
      'a ZIP64 locator',
      () => rawZip([doc], { zip64Locator: true }),
      'ZipFormatError',
      'zip archive uses ZIP64, which is not supported',
    ],
    [
      'a ZIP64 extra field',
      () => rawZip([{ ...doc, extra: Uint8Array.of(1, 0, 0, 0) }]),
      'ZipFormatError',
      'zip entry "word/document.xml" uses ZIP64, which is not supported',
    ],
    [
      'an encrypted entry',
      () => rawZip([{ ...doc, flags: 1 }]),
      'ZipFormatError',
      'zip entry "word/document.xml" is encrypted',
    ],
    [
      'a bzip2 entry',
      () => rawZip([{ ...doc, method: 12 }]),
      'ZipFormatError',
      'zip entry "word/document.xml" uses compression method 12, which is not supported',
    ],
    [
      'two entries with one name',
      () => rawZip([doc, doc]),
      'ZipFormatError',
      'zip archive holds two entries named "word/document.xml"',
    ],
    [
      'a part shorter than it declares',
      () => rawZip([{ ...doc, declaredSize: 500 }]),
      'ZipFormatError',
      'zip entry "word/document.xml" is shorter than its declared size',
    ],
    [
      'a cut deflate stream',
      () => rawZip([{ ...doc, data: doc.data.subarray(0, 4) }]),
      'ZipFormatError',
      'zip entry "word/document.xml" has truncated compressed data',
    ],
  ])('refuses %s', async (_label, build, errorName, message) => {
    const error = await failureOf(() => openAndReadAll(build()));
    expect(error.name).toBe(errorName);
    expect(error.message).toBe(message);
  });

  it('refuses entries whose bytes overlap (one compressed body inflated twice)', async () => {
    // Each local entry takes 39 bytes, so b.xml starts at 39 and the directory at 78; offsets 20
    // and 24 in a central header hold the compressed and the full size. Both become 43, so they
    // still agree for a stored entry. The data of a.xml starts at 35, and 35 + 43 = 78, so it now
    // covers the whole entry of b.xml yet ends where the directory begins.
    const honest = rawZip([stored('a.xml', 'aaaa'), stored('b.xml', 'bbbb')]);
    // The first central header starts right after both local entries (30 + 5 + 4 each).
    const overlapping = patchUint32(patchUint32(honest, 78 + 20, 43), 78 + 24, 43);
    const error = await failureOf(() => openAndReadAll(overlapping));
    expect(error.message).toBe('zip entry "a.xml" overlaps the next entry');
  });

  it('refuses a local header that names another entry than the directory', async () => {
    const honest = rawZip([stored('a.xml', 'aaaa')]);
    const renamed = honest.slice();
    // Byte 30 is the first letter of the name in the first local header, so the directory still
    // says a.xml while the header says z.xml.
    renamed[30] = 'z'.charCodeAt(0);
    const error = await failureOf(() => openAndReadAll(renamed));
    expect(error.message).toBe('zip entry "a.xml" is named differently in its header');
  });

  it('stops the package total at its cap across honest parts', async () => {
    // Five parts of 60 MiB make 300 MiB. Each one fits the part cap by itself, so only their sum
    // can breach a limit.
    const parts = Array.from({ length: 5 }, (_, i) => zerosEntry(`ppt/media/m${i}.bin`, 60));
    const pkg = OoxmlPackage.open(rawZip(parts));
    const error = await failureOf(async () => {
      for (const name of pkg.partNames()) await pkg.readBytes(name);
    });
    expect(error).toBeInstanceOf(OoxmlLimitError);
    expect(error.message).toBe('package parts exceed the total size cap');
  });
});

describe('reading parts', () => {
  it('lists parts in entry order, finds them by pattern and skips directories', async () => {
    const pkg = OoxmlPackage.open(
      rawZip([
        stored('word/', ''),
        deflatedEntry('word/document.xml', '<d/>'),
        stored('word/header2.xml', '<h2/>'),
        deflatedEntry('word/header1.xml', '<h1/>'),
      ]),
    );
    expect(pkg.partNames()).toEqual(['word/document.xml', 'word/header2.xml', 'word/header1.xml']);
    expect(pkg.find(/^word\/header\d*\.xml$/).map((e) => e.name)).toEqual([
      'word/header2.xml',
      'word/header1.xml',
    ]);
    expect(pkg.has('word/')).toBe(false);
    expect(await pkg.readText('word/')).toBeNull();
    expect(await pkg.readText('word/header2.xml')).toBe('<h2/>');
    expect(await pkg.readText('missing.xml')).toBeNull();
  });

  it('charges a part once however often it is read, and drops a byte-order mark', async () => {
    const pkg = OoxmlPackage.open(rawZip([deflatedEntry('a.xml', '\uFEFF<a/>')]));
    expect(await pkg.readText('a.xml')).toBe('<a/>');
    expect(await pkg.readText('a.xml')).toBe('<a/>');
    // The byte-order mark takes three bytes in UTF-8 and the element four. The guard counts the
    // mark although the text drops it, and the second read adds nothing, or the total would be 14.
    expect(pkg.guard.totalBytes).toBe(7);
  });

  it('inflates every part within the caps before the bytes go to an unguarded library', async () => {
    const pkg = OoxmlPackage.open(
      rawZip([deflatedEntry('a.xml', '<a/>'), zerosEntry('b.bin', 2, 10)]),
    );
    // b.bin declares 10 bytes, which pass the caps, and inflates to 2 MiB, so only inflating it
    // shows the mismatch. a.xml comes first and must pass for the check to get that far.
    const error = await failureOf(() => pkg.checkAllParts());
    expect(error.message).toBe('zip entry "b.bin" inflates past its declared size');
  });
});

describe('repacking', () => {
  const media = new Uint8Array(200_000).map((_, i) => (i * 7919) % 251);

  function sample(): Uint8Array {
    // Holds an entry of each kind that repacking treats apart: deflated parts, a directory and a
    // stored part.
    return rawZip([
      deflatedEntry('[Content_Types].xml', '<Types/>'),
      stored('word/', ''),
      deflatedEntry('word/document.xml', '<w:document>old</w:document>'),
      deflatedEntry('word/media/image1.png', media),
      stored('docProps/app.xml', '<Properties/>'),
    ]);
  }

  it('keeps the order, replaces only what it is given and appends new parts', async () => {
    const pkg = OoxmlPackage.open(sample());
    const out = await pkg.repack(
      new Map<string, string | Uint8Array>([
        ['word/document.xml', '<w:document>new ü</w:document>'],
        ['word/comments.xml', '<w:comments/>'],
      ]),
    );
    const again = OoxmlPackage.open(out);
    expect(again.entries.map((e) => e.name)).toEqual([
      '[Content_Types].xml',
      'word/',
      'word/document.xml',
      'word/media/image1.png',
      'docProps/app.xml',
      'word/comments.xml',
    ]);
    expect(await again.readText('word/document.xml')).toBe('<w:document>new ü</w:document>');
    expect(await again.readText('word/comments.xml')).toBe('<w:comments/>');
    expect(await again.readBytes('word/media/image1.png')).toEqual(media);
    // Five parts, as the directory isn't listed. Method 8 is DEFLATE, so docProps/app.xml, stored
    // in the sample, has been compressed on the way.
    expect(again.partNames().map((n) => again.part(n)?.method)).toEqual([8, 8, 8, 8, 8]);
  });

  it('passes an unchanged entry through with its very compressed bytes', async () => {
    const before = OoxmlPackage.open(sample());
    const after = OoxmlPackage.open(await before.repack(new Map([['word/document.xml', '<x/>']])));
    const slice = (pkg: OoxmlPackage, name: string) => {
      const e = pkg.part(name)!;
      // Reads the raw bytes through each package's own offset, since the shorter document.xml
      // ahead of the image moves it in the new archive.
      return pkg.bytes.subarray(e.dataOffset, e.dataOffset + e.compressedSize);
    };
    expect(slice(after, 'word/media/image1.png')).toEqual(slice(before, 'word/media/image1.png'));
    expect(after.part('word/media/image1.png')!.crc32).toBe(
      before.part('word/media/image1.png')!.crc32,
    );
  });

  it('writes an archive that unzip tests clean and reads back the same contents', async () => {
    // The new name holds a letter outside ASCII, so the listing below also shows that another
    // reader decodes the name as it was given.
    const out = await OoxmlPackage.open(sample()).repack(new Map([['word/new ü.xml', '<n/>']]));
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'repack-'));
    try {
      const file = path.join(folder, 'out.docx');
      fs.writeFileSync(file, out);
      const report = execFileSync('unzip', ['-t', file], { encoding: 'utf8' });
      expect(report).toContain('No errors detected in compressed data');
      const listing = execFileSync(
        '/usr/bin/python3',
        [
          '-c',
          'import sys, zipfile; z = zipfile.ZipFile(sys.argv[1]); print(z.testzip(), z.namelist())',
          file,
        ],
        { encoding: 'utf8' },
      );
      // testzip gives None when every entry passes its CRC, or else the name of the first bad one.
      expect(listing.trim()).toBe(
        "None ['[Content_Types].xml', 'word/', 'word/document.xml', 'word/media/image1.png', 'docProps/app.xml', 'word/new ü.xml']",
      );
      const shown = execFileSync('unzip', ['-p', file, 'word/document.xml'], { encoding: 'utf8' });
      expect(shown).toBe('<w:document>old</w:document>');
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('compresses the parts written anew with the deflater it was opened with, and only them', async () => {
    const compressed: string[] = [];
    const recording = (bytes: Uint8Array) => {
      compressed.push(new TextDecoder().decode(bytes));
      // The recorder still returns a real stream, so the archive stays readable and the last check
      // can open it.
      return portableRawDeflate(bytes);
    };
    const pkg = OoxmlPackage.open(sample(), { deflate: recording });
    const out = await pkg.repack(new Map([['word/document.xml', '<w:document>new</w:document>']]));
    // The changed part and the stored one are deflated anew; the deflated parts pass through.
    expect(compressed).toEqual(['<w:document>new</w:document>', '<Properties/>']);
    expect(await OoxmlPackage.open(out).readText('word/document.xml')).toBe(
      '<w:document>new</w:document>',
    );
  });

  it('leaves removed parts out, a change to a removed part included', async () => {
    // docProps/app.xml is both changed and removed. Removal is looked at first for existing
    // entries, and the pass that adds new parts skips names the package already holds, so the
    // change can't bring it back.
    const out = await OoxmlPackage.open(sample()).repack(
      new Map([['docProps/app.xml', '<changed/>']]),
      new Set(['docProps/app.xml', 'word/media/image1.png']),
    );
    expect(OoxmlPackage.open(out).partNames()).toEqual([
      '[Content_Types].xml',
      'word/document.xml',
    ]);
  });

  it('refuses a new part under an unsafe name', async () => {
    const pkg = OoxmlPackage.open(sample());
    // A new name is checked only when the entries to write are gathered, so the error comes before
    // any archive is written. It is a plain Error, not a ZipFormatError.
    await expect(pkg.repack(new Map([['../x.xml', '<x/>']]))).rejects.toThrow(
      'not a safe part name: "../x.xml"',
    );
  });
});

describe('archives from other writers', () => {
  it('reads what the zip program writes, and refuses its ZIP64 records for piped input', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zipcli-'));
    try {
      fs.mkdirSync(path.join(folder, 'word'));
      fs.writeFileSync(
        path.join(folder, 'word', 'document.xml'),
        '<w:document>' + 'abc'.repeat(1000) + '</w:document>',
      );
      // Run inside the folder so that the names are relative to it; -r also writes an entry for
      // the directory itself.
      execFileSync('zip', ['-q', '-r', 'out.zip', 'word'], { cwd: folder });
      const pkg = OoxmlPackage.open(fs.readFileSync(path.join(folder, 'out.zip')));
      expect(pkg.entries.map((e) => e.name)).toEqual(['word/', 'word/document.xml']);
      expect(await pkg.readText('word/document.xml')).toBe(
        '<w:document>' + 'abc'.repeat(1000) + '</w:document>',
      );
      // Piped input of unknown size makes zip write ZIP64 records, which no Office writer needs.
      execFileSync('sh', ['-c', 'printf "<a/>" | zip -q piped.zip -'], { cwd: folder });
      // open throws right away while it reads the directory, not through a promise, so the call is
      // wrapped in a function.
      expect(() => OoxmlPackage.open(fs.readFileSync(path.join(folder, 'piped.zip')))).toThrow(
        'zip archive uses ZIP64, which is not supported',
      );
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('names the reader that refuses a ZIP error apart from a limit', () => {
    // This text has no end of central directory record, so opening fails before any guard limit
    // could apply; the class is what lets a caller tell the two apart.
    expect(() => OoxmlPackage.open(text.encode('not a zip at all'))).toThrow(ZipFormatError);
  });
});
