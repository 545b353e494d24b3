/*
 * Checks how pictures are recognised, first from bytes alone and then from files that an edit
 * names. The first half feeds whole, altered and cut-off PNG, JPEG and GIF data to the header
 * reader. The second half fills a temporary folder and reads from it through `readImage`, which
 * checks the path text, the resolved place, the file size, the header and the pixel count in that
 * order. Each bad file is built to pass the earlier checks and stop at the one it is meant for.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PptxEditRejection } from '../../edit/edit-rejection.js';
import { folderAssets } from '../../test-fixtures/folder-assets.js';
import { MAX_IMAGE_BYTES } from './emit-constants.js';
import { pillowPicture } from '../../test-fixtures/pillow-pictures.js';
import { detectRaster, readImage } from './image-file.js';
import { readRasterHeader } from './raster-header.js';

const bytes = (...lead: number[]): Uint8Array => new Uint8Array(lead);
/**
 * One byte for each character, so the text must be plain ASCII. `pad` adds that many zeros behind
 * it.
 */
const ascii = (text: string, pad = 0): Uint8Array =>
  new Uint8Array([...text].map((c) => c.charCodeAt(0)).concat(Array<number>(pad).fill(0)));

// Made as the module loads, since the tables below name their sizes.
const made: Record<string, Uint8Array> = {
  'small.png': pillowPicture('PNG', 3, 2),
  'small.jpg': pillowPicture('JPEG', 3, 2),
  'small.gif': pillowPicture('GIF', 3, 2),
  // One bit a pixel: small on disk, 400 million pixels once drawn.
  'huge.png': pillowPicture('PNG', 20000, 20000),
};

/** Where a GIF's first block starts, past its screen and global colour table. */
const gifBlocksAt = (gif: Uint8Array): number => {
  // Six signature bytes and seven screen bytes make the 13. The top bit of byte 10 says a colour
  // table follows, and its low three bits n give 2^(n+1) colours of three bytes: 0x81 means 4
  // colours, so the blocks start at 13 + 12 = 25.
  const packed = gif[10] as number;
  return 13 + (packed & 0x80 ? 3 * (1 << ((packed & 7) + 1)) : 0);
};
/** The GIF with `block` put before its first block, after the screen and its colour table. */
const gifWith = (block: readonly number[]): Uint8Array => {
  const gif = made['small.gif'] as Uint8Array;
  const at = gifBlocksAt(gif);
  // Builds a new array, so the shared picture stays usable for the other cases.
  return new Uint8Array([...gif.subarray(0, at), ...block, ...gif.subarray(at)]);
};
/** A comment extension whose data holds an image separator and a zero, which skipping passes over. */
const COMMENT = [0x21, 0xfe, 3, 0x2c, 0, 0x2c, 2, 0x41, 0x42, 0];
/** A screen of 1 x 1 whose one image is 60000 x 60000 pixels. */
const GIANT_GIF = new Uint8Array([
  ...ascii('GIF89a'),
  ...[1, 0, 1, 0, 0, 0, 0],
  ...[0x2c, 0, 0, 0, 0, 0x60, 0xea, 0x60, 0xea, 0, 2, 1, 0, 0, 0x3b],
]);

const withByte = (data: Uint8Array, at: number, value: number): Uint8Array => {
  // The copy keeps the change out of `made`, which other tests read.
  const copy = data.slice();
  copy[at] = value;
  return copy;
};

describe("reading a picture's header whole", () => {
  it.each([
    ['small.png', 'png'],
    ['small.jpg', 'jpg'],
    ['small.gif', 'gif'],
  ])('%s from Pillow gives its kind and size', (name, kind) => {
    // Width and height differ, so a reader that swapped them would fail.
    expect(readRasterHeader(made[name] as Uint8Array)).toEqual({ kind, width: 3, height: 2 });
  });

  it.each([
    ['small.png', 'png'],
    ['small.jpg', 'jpg'],
    ['small.gif', 'gif'],
  ])('%s is told by its bytes as %s', (name, kind) => {
    expect(detectRaster(made[name] as Uint8Array)).toBe(kind);
  });

  it.each([
    ['a comment extension before its image', () => gifWith(COMMENT)],
    ['two extensions before its image', () => gifWith([...COMMENT, ...COMMENT])],
  ])("reads Pillow's GIF with %s", (_case, data) => {
    // The extension has to be skipped by its block lengths: 3 bytes, then 2, then the zero that
    // ends it. Searching for the next 0x2c would land inside the comment and read a false size.
    // The second case needs the skipping to repeat.
    expect(readRasterHeader(data())).toEqual({ kind: 'gif', width: 3, height: 2 });
  });

  it('takes the size of a GIF whose first image reaches past its screen', () => {
    // GIF sizes are little-endian, so 0x60 0xea is 0xea60 = 60000. Taking the screen's 1 x 1
    // instead would let a huge picture pass the pixel limit.
    expect(readRasterHeader(GIANT_GIF)).toEqual({ kind: 'gif', width: 60000, height: 60000 });
  });

  it('reads the size of a PNG that would inflate to 400 million pixels', () => {
    // The header reader reports the size without judging it; the limit is applied by
    // `detectRaster`.
    expect(readRasterHeader(made['huge.png'] as Uint8Array)).toEqual({
      kind: 'png',
      width: 20000,
      height: 20000,
    });
  });

  // Byte 19 is the low byte of a PNG's width, so changing it breaks the header checksum; byte 24
  // is the bit depth. The cut GIF keeps its separator and the nine descriptor bytes, 10 in all,
  // and loses the code size that follows. Its search starts behind the colour table, where a
  // colour could also hold 0x2c.
  it.each([
    [
      'a PNG signature and nothing else',
      () => bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
    ],
    [
      'the first two bytes of a PNG and noise',
      () => bytes(0x89, 0x50, ...Array<number>(40).fill(7)),
    ],
    [
      'a PNG whose header checksum is wrong',
      () => withByte(made['small.png'] as Uint8Array, 19, 9),
    ],
    [
      'a PNG of a bit depth its colour type lacks',
      () => withByte(made['small.png'] as Uint8Array, 24, 3),
    ],
    ['a JPEG start and nothing else', () => bytes(0xff, 0xd8, 0xff)],
    ['JPEG image data before any frame header', () => bytes(0xff, 0xd8, 0xff, 0xda, 0, 4, 0, 0)],
    ['a GIF signature with an empty screen', () => ascii('GIF89a', 10)],
    ['GIF and three other letters', () => ascii('GIFxyz', 10)],
    [
      'a GIF signature and screen followed by junk',
      () => new Uint8Array([...ascii('GIF89a'), 3, 0, 2, 0, 0, 0, 0, 0x55, 0x17, 0x99, 0x04]),
    ],
    ['a GIF that ends at its trailer before any image', () => gifWith([0x3b])],
    ['a GIF whose extension runs past its end', () => gifWith([0x21, 0xfe, 200, 1, 2])],
    [
      'a GIF image without its LZW code size',
      () =>
        (made['small.gif'] as Uint8Array).subarray(
          0,
          (made['small.gif'] as Uint8Array).indexOf(
            0x2c,
            gifBlocksAt(made['small.gif'] as Uint8Array),
          ) + 10,
        ),
    ],
    ['an SVG', () => ascii('<svg xmlns="http://www.w3.org/2000/svg"/>')],
  ])('refuses %s', (_case, data) => {
    // An unreadable header is a null here, not an error; `detectRaster` turns it into a refusal.
    expect(readRasterHeader(data())).toBeNull();
  });
});

describe('reading the picture an edit names', () => {
  // `root` is the folder that edits may read from, and `outside` holds a file they must not reach.
  let root: string;
  let outside: string;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'pptx-image-'));
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'pptx-image-outside-'));
    const write = (name: string, data: Uint8Array): void =>
      fs.writeFileSync(path.join(root, name), data);
    write('short.png', bytes(0x89, 0x50, 0x4e, 0x47, 0, 0, 0));
    write('tiny.jpg', made['small.jpg'] as Uint8Array);
    write('huge.png', made['huge.png'] as Uint8Array);
    // Only the header is read: the rest of the largest file may be anything.
    const largest = new Uint8Array(MAX_IMAGE_BYTES);
    // A real header followed by zeros, at exactly the size limit, which is still accepted.
    largest.set(made['small.png'] as Uint8Array);
    write('largest.png', largest);
    // One byte more with the same valid header, so that the size alone is the reason to refuse it.
    const over = new Uint8Array(MAX_IMAGE_BYTES + 1);
    over.set(made['small.png'] as Uint8Array);
    write('over.png', over);
    write('empty.png', new Uint8Array());
    write('notes.txt', ascii('plain text'));
    // The folder must exist before the two files below are written into it. It also serves as a
    // path that names no file.
    fs.mkdirSync(path.join(root, 'sub'));
    write('sub/logo.gif', made['small.gif'] as Uint8Array);
    write('sub/fake.gif', ascii('GIF89a', 10));
    write('junk.gif', new Uint8Array([...ascii('GIF89a'), 3, 0, 2, 0, 0, 0, 0, 0x55, 0x17, 0x99]));
    write('giant.gif', GIANT_GIF);
    fs.writeFileSync(path.join(outside, 'secret.png'), bytes(0x89, 0x50, 0, 0, 0, 0, 0, 0));
    // The link's own name lies inside the folder while its target does not, so comparing path text
    // would not be enough to refuse it.
    fs.symlinkSync(path.join(outside, 'secret.png'), path.join(root, 'link.png'));
  });
  afterAll(() => {
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
  });

  // Success and refusal both become one line of text, so a single table can hold them. Errors of
  // other kinds pass through and fail the test.
  async function outcome(imagePath: unknown): Promise<string> {
    try {
      const image = await readImage({ assets: folderAssets(root) }, imagePath);
      return `${image.extension} ${image.contentType} ${image.bytes.byteLength}`;
    } catch (error) {
      if (error instanceof PptxEditRejection) return `${error.code}: ${error.message}`;
      throw error;
    }
  }

  // An empty path and one of 4097 characters, one past the limit, are refused before the asset
  // reader is used. The directory `sub` fails the same check as a file of bad size and shares its
  // message. `giant.gif` is a few dozen bytes long, so only its pixel count can stop it.
  it.each([
    ['tiny.jpg', `jpg image/jpeg ${made['small.jpg']?.byteLength}`],
    ['sub/logo.gif', `gif image/gif ${made['small.gif']?.byteLength}`],
    ['largest.png', `png image/png ${MAX_IMAGE_BYTES}`],
    ['short.png', 'INVALID_MEDIA: image must be PNG, JPEG, or GIF with a readable header'],
    ['notes.txt', 'INVALID_MEDIA: image must be PNG, JPEG, or GIF with a readable header'],
    ['sub/fake.gif', 'INVALID_MEDIA: image must be PNG, JPEG, or GIF with a readable header'],
    ['junk.gif', 'INVALID_MEDIA: image must be PNG, JPEG, or GIF with a readable header'],
    [
      'giant.gif',
      'INVALID_MEDIA: image is 60000 x 60000 pixels, past the limit of 100000000 pixels',
    ],
    [
      'huge.png',
      'INVALID_MEDIA: image is 20000 x 20000 pixels, past the limit of 100000000 pixels',
    ],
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
    // One reader serves all three paths, so its record covers each of them.
    const assets = folderAssets(root);
    for (const imagePath of ['../x/secret.png', 'link.png', path.join(outside, 'secret.png')]) {
      await expect(readImage({ assets }, imagePath)).rejects.toMatchObject({
        code: 'ACCESS_DENIED',
        message: 'image_path must be contained in the thread working folder',
      });
    }
    // `readImage` resolves the path before it asks for status or bytes, so a refusal there leaves
    // the record empty.
    expect(assets.touched).toEqual([]);
  });

  it('reads no file at all without the asset reader', async () => {
    // The file exists and its name is valid, so the refusal comes from the missing reader alone.
    await expect(readImage({}, 'tiny.jpg')).rejects.toMatchObject({
      code: 'ACCESS_DENIED',
      message: 'image_path could not be resolved',
    });
  });

  it('lets a missing file fail as a plain error, which the engine reports as a failed operation', async () => {
    // The catch turns the failure into a value. Had the read succeeded, the value would be an
    // image record and fail the first check below.
    const error = await readImage({ assets: folderAssets(root) }, 'gone.png').catch((e) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(PptxEditRejection);
  });
});
