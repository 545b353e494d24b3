/*
 * Runs the set_slide_layout and apply_theme edits on small decks built in memory and checks the
 * relationships they leave behind. Each case passes a fresh deck to runEdit and then reads the
 * result: the layout a slide names, the theme a master names, or the code and reason of a refusal.
 * The theme cases also share a temporary folder of source decks, set up before them and removed
 * afterwards. The two cases that bring in a foreign theme check as well that the deck stays
 * consistent.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deckConsistencyFaults } from '../test-fixtures/deck-consistency.js';
import { layoutXml, masterXml, relsXml, themeXml } from '../test-fixtures/deck-fixtures.js';
import { folderAssets } from '../test-fixtures/folder-assets.js';
import {
  PNG_BYTES,
  partNames,
  partText,
  richDeck,
  richDeckParts,
  runEdit,
} from '../test-fixtures/structure-decks.js';
import { zipOf } from '../test-fixtures/deck-fixtures.js';

const TYPE = 'application/vnd.openxmlformats-officedocument';
/**
 * Both replacements depend on layoutXml writing type="blank" and name="Blank" exactly so; replace
 * leaves the text unchanged when it finds no match. Without a third argument no matchingName is
 * added.
 */
const namedLayout = (type: string, name: string, matching = ''): string =>
  layoutXml()
    .replace('type="blank"', `type="${type}"${matching ? ` matchingName="${matching}"` : ''}`)
    .replace('name="Blank"', `name="${name}"`);

/** Layouts 1 (blank), 2 (Title Only), 10 (Two Content, type twoObj), and a second master and theme. */
function layoutsDeck(): Uint8Array {
  const layoutRels = relsXml([
    { id: 'rId1', type: 'slideMaster', target: '../slideMasters/slideMaster1.xml' },
  ]);
  // The second master starts on theme1 and lists slideLayout2 as its first layout, while theme2 is
  // present but used by neither master. The apply_theme cases depend on this: a switch to theme2
  // shows, and a slide moved to slideMaster2 has a known layout to land on.
  return richDeck({
    slides: [{ shapes: '' }, { shapes: '' }],
    parts: {
      'ppt/slideLayouts/slideLayout2.xml': namedLayout('titleOnly', 'Title Only'),
      'ppt/slideLayouts/_rels/slideLayout2.xml.rels': layoutRels,
      'ppt/slideLayouts/slideLayout10.xml': namedLayout('twoObj', 'Two Content', 'Side by side'),
      'ppt/slideLayouts/_rels/slideLayout10.xml.rels': layoutRels,
      'ppt/slideMasters/slideMaster2.xml': masterXml(),
      'ppt/slideMasters/_rels/slideMaster2.xml.rels': relsXml([
        { id: 'rId1', type: 'slideLayout', target: '../slideLayouts/slideLayout2.xml' },
        { id: 'rId2', type: 'theme', target: '../theme/theme1.xml' },
      ]),
      'ppt/theme/theme2.xml': themeXml({ majorLatin: 'Georgia' }),
    },
    contentTypes: {
      '/ppt/slideLayouts/slideLayout2.xml': `${TYPE}.presentationml.slideLayout+xml`,
      '/ppt/slideLayouts/slideLayout10.xml': `${TYPE}.presentationml.slideLayout+xml`,
      '/ppt/slideMasters/slideMaster2.xml': `${TYPE}.presentationml.slideMaster+xml`,
      '/ppt/theme/theme2.xml': `${TYPE}.theme+xml`,
    },
  });
}

/**
 * Captures the file name at the end of the Target, such as slideLayout10.xml. The pattern needs
 * Target to follow Type directly in the written XML; a missing part or another attribute order
 * gives undefined.
 */
const layoutOf = async (bytes: Uint8Array, slide: number): Promise<string | undefined> =>
  /relationships\/slideLayout" Target="\.\.\/slideLayouts\/([^"]+)"/.exec(
    (await partText(bytes, `ppt/slides/_rels/slide${slide}.xml.rels`)) ?? '',
  )?.[1];

describe('set_slide_layout', () => {
  // The rows reach a layout by its name, its type, its matchingName or its part's file name
  // without the ending. Case is ignored, and so are the spaces around TITLEONLY.
  it.each([
    ['title only', 'slideLayout2.xml'],
    ['  TITLEONLY ', 'slideLayout2.xml'],
    ['twoObj', 'slideLayout10.xml'],
    ['side by side', 'slideLayout10.xml'],
    ['slidelayout10', 'slideLayout10.xml'],
    ['Blank', 'slideLayout1.xml'],
  ])('finds %j', async (layout, part) => {
    const result = await runEdit(layoutsDeck(), { op: 'set_slide_layout', slide: 2, layout });
    expect(result.code).toBeUndefined();
    expect(await layoutOf(result.bytes, 2)).toBe(part);
    expect(await layoutOf(result.bytes, 1)).toBe('slideLayout1.xml');
  });

  it.each([
    [
      { slide: 1, layout: 'Comparison' },
      'LAYOUT_NOT_FOUND',
      'requested slide layout was not found',
    ],
    [{ slide: 3, layout: 'Blank' }, 'SLIDE_NOT_FOUND', 'slide does not exist'],
    [{ slide: 1, layout: '' }, 'INVALID_EDIT', 'layout has an invalid length'],
  ])('refuses %j', async (fields, code, reason) => {
    expect(await runEdit(layoutsDeck(), { op: 'set_slide_layout', ...fields })).toMatchObject({
      code,
      reason,
    });
  });
});

describe('apply_theme', () => {
  let folder: string;
  beforeAll(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pptx-theme-'));
    // A deck whose theme fills its backgrounds with a picture of its own.
    const themed = themeXml({ majorLatin: 'Palatino' }).replace(
      '<a:bgFillStyleLst>',
      '<a:bgFillStyleLst><a:blipFill><a:blip r:embed="rId1"/><a:stretch><a:fillRect/></a:stretch></a:blipFill>',
    );
    const parts = richDeckParts({ slides: [{ shapes: '' }] });
    parts['ppt/theme/theme1.xml'] = themed;
    // The id rId1 has to match the r:embed put into the theme above, or the background picture
    // would refer to nothing.
    parts['ppt/theme/_rels/theme1.xml.rels'] = relsXml([
      { id: 'rId1', type: 'image', target: '../media/image1.png' },
    ]);
    parts['ppt/media/image1.png'] = PNG_BYTES;
    fs.writeFileSync(path.join(folder, 'brand.pptx'), zipOf(parts));
    fs.writeFileSync(
      path.join(folder, 'plain.pptx'),
      zipOf(richDeckParts({ slides: [{ shapes: '' }] })),
    );
    fs.writeFileSync(path.join(folder, 'broken.pptx'), 'not a deck');
    // A theme whose picture is missing from its own deck cannot be brought along whole.
    const dangling = richDeckParts({ slides: [{ shapes: '' }] });
    dangling['ppt/theme/_rels/theme1.xml.rels'] = relsXml([
      { id: 'rId1', type: 'image', target: '../media/gone.png' },
    ]);
    fs.writeFileSync(path.join(folder, 'dangling.pptx'), zipOf(dangling));
  });
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  const themeOf = async (bytes: Uint8Array, master: number): Promise<string | undefined> =>
    /relationships\/theme" Target="\.\.\/theme\/([^"]+)"/.exec(
      (await partText(bytes, `ppt/slideMasters/_rels/slideMaster${master}.xml.rels`)) ?? '',
    )?.[1];

  // Each pair gives the themes of masters 1 and 2 after the edit. Without a master field both are
  // pointed at the theme; an unknown name such as theme9 is not refused and leaves both on theme1.
  // A named master, matched without regard to case, changes alone.
  it.each([
    [{}, ['theme1.xml', 'theme1.xml']],
    [{ theme: 'theme2' }, ['theme2.xml', 'theme2.xml']],
    [{ theme: 'theme9' }, ['theme1.xml', 'theme1.xml']],
    [{ theme: 'theme2', master: 'SLIDEMASTER2' }, ['theme1.xml', 'theme2.xml']],
  ])('points the masters of %j', async (fields, themes) => {
    const result = await runEdit(layoutsDeck(), { op: 'apply_theme', ...fields });
    expect(result.code).toBeUndefined();
    expect([await themeOf(result.bytes, 1), await themeOf(result.bytes, 2)]).toEqual(themes);
  });

  it('moves the slide onto the chosen master’s first layout', async () => {
    const result = await runEdit(layoutsDeck(), {
      op: 'apply_theme',
      master: 'slideMaster2',
      slide: 2,
    });
    expect(await layoutOf(result.bytes, 2)).toBe('slideLayout2.xml');
    expect(await layoutOf(result.bytes, 1)).toBe('slideLayout1.xml');
  });

  it('brings another deck’s theme with the picture it refers to', async () => {
    // Here source is the receiving deck, kept so that its parts can be compared with the result at
    // the end; the theme comes from brand.pptx.
    const source = layoutsDeck();
    const result = await runEdit(
      source,
      { op: 'apply_theme', source_path: 'brand.pptx' },
      { assets: folderAssets(folder) },
    );
    expect(result.code).toBeUndefined();
    expect(await partText(result.bytes, 'ppt/theme/theme1.xml')).toContain('Palatino');
    const rels = (await partText(result.bytes, 'ppt/theme/_rels/theme1.xml.rels')) ?? '';
    // The id has to stay rId1, because the copied theme XML still refers to its picture by that
    // id; only the target may be renamed.
    expect(rels).toContain('Id="rId1"');
    expect(rels).toContain('Target="../media/image1.png"');
    expect(partNames(result.bytes)).toContain('ppt/media/image1.png');
    expect(await deckConsistencyFaults(result.bytes)).toEqual([]);
    // Only the theme and what it brought changed.
    for (const part of partNames(source).filter(
      (p) => !p.startsWith('ppt/theme/theme1') && p !== '[Content_Types].xml',
    )) {
      // The content types part is left out of this loop because a brought picture may need an
      // entry there. The second argument of expect names the part in a failure message.
      expect(await partText(result.bytes, part), part).toBe(await partText(source, part));
    }
  });

  it('names a brought part afresh when the deck already has one of that name', async () => {
    // With picture set, the receiving deck already has an image1.png, so the brought picture lands
    // as image2.png and the theme's relationship has to follow the new name.
    const deck = richDeck({ slides: [{ shapes: '', picture: true }] });
    const result = await runEdit(
      deck,
      { op: 'apply_theme', source_path: 'brand.pptx' },
      { assets: folderAssets(folder) },
    );
    expect(await partText(result.bytes, 'ppt/theme/_rels/theme1.xml.rels')).toContain(
      'Target="../media/image2.png"',
    );
    expect(await deckConsistencyFaults(result.bytes)).toEqual([]);
  });

  // The broken and the missing source both end in EMISSION_FAILED and differ only in the reason,
  // while a path that leaves the folder has a code of its own.
  it.each([
    [{ master: 'slideMaster7' }, 'UNSUPPORTED_TARGET', 'requested master was not found'],
    [
      { source_path: '../elsewhere.pptx' },
      'ACCESS_DENIED',
      'source_path must be contained in the thread working folder',
    ],
    [{ source_path: 'broken.pptx' }, 'EMISSION_FAILED', 'archive-unreadable'],
    [
      { source_path: 'dangling.pptx' },
      'UNSUPPORTED_TARGET',
      'source theme refers to a part it lacks',
    ],
    [{ source_path: 'missing.pptx' }, 'EMISSION_FAILED', 'operation failed'],
  ])('refuses %j', async (fields, code, reason) => {
    expect(
      await runEdit(
        layoutsDeck(),
        { op: 'apply_theme', ...fields },
        { assets: folderAssets(folder) },
      ),
    ).toMatchObject({ code, reason });
  });

  it('refuses a deck without a theme, and a source deck without one', async () => {
    // Taking the theme out needs four changes: the part, the master's relationship, the content
    // type Override and the presentation's relationship. Leaving one of the last three would keep
    // a reference to a part that is gone.
    const parts = richDeckParts({ slides: [{ shapes: '' }] });
    delete parts['ppt/theme/theme1.xml'];
    parts['ppt/slideMasters/_rels/slideMaster1.xml.rels'] = relsXml([
      { id: 'rId1', type: 'slideLayout', target: '../slideLayouts/slideLayout1.xml' },
    ]);
    parts['[Content_Types].xml'] = (parts['[Content_Types].xml'] as string).replace(
      /<Override PartName="\/ppt\/theme\/theme1.xml"[^>]*\/>/,
      '',
    );
    // This counts on rId2 being the theme's id in the fixture; with other numbering it would
    // remove a different relationship.
    parts['ppt/_rels/presentation.xml.rels'] = (
      parts['ppt/_rels/presentation.xml.rels'] as string
    ).replace(/<Relationship Id="rId2"[^>]*\/>/, '');
    const themeless = zipOf(parts);
    expect(await runEdit(themeless, { op: 'apply_theme' })).toMatchObject({
      code: 'UNSUPPORTED_TARGET',
      reason: 'deck has no reusable theme',
    });
    // The same bytes now serve as the source deck. Both refusals carry the same code, so the
    // reason tells which of the two decks lacks a theme.
    fs.writeFileSync(path.join(folder, 'themeless.pptx'), themeless);
    expect(
      await runEdit(
        layoutsDeck(),
        { op: 'apply_theme', source_path: 'themeless.pptx' },
        { assets: folderAssets(folder) },
      ),
    ).toMatchObject({ code: 'UNSUPPORTED_TARGET', reason: 'source deck has no theme' });
  });
});
