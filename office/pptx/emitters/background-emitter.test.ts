/*
 * Runs `set_background` edits on a small two-slide deck and compares the resulting XML with exact
 * strings, so a change in element order or attribute order fails a test. Slide 1 starts without a
 * background of its own in the fixture input, while slide 2 carries a theme reference, which lets
 * the tests tell a written fill, a replaced one and an untouched one apart. The refusal cases
 * check the code and reason, and those in the second table also check that the returned bytes
 * equal the input. The picture cases read from a temporary folder that has to be filled before
 * they run.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deckConsistencyFaults } from '../test-fixtures/deck-consistency.js';
import { NS_DECLS, spTree } from '../test-fixtures/deck-fixtures.js';
import { folderAssets } from '../test-fixtures/folder-assets.js';
import {
  PNG_BYTES,
  partNames,
  partText,
  richDeck,
  runEdit,
} from '../test-fixtures/structure-decks.js';

/**
 * Serves as both input and expected value: it is slide 2's part in each deck, and the fill tests
 * compare slide 2 with this same string after editing slide 1.
 */
const withBgRef =
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><p:sld ${NS_DECLS}><p:cSld>` +
  `<p:bg><p:bgRef idx="1001"><a:schemeClr val="bg1"/></p:bgRef></p:bg>${spTree('')}</p:cSld></p:sld>`;

const deck = (): Uint8Array =>
  richDeck({
    slides: [{ shapes: '' }, { shapes: '' }],
    parts: { 'ppt/slides/slide2.xml': withBgRef },
  });

/**
 * Returns the first `p:bg` element as text. A missing part or a slide without a background gives
 * an empty string, so the caller's comparison fails with a readable difference instead of an
 * exception.
 */
const background = async (bytes: Uint8Array, slide: number): Promise<string> =>
  /<p:bg>.*?<\/p:bg>/.exec((await partText(bytes, `ppt/slides/slide${slide}.xml`)) ?? '')?.[0] ??
  '';

/**
 * Assigned in `beforeAll`, so it can be read inside test bodies but not in the `it.each` tables,
 * which are built earlier, while tests are collected.
 */
let folder: string;
beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pptx-background-'));
  fs.writeFileSync(path.join(folder, 'paper.png'), PNG_BYTES);
  // The SVG really exists in the folder, so its refusal comes from its content and not from a
  // missing file.
  fs.writeFileSync(path.join(folder, 'paper.svg'), '<svg/>');
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('set_background fills', () => {
  // The expected strings fix several rules. `none: true` wins over a colour beside it. Stops keep
  // the order given, so 0.7 comes out as 70000 ahead of 20000. An angle of 45 becomes 45 × 60000 =
  // 2700000, and a radial gradient drops its angle altogether.
  it.each([
    [{ none: true }, '<a:noFill/>'],
    [{ none: true, color: 'FF0000' }, '<a:noFill/>'],
    [{ color: '1F4E79' }, '<a:solidFill><a:srgbClr val="1F4E79"/></a:solidFill>'],
    [{ theme: 'accent2' }, '<a:solidFill><a:schemeClr val="accent2"/></a:solidFill>'],
    [
      { pattern: { preset: 'dkDnDiag', foreground: '000000', background: 'FFFFFF' } },
      '<a:pattFill prst="dkDnDiag"><a:fgClr><a:srgbClr val="000000"/></a:fgClr><a:bgClr><a:srgbClr val="FFFFFF"/></a:bgClr></a:pattFill>',
    ],
    [
      {
        gradient: {
          stops: [
            { position: 0.7, color: 'FF0000' },
            { position: 0.2, theme: 'accent1' },
          ],
          angle: 45,
        },
      },
      '<a:gradFill><a:gsLst><a:gs pos="70000"><a:srgbClr val="FF0000"/></a:gs><a:gs pos="20000"><a:schemeClr val="accent1"/></a:gs></a:gsLst><a:lin ang="2700000" scaled="1"/></a:gradFill>',
    ],
    [
      {
        gradient: {
          stops: [
            { position: 0, color: 'FF0000' },
            { position: 1, color: '0000FF' },
          ],
          variant: 'radial',
          angle: 45,
        },
      },
      '<a:gradFill><a:gsLst><a:gs pos="0"><a:srgbClr val="FF0000"/></a:gs><a:gs pos="100000"><a:srgbClr val="0000FF"/></a:gs></a:gsLst><a:path path="circle"/></a:gradFill>',
    ],
  ])('writes %j', async (fill, written) => {
    const result = await runEdit(deck(), { op: 'set_background', slide: 1, fill });
    expect(result.code).toBeUndefined();
    expect(await background(result.bytes, 1)).toBe(
      `<p:bg><p:bgPr>${written}<a:effectLst/></p:bgPr></p:bg>`,
    );
    // An edit aimed at slide 1 has to leave slide 2's part identical, character for character.
    expect(await partText(result.bytes, 'ppt/slides/slide2.xml')).toBe(withBgRef);
  });

  it('replaces an inherited background reference with a fill of its own, first in the slide data', async () => {
    const result = await runEdit(deck(), {
      op: 'set_background',
      slide: 2,
      fill: { color: 'EEEEEE' },
    });
    const slide = (await partText(result.bytes, 'ppt/slides/slide2.xml')) ?? '';
    expect(slide).not.toContain('bgRef');
    // Matching `<p:cSld><p:bg>` as one run proves that the background is the first child, with
    // nothing between the two tags.
    expect(slide).toContain('<p:cSld><p:bg><p:bgPr><a:solidFill><a:srgbClr val="EEEEEE"/>');
  });

  // Some rows fail late: the position 1.5 sits on the second stop, after the first was accepted,
  // and the angle is checked only after both stops. `none: false` behaves like an empty fill,
  // because only the literal `true` counts.
  it.each([
    [
      { gradient: { stops: [{ position: 0, color: 'FF0000' }] } },
      'gradient requires at least two stops',
    ],
    [
      {
        gradient: {
          stops: [
            { position: 0, color: 'FF0000' },
            { position: 1.5, color: 'FF0000' },
          ],
        },
      },
      'position exceeds its maximum',
    ],
    [
      {
        gradient: {
          stops: [
            { position: 0, color: 'FF0000' },
            { position: 1, color: 'FF0000' },
          ],
          angle: 'steep',
        },
      },
      'gradient.angle must be a finite number',
    ],
    [
      { pattern: { preset: 'polkaDots', foreground: '000000', background: 'FFFFFF' } },
      'pattern.preset is not a pattern preset',
    ],
    [{ theme: 'accent9' }, 'fill.theme is not a scheme colour'],
    [{ color: 'red' }, 'fill.color must be six hexadecimal digits'],
    [{ none: false }, 'fill is unsupported'],
    [{}, 'fill is unsupported'],
  ])('refuses %j', async (fill, reason) => {
    const source = deck();
    const result = await runEdit(source, { op: 'set_background', slide: 1, fill });
    expect(result).toMatchObject({ code: 'INVALID_EDIT', reason });
    // A refusal part-way through building the fill must still hand back the deck exactly as it
    // came in.
    expect(result.bytes).toEqual(source);
  });

  // The deck has two slides, so 3 is the first number out of range.
  it('refuses a missing slide and a fill that is no object', async () => {
    expect(
      await runEdit(deck(), { op: 'set_background', slide: 3, fill: { none: true } }),
    ).toMatchObject({
      code: 'SLIDE_NOT_FOUND',
      reason: 'slide does not exist',
    });
    expect(await runEdit(deck(), { op: 'set_background', slide: 1, fill: 'blue' })).toMatchObject({
      code: 'INVALID_EDIT',
      reason: 'fill must be an object',
    });
  });
});

describe('set_background pictures', () => {
  it('puts one media part behind every slide with apply_to all', async () => {
    const source = deck();
    const result = await runEdit(
      source,
      { op: 'set_background', apply_to: 'all', fill: { image_path: 'paper.png' } },
      { assets: folderAssets(folder) },
    );
    expect(result.code).toBeUndefined();
    const media = partNames(result.bytes).filter((p) => p.startsWith('ppt/media/'));
    // The one image is stored once per slide, so two slides give two media parts, each reached
    // through its own slide's relationships.
    expect(media).toEqual(['ppt/media/image1.png', 'ppt/media/image2.png']);
    for (const [slide, image] of [
      [1, 'image1.png'],
      [2, 'image2.png'],
    ] as const) {
      const rels = (await partText(result.bytes, `ppt/slides/_rels/slide${slide}.xml.rels`)) ?? '';
      // The relationship id is looked up rather than assumed. If no image relationship points at
      // the expected file, `id` is undefined and the comparison below fails.
      const id = new RegExp(`Id="(rId\\d+)" Type="[^"]+/image" Target="../media/${image}"`).exec(
        rels,
      )?.[1];
      expect(await background(result.bytes, slide)).toBe(
        `<p:bg><p:bgPr><a:blipFill><a:blip r:embed="${id}"/><a:stretch><a:fillRect/></a:stretch></a:blipFill><a:effectLst/></p:bgPr></p:bg>`,
      );
    }
    expect(await deckConsistencyFaults(result.bytes)).toEqual([]);
  });

  // The second row names a path that climbs out of the working folder, so it is refused for where
  // it points, whatever the file holds.
  it.each([
    ['paper.svg', 'INVALID_MEDIA', 'image must be PNG, JPEG, or GIF with a readable header'],
    ['../paper.png', 'ACCESS_DENIED', 'image_path must be contained in the thread working folder'],
  ])('refuses %s', async (imagePath, code, reason) => {
    expect(
      await runEdit(
        deck(),
        { op: 'set_background', slide: 1, fill: { image_path: imagePath } },
        { assets: folderAssets(folder) },
      ),
    ).toMatchObject({ code, reason });
  });
});
