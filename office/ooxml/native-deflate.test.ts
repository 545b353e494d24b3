/*
 * Tests the zlib-based deflaters, from single streams up to whole packages. The first block
 * compresses a small package with nativeRawDeflate; the second cuts a large sheet into pieces with
 * piecewiseRawDeflate and checks which parts of a splice are handed to it. Results are read back
 * by readers that share no code with the writer: fflate, zlib, and the unzip and python3 programs,
 * which must be installed. Where a test must know which deflater ran, it compares compressed
 * bytes.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { inflateSync } from 'fflate';
import { describe, expect, it } from 'vitest';

import { LARGE_PART_BYTES, OoxmlPackage } from './ooxml-package.js';
import type { ZipEntry } from './zip-directory.js';
import { portableRawDeflate, writeZip } from './zip-writer.js';
import { DEFLATE_PIECE_BYTES, nativeRawDeflate, piecewiseRawDeflate } from './native-deflate.js';

const encoder = new TextEncoder();

/** Byte equality without an element-by-element diff of megabyte arrays. */
const same = (a: Uint8Array | null, b: Uint8Array) => a !== null && Buffer.from(b).equals(a);

/** A sheet-like part: repetitive markup with varying numbers, the shape a save compresses. */
function sheetXml(rows: number): Uint8Array {
  const body: string[] = [];
  for (let r = 1; r <= rows; r += 1) {
    // The values jump about without repeating within 100,003 rows: row 12 gives 95028, row 13
    // gives 102947 - 100003 = 2944.
    body.push(`<row r="${r}"><c r="A${r}"><v>${(r * 7919) % 100_003}</v></c>`);
    // The ü takes two bytes in UTF-8, so the part is longer in bytes than in characters, and a
    // length taken from the string would be wrong.
    body.push(`<c r="B${r}" t="inlineStr"><is><t>name ${r % 97} ü</t></is></c></row>`);
  }
  return encoder.encode(`<worksheet><sheetData>${body.join('')}</sheetData></worksheet>`);
}

/**
 * The order matters: the package must list its names in this order, and tests pick the sheet as
 * parts[1]. The image's bytes follow a pattern that shifts by one every 512 bytes, and the empty
 * part covers deflating nothing.
 */
const parts: [string, Uint8Array][] = [
  ['[Content_Types].xml', encoder.encode('<Types/>')],
  ['xl/worksheets/sheet1.xml', sheetXml(5_000)],
  ['xl/media/image1.bin', new Uint8Array(40_000).map((_, i) => (i * 31 + (i >> 9)) % 256)],
  ['xl/empty.xml', new Uint8Array(0)],
];

function nativePackage(): Uint8Array {
  return writeZip(
    parts.map(([name, bytes]) => ({ kind: 'data', name, bytes })),
    { deflate: nativeRawDeflate },
  );
}

describe('nativeRawDeflate', () => {
  it('writes a raw DEFLATE stream that the JavaScript inflater reads back exactly', () => {
    for (const [, bytes] of parts) {
      expect(same(inflateSync(nativeRawDeflate(bytes)), bytes)).toBe(true);
    }
  });

  it('compresses about as tightly as the portable deflater at the same level', () => {
    const sheet = parts[1]![1];
    const native = nativeRawDeflate(sheet).length;
    const portable = portableRawDeflate(sheet).length;
    // The next check only compares the two deflaters with each other; this one also holds the
    // result to under a fifth of the sheet's raw size.
    expect(native).toBeLessThan(sheet.length / 5);
    // Level 1 comes out about 4 % larger than level 6 on this part, so a lower level fails here.
    expect(native).toBeLessThanOrEqual(portable * 1.02);
  });

  it('gives packages that the guarded reader reads back byte for byte and unzip tests clean', async () => {
    const bytes = nativePackage();
    const pkg = OoxmlPackage.open(bytes);
    expect(pkg.partNames()).toEqual(parts.map(([name]) => name));
    for (const [name, content] of parts) {
      // Method 8 is DEFLATE. It is expected of the empty part too, although its stream is longer
      // than the zero bytes it stands for.
      expect(pkg.part(name)?.method).toBe(8);
      expect(same(await pkg.readBytes(name), content)).toBe(true);
    }
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'native-deflate-'));
    try {
      const file = path.join(folder, 'out.xlsx');
      fs.writeFileSync(file, bytes);
      // A non-zero exit code from unzip throws here, before the report is looked at.
      const report = execFileSync('unzip', ['-t', file], { encoding: 'utf8' });
      expect(report).toContain('No errors detected in compressed data of');
      const listing = execFileSync(
        '/usr/bin/python3',
        [
          '-c',
          'import sys, zipfile; z = zipfile.ZipFile(sys.argv[1]); print(z.testzip(), len(z.read("xl/worksheets/sheet1.xml")))',
          file,
        ],
        { encoding: 'utf8' },
      );
      // Python's testzip returns None when no member fails its check, so the line reads None
      // followed by the sheet's length in bytes.
      expect(listing.trim()).toBe(`None ${parts[1]![1].length}`);
    } finally {
      // Runs when an assertion fails as well, so no temporary folder is left behind.
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('piecewiseRawDeflate', () => {
  // Over ten million bytes, built once and only read through views. It must stay longer than two
  // and a half pieces and than LARGE_PART_BYTES, because subarray shortens a range past the end
  // without an error.
  const large = sheetXml(120_000);
  const piecewise = piecewiseRawDeflate(5);

  // The sizes sit around the piece boundary: no input at all, a single piece not quite full and
  // exactly full, and several pieces with a partial last one, where the joins fall inside the
  // stream.
  it.each([
    ['nothing', 0],
    ['one byte', 1],
    ['a byte short of a piece', DEFLATE_PIECE_BYTES - 1],
    ['one piece', DEFLATE_PIECE_BYTES],
    ['two and a half pieces', DEFLATE_PIECE_BYTES * 2.5],
  ])(
    'joins the pieces of %s into one stream both inflaters read back exactly',
    async (_n, size) => {
      const bytes = large.subarray(0, size);
      const stream = await piecewise(bytes);
      expect(same(inflateSync(stream), bytes)).toBe(true);
      expect(same(new Uint8Array(inflateRawSync(stream)), bytes)).toBe(true);
    },
  );

  it('compresses a large sheet within a hundredth of one deflater at its level', async () => {
    const whole = deflateRawSync(large, { level: 5 }).length;
    // The price of cutting is bounded: if one deflater gives 1,000,000 bytes, the joined pieces
    // may take 1,010,000.
    expect((await piecewise(large)).length).toBeLessThanOrEqual(whole * 1.01);
  });

  // The second case expects the portable deflater because this file never installs the platform
  // codecs for the process.
  it.each([
    ['with its own deflater', nativeRawDeflate, nativeRawDeflate],
    ['with the process’s deflater', undefined, portableRawDeflate],
  ])(
    'hands a splice’s parts from the large size on to the piecewise deflater, the rest %s',
    async (_name, deflate, smallDeflater) => {
      const at = large.subarray(0, LARGE_PART_BYTES);
      // Starting at 1 makes this view one byte shorter than the threshold, while the view above is
      // exactly on it, so the pair pins the limit as inclusive.
      const below = large.subarray(1, LARGE_PART_BYTES);
      // The first sheet replaces a part of the package and the second is new to it. In the second
      // case the deflate key is left out altogether, not passed as undefined.
      const next = await OoxmlPackage.open(nativePackage()).splice(
        new Map([
          ['xl/worksheets/sheet1.xml', at],
          ['xl/worksheets/sheet2.xml', below],
        ]),
        new Set(),
        { ...(deflate === undefined ? {} : { deflate }), deflateLarge: piecewise },
      );
      const stream = (name: string) => {
        const entry = next.part(name) as ZipEntry;
        return entry.source.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
      };
      // The expected stream is made afresh from the same input, so this relies on a deflater
      // giving the same bytes for the same input each time.
      expect(same(stream('xl/worksheets/sheet1.xml'), await piecewise(at))).toBe(true);
      expect(same(stream('xl/worksheets/sheet2.xml'), smallDeflater(below))).toBe(true);
    },
  );

  // Size alone does not decide the route: without deflateLarge, a part on the threshold goes
  // through the splice's ordinary deflater in one stream.
  it('deflates a large part of a splice given no piecewise deflater with its own', async () => {
    const at = large.subarray(0, LARGE_PART_BYTES);
    const next = await OoxmlPackage.open(nativePackage()).splice(
      new Map([['xl/worksheets/sheet1.xml', at]]),
      new Set(),
      { deflate: nativeRawDeflate },
    );
    const entry = next.part('xl/worksheets/sheet1.xml') as ZipEntry;
    const stream = entry.source.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
    expect(same(stream, nativeRawDeflate(at))).toBe(true);
  });

  it('writes the large parts of a splice, which unzip and python read back byte for byte', async () => {
    // Guards the premise: were the threshold raised above this sheet's size, the splice would take
    // the ordinary route and the rest would pass without trying the pieces.
    expect(large.length).toBeGreaterThan(LARGE_PART_BYTES);
    const source = OoxmlPackage.open(nativePackage());
    const next = await source.splice(new Map([['xl/worksheets/sheet1.xml', large]]), new Set(), {
      deflate: nativeRawDeflate,
      deflateLarge: piecewise,
    });
    expect(same(await next.readBytes('xl/worksheets/sheet1.xml'), large)).toBe(true);
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'piecewise-deflate-'));
    try {
      const file = path.join(folder, 'out.xlsx');
      fs.writeFileSync(file, next.bytes);
      expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toContain(
        'No errors detected in compressed data of',
      );
      // Python prints a digest of the content, which checks every byte without sending megabytes
      // through its output.
      const read = execFileSync(
        '/usr/bin/python3',
        [
          '-c',
          'import sys, zipfile, hashlib; z = zipfile.ZipFile(sys.argv[1]); print(z.testzip(), hashlib.sha256(z.read("xl/worksheets/sheet1.xml")).hexdigest())',
          file,
        ],
        { encoding: 'utf8' },
      );
      const digest = createHash('sha256').update(large).digest('hex');
      expect(read.trim()).toBe(`None ${digest}`);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
