/*
 * Damages a small archive at random and checks that reading it either succeeds or fails with
 * ZipFormatError or OoxmlLimitError, so that no other error escapes the reader.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { OoxmlLimitError, OoxmlPackage } from './ooxml-package.js';
import { deflatedEntry, rawZip } from './test-fixtures/zip-fixtures.js';
import { ZipFormatError } from './zip-directory.js';

const base = rawZip([
  deflatedEntry('[Content_Types].xml', '<Types/>'),
  deflatedEntry('word/document.xml', '<w:document>' + 'text '.repeat(200) + '</w:document>'),
  { name: 'word/media/a.bin', data: new Uint8Array([1, 2, 3, 4, 5]) },
]);

/** Opens and reads every part; any failure must be one of the reader's own errors. */
async function readAll(bytes: Uint8Array): Promise<void> {
  const pkg = OoxmlPackage.open(bytes);
  for (const name of pkg.partNames()) await pkg.readBytes(name);
}

describe('damaged archives', () => {
  it("fail only with the reader's own errors, whatever bytes are changed or cut", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.nat({ max: base.length - 1 }), fc.integer({ min: 0, max: 255 })), {
          minLength: 1,
          maxLength: 8,
        }),
        fc.nat({ max: base.length }),
        async (changes, cut) => {
          // slice copies, so base stays whole from run to run. At most 40 bytes go from the end:
          // with a base of 500 bytes, a cut of 100 still keeps 460.
          const bytes = base.slice(0, Math.max(cut, base.length - 40));
          // A change may point into the bytes just cut off, where there is nothing to write.
          for (const [at, value] of changes) if (at < bytes.length) bytes[at] = value;
          try {
            // Success is accepted too, as a change may leave the archive readable.
            await readAll(bytes);
          } catch (error) {
            expect(error instanceof ZipFormatError || error instanceof OoxmlLimitError).toBe(true);
          }
        },
      ),
      { numRuns: 400 },
    );
  });
});
