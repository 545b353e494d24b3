/*
 * Runs one set of reading tests against two inflate codecs, the portable one and zlib, so both
 * must give the same bytes and the same error messages for an entry. Hand-built archives go either
 * straight into inflateEntry, which shows the chunks, or through an OoxmlPackage opened with the
 * codec, which adds the guard's caps. A last group covers zlib alone, where an entry of small
 * compressed size is tried in one step before it is streamed.
 */
import { describe, expect, it } from 'vitest';

import { crc32 } from './crc32.js';
import { CHUNK_BYTES, NATIVE_INFLATE } from './native-inflate.js';
import { OoxmlPackage } from './ooxml-package.js';
import { deflatedEntry, rawZip, zerosEntry, type RawEntry } from './test-fixtures/zip-fixtures.js';
import { OOXML_ZIP_GUARD_LIMITS, type ZipGuardViolation } from './zip-decompression-guard.js';
import { readZipDirectory, type ZipEntry } from './zip-directory.js';
import { PORTABLE_INFLATE, inflateEntry, type InflateCodec } from './zip-inflate.js';

const encoder = new TextEncoder();
const CODECS: [string, InflateCodec][] = [
  ['the portable inflater', PORTABLE_INFLATE],
  ['zlib in the thread pool', NATIVE_INFLATE],
];

/** A sheet-like text of a few megabytes: what a large part inflates to. */
const SHEET = encoder.encode(
  Array.from(
    { length: 60_000 },
    (_, r) => `<row r="${r}"><c><v>${(r * 7919) % 10007}</v></c></row>`,
  )
    .join('')
    .concat('ü'),
);

function entryOf(bytes: Uint8Array, name: string): ZipEntry {
  return readZipDirectory(bytes).find((entry) => entry.name === name) as ZipEntry;
}

const good = deflatedEntry('xl/worksheets/sheet1.xml', SHEET);
/** A part of a few kilobytes, as most of a deck's or a document's are. */
const SHEET_HEAD = SHEET.subarray(0, 20_000);
/**
 * 20,000 bytes of content stay below 64 KiB compressed, so zlib tries this entry in one step
 * first.
 */
const small = deflatedEntry('xl/worksheets/sheet1.xml', SHEET_HEAD);

/** Damaged forms of the entry of `content`, each with the ZIP reader's error for it. */
function damagedForms(entry: RawEntry, content: Uint8Array): [string, RawEntry, string][] {
  // Each form changes a single field of a sound entry. A first byte of 0xff sets the final-block
  // bit and block type 3, which DEFLATE reserves, so the stream fails at once; flipping the CRC's
  // lowest bit surely gives another value; the declared sizes miss by one byte in each direction.
  // The messages name sheet1.xml outright, so the entry passed in must carry that name.
  return [
    [
      'a stream cut short',
      { ...entry, data: entry.data.subarray(0, entry.data.length >> 1) },
      'zip entry "xl/worksheets/sheet1.xml" has truncated compressed data',
    ],
    [
      'a damaged stream',
      { ...entry, data: entry.data.map((b, i) => (i === 0 ? 0xff : b)) },
      'zip entry "xl/worksheets/sheet1.xml" has damaged compressed data',
    ],
    [
      'a wrong CRC',
      { ...entry, crc: crc32(content) ^ 1 },
      'zip entry "xl/worksheets/sheet1.xml" fails its CRC check',
    ],
    [
      'a part longer than it declares',
      { ...entry, declaredSize: content.length - 1 },
      'zip entry "xl/worksheets/sheet1.xml" inflates past its declared size',
    ],
    [
      'a part shorter than it declares',
      { ...entry, declaredSize: content.length + 1 },
      'zip entry "xl/worksheets/sheet1.xml" is shorter than its declared size',
    ],
    [
      'an empty stream for a part that declares bytes',
      { ...entry, data: new Uint8Array(0) },
      'zip entry "xl/worksheets/sheet1.xml" has truncated compressed data',
    ],
  ];
}

describe.each(CODECS)('%s under the guard', (_name, codec) => {
  const open = (entries: readonly RawEntry[]) =>
    OoxmlPackage.open(rawZip(entries), { inflate: codec });

  it('reads a large part byte for byte, as every chunk it hands on stays bounded', async () => {
    const sizes: number[] = [];
    const whole = await inflateEntry(
      entryOf(rawZip([good]), good.name),
      (chunk) => {
        sizes.push(chunk.length);
        return true;
      },
      { codec },
    );
    expect(whole).toBe(true);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(SHEET.length);
    // SHEET is about 2.3 million bytes, at least nine chunks of 262,144. The bound holds for zlib
    // alone, since a slice of the portable inflater may inflate to far more.
    if (codec === NATIVE_INFLATE) expect(Math.max(...sizes)).toBeLessThanOrEqual(CHUNK_BYTES);
    expect(Buffer.from((await open([good]).readBytes(good.name)) as Uint8Array).equals(SHEET)).toBe(
      true,
    );
  });

  // A small entry is inflated in one step first, a large one streamed: both meet each fault.
  it.each([
    ...damagedForms(good, SHEET).map(([label, entry, message]) => [
      `${label}, large`,
      entry,
      message,
    ]),
    ...damagedForms(small, SHEET_HEAD).map(([label, entry, message]) => [
      `${label}, small`,
      entry,
      message,
    ]),
  ] as [string, RawEntry, string][])(
    'refuses %s with the ZIP reader error',
    async (_label, entry, message) => {
      // With zlib, a cut or damaged small entry makes the one-step attempt throw before it hands
      // anything on, and the entry is then streamed from its start, so its error takes the same
      // path as a large one's.
      await expect(open([entry]).readBytes(entry.name)).rejects.toThrow(message);
    },
  );

  it('reads a small entry that inflates past one chunk byte for byte', async () => {
    // 2 MiB of zeros compress to about two kilobytes, so zlib's one step starts, passes its 256
    // KiB output limit and throws. The streamed retry must begin again with no byte lost or handed
    // over twice.
    const zeros = zerosEntry('z.bin', 2);
    const read = (await open([zeros]).readBytes('z.bin')) as Uint8Array;
    expect(read.length).toBe(2 * 1024 * 1024);
    expect(read.every((b) => b === 0)).toBe(true);
  });

  it('reads an empty part stored as an empty deflated entry', async () => {
    // A proper DEFLATE stream of nothing still holds a few bytes; here even those are gone. That
    // reads as an empty part only because no content is declared: the same empty data is refused
    // as truncated when the entry declares bytes.
    const empty = { ...deflatedEntry('a.xml', ''), data: new Uint8Array(0) };
    expect(await open([empty]).readBytes('a.xml')).toEqual(new Uint8Array(0));
  });

  it('stops a part that lies about its size within a chunk past the cap', async () => {
    // Declares 100 bytes, inflates to 1 GiB; checked against the caps alone.
    let violation: ZipGuardViolation | null = null;
    const pkg = OoxmlPackage.open(rawZip([zerosEntry('bomb.xml', 1024, 100)]), {
      inflate: codec,
      onViolation: (found) => {
        violation = found;
        throw new Error('breach');
      },
    });
    const entry = pkg.part('bomb.xml') as ZipEntry;
    // Called without bindDeclared, so the declared 100 bytes don't end the stream and the part cap
    // has to.
    await expect(pkg.guard.chargeStream(entry, 'bomb.xml', { codec })).rejects.toThrow('breach');
    const seen = violation as unknown as { kind: string; declaredBytes: number };
    expect(seen.kind).toBe('part-too-large');
    const cap = OOXML_ZIP_GUARD_LIMITS.maxPartBytes;
    expect(seen.declaredBytes).toBeGreaterThan(cap);
    // The portable inflater's slice inflates to at most ~16.5 MiB; zlib's chunk is far smaller.
    const chunk = codec === NATIVE_INFLATE ? CHUNK_BYTES : 17 * 1024 * 1024;
    // The guard can weigh a chunk only once it is inflated, so the count may pass the cap by up to
    // one chunk.
    expect(seen.declaredBytes).toBeLessThanOrEqual(cap + chunk);
  });

  it('hands a caller that stops early the bytes inflated until then', async () => {
    const pkg = open([good]);
    const entry = pkg.part(good.name) as ZipEntry;
    let first = 0;
    const bytes = await pkg.guard.chargeStream(entry, good.name, {
      bindDeclared: true,
      codec,
      onChunk: (chunk) => {
        first = chunk.length;
        // The chunk on which the caller stops still belongs to the bytes returned.
        return false;
      },
    });
    expect(first).toBeGreaterThan(0);
    expect(Buffer.from(bytes).equals(SHEET.subarray(0, first))).toBe(true);
  });

  it('inflates no further once the caller stops', async () => {
    let chunks = 0;
    // The callback returns true for the first two chunks and false for the third. 64 MiB fill at
    // least four chunks even at the portable inflater's 16.5 MiB, so a codec that ran on would
    // count past three.
    const finished = await inflateEntry(
      entryOf(rawZip([zerosEntry('z.bin', 64)]), 'z.bin'),
      () => ++chunks < 3,
      { codec },
    );
    expect(finished).toBe(false);
    expect(chunks).toBe(3);
  });
});

describe('zlib on a small entry', () => {
  it('inflates no more than a chunk in its one step before the guard weighs it', async () => {
    // 32 MiB of zeros deflate to a few tens of kilobytes, small enough for the one step.
    const bomb = zerosEntry('bomb.xml', 32, 100);
    // Checks the setup: above 64 KiB compressed, the one step would be skipped and the test would
    // show nothing about it.
    expect(bomb.data.length).toBeLessThan(64 * 1024);
    let violation: ZipGuardViolation | null = null;
    const limits = { maxPartBytes: 1024 * 1024, maxTotalBytes: 1024 * 1024 };
    const pkg = OoxmlPackage.open(rawZip([bomb]), {
      inflate: NATIVE_INFLATE,
      limits,
      onViolation: (found) => {
        violation = found;
        throw new Error('breach');
      },
    });
    const entry = pkg.part('bomb.xml') as ZipEntry;
    await expect(
      pkg.guard.chargeStream(entry, 'bomb.xml', { codec: NATIVE_INFLATE }),
    ).rejects.toThrow('breach');
    const seen = violation as unknown as { declaredBytes: number };
    expect(seen.declaredBytes).toBeGreaterThan(limits.maxPartBytes);
    // Four full chunks of 256 KiB reach the 1 MiB cap exactly and a fifth breaks it, so the count
    // is at most 1,310,720.
    expect(seen.declaredBytes).toBeLessThanOrEqual(limits.maxPartBytes + CHUNK_BYTES);
  });
});
