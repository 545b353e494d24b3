/*
 * Takes a small strict package built in memory to its transitional twin, edits the twin through
 * `repack`, and lays the edit back with `strictAgain`. The tests compare part texts, raw bytes for
 * the picture, and zip checksum and compressed size for parts the edit left alone. Every test
 * opens its own packages from the shared `STRICT_PARTS`, and the way back needs three of them: the
 * strict one to build on, the twin to compare with, and the edited twin.
 */
import { describe, expect, it } from 'vitest';
import { strictAgain, transitionalTwin } from './flavour-twin.js';
import { OoxmlPackage } from './ooxml-package.js';
import { writeZip } from './zip-writer.js';

/**
 * The flavours differ in more than this prefix: `${S}spreadsheetml/main` pairs with
 * `${T}spreadsheetml/2006/main`, so the year segment has to come and go as well.
 */
const S = 'http://purl.oclc.org/ooxml/';
const T = 'http://schemas.openxmlformats.org/';
const encoder = new TextEncoder();

/** Bytes no text decoding keeps, around what reads like a strict declaration. */
const binary = (middle: string) =>
  new Uint8Array([0x89, 0xff, 0xfe, ...encoder.encode(middle), 0xc3, 0x28]);
/**
 * `transitionalTwin` picks XML parts by their `.xml` or `.rels` ending, so this part must pass
 * through untouched although it contains a strict namespace.
 */
const PICTURE = binary(` xmlns="${S}drawingml/main"`);
/**
 * The content types part and the relationships root use the transitional host even in a strict
 * package; in `_rels/.rels` only the `Type` value is strict.
 */
const STRICT_PARTS: Record<string, string | Uint8Array> = {
  '[Content_Types].xml': `<Types xmlns="${T}package/2006/content-types"/>`,
  '_rels/.rels': `<Relationships xmlns="${T}package/2006/relationships"><Relationship Id="rId1" Type="${S}officeDocument/relationships/officeDocument" Target="main.xml"/></Relationships>`,
  'main.xml': `<m:main xmlns:m="${S}spreadsheetml/main"><m:cell>first</m:cell></m:main>`,
  'side.xml': `<m:side xmlns:m="${S}spreadsheetml/main"/>`,
  'gone.xml': `<m:gone xmlns:m="${S}spreadsheetml/main"/>`,
  'media/picture.png': PICTURE,
};

const packageOf = (parts: Record<string, string | Uint8Array>) =>
  writeZip(
    Object.entries(parts).map(([name, content]) => ({
      kind: 'data' as const,
      name,
      bytes: typeof content === 'string' ? encoder.encode(content) : content,
    })),
  );

/**
 * Decodes the picture as text too, which loses bytes, so the tests compare that part through
 * `readBytes` instead.
 */
async function textsOf(bytes: Uint8Array): Promise<Record<string, string>> {
  const pkg = OoxmlPackage.open(bytes);
  const texts: Record<string, string> = {};
  for (const name of pkg.partNames()) texts[name] = (await pkg.readText(name)) as string;
  return texts;
}

describe('a strict package as its transitional twin and back', () => {
  it('the twin names every namespace and relationship type transitionally, other parts as they were', async () => {
    const strict = OoxmlPackage.open(packageOf(STRICT_PARTS));
    const twin = OoxmlPackage.open(await transitionalTwin(strict));
    const texts = await textsOf(twin.bytes);
    expect(texts['main.xml']).toBe(
      `<m:main xmlns:m="${T}spreadsheetml/2006/main"><m:cell>first</m:cell></m:main>`,
    );
    expect(texts['_rels/.rels']).toContain(
      `Type="${T}officeDocument/2006/relationships/officeDocument"`,
    );
    expect(texts['[Content_Types].xml']).toBe(STRICT_PARTS['[Content_Types].xml']);
    expect(await twin.readBytes('media/picture.png')).toEqual(PICTURE);
  });

  it('lays what an edit wrote into the strict package, strict again, and leaves the rest as it was', async () => {
    const strict = OoxmlPackage.open(packageOf(STRICT_PARTS));
    const twin = OoxmlPackage.open(await transitionalTwin(strict));
    const editedTexts = await textsOf(twin.bytes);
    const newPicture = binary(' another picture ');
    const edited = OoxmlPackage.open(
      await twin.repack(
        new Map<string, string | Uint8Array>([
          ['main.xml', (editedTexts['main.xml'] as string).replace('first', 'other')],
          ['added.xml', `<m:added xmlns:m="${T}spreadsheetml/2006/main"/>`],
          ['media/picture.png', newPicture],
        ]),
        new Set(['gone.xml']),
      ),
    );
    // Changes are found by comparing checksum and size with the twin. Compared with the strict
    // package, `_rels/.rels` would count as changed although the edit never touched it.
    const back = OoxmlPackage.open(await strictAgain(strict, twin, edited));
    const texts = await textsOf(back.bytes);
    expect(Object.keys(texts).sort()).toEqual(
      [
        '[Content_Types].xml',
        '_rels/.rels',
        'added.xml',
        'main.xml',
        'media/picture.png',
        'side.xml',
      ].sort(),
    );
    expect(texts['main.xml']).toBe(
      `<m:main xmlns:m="${S}spreadsheetml/main"><m:cell>other</m:cell></m:main>`,
    );
    expect(texts['added.xml']).toBe(`<m:added xmlns:m="${S}spreadsheetml/main"/>`);
    expect(await back.readBytes('media/picture.png')).toEqual(newPicture);
    // Parts the edit did not touch keep the strict package's entries, compressed bytes and all.
    for (const name of ['side.xml', '_rels/.rels', '[Content_Types].xml']) {
      const was = strict.part(name);
      const now = back.part(name);
      expect({ name, crc: now?.crc32, size: now?.compressedSize }).toEqual({
        name,
        crc: was?.crc32,
        size: was?.compressedSize,
      });
      expect(texts[name]).toBe(STRICT_PARTS[name]);
    }
  });

  // Each row leaves one half of the edit empty. `strictAgain` returns the original bytes early
  // only when there are neither changes nor removals, so a test of just one of the two there would
  // drop one of these edits.
  it.each([
    [
      'a part written and none removed',
      new Map([['side.xml', `<m:side xmlns:m="${T}spreadsheetml/2006/main"><m:x/></m:side>`]]),
      new Set<string>(),
    ],
    ['a part removed and none written', new Map<string, string>(), new Set(['gone.xml'])],
  ])('lays in an edit of %s', async (_name, written, removed) => {
    const strict = OoxmlPackage.open(packageOf(STRICT_PARTS));
    const twin = OoxmlPackage.open(await transitionalTwin(strict));
    const edited = OoxmlPackage.open(await twin.repack(written, removed));
    const texts = await textsOf(await strictAgain(strict, twin, edited));
    expect('gone.xml' in texts).toBe(!removed.has('gone.xml'));
    expect(texts['side.xml']).toBe(
      written.has('side.xml')
        ? `<m:side xmlns:m="${S}spreadsheetml/main"><m:x/></m:side>`
        : STRICT_PARTS['side.xml'],
    );
  });

  it('answers the strict bytes themselves when the edit changed nothing', async () => {
    const strict = OoxmlPackage.open(packageOf(STRICT_PARTS));
    const twinBytes = await transitionalTwin(strict);
    const twin = OoxmlPackage.open(twinBytes);
    // `toBe` asks for the same array, not an equal one: with no changed entry and no missing part,
    // `strictAgain` returns `strict.bytes` without a repack.
    expect(await strictAgain(strict, twin, OoxmlPackage.open(twinBytes))).toBe(strict.bytes);
  });
});
