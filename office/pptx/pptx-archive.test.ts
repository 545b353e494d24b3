/*
 * Builds small zip archives in memory, loads them with `PptxArchive.load` and checks what each
 * read returns, how it fails and what it adds to `guard.totalBytes`. That running total is the
 * main probe: it shows whether a part was inflated and charged once, again or not at all. Failing
 * reads go through `failure`, which turns a rejection into a value to inspect, so kind, message
 * and part path can be checked apart. Totals and caches belong to one archive, so a case that
 * needs a total starting at zero loads a new one.
 */
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from '../ooxml/crc32.js';
import {
  concat,
  deflatedEntry,
  rawZip,
  zerosDeflateStream,
  zerosEntry,
  type RawEntry,
} from '../ooxml/test-fixtures/zip-fixtures.js';
import { PptxArchive } from './pptx-archive.js';
import { PptxParseError } from './pptx-parse-error.js';
import { zipOf } from './test-fixtures/deck-fixtures.js';

const MIB = 1024 * 1024;
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * Hands back whatever `run` rejects with. The closing throw stands outside the `try`, so a read
 * that wrongly succeeds fails the test instead of having that error caught and returned as the
 * expected one.
 */
async function failure(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  throw new Error('expected the read to fail');
}

/** 64 MiB of zeros and one byte more, declaring whatever size the test wants. */
function oneBytePastCap(name: string, declaredSize: number): RawEntry {
  // A deflate reader stops at the block marked final. The first stream therefore gives up its last
  // two bytes, and the second, one zero byte compressed on its own, carries on from there and
  // supplies the ending.
  const data = concat([zerosDeflateStream(64).subarray(0, -2), deflateRawSync(new Uint8Array(1))]);
  // The checksum is a plain 0, since the tests using this entry expect the cap's refusal and not a
  // checksum error.
  return { name, data, method: 8, crc: 0, declaredSize };
}

describe('loading', () => {
  // A zip's directory sits at its end, so keeping the first 40 bytes loses it. The local header
  // takes 30 bytes and the name 20, so the cut falls inside the name.
  it.each([
    ['bytes that are no archive', new TextEncoder().encode('not a zip at all')],
    ['an empty array', new Uint8Array(0)],
    ['an archive cut short', zipOf({ 'ppt/presentation.xml': '<a/>' }).subarray(0, 40)],
  ])('refuses %s as unreadable, naming no part', (_label, bytes) => {
    // `load` is synchronous, so its throw is caught here directly. If nothing is thrown, `error`
    // stays undefined and the first expectation fails.
    let error: unknown;
    try {
      PptxArchive.load(bytes);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(PptxParseError);
    expect(error).toMatchObject({
      kind: 'archive-unreadable',
      message: 'bytes are not a readable zip archive',
    });
    // `toMatchObject` overlooks extra properties, so the absence of a part path needs its own
    // check; a `partPath` key holding undefined would fail it too.
    expect(Object.keys(error as object)).not.toContain('partPath');
  });

  it('opens the directory only: nothing is inflated or charged until read', () => {
    // The entry inflates to 300 MiB, past the 256 MiB total cap, so a `load` that inflated it
    // through the guard would throw here.
    const archive = PptxArchive.load(rawZip([zerosEntry('ppt/media/huge.bin', 300)]));
    expect(archive.guard.totalBytes).toBe(0);
    expect(archive.hasPart('ppt/media/huge.bin')).toBe(true);
  });

  it('finds parts by their exact stored name and never counts a directory', async () => {
    const archive = PptxArchive.load(
      rawZip([
        { name: 'ppt/media/', data: new Uint8Array(0) },
        { name: 'ppt/media/image1.png', data: Uint8Array.of(1, 2, 3) },
      ]),
    );
    expect(archive.hasPart('ppt/media/image1.png')).toBe(true);
    expect(archive.hasPart('ppt/Media/Image1.png')).toBe(false);
    expect(archive.hasPart('ppt/media/')).toBe(false);
    expect(archive.partPaths()).toEqual(['ppt/media/image1.png']);
    expect(await archive.readMedia('ppt/Media/Image1.png')).toBeNull();
  });
});

describe('reading XML parts', () => {
  const slide = '<p:sld xmlns:p="urn:p"><p:cSld/></p:sld>';

  it('inflates, charges and parses a part once, then hands out the same tree', async () => {
    const archive = PptxArchive.load(zipOf({ 'ppt/slides/slide1.xml': slide }));
    const first = await archive.readXml('ppt/slides/slide1.xml');
    const charged = archive.guard.totalBytes;
    expect(charged).toBe(new TextEncoder().encode(slide).length);
    // `toBe` compares identity: the second read must come from the tree cache, not from a new
    // parse that happens to be equal. Editors rely on getting one shared tree per part.
    expect(await archive.readXml('ppt/slides/slide1.xml')).toBe(first);
    expect(archive.guard.totalBytes).toBe(charged);
  });

  it('shares one inflation between two overlapping first reads', async () => {
    const archive = PptxArchive.load(zipOf({ 'ppt/slides/slide1.xml': slide }));
    // Both calls are made before either can finish, so the second finds the first one's promise in
    // flight. Without that sharing the 40-byte slide would be charged twice, giving 80, and two
    // different trees would come back.
    const [a, b] = await Promise.all([
      archive.readXml('ppt/slides/slide1.xml'),
      archive.readXml('ppt/slides/slide1.xml'),
    ]);
    expect(a).toBe(b);
    expect(archive.guard.totalBytes).toBe(new TextEncoder().encode(slide).length);
  });

  it('gives null for an absent part, charging and caching nothing', async () => {
    const archive = PptxArchive.load(zipOf({ 'ppt/slides/slide1.xml': slide }));
    expect(await archive.readXml('ppt/slides/slide2.xml')).toBeNull();
    expect(archive.guard.totalBytes).toBe(0);
  });

  it('charges and fails a malformed part again on every read', async () => {
    const archive = PptxArchive.load(zipOf({ 'ppt/slides/slide1.xml': '<p:sld>' }));
    for (const times of [1, 2]) {
      const error = await failure(() => archive.readXml('ppt/slides/slide1.xml'));
      expect(error).not.toBeInstanceOf(PptxParseError);
      // An entry counts as accounted for once its parse succeeds, so a failed part is charged
      // anew: `<p:sld>` is 7 bytes, giving 7 after the first read and 14 after the second.
      expect(archive.guard.totalBytes).toBe(7 * times);
    }
  });

  it('decodes UTF-8 whatever the declaration names, dropping a byte-order mark', async () => {
    const text = '<?xml version="1.0" encoding="ISO-8859-1"?><a>café</a>';
    const bytes = concat([Uint8Array.of(0xef, 0xbb, 0xbf), new TextEncoder().encode(text)]);
    // The byte 0xff cannot occur in valid UTF-8. It must become the replacement character U+FFFD,
    // leaving the text around it readable, rather than make the read fail.
    const broken = concat([
      new TextEncoder().encode('<a>x'),
      Uint8Array.of(0xff),
      new TextEncoder().encode('y</a>'),
    ]);
    const archive = PptxArchive.load(zipOf({ 'a.xml': bytes, 'b.xml': broken }));
    expect((await archive.readXml('a.xml'))?.documentElement?.textContent).toBe('café');
    expect((await archive.readXml('b.xml'))?.documentElement?.textContent).toBe('x\uFFFDy');
  });

  // The second row holds its declaration inside an XML comment, where a parser would pass over it,
  // and is still refused. The first shows that a DOCTYPE without entities is enough.
  it.each([
    ['ppt/slides/slide1.xml', '<!DOCTYPE p:sld><p:sld xmlns:p="urn:p"/>'],
    ['ppt/theme/theme1.xml', '<a:theme xmlns:a="urn:a"><!-- <!ENTITY x "y"> --></a:theme>'],
    ['[Content_Types].xml', '<!DOCTYPE Types [<!ENTITY x SYSTEM "file:///etc/passwd">]><Types/>'],
  ])('refuses the declaration in %s with its kind and path', async (path, xml) => {
    const archive = PptxArchive.load(zipOf({ [path]: xml }));
    const error = await failure(() => archive.readXml(path));
    expect(error).toBeInstanceOf(PptxParseError);
    expect(error).toMatchObject({ kind: 'xml-entity-declaration-rejected', partPath: path });
  });

  it('rejects damaged compressed data with the zip reader plain error', async () => {
    const entry = deflatedEntry('a.xml', '<a>hello</a>');
    // The compressed stream is intact; the recorded checksum belongs to a different byte, so the
    // mismatch is what makes the read fail.
    const archive = PptxArchive.load(rawZip([{ ...entry, crc: crc32(Uint8Array.of(1)) }]));
    const error = await failure(() => archive.readXml('a.xml'));
    expect(error).not.toBeInstanceOf(PptxParseError);
  });
});

describe('relationships', () => {
  const rels = (items: string) =>
    `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${items}</Relationships>`;

  it('resolves internal targets against the owner and keeps external ones as written', async () => {
    const archive = PptxArchive.load(
      zipOf({
        'ppt/slides/_rels/slide1.xml.rels': rels(
          `<Relationship Id="rId1" Type="${REL}/slideLayout" Target="../slideLayouts/slideLayout1.xml"/>` +
            `<Relationship Id="rId2" Type="${REL}/hyperlink" Target="https://example.com/x" />` +
            `<Relationship Id="rId3" Type="${REL}/image" Target="../media/a.png" TargetMode="EXTERNAL"/>` +
            `<Relationship Id="rId4" Type="${REL}/image" Target="../media/b.png"/>` +
            '<Relationship Id="rId5" Type="x"/>' +
            `<Relationship Id="" Target="c.xml"/>` +
            `<Relationship Id="rId6" Target="/ppt/media/c.png"/>`,
        ),
      }),
    );
    const map = await archive.readRelationships('ppt/slides/slide1.xml');
    // rId2 counts as external through its absolute URL alone, and rId3 through a `TargetMode` in
    // capitals. rId5 has no target and the next record an empty id, so both are dropped. rId6
    // lacks a type, which reads as an empty string, and its leading slash resolves from the
    // package root.
    expect([...map.values()]).toEqual([
      {
        id: 'rId1',
        type: `${REL}/slideLayout`,
        target: 'ppt/slideLayouts/slideLayout1.xml',
        external: false,
      },
      { id: 'rId2', type: `${REL}/hyperlink`, target: 'https://example.com/x', external: true },
      { id: 'rId3', type: `${REL}/image`, target: '../media/a.png', external: true },
      { id: 'rId4', type: `${REL}/image`, target: 'ppt/media/b.png', external: false },
      { id: 'rId6', type: '', target: 'ppt/media/c.png', external: false },
    ]);
  });

  it('keeps the first place of a repeated id and the later record', async () => {
    const archive = PptxArchive.load(
      zipOf({
        'ppt/_rels/presentation.xml.rels': rels(
          '<Relationship Id="a" Target="one.xml"/><Relationship Id="b" Target="two.xml"/>' +
            '<Relationship Id="a" Target="three.xml"/>',
        ),
      }),
    );
    const map = await archive.readRelationships('ppt/presentation.xml');
    // Setting a key a `Map` already holds replaces the value but not its position, so "a" stays
    // first while its target becomes three.xml.
    expect([...map.values()].map((r) => [r.id, r.target])).toEqual([
      ['a', 'ppt/three.xml'],
      ['b', 'ppt/two.xml'],
    ]);
  });

  it('gives an empty map for a part without relationships, and caches it', async () => {
    const archive = PptxArchive.load(zipOf({ 'ppt/slides/slide1.xml': '<a/>' }));
    const map = await archive.readRelationships('ppt/slides/slide1.xml');
    expect(map.size).toBe(0);
    expect(await archive.readRelationships('ppt/slides/slide1.xml')).toBe(map);
  });

  it('throws a plain error for a malformed relationships part and caches nothing', async () => {
    const archive = PptxArchive.load(
      zipOf({ 'ppt/_rels/presentation.xml.rels': '<Relationships><Relationship' }),
    );
    // The second pass proves that the failure left neither a tree nor an empty map behind, since
    // either would let the read succeed.
    for (let i = 0; i < 2; i++) {
      const error = await failure(() => archive.readRelationships('ppt/presentation.xml'));
      expect(error).toBeInstanceOf(Error);
      expect(error).not.toBeInstanceOf(PptxParseError);
    }
  });

  it('refuses a declaration in a relationships part', async () => {
    const archive = PptxArchive.load(
      zipOf({ 'ppt/_rels/presentation.xml.rels': `<!DOCTYPE r>${rels('')}` }),
    );
    // The path reported is that of the relationships part itself, although the caller asked by its
    // owner.
    const error = await failure(() => archive.readRelationships('ppt/presentation.xml'));
    expect(error).toMatchObject({
      kind: 'xml-entity-declaration-rejected',
      partPath: 'ppt/_rels/presentation.xml.rels',
    });
  });
});

describe('media', () => {
  // Values run from 0 to 250 and repeat. That period shares no factor with a power of two, so
  // chunks of such sizes put together in the wrong order would show in the comparison.
  const image = new Uint8Array(5000).map((_, i) => i % 251);
  const deck = () => PptxArchive.load(zipOf({ 'ppt/media/image1.png': image }));

  it('charges a part once whichever operation reaches it first', async () => {
    const charged = deck();
    await charged.chargeMediaPart('ppt/media/image1.png');
    await charged.chargeMediaPart('ppt/media/image1.png');
    expect(charged.guard.totalBytes).toBe(5000);
    // The charge kept no bytes, so this read inflates the part again, but without adding to the
    // total because the path is already marked as charged.
    expect(await charged.readMedia('ppt/media/image1.png')).toEqual(image);
    expect(charged.guard.totalBytes).toBe(5000);

    const pulled = deck();
    const bytes = await pulled.readMedia('ppt/media/image1.png');
    expect(pulled.guard.totalBytes).toBe(5000);
    expect(await pulled.readMedia('ppt/media/image1.png')).toBe(bytes);
    await pulled.chargeMediaPart('ppt/media/image1.png');
    expect(pulled.guard.totalBytes).toBe(5000);
  });

  it('charges once when a charge and a pull overlap', async () => {
    for (const order of ['charge-first', 'pull-first'] as const) {
      const archive = deck();
      const path = 'ppt/media/image1.png';
      // Building the array starts every call at once. In the first order the read waits for the
      // running charge and then inflates unaccounted, while the second read shares the first; in
      // the other order the charge simply waits for the read.
      const runs =
        order === 'charge-first'
          ? [archive.chargeMediaPart(path), archive.readMedia(path), archive.readMedia(path)]
          : [archive.readMedia(path), archive.chargeMediaPart(path)];
      await Promise.all(runs);
      expect(archive.guard.totalBytes).toBe(5000);
    }
  });

  it('treats an absent part as nothing', async () => {
    const archive = deck();
    await archive.chargeMediaPart('ppt/media/none.png');
    expect(await archive.readMedia('ppt/media/none.png')).toBeNull();
    expect(archive.guard.totalBytes).toBe(0);
  });
});

describe('decompression caps', () => {
  it('reads a part of exactly 64 MiB and refuses one byte more, whatever it declares', async () => {
    // The entry declares 1024 bytes but inflates to 64 MiB, so passing shows that the cap is
    // inclusive and that the declared size does not limit the read.
    const exact = PptxArchive.load(rawZip([zerosEntry('ppt/media/exact.bin', 64, 1024)]));
    expect((await exact.readMedia('ppt/media/exact.bin'))?.length).toBe(64 * MIB);

    for (const read of ['readXml', 'readMedia', 'chargeMediaPart'] as const) {
      const archive = PptxArchive.load(rawZip([oneBytePastCap('ppt/slides/slide1.xml', 1024)]));
      const error = await failure(() => archive[read]('ppt/slides/slide1.xml'));
      expect(error).toBeInstanceOf(PptxParseError);
      expect(error).toMatchObject({
        kind: 'decompression-cap-exceeded',
        message: 'a zip entry exceeds the per-part decompression cap',
        partPath: 'ppt/slides/slide1.xml',
      });
      // Nothing of the refused part remains in the total, even though the breach is found while it
      // inflates.
      expect(archive.guard.totalBytes).toBe(0);
    }
  });

  it('refuses the part whose chunk carries all reads past 256 MiB, naming no part', async () => {
    const names = [1, 2, 3, 4, 5].map((i) => `ppt/media/part${i}.bin`);
    // At 60 MiB each part stays under the 64 MiB cap of its own, so only the total can refuse:
    // four make 240, and the fifth would reach 300, past 256.
    const archive = PptxArchive.load(rawZip(names.map((name) => zerosEntry(name, 60, 1024))));
    for (const name of names.slice(0, 4)) await archive.chargeMediaPart(name);
    expect(archive.guard.totalBytes).toBe(240 * MIB);
    const error = await failure(() => archive.readMedia(names[4] as string));
    expect(error).toBeInstanceOf(PptxParseError);
    expect(error).toMatchObject({
      kind: 'decompression-cap-exceeded',
      message: 'the archive exceeds the cumulative decompression cap',
    });
    expect(Object.keys(error as object)).not.toContain('partPath');
    // The breaching part is not added; what was charged before stays.
    expect(archive.guard.totalBytes).toBe(240 * MIB);
  });
});
