/*
 * Round-trips small archives through writeZip and OoxmlPackage, and pins how a stored-read entry
 * behaves when its callback is run twice: unchanged bytes come back intact, changed ones make the
 * write throw.
 */
import { describe, expect, it } from 'vitest';
import { OoxmlPackage } from './ooxml-package.js';
import { writeZip } from './zip-writer.js';

const encoder = new TextEncoder();

describe('entries read while the archive is written', () => {
  it('are read once to measure and once to copy, stored as they are, and read back whole', async () => {
    const picture = encoder.encode('not really a picture, but bytes of one');
    let reads = 0;
    const archive = writeZip([
      { kind: 'data', name: 'a.xml', bytes: encoder.encode('<a/>') },
      {
        kind: 'stored-read',
        name: 'media/p.bin',
        read: () => {
          reads++;
          return picture;
        },
      },
    ]);
    // One read is in prepareEntry, for length and CRC, the other in dataOf as the local entry is
    // written; keeping the bytes between them would give 1.
    expect(reads).toBe(2);
    const pkg = OoxmlPackage.open(archive);
    expect(pkg.part('media/p.bin')?.method).toBe(0);
    expect(await pkg.readBytes('media/p.bin')).toEqual(picture);
    expect(await pkg.readText('a.xml')).toBe('<a/>');
  });

  // The first case passes the length comparison and is caught by the CRC alone; the second already
  // fails on length, 5 against 4.
  it.each<[string, Uint8Array]>([
    ['other bytes of the same length', encoder.encode('ABCD')],
    ['a longer file', encoder.encode('abcde')],
  ])('refuses a file that became %s between the two reads', (_name, second) => {
    const reads = [encoder.encode('abcd'), second];
    expect(() =>
      writeZip([{ kind: 'stored-read', name: 'p.bin', read: () => reads.shift()! }]),
    ).toThrow('a part read for the archive changed while it was written');
  });
});
