/*
 * Runs single add_image, add_text, add_list and add_page_number edits against a small generated
 * deck and checks the XML written, the addresses reported and the exact refusal messages. The
 * image cases read from a temporary folder filled once before the tests, with a second folder
 * beside it to stand for files out of reach. The applyOne helper gives the edited bytes, the
 * reparsed deck and any warnings, while refusalOf gives the message of an edit that must be turned
 * down. Much of the expected XML is compared literally, so attribute order and generated ids are
 * part of what is fixed here.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deckConsistencyFaults } from '../test-fixtures/deck-consistency.js';
import { NS_DECLS, buildDeck, rectShape, spTree } from '../test-fixtures/deck-fixtures.js';
import {
  applyOne,
  folderAssetFiles,
  partNames,
  partText,
  refusalOf,
} from '../test-fixtures/emit-harness.js';
import type { PptxEditRuntime } from '../edit/edit-types.js';
import { pillowPicture } from '../test-fixtures/pillow-pictures.js';
import { solidPng } from '../test-fixtures/solid-png.js';
import { MAX_IMAGE_BYTES } from './building-blocks/emit-constants.js';

const SLIDE = 'ppt/slides/slide1.xml';
/**
 * The one existing shape has id 2 and the name "Logo". That is why added shapes are expected to
 * get id 3, and why a picture also named "Logo" becomes a second occurrence.
 */
const DECK = buildDeck({ slides: [rectShape(2, 'Logo', { x: 0, y: 0, cx: 10, cy: 10 })] });
/**
 * In inches. The slide XML holds EMU at 914400 to the inch, so x 1 becomes 914400 and height 1.5
 * becomes 1371600.
 */
const BOX = { x: 1, y: 2, width: 3, height: 1.5 };
const PNG = solidPng(1, 1, [0x44, 0x72, 0xc4]);
const JPEG = pillowPicture('JPEG', 2, 2);
const GIF = pillowPicture('GIF', 2, 2);

let folder: string;
let outside: string;
let runtime: PptxEditRuntime;

/**
 * The name may include a subfolder, but that folder must already exist.
 */
function file(name: string, bytes: Uint8Array): string {
  fs.writeFileSync(path.join(folder, name), bytes);
  return name;
}

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pptx-content-'));
  // A sibling of the working folder and not a child, so a path that reaches it has left the
  // folder.
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'pptx-outside-'));
  runtime = { assets: folderAssetFiles(folder) };
  file('logo.png', PNG);
  // PNG bytes under a .jpg name, to show that the stored type follows the content and not the
  // extension.
  file('photo.jpg', PNG);
  file('shot.jpeg', JPEG);
  file('anim.gif', GIF);
  file('empty.png', new Uint8Array());
  // A PNG signature is 8 bytes long, so 7 bytes stop one short of it.
  file('short.png', PNG.subarray(0, 7));
  // Starts like a GIF but with a version that is neither GIF87a nor GIF89a.
  file('gif85.gif', new TextEncoder().encode('GIF85a\0\0'));
  // Has the two JPEG start bytes, but the next byte is 00 where a marker would need ff.
  file('jpegish.jpg', new Uint8Array([0xff, 0xd8, 0x00, 0x00]));
  file('drawing.svg', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'));
  // A real PNG padded with zeros to exactly the size limit, which must still be accepted. The next
  // file is one byte longer and must be refused, so the pair pins the limit as inclusive.
  const exact = new Uint8Array(MAX_IMAGE_BYTES);
  exact.set(PNG);
  file('exact.png', exact);
  const over = new Uint8Array(MAX_IMAGE_BYTES + 1);
  over.set(PNG);
  file('over.png', over);
  // Must come before the write of sub/inner.gif. The directory itself also serves as a path that
  // names no file.
  fs.mkdirSync(path.join(folder, 'sub'));
  file('sub/inner.gif', GIF);
  fs.writeFileSync(path.join(outside, 'secret.png'), PNG);
  // The link lies inside the working folder but its target does not, so checking the written path
  // alone would let it through.
  fs.symlinkSync(path.join(outside, 'secret.png'), path.join(folder, 'link.png'));
});

afterAll(() => {
  fs.rmSync(folder, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

/**
 * The caller's fields are spread last, so they replace the defaults: passing image_path or name
 * overrides what stands here.
 */
const image = (fields: Record<string, unknown>) => ({
  op: 'add_image',
  slide: 1,
  image_path: 'logo.png',
  ...BOX,
  ...fields,
});

describe('add_image', () => {
  it('embeds the picture as a media part with its relationship and content type', async () => {
    const result = await applyOne(DECK, image({ alt_text: 'Company logo' }), runtime);
    const xml = await partText(result.bytes, SLIDE);
    // The new picture takes the next free id, 3, and repeats it in its default name. It is the
    // last element before the shape tree closes, which puts it on top of the existing shapes.
    expect(xml).toContain(
      '<p:pic><p:nvPicPr><p:cNvPr id="3" name="Picture 3" descr="Company logo"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr>' +
        '<p:blipFill><a:blip r:embed="rId2"/><a:stretch><a:fillRect/></a:stretch></p:blipFill>' +
        '<p:spPr><a:xfrm><a:off x="914400" y="1828800"/><a:ext cx="2743200" cy="1371600"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic></p:spTree>',
    );
    expect(await partText(result.bytes, 'ppt/slides/_rels/slide1.xml.rels')).toContain(
      'Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="../media/image1.png"',
    );
    expect(await partText(result.bytes, '[Content_Types].xml')).toContain(
      '<Default Extension="png" ContentType="image/png"/>',
    );
    // The picture is appended, so it is the last addressable shape. Resolving rId2 back through
    // the reparsed deck shows that the relationship leads to the very bytes that were put in.
    const [picture] = result.deck.addressableShapes(1).slice(-1);
    const media = await result.deck.resolveMedia({ sourcePart: SLIDE, relId: 'rId2' });
    expect(picture?.kind).toBe('pic');
    expect(media?.bytes).toEqual(PNG);
    expect(await deckConsistencyFaults(result.bytes)).toEqual([]);
  });

  // The leading bytes choose the extension: photo.jpg holds a PNG and is stored as .png, and a
  // JPEG is stored as .jpg even when its file is called .jpeg.
  it.each([
    ['photo.jpg', 'png'],
    ['shot.jpeg', 'jpg'],
    ['anim.gif', 'gif'],
    ['sub/inner.gif', 'gif'],
    ['exact.png', 'png'],
  ])('stores %s by its leading bytes as .%s', async (imagePath, extension) => {
    const result = await applyOne(DECK, image({ image_path: imagePath }), runtime);
    expect(await partNames(result.bytes)).toContain(`ppt/media/image1.${extension}`);
  });

  // The cases separate four kinds of refusal: size, reading, format and location. A directory is
  // reported as an invalid size, not as unreadable. The path ../escape.png names a file that was
  // never created, yet the refusal is about containment, so that check comes before any report of
  // a missing file.
  it.each([
    ['empty.png', 'INVALID_MEDIA: image size is invalid'],
    ['over.png', 'INVALID_MEDIA: image size is invalid'],
    ['sub', 'INVALID_MEDIA: image size is invalid'],
    ['missing.png', 'INVALID_MEDIA: image could not be read'],
    ['short.png', 'INVALID_MEDIA: image must be PNG, JPEG, or GIF with a readable header'],
    ['gif85.gif', 'INVALID_MEDIA: image must be PNG, JPEG, or GIF with a readable header'],
    ['jpegish.jpg', 'INVALID_MEDIA: image must be PNG, JPEG, or GIF with a readable header'],
    ['drawing.svg', 'INVALID_MEDIA: image must be PNG, JPEG, or GIF with a readable header'],
    ['../escape.png', 'ACCESS_DENIED: image_path must be contained in the thread working folder'],
    ['link.png', 'ACCESS_DENIED: image_path must be contained in the thread working folder'],
    ['', 'INVALID_EDIT: image_path has an invalid length'],
  ])('refuses %s', async (imagePath, refusal) => {
    expect(await refusalOf(DECK, image({ image_path: imagePath }), runtime)).toBe(refusal);
  });

  // No runtime is passed here, so even logo.png, which exists in the folder, cannot be resolved.
  it('refuses every path when the caller offers no files', async () => {
    expect(await refusalOf(DECK, image({}))).toBe(
      'ACCESS_DENIED: image_path could not be resolved',
    );
  });

  it('crops by fractions, refuses a fraction past 1 and numbers a second Logo as occurrence 1', async () => {
    const result = await applyOne(
      DECK,
      image({ name: 'Logo', crop: { left: 0.25, bottom: 0.1 } }),
      runtime,
    );
    // Crop fractions are written in thousandths of a percent, where 100000 is the whole side: 0.25
    // gives 25000 and 0.1 gives 10000. Sides that were not given are left out of srcRect.
    expect(await partText(result.bytes, SLIDE)).toContain(
      '<a:blip r:embed="rId2"/><a:srcRect l="25000" b="10000"/><a:stretch>',
    );
    // Occurrences count from 0 among shapes of the same name, so the existing Logo is 0 and the
    // new picture is 1.
    expect(result.applied[0]?.addresses).toEqual([{ slide: 1, name: 'Logo', occurrence: 1 }]);
    expect(await refusalOf(DECK, image({ crop: { left: 1.5 } }), runtime)).toBe(
      'INVALID_EDIT: crop.left exceeds its maximum',
    );
  });

  it('marks a decorative picture for screen readers, keeps its text and leaves it visible', async () => {
    const result = await applyOne(DECK, image({ alt_text: 'Swirl', decorative: true }), runtime);
    const xml = await partText(result.bytes, SLIDE);
    expect(xml).toContain(
      'descr="Swirl"><a:extLst><a:ext uri="{C183D7F6-B498-43B3-948B-1728B52AA6E4}">',
    );
    // Decorative is recorded in the extension alone. A hidden attribute would take the picture off
    // the slide for everyone.
    expect(xml).not.toContain('hidden=');
  });
});

describe('add_text', () => {
  // Text and runs exclude each other and one of them is required. The list of 501 runs is one past
  // the upper bound, and the empty list one below the lower.
  it.each([
    [{}, 'INVALID_EDIT: add_text requires text or runs'],
    [{ text: 'a', runs: [{ text: 'b' }] }, 'INVALID_EDIT: add_text accepts text or runs, not both'],
    [{ runs: [] }, 'INVALID_EDIT: runs must contain 1-500 entries'],
    [
      { runs: Array.from({ length: 501 }, () => ({ text: 'x' })) },
      'INVALID_EDIT: runs must contain 1-500 entries',
    ],
  ])('refuses %j', async (fields, refusal) => {
    expect(await refusalOf(DECK, { op: 'add_text', slide: 1, ...BOX, ...fields })).toBe(refusal);
  });

  it('adds a text box whose line feeds stay in its one run', async () => {
    const result = await applyOne(DECK, {
      op: 'add_text',
      slide: 1,
      ...BOX,
      text: 'Two\nlines',
      bold: true,
    });
    const xml = await partText(result.bytes, SLIDE);
    expect(xml).toContain('<p:cNvPr id="3" name="TextBox 3"/>');
    // The line feed is kept as a character inside a:t, with no a:br element and no second
    // paragraph.
    expect(xml).toContain('<a:p><a:r><a:rPr lang="en-US" b="1"/><a:t>Two\nlines</a:t></a:r></a:p>');
    expect(result.applied[0]?.addresses).toEqual([{ slide: 1, name: 'TextBox 3', occurrence: 0 }]);
  });
});

describe('add_list', () => {
  // Items may be plain strings or objects, and a plain string gets level 0. The size is in points
  // and is written in hundredths, so 18 becomes sz="1800" on every item's run.
  it('writes one bulleted paragraph an item at its level, in the edit’s run style', async () => {
    const result = await applyOne(DECK, {
      op: 'add_list',
      slide: 1,
      ...BOX,
      items: ['First', { text: 'Detail', level: 1 }],
      size: 18,
    });
    const xml = await partText(result.bytes, SLIDE);
    expect(xml).toContain('<p:cNvPr id="3" name="List 3"/>');
    expect(xml).toContain('<a:noFill/></p:spPr>');
    expect(xml).toContain(
      '<a:p><a:pPr lvl="0"><a:buChar char="\u2022"/></a:pPr><a:r><a:rPr lang="en-US" sz="1800"/><a:t>First</a:t></a:r></a:p>' +
        '<a:p><a:pPr lvl="1"><a:buChar char="\u2022"/></a:pPr><a:r><a:rPr lang="en-US" sz="1800"/><a:t>Detail</a:t></a:r></a:p>',
    );
    // Index 1 is the new list, since the deck's Logo shape comes first.
    const paragraphs = result.deck.addressableShapes(1)[1]?.text?.paragraphs ?? [];
    expect(paragraphs.map((p) => p.level)).toEqual([0, 1]);
  });

  it('numbers every item of an ordered list', async () => {
    const result = await applyOne(DECK, {
      op: 'add_list',
      slide: 1,
      ...BOX,
      items: ['a', 'b'],
      ordered: true,
    });
    // With the g flag, match returns one entry for each occurrence, so a length of 2 means both
    // items carry the numbering and not just the first.
    expect(
      (await partText(result.bytes, SLIDE)).match(/<a:buAutoNum type="arabicPeriod"\/>/g),
    ).toHaveLength(2);
  });

  // Messages name the failing entry by its zero-based index, so the 3 after 'ok' is items[1]. A
  // number is refused as "must be an object" although a plain string is accepted. Level 9 is past
  // the deepest level allowed.
  it.each([
    [[], 'INVALID_EDIT: items must contain 1-1000 entries'],
    [Array.from({ length: 1001 }, () => 'x'), 'INVALID_EDIT: items must contain 1-1000 entries'],
    [[{ text: 'x', level: 9 }], 'INVALID_EDIT: items[0].level exceeds its maximum'],
    [['ok', 3], 'INVALID_EDIT: items[1] must be an object'],
    [[{ level: 1 }], 'INVALID_EDIT: items[0].text must be a string'],
  ])('refuses items %j', async (items, refusal) => {
    expect(await refusalOf(DECK, { op: 'add_list', slide: 1, ...BOX, items })).toBe(refusal);
  });
});

/**
 * A layout whose slide-number placeholder has its own id, name, idx and position, all unlike what
 * an added shape would get by default, so the test can tell which of them are copied.
 */
const NUMBER_LAYOUT = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><p:sldLayout ${NS_DECLS} type="blank"><p:cSld name="Blank">${spTree(
  '<p:sp><p:nvSpPr><p:cNvPr id="6" name="Slide Number Placeholder 5"/><p:cNvSpPr/><p:nvPr><p:ph type="sldNum" sz="quarter" idx="12"/></p:nvPr></p:nvSpPr>' +
    '<p:spPr><a:xfrm><a:off x="6553200" y="6356350"/><a:ext cx="2133600" cy="365125"/></a:xfrm></p:spPr>' +
    '<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:fld id="{AB}" type="slidenum"><a:rPr lang="en-US"/><a:t>‹#›</a:t></a:fld></a:p></p:txBody></p:sp>',
)}</p:cSld></p:sldLayout>`;

describe('add_page_number', () => {
  it('copies the layout’s slide-number placeholder, with a new id and name, ignoring the geometry', async () => {
    // The slide starts without shapes, so the copy gets id 2, and the number at the end of its
    // name follows that id instead of the layout's 5.
    const bytes = buildDeck({ slides: [''], layout: NUMBER_LAYOUT });
    const result = await applyOne(bytes, {
      op: 'add_page_number',
      slide: 1,
      x: 1,
      y: 1,
      width: 1,
      height: 1,
    });
    const xml = await partText(result.bytes, SLIDE);
    expect(xml).toContain('<p:cNvPr id="2" name="Slide Number Placeholder 2"/>');
    // The idx must survive the copy, because it is what pairs the slide's placeholder with the one
    // on the layout.
    expect(xml).toContain('<p:ph type="sldNum" sz="quarter" idx="12"/>');
    // This is the layout's own offset. The x and y of 1 in the edit would have given 914400 for
    // both.
    expect(xml).toContain('<a:off x="6553200" y="6356350"/>');
    expect(result.applied[0]?.addresses).toEqual([
      { slide: 1, name: 'Slide Number Placeholder 2', occurrence: 0 },
    ]);
  });

  it('falls back to a box in the lower right holding a slide-number field', async () => {
    const result = await applyOne(DECK, { op: 'add_page_number', slide: 1, size: 10 });
    const xml = await partText(result.bytes, SLIDE);
    expect(xml).toContain('<p:nvPr><p:ph type="sldNum"/></p:nvPr>');
    // The default box is 1 by 0.3 inches, placed 8.5 inches across and 7 inches down: 8.5 × 914400
    // = 7772400.
    expect(xml).toContain('<a:off x="7772400" y="6400800"/><a:ext cx="914400" cy="274320"/>');
    // The field id is a fresh GUID, so only its shape can be matched. The cached text is the
    // slide's own number, 1, for readers that do not compute the field.
    expect(xml).toMatch(
      /<a:fld id="\{[0-9A-F-]{36}\}" type="slidenum"><a:rPr lang="en-US" sz="1000"\/><a:t>1<\/a:t><\/a:fld>/,
    );
    // Without a layout placeholder to copy, the geometry in the edit is used: 0.5 inch gives
    // 457200 and 0.25 gives 228600.
    const placed = await applyOne(DECK, {
      op: 'add_page_number',
      slide: 1,
      x: 0.5,
      y: 0.25,
      width: 2,
      height: 0.5,
    });
    expect(await partText(placed.bytes, SLIDE)).toContain(
      '<a:off x="457200" y="228600"/><a:ext cx="1828800" cy="457200"/>',
    );
  });

  // Repeating the edit is accepted with a warning instead of being refused, so a caller may ask
  // for a page number without checking for one first.
  it('changes nothing with a warning when the slide already has one', async () => {
    const once = await applyOne(DECK, { op: 'add_page_number', slide: 1 });
    const twice = await applyOne(once.bytes, { op: 'add_page_number', slide: 1 });
    expect(twice.warnings.map((w) => w.warning)).toEqual([
      'slide already has a page-number placeholder',
    ]);
    // No shape was added, so there is no address to report, and the slide XML must be identical to
    // that of the first run.
    expect(twice.applied[0]?.addresses).toBeUndefined();
    expect(await partText(twice.bytes, SLIDE)).toBe(await partText(once.bytes, SLIDE));
  });
});
