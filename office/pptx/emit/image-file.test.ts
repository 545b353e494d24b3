/*
 * Checks that pictures are recognised by their leading bytes and that an edit's image path is read
 * only within limits. The first suite feeds byte arrays straight to detectRaster in both
 * strictness modes. The second builds a temporary folder of sample files beside a second folder
 * that must stay unreachable, and runs readImage on them through the folderAssets fixture. The
 * files are written once in beforeAll and shared by the tests, which only read them.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PptxEditRejection } from '../edit/edit-rejection.js';
import { folderAssets } from '../test-fixtures/folder-assets.js';
import { MAX_IMAGE_BYTES } from './emit-constants.js';
import { detectRaster, readImage } from './image-file.js';

const bytes = (...lead: number[]): Uint8Array => new Uint8Array(lead);
const ascii = (text: string, pad = 0): Uint8Array =>
  new Uint8Array([...text].map((c) => c.charCodeAt(0)).concat(Array<number>(pad).fill(0)));

describe('telling picture kinds by their leading bytes', () => {
  // Each row gives the bytes, then the lenient and the strict answer. Rows one byte short of a
  // minimum (7 for PNG, 2 for JPEG, 5 for GIF) are null in both modes even though the lead
  // matches.
  it.each([
    ['8 bytes from 89 50', bytes(0x89, 0x50, 0, 0, 0, 0, 0, 0), 'png', null],
    ['a PNG signature', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), 'png', 'png'],
    ['7 bytes from 89 50', bytes(0x89, 0x50, 0x4e, 0x47, 0, 0, 0), null, null],
    ['FF D8 00', bytes(0xff, 0xd8, 0x00), 'jpg', null],
    ['FF D8 FF', bytes(0xff, 0xd8, 0xff), 'jpg', 'jpg'],
    ['FF D8', bytes(0xff, 0xd8), null, null],
    ['GIF and three bytes', ascii('GIFxyz'), 'gif', null],
    ['GIF89a', ascii('GIF89a'), 'gif', 'gif'],
    ['GIF and two bytes', ascii('GIF89'), null, null],
    ['an SVG', ascii('<svg xmlns="http://www.w3.org/2000/svg"/>'), null, null],
  ])('%s', (_, data, lenient, strict) => {
    expect(detectRaster(data, 'lenient')).toBe(lenient);
    expect(detectRaster(data, 'strict')).toBe(strict);
  });
});

describe('reading the picture an edit names', () => {
  let root: string;
  let outside: string;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'pptx-image-'));
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'pptx-image-outside-'));
    const write = (name: string, data: Uint8Array): void =>
      fs.writeFileSync(path.join(root, name), data);
    // Seven bytes pass the size check but miss the eight a PNG needs, so the refusal is about the
    // kind and not the size.
    write('short.png', bytes(0x89, 0x50, 0x4e, 0x47, 0, 0, 0));
    write('tiny.jpg', bytes(0xff, 0xd8, 0x00));
    const largest = new Uint8Array(MAX_IMAGE_BYTES);
    // Two lead bytes are enough for the lenient check readImage uses, so this file at exactly the
    // limit is accepted as PNG and the one a byte larger fails on size alone.
    largest.set([0x89, 0x50]);
    write('largest.png', largest);
    const over = new Uint8Array(MAX_IMAGE_BYTES + 1);
    over.set([0x89, 0x50]);
    write('over.png', over);
    write('empty.png', new Uint8Array());
    write('notes.txt', ascii('plain text'));
    fs.mkdirSync(path.join(root, 'sub'));
    // Six header bytes and ten of padding make the 16 bytes expected below.
    write('sub/logo.gif', ascii('GIF89a', 10));
    fs.writeFileSync(path.join(outside, 'secret.png'), bytes(0x89, 0x50, 0, 0, 0, 0, 0, 0));
    // The link sits inside the folder but its target does not, so comparing path text alone would
    // let it through.
    fs.symlinkSync(path.join(outside, 'secret.png'), path.join(root, 'link.png'));
  });
  afterAll(() => {
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
  });

  // Folds success and refusal into one string so a single table covers both. Errors other than a
  // PptxEditRejection are rethrown and fail the test.
  async function outcome(imagePath: unknown): Promise<string> {
    try {
      const image = await readImage({ assets: folderAssets(root) }, imagePath);
      return `${image.extension} ${image.contentType} ${image.bytes.byteLength}`;
    } catch (error) {
      if (error instanceof PptxEditRejection) return `${error.code}: ${error.message}`;
      throw error;
    }
  }

  // A directory gets the size message because readImage tests isFile in the same condition as the
  // size. The 4097-character path is one over MAX_ASSET_PATH_LENGTH.
  it.each([
    ['tiny.jpg', 'jpg image/jpeg 3'],
    ['sub/logo.gif', 'gif image/gif 16'],
    ['largest.png', `png image/png ${MAX_IMAGE_BYTES}`],
    ['short.png', 'INVALID_MEDIA: image must be PNG, JPEG, or GIF'],
    ['notes.txt', 'INVALID_MEDIA: image must be PNG, JPEG, or GIF'],
    ['over.png', 'INVALID_MEDIA: image size is invalid'],
    ['empty.png', 'INVALID_MEDIA: image size is invalid'],
    ['sub', 'INVALID_MEDIA: image size is invalid'],
    ['', 'INVALID_EDIT: image_path has an invalid length'],
    ['x'.repeat(4097), 'INVALID_EDIT: image_path has an invalid length'],
    [7, 'INVALID_EDIT: image_path must be a string'],
  ])('%s', async (imagePath, expected) => {
    expect(await outcome(imagePath)).toBe(expected);
  });

  it('refuses a path out of the folder, by climbing, by a link or absolutely, before touching it', async () => {
    const assets = folderAssets(root);
    for (const imagePath of ['../x/secret.png', 'link.png', path.join(outside, 'secret.png')]) {
      await expect(readImage({ assets }, imagePath)).rejects.toMatchObject({
        code: 'ACCESS_DENIED',
        message: 'image_path must be contained in the thread working folder',
      });
    }
    // The fixture's record of touched files must still be empty after all three refusals, which
    // shows that resolving comes before any status or read.
    expect(assets.touched).toEqual([]);
  });

  it('reads no file at all without the asset reader', async () => {
    await expect(readImage({}, 'tiny.jpg')).rejects.toMatchObject({
      code: 'ACCESS_DENIED',
      message: 'image_path could not be resolved',
    });
  });

  it('lets a missing file fail as a plain error, which the engine reports as a failed operation', async () => {
    const error = await readImage({ assets: folderAssets(root) }, 'gone.png').catch((e) => e);
    expect(error).toBeInstanceOf(Error);
    // A rejection would blame the edit itself; a missing file has to stay distinguishable from
    // that.
    expect(error).not.toBeInstanceOf(PptxEditRejection);
  });
});
