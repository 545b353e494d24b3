/*
 * Edits to pictures are run on a small generated deck, and the resulting slide XML, relationships
 * and media parts are read back. Each call of deck() builds the same slide: two pictures that
 * share one image relationship, and a plain box for the refusals. The picture helper cuts one
 * picture's XML out of the slide so that assertions cannot match its neighbour. Replacement images
 * come from a temporary folder that must be filled before the tests run and is removed after them.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deckConsistencyFaults } from '../test-fixtures/deck-consistency.js';
import { rectShape } from '../test-fixtures/deck-fixtures.js';
import { folderAssets } from '../test-fixtures/folder-assets.js';
import {
  PNG_BYTES,
  partBytes,
  partText,
  pictureShape,
  richDeck,
  runEdit,
} from '../test-fixtures/structure-decks.js';
import { pillowPicture } from '../test-fixtures/pillow-pictures.js';

/**
 * These are EMU, 914400 to the inch: a box at (1, 1) that is 2 inches wide and 1 high.
 */
const BOX = { x: 914400, y: 914400, cx: 1828800, cy: 914400 };
/**
 * Crop sides are in thousandths of a percent, so 5000 is 5% off the left. The extension list is
 * there to show that edits keep it and put new blip children before it.
 */
const CROPPED =
  '<a:blip r:embed="rId20"><a:extLst><a:ext uri="{28A0092B-C50C-407E-A947-70E740481C1C}"/></a:extLst></a:blip>' +
  '<a:srcRect l="5000" r="7000"/><a:stretch><a:fillRect/></a:stretch>';

const deck = (): Uint8Array =>
  richDeck({
    slides: [
      {
        shapes:
          pictureShape(3, 'Logo', 'rId20', BOX) +
          pictureShape(4, 'Cropped', 'rId20', BOX, CROPPED) +
          rectShape(5, 'Box', BOX),
        picture: true,
      },
    ],
  });

/**
 * The lazy match stops at the first closing tag after the name. A picture that is not found gives
 * an empty string, which fails a toContain check instead of throwing.
 */
const picture = async (bytes: Uint8Array, name: string): Promise<string> =>
  new RegExp(`<p:pic><p:nvPicPr><p:cNvPr id="\\d+" name="${name}".*?</p:pic>`).exec(
    (await partText(bytes, 'ppt/slides/slide1.xml')) ?? '',
  )?.[0] ?? '';

let folder: string;
beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pptx-picture-'));
  // A GIF beside the deck's PNG makes the edit register a content type for a new extension.
  fs.writeFileSync(path.join(folder, 'new.gif'), pillowPicture('GIF', 2, 1));
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('replace_image', () => {
  // Leaving preserve_crop out must act like true; only an explicit false drops the crop.
  it.each([
    [{}, '<a:srcRect l="5000" r="7000"/>'],
    [{ preserve_crop: true }, '<a:srcRect l="5000" r="7000"/>'],
    [{ preserve_crop: false }, null],
  ])('points the picture at a new media part, %j', async (fields, crop) => {
    const source = deck();
    const result = await runEdit(
      source,
      { op: 'replace_image', slide: 1, name: 'Cropped', image_path: 'new.gif', ...fields },
      { assets: folderAssets(folder) },
    );
    expect(result.code).toBeUndefined();
    const rels = (await partText(result.bytes, 'ppt/slides/_rels/slide1.xml.rels')) ?? '';
    // The new relationship's Id is captured here so that the blip can be checked against it below,
    // whatever number it was given.
    const id = /Id="(rId\d+)" Type="[^"]+\/image" Target="..\/media\/image1.gif"/.exec(rels)?.[1];
    expect(id).toMatch(/^rId\d+$/);
    // The old relationship and its PNG have to stay, because the Logo picture still uses them.
    expect(rels).toContain('Id="rId20"');
    expect(await partBytes(result.bytes, 'ppt/media/image1.gif')).toEqual(
      new Uint8Array(fs.readFileSync(path.join(folder, 'new.gif'))),
    );
    expect(await partBytes(result.bytes, 'ppt/media/image1.png')).toEqual(PNG_BYTES);
    const pic = await picture(result.bytes, 'Cropped');
    // Finding the extension list right after the new id shows that the blip was repointed, not
    // rebuilt.
    expect(pic).toContain(`<a:blip r:embed="${id}"><a:extLst>`);
    if (crop === null) expect(pic).not.toContain('srcRect');
    else expect(pic).toContain(crop);
    expect(await partText(result.bytes, '[Content_Types].xml')).toContain(
      'Extension="gif" ContentType="image/gif"',
    );
    expect(await picture(result.bytes, 'Logo')).toBe(await picture(source, 'Logo'));
    expect(await deckConsistencyFaults(result.bytes)).toEqual([]);
  });

  // Three different failures: a shape of the wrong kind, a file that is not there, and a name that
  // resolves to nothing. The missing file yields only a general reason, without its path.
  it.each([
    ['Box', 'new.gif', 'UNSUPPORTED_TARGET', 'target is not a picture'],
    ['Logo', 'missing.png', 'EMISSION_FAILED', 'operation failed'],
    ['Ghost', 'new.gif', 'SHAPE_NOT_FOUND', 'shape target did not resolve (no-such-shape)'],
  ])('refuses %s with %s', async (name, imagePath, code, reason) => {
    expect(
      await runEdit(
        deck(),
        { op: 'replace_image', slide: 1, name, image_path: imagePath },
        { assets: folderAssets(folder) },
      ),
    ).toMatchObject({ code, reason });
  });

  it('checks the target before touching the file', async () => {
    const assets = folderAssets(folder);
    await runEdit(
      deck(),
      { op: 'replace_image', slide: 1, name: 'Box', image_path: 'new.gif' },
      { assets },
    );
    // The asset helper records what was accessed, so an empty list proves that the wrong target
    // was refused before any file access.
    expect(assets.touched).toEqual([]);
  });
});

describe('set_image_properties', () => {
  // Returns the picture's XML on success and "code: reason" on refusal, so both tables below can
  // compare against one string.
  const set = async (name: string, fields: Record<string, unknown>): Promise<string> => {
    const result = await runEdit(deck(), { op: 'set_image_properties', slide: 1, name, ...fields });
    if (result.code !== undefined) return `${result.code}: ${result.reason}`;
    return picture(result.bytes, name);
  };

  // Two inches become 1828800 while the y not given stays at 914400, and -30 degrees times 60000
  // is -1800000. A width of 0.0000001 inch is about 0.09 EMU and is written as 1, not 0.
  // Transparency is stored as its opposite, opacity: 0.25 leaves 75000, that is 75%.
  it.each([
    [
      { x: 2, rotation: -30 },
      '<a:xfrm rot="-1800000"><a:off x="1828800" y="914400"/><a:ext cx="1828800" cy="914400"/></a:xfrm>',
    ],
    [{ width: 0.0000001, height: 3 }, '<a:ext cx="1" cy="2743200"/>'],
    [{ crop: { left: 0.1 } }, '<a:blip r:embed="rId20"/><a:srcRect l="10000"/><a:stretch>'],
    [{ transparency: 0.25 }, '<a:blip r:embed="rId20"><a:alphaModFix amt="75000"/></a:blip>'],
    [{ transparency: 1 }, '<a:alphaModFix amt="0"/>'],
    [{ alt_text: 'Company logo' }, 'descr="Company logo"'],
  ])('writes %j on a plain picture', async (fields, written) => {
    expect(await set('Logo', fields)).toContain(written);
  });

  it('keeps the crop sides not given, and puts a fade before the blip’s extensions, replacing an earlier one', async () => {
    const once = await runEdit(deck(), {
      op: 'set_image_properties',
      slide: 1,
      name: 'Cropped',
      crop: { top: 0.5 },
      transparency: 0.5,
    });
    // The second edit runs on the output of the first, so it meets a fade of 0.5 already in place.
    const twice = await runEdit(once.bytes, {
      op: 'set_image_properties',
      slide: 1,
      name: 'Cropped',
      transparency: 0.1,
    });
    const pic = await picture(twice.bytes, 'Cropped');
    // Only the top was given, and 0.5 becomes 50000 beside the left and right values the picture
    // already had.
    expect(pic).toContain('<a:srcRect l="5000" r="7000" t="50000"/>');
    expect(pic).toContain('<a:blip r:embed="rId20"><a:alphaModFix amt="90000"/><a:extLst>');
    // A single match shows that the fade of 0.1 took the place of the earlier one and was not
    // stacked on it.
    expect(pic.match(/alphaModFix/g)).toHaveLength(1);
  });

  // Crop and transparency are fractions, so 1.1 and -0.1 fall outside their range. The refusal
  // names the nested field as crop.left.
  it.each([
    ['Box', { crop: { left: 0.1 } }, 'UNSUPPORTED_TARGET: target is not a picture'],
    ['Logo', { crop: { left: 1.1 } }, 'INVALID_EDIT: crop.left exceeds its maximum'],
    ['Logo', { crop: 0.1 }, 'INVALID_EDIT: crop must be an object'],
    ['Logo', { transparency: -0.1 }, 'INVALID_EDIT: transparency is below its minimum'],
    ['Logo', { x: 'left' }, 'INVALID_EDIT: x must be a finite number'],
  ])('refuses %s %j', async (name, fields, outcome) => {
    expect(await set(name, fields)).toBe(outcome);
  });
});
