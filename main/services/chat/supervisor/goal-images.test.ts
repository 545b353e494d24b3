/*
 * Runs buildGoalImageBlocks against real files in a temporary folder that is made afresh for each
 * test and removed afterwards. The policy, byte reader, model lookup and registration are replaced
 * through its deps argument, while the size check still does a real stat. Paths handed to the
 * reader collect in a shared list, which lets a test prove that a file was refused before its
 * bytes were loaded.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildGoalImageBlocks, MAX_IMAGE_BYTES, type GoalImageDeps } from './goal-images.js';

let folder: string;
let reads: string[];
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'goal-images-'));
  reads = [];
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * The first four bytes are the PNG signature, which is all the type check looks at; the last two
 * are filler.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2]);
/**
 * Entries in extra come last and so replace the defaults.
 */
const deps = (extra: Partial<GoalImageDeps> = {}): GoalImageDeps => ({
  policy: { foldersFor: () => [folder] },
  // No observed model counts as able to see images, so tests reach the file checks unless they
  // override this.
  resolvedModel: () => undefined,
  readBytes: async (p) => {
    // Recorded before the read, so even a read that fails would show up.
    reads.push(p);
    const { readFile } = await import('node:fs/promises');
    return readFile(p);
  },
  register: () => {},
  ...extra,
});

async function file(name: string, bytes: Buffer | number): Promise<string> {
  const at = path.join(folder, name);
  await writeFile(at, typeof bytes === 'number' ? Buffer.alloc(bytes) : bytes);
  return at;
}
const image = (p: string, mimeType = 'image/png') => ({
  name: path.basename(p),
  path: p,
  mimeType,
});
const build = (list: ReturnType<typeof image>[], extra?: Partial<GoalImageDeps>) =>
  buildGoalImageBlocks(list, { planningTier: 'THINK' }, deps(extra));

describe('goal images', () => {
  it('no image attachments give nothing', async () => {
    expect(await build([{ name: 'a', path: '/a', mimeType: 'text/plain' }])).toEqual({
      blocks: [],
      notes: [],
    });
  });

  // The missing file fails at stat and adds a note but no block. The limit counts blocks, so i1 to
  // i4 fill the four places and i5 is left out.
  it('five images: four blocks and a note for the fifth; an unreadable first does not take a place', async () => {
    const paths = await Promise.all([1, 2, 3, 4, 5].map((i) => file(`i${i}.png`, PNG)));
    const result = await build([
      image(path.join(folder, 'missing.png')),
      ...paths.map((p) => image(p)),
    ]);
    expect(result.blocks).toHaveLength(4);
    expect(result.notes).toEqual([
      '[image attached: missing.png — could not be read for inclusion]',
      '[image attached: i5.png — omitted, per-turn image limit reached]',
    ]);
  });

  it('a file of exactly 8 MiB is included; one byte more is noted without being read', async () => {
    // Both buffers start with a valid signature, so size alone decides between them.
    const exact = Buffer.alloc(MAX_IMAGE_BYTES);
    PNG.copy(exact);
    const big = Buffer.alloc(MAX_IMAGE_BYTES + 1);
    PNG.copy(big);
    const result = await build([
      image(await file('exact.png', exact)),
      image(await file('big.png', big)),
    ]);
    expect(result.blocks).toHaveLength(1);
    expect(result.notes).toEqual(['[image attached: big.png — too large to include inline]']);
    // The big file is missing here because its stat size already ruled it out.
    expect(reads.map((r) => path.basename(r))).toEqual(['exact.png']);
  });

  // A null reason means the image is included. The RIFF case is one byte short of the twelve the
  // WebP check needs, and an SVG matches none of the known signatures.
  it.each([
    ['PNG bytes declared as JPEG', PNG, 'image/jpeg', 'content does not match its declared type'],
    ['PNG bytes declared in upper case', PNG, 'IMAGE/PNG', null],
    ['three JPEG bytes', Buffer.from([0xff, 0xd8, 0xff]), 'image/jpeg', null],
    [
      'eleven RIFF bytes as WebP',
      Buffer.from('RIFFxxxxWEB'),
      'image/webp',
      'content does not match its declared type',
    ],
    ['an SVG', Buffer.from('<svg/>'), 'image/svg+xml', 'content does not match its declared type'],
  ])('%s', async (_name, bytes, mime, reason) => {
    // The name has no extension, so the outcome rests on the bytes and the declared type alone.
    const result = await build([image(await file('f', bytes), mime)]);
    if (reason === null)
      expect(result.blocks[0]).toMatchObject({
        type: 'image',
        source_type: 'base64',
        mime: mime.toLowerCase(),
        data: bytes.toString('base64'),
      });
    else expect(result.notes).toEqual([`[image attached: f — ${reason}]`]);
  });

  // The vision check comes before the loop over files, hence one note per attachment, even for the
  // same path twice.
  it('a model without vision gets a note per image and nothing is read', async () => {
    const p = await file('a.png', PNG);
    const result = await build([image(p), image(p)], { resolvedModel: () => 'gpt-3.5-turbo' });
    expect(result.notes).toEqual([
      '[image attached: a.png — current model does not support vision]',
      '[image attached: a.png — current model does not support vision]',
    ]);
    expect(reads).toEqual([]);
  });

  // The refusal is thrown and caught inside the loop, so the note reads the same as for an
  // unreadable file.
  it('a path outside the thread folders and the allowed list is never read', async () => {
    const outside = await mkdtemp(path.join(tmpdir(), 'goal-images-outside-'));
    try {
      const p = path.join(outside, 'x.png');
      await writeFile(p, PNG);
      const result = await build([image(p)]);
      expect(result.notes).toEqual(['[image attached: x.png — could not be read for inclusion]']);
      expect(reads).toEqual([]);
    } finally {
      // The shared afterEach removes only the main folder.
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('an image inside a thread workspace is registered as attached; one elsewhere is not', async () => {
    // The id must be 36 hex digits or dashes to match the workspace pattern.
    const threadId = '0d9b2c1e-1111-4222-8333-944455556666';
    const workspace = path.join(folder, 'threads', threadId, 'workspace');
    await import('node:fs/promises').then((fs) => fs.mkdir(workspace, { recursive: true }));
    const inside = path.join(workspace, 'shot.png');
    await writeFile(inside, PNG);
    const registered: unknown[] = [];
    await build([image(inside), image(await file('plain.png', PNG))], {
      register: (...a) => registered.push(a),
    });
    // The thread id is taken from the path, since build passes no threadId.
    expect(registered).toEqual([[threadId, inside, 'shot.png']]);
  });
});
