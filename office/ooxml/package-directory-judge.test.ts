/*
 * Checks the verdict on a zip package drawn from its directory alone, over archives built in
 * memory with fflate. A byte source that counts what it hands out lets one case also assert how
 * little was read. Inputs that yield no listing divide into those refused outright and those left
 * to another reader.
 */
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';

import { judgePackageDirectory } from './package-directory-judge.js';
import type { ByteSource } from './zip-subset.js';

const MIB = 1024 * 1024;

/** The archive as a source, counting the bytes read from it. */
function sourceOf(bytes: Uint8Array): ByteSource & { readonly bytesRead: () => number } {
  let read = 0;
  return {
    size: bytes.length,
    async read(offset, length) {
      const slice = bytes.subarray(offset, Math.min(bytes.length, offset + length));
      read += slice.length;
      return slice;
    },
    bytesRead: () => read,
  };
}

const zeros = (n: number): Uint8Array => new Uint8Array(n);

describe('judgePackageDirectory', () => {
  // Five parts of 60 MiB each pass the per-part check, so only their sum, 300 MiB, can break the
  // 256 MiB cap.
  it.each([
    ['a package within the caps', { 'word/document.xml': zeros(1000) }, { kind: 'fits' }],
    [
      'a part that says it inflates past 64 MiB',
      { '[Content_Types].xml': zeros(10), 'word/document.xml': zeros(64 * MIB + 1) },
      { kind: 'part-too-large', partPath: 'word/document.xml', declaredBytes: 64 * MIB + 1 },
    ],
    [
      'parts that say they inflate past 256 MiB in all',
      Object.fromEntries([0, 1, 2, 3, 4].map((i) => [`media/p${i}.bin`, zeros(60 * MIB)])),
      { kind: 'archive-too-large', declaredBytes: 300 * MIB },
    ],
  ])('%s', async (_name, files, verdict) => {
    const archive = zipSync(files, { level: 9 });
    const source = sourceOf(archive);
    expect(await judgePackageDirectory(source)).toEqual(verdict);
  });

  it('reads the directory only, never a part', async () => {
    // Stored, so the part's bytes fill the archive.
    const archive = zipSync({ 'word/document.xml': zeros(64 * MIB + 1) }, { level: 0 });
    const source = sourceOf(archive);
    expect((await judgePackageDirectory(source)).kind).toBe('part-too-large');
    // The tail where the directory's end may lie, and the directory: none of the part.
    expect(archive.length).toBeGreaterThan(64 * MIB);
    // The longest tail that can hold the directory's end is 22 + 65,535 = 65,557 bytes, so the
    // bound leaves room for it and a one-entry directory.
    expect(source.bytesRead()).toBeLessThan(100_000);
  });

  it.each([
    ['text', new TextEncoder().encode('not a zip')],
    ['a zip cut before its directory', zipSync({ 'a.xml': zeros(100) }).subarray(0, 60)],
    ['nothing at all', new Uint8Array(0)],
  ])('takes %s for no package', async (_name, bytes) => {
    // The text is shorter than the 22 bytes of a directory's end, so the backward scan never
    // starts; the cut zip has lost that record, which comes last.
    expect(await judgePackageDirectory(sourceOf(bytes))).toEqual({ kind: 'not-a-package' });
  });

  it('leaves a compound file, as a document under a password is, to the readers', async () => {
    const compound = new Uint8Array(4096);
    // Only these first eight bytes are compared; the zeros after them hold no directory end, so
    // the verdict rests on this signature.
    compound.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
    expect(await judgePackageDirectory(sourceOf(compound))).toEqual({ kind: 'unlisted' });
  });

  it('leaves a layout it does not take apart to the guarded reader', async () => {
    // A directory's end whose comment length does not reach the file's end.
    const archive = zipSync({ 'a.xml': zeros(100) });
    // The scan for the directory's end matches its signature alone, so three stray bytes after it
    // do not turn the file into "not-a-package".
    const trailing = new Uint8Array([...archive, 1, 2, 3]);
    expect(await judgePackageDirectory(sourceOf(trailing))).toEqual({ kind: 'unlisted' });
  });
});
