import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { OoxmlPackage } from './ooxml-package.js';
import { deflatedEntry, rawZip, type RawEntry } from './test-fixtures/zip-fixtures.js';
import { readZipDirectory, type ZipEntry } from './zip-directory.js';

const encoder = new TextEncoder();
const folder = mkdtempSync(join(tmpdir(), 'zip-splice-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** What python's zipfile makes of the archive: its check and every entry's text. */
function pythonReads(bytes: Uint8Array): string {
  const file = join(folder, `${Math.random().toString(36).slice(2)}.zip`);
  writeFileSync(file, bytes);
  return execFileSync(
    '/usr/bin/python3',
    [
      '-c',
      'import sys, zipfile; z = zipfile.ZipFile(sys.argv[1]); ' +
        'print(z.testzip(), [(n, z.read(n).decode()) for n in z.namelist()])',
      file,
    ],
    { encoding: 'utf8' },
  ).trim();
}

const localSpan = (e: ZipEntry): Uint8Array =>
  e.source.subarray(e.localHeaderOffset, e.dataOffset + e.compressedSize);
/** The entry's record of the directory without its offset field. */
const centralRecord = (e: ZipEntry): number[] => {
  const view = new DataView(e.source.buffer, e.source.byteOffset);
  const length =
    46 +
    view.getUint16(e.centralOffset + 28, true) +
    view.getUint16(e.centralOffset + 30, true) +
    view.getUint16(e.centralOffset + 32, true);
  const record = [...e.source.subarray(e.centralOffset, e.centralOffset + length)];
  record.splice(42, 4);
  return record;
};

function withLocalField(bytes: Uint8Array, name: string, at: number, value: number): Uint8Array {
  const copy = bytes.slice();
  const entry = readZipDirectory(copy).find((e) => e.name === name) as ZipEntry;
  new DataView(copy.buffer).setUint16(entry.localHeaderOffset + at, value, true);
  return copy;
}

/** Nothing after the end record: a reader that looks for it in the last 22 bytes finds it. */
const endsWithEndRecord = (bytes: Uint8Array): boolean =>
  new DataView(bytes.buffer, bytes.byteOffset).getUint32(bytes.byteLength - 22, true) ===
  0x06054b50;

const ENTRIES: RawEntry[] = [
  { ...deflatedEntry('a.xml', '<a>kept</a>'), extra: Uint8Array.of(0xfe, 0xca, 2, 0, 7, 7) },
  deflatedEntry('b.xml', '<b>old</b>'),
  deflatedEntry('gone.xml', '<gone/>'),
  { name: 'stored.txt', data: encoder.encode('stored as it is') },
  // Names flagged UTF-8 in both headers, and a comment in its record: still copied as it stands.
  { ...deflatedEntry('c.xml', '<c>kept too</c>'), flags: 0x0800, comment: 'kept note' },
];

describe('an opened archive written again by splice', () => {
  it('copies the kept entries and their records byte for byte and answers the directory the reader reads', async () => {
    const source = OoxmlPackage.open(rawZip(ENTRIES));
    const next = await source.splice(
      new Map([
        ['b.xml', '<b>new</b>'],
        ['added.xml', '<added/>'],
      ]),
      new Set(['gone.xml']),
    );
    expect(next.entries).toEqual(readZipDirectory(next.bytes));
    expect(endsWithEndRecord(next.bytes)).toBe(true);
    for (const name of ['a.xml', 'c.xml']) {
      const before = source.part(name) as ZipEntry;
      const after = next.part(name) as ZipEntry;
      expect(localSpan(after)).toEqual(localSpan(before));
      expect(centralRecord(after)).toEqual(centralRecord(before));
    }
    // A stored entry stays stored: nothing of an untouched entry is compressed again.
    expect(next.part('stored.txt')?.method).toBe(0);
    expect(localSpan(next.part('stored.txt') as ZipEntry)).toEqual(
      localSpan(source.part('stored.txt') as ZipEntry),
    );
    expect(pythonReads(next.bytes)).toBe(
      "None [('a.xml', '<a>kept</a>'), ('b.xml', '<b>new</b>'), ('stored.txt', 'stored as it is'), " +
        "('c.xml', '<c>kept too</c>'), ('added.xml', '<added/>')]",
    );
    // Written again from what it answered, it is the same archive.
    const again = await next.splice(new Map([['b.xml', '<b>newer</b>']]), new Set());
    expect(again.entries).toEqual(readZipDirectory(again.bytes));
    expect(await again.readText('b.xml')).toBe('<b>newer</b>');
    expect(localSpan(again.part('added.xml') as ZipEntry)).toEqual(
      localSpan(next.part('added.xml') as ZipEntry),
    );
  });

  const withDescriptor = (descriptor: 'filled' | 'zeroed'): Uint8Array =>
    rawZip(ENTRIES.map((entry) => (entry.name === 'a.xml' ? { ...entry, descriptor } : entry)));
  it.each([
    [
      'a local header claiming a checksum of its own',
      withLocalField(rawZip(ENTRIES), 'a.xml', 14, 0x1234),
    ],
    [
      'a local header alone claiming a data descriptor',
      withLocalField(rawZip(ENTRIES), 'a.xml', 6, 0x0008),
    ],
    [
      'a local header alone flagging UTF-8 names',
      withLocalField(rawZip(ENTRIES), 'a.xml', 6, 0x0800),
    ],
    ['a local header calling it stored', withLocalField(rawZip(ENTRIES), 'a.xml', 8, 0)],
    ['a local header with a size of its own', withLocalField(rawZip(ENTRIES), 'a.xml', 18, 0x7777)],
    [
      'a local header with a declared size of its own',
      withLocalField(rawZip(ENTRIES), 'a.xml', 22, 0x7777),
    ],
    [
      'a data descriptor after its data, both headers saying so and agreeing',
      withDescriptor('filled'),
    ],
    [
      'a data descriptor after its data, its local sizes left zero as a streaming writer leaves them',
      withDescriptor('zeroed'),
    ],
  ])('writes anew the headers of a kept entry with %s', async (_lie, bytes) => {
    const source = OoxmlPackage.open(bytes);
    const next = await source.splice(new Map([['b.xml', '<b>new</b>']]), new Set());
    expect(next.entries).toEqual(readZipDirectory(next.bytes));
    const rewritten = next.part('a.xml') as ZipEntry;
    const view = new DataView(next.bytes.buffer);
    expect(view.getUint16(rewritten.localHeaderOffset + 6, true)).toBe(0);
    expect(view.getUint16(rewritten.centralOffset + 8, true)).toBe(0);
    // Its local header now says what its record says, for readers that read only the first.
    expect(view.getUint16(rewritten.localHeaderOffset + 8, true)).toBe(rewritten.method);
    expect(view.getUint32(rewritten.localHeaderOffset + 14, true)).toBe(rewritten.crc32);
    expect(view.getUint32(rewritten.localHeaderOffset + 18, true)).toBe(rewritten.compressedSize);
    expect(view.getUint32(rewritten.localHeaderOffset + 22, true)).toBe(rewritten.declaredSize);
    expect(await next.readText('a.xml')).toBe('<a>kept</a>');
    // Its neighbours that agree are still copied as they stand.
    expect(localSpan(next.part('c.xml') as ZipEntry)).toEqual(
      localSpan(source.part('c.xml') as ZipEntry),
    );
    expect(pythonReads(next.bytes)).toContain("('a.xml', '<a>kept</a>')");
  });

  it('copies the kept neighbours of a deleted entry each to its own new place', async () => {
    const source = OoxmlPackage.open(rawZip(ENTRIES));
    const next = await source.splice(new Map(), new Set(['gone.xml']));
    expect(next.entries).toEqual(readZipDirectory(next.bytes));
    expect(endsWithEndRecord(next.bytes)).toBe(true);
    expect(pythonReads(next.bytes)).toBe(
      "None [('a.xml', '<a>kept</a>'), ('b.xml', '<b>old</b>'), ('stored.txt', 'stored as it is'), " +
        "('c.xml', '<c>kept too</c>')]",
    );
  });

  it('copies the directory apart from the last kept entries when added entries lie between', async () => {
    // The last run of kept entries and the directory after it lie side by side in the source;
    // in the written archive the added entry comes between them. The run starts after a changed
    // entry sized so that it starts at half the added entry's length, where a copy that summed
    // the run's start instead of taking it away would take the two for one.
    const [kept, , , , last] = ENTRIES as [RawEntry, RawEntry, RawEntry, RawEntry, RawEntry];
    const middle = (size: number): RawEntry => ({ name: 'mid.xml', data: encoder.encode('m'.repeat(size)) });
    const archive = (size: number) => rawZip([kept, middle(size), last]);
    const splice = (size: number, text: string) =>
      OoxmlPackage.open(archive(size)).splice(new Map([['mid.xml', '<mid/>'], ['n.xml', text]]), new Set());
    // An added entry that packs poorly and has an even length.
    let added = '';
    let addedLength = 1;
    for (let pad = 300; addedLength % 2 === 1; pad += 1) {
      let seed = 7;
      const letters = Array.from({ length: pad }, () => {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        return String.fromCharCode(97 + ((seed >> 16) % 26));
      });
      added = `<added>${letters.join('')}</added>`;
      const entry = (await splice(1, added)).part('n.xml') as ZipEntry;
      addedLength = entry.dataOffset + entry.compressedSize - entry.localHeaderOffset;
    }
    const runStartAtOne = (OoxmlPackage.open(archive(1)).part('c.xml') as ZipEntry).localHeaderOffset;
    const size = addedLength / 2 - runStartAtOne + 1;
    expect((OoxmlPackage.open(archive(size)).part('c.xml') as ZipEntry).localHeaderOffset).toBe(addedLength / 2);
    const next = await splice(size, added);
    expect(next.entries).toEqual(readZipDirectory(next.bytes));
    expect(pythonReads(next.bytes)).toBe(
      `None [('a.xml', '<a>kept</a>'), ('mid.xml', '<mid/>'), ('c.xml', '<c>kept too</c>'), ('n.xml', '${added}')]`,
    );
  }); // prettier-ignore

  it('writes anew every entry of an archive python wrote through a pipe, with data descriptors', async () => {
    const streamed = execFileSync('/bin/sh', [
      '-c',
      '/usr/bin/python3 -c "$0" | cat',
      'import sys, zipfile\n' +
        "with zipfile.ZipFile(sys.stdout.buffer, 'w', zipfile.ZIP_DEFLATED) as z:\n" +
        "    z.writestr('a.xml', '<a>kept</a>')\n" +
        "    z.writestr('folder/', '')\n" +
        "    z.writestr('b.xml', '<b>old</b>')\n",
    ]);
    const source = OoxmlPackage.open(new Uint8Array(streamed));
    const streamedA = source.part('a.xml') as ZipEntry;
    expect(streamedA.source[streamedA.localHeaderOffset + 6]).toBe(0x08);
    const next = await source.splice(new Map([['b.xml', '<b>new</b>']]), new Set());
    // The entries answered are read as the reader reads them, a folder's too.
    expect(next.entries).toEqual(readZipDirectory(next.bytes));
    const kept = next.part('a.xml') as ZipEntry;
    expect(new DataView(next.bytes.buffer).getUint16(kept.localHeaderOffset + 6, true)).toBe(0);
    expect(pythonReads(next.bytes)).toBe(
      "None [('a.xml', '<a>kept</a>'), ('folder/', ''), ('b.xml', '<b>new</b>')]",
    );
  });
});
