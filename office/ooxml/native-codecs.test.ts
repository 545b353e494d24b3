/*
 * Checks that packages opened or spliced without codecs of their own use the platform's once
 * usePlatformCodecs has run. The codecs are state shared by the whole process: the describe body
 * installs them while tests are collected, before the first test runs, and afterAll puts the
 * portable ones back. The tests then go through reading under the guard's caps, the CRC check and
 * writing.
 */
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';

import { crc32 } from './crc32.js';
import { usePlatformCodecs } from './native-codecs.js';
import { CHUNK_BYTES } from './native-inflate.js';
import { OoxmlPackage } from './ooxml-package.js';
import { deflatedEntry, rawZip, zerosEntry } from './test-fixtures/zip-fixtures.js';
import { OOXML_ZIP_GUARD_LIMITS, type ZipGuardViolation } from './zip-decompression-guard.js';
import { readZipDirectory, type ZipEntry } from './zip-directory.js';
import { PORTABLE_INFLATE, useInflateCodec } from './zip-inflate.js';
import { DEFLATE_LEVEL, portableRawDeflate, useWriteCodecs } from './zip-writer.js';

/**
 * Over half a megabyte of markup whose numbers vary: row 1 gives 7919, row 2 gives 15838 - 10007 =
 * 5831.
 */
const PART = new TextEncoder().encode(
  Array.from({ length: 20_000 }, (_, r) => `<w:p><w:t>line ${(r * 7919) % 10007}</w:t></w:p>`).join(
    '',
  ),
);

afterAll(() => {
  useInflateCodec(PORTABLE_INFLATE);
  useWriteCodecs(portableRawDeflate, crc32);
});

describe('the platform codecs installed as the process’s own', () => {
  usePlatformCodecs();

  it('charge a part read against the caps alone while zlib streams it, a chunk at a time', async () => {
    // Declares 100 bytes, inflates to 1 GiB: refused within one of zlib's chunks past the cap
    // (the portable inflater's step would overshoot it by megabytes).
    let violation: ZipGuardViolation | null = null;
    // The callback keeps the violation for the checks below and then throws; that error is what
    // chargeStream must reject with.
    const pkg = OoxmlPackage.open(rawZip([zerosEntry('bomb.xml', 1024, 100)]), {
      onViolation: (found) => {
        violation = found;
        throw new Error('breach');
      },
    });
    const entry = pkg.part('bomb.xml') as ZipEntry;
    await expect(pkg.guard.chargeStream(entry, 'bomb.xml')).rejects.toThrow('breach');
    // The compiler does not see the assignment made inside the callback and still takes the
    // variable for null, hence the cast through unknown.
    const seen = violation as unknown as { kind: string; declaredBytes: number };
    expect(seen.kind).toBe('part-too-large');
    // The figure must be the bytes counted when the stream stopped, not the 100 declared: above
    // the cap, by at most one chunk.
    expect(seen.declaredBytes).toBeGreaterThan(OOXML_ZIP_GUARD_LIMITS.maxPartBytes);
    expect(seen.declaredBytes).toBeLessThanOrEqual(
      OOXML_ZIP_GUARD_LIMITS.maxPartBytes + CHUNK_BYTES,
    );
  });

  it('read a part byte for byte and refuse one whose CRC is wrong', async () => {
    const good = deflatedEntry('word/document.xml', PART);
    const read = await OoxmlPackage.open(rawZip([good])).readBytes(good.name);
    expect(Buffer.from(read as Uint8Array).equals(Buffer.from(PART))).toBe(true);
    // Flipping the lowest bit of the stored CRC leaves the compressed data intact, so only the
    // checksum comparison can refuse the part.
    const damaged = OoxmlPackage.open(rawZip([{ ...good, crc: crc32(PART) ^ 1 }]));
    await expect(damaged.readBytes(good.name)).rejects.toThrow('fails its CRC check');
  });

  it('write the parts of a package spliced without codecs of its own with zlib, at the writer’s level', async () => {
    const source = OoxmlPackage.open(rawZip([deflatedEntry('word/document.xml', 'old')]));
    const next = await source.splice(new Map([['word/document.xml', PART]]), new Set());
    const entry = readZipDirectory(next.bytes).find(
      (e) => e.name === 'word/document.xml',
    ) as ZipEntry;
    // Takes the compressed bytes as they lie in the archive. Comparing them with zlib's own output
    // shows which deflater wrote them, which a round trip alone would not.
    const data = entry.source.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
    expect(Buffer.from(data).equals(deflateRawSync(PART, { level: DEFLATE_LEVEL }))).toBe(true);
    expect(Buffer.from(inflateRawSync(data)).equals(Buffer.from(PART))).toBe(true);
    expect(entry.crc32).toBe(crc32(PART));
  });
});
