/*
 * Saves small generated decks to real files and checks what lands on disk, so the rename, the file
 * times and the folder listing are those of the operating system. Every test gets its own
 * temporary folder with one target path in it, and nothing exists at that path until a test writes
 * it. The usual path is to write the old deck, take its fingerprint, disturb the file or not, then
 * save the new deck against that fingerprint. Refusals are checked twice over: by the error's
 * kind, and by the file and its folder being as they were.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { buildDeck, rectShape } from '../../../../../office/pptx/test-fixtures/deck-fixtures.js';
import { atomicSavePptx, fingerprintPptxFile, samePptxFingerprint } from './pptx-atomic-save.js';

const BOX = { x: 0, y: 0, cx: 914400, cy: 914400 };
const deck = (name: string): Uint8Array => buildDeck({ slides: [rectShape(2, name, BOX)] });
const OLD = deck('Old');
const NEW = deck('New');

let folder: string;
let target: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pptx-save-'));
  target = path.join(folder, 'deck.pptx');
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Lists the whole folder, so a temporary file left beside the target fails the test as surely as a
 * wrong target does.
 */
const filesIn = (): string[] => fs.readdirSync(folder).sort();

describe('atomicSavePptx', () => {
  it('replaces the file the caller read and answers the fingerprint the file now has', async () => {
    fs.writeFileSync(target, OLD);
    const expected = await fingerprintPptxFile(target);
    const saved = await atomicSavePptx(target, NEW, expected);
    expect(new Uint8Array(fs.readFileSync(target))).toEqual(NEW);
    expect(saved.bytesWritten).toBe(NEW.length);
    // The returned hash is taken from the bytes in memory and this one from the file, so their
    // match means the answer can serve as the expected fingerprint of the next save.
    expect(samePptxFingerprint(saved.fingerprint, await fingerprintPptxFile(target))).toBe(true);
    expect(filesIn()).toEqual(['deck.pptx']);
  });

  it('refuses a target whose bytes changed while its size and time stayed', async () => {
    fs.writeFileSync(target, OLD);
    const read = await fingerprintPptxFile(target);
    const other = Buffer.from(OLD);
    // Adding one modulo 256 changes the byte whatever it held (255 becomes 0) and keeps the
    // length.
    other[other.length - 30] = (other[other.length - 30]! + 1) % 256;
    fs.writeFileSync(target, other);
    // What the caller read, as if the file's size and time had not moved.
    const expected = { ...(await fingerprintPptxFile(target)), sha256: read.sha256 };
    // Size and time were taken from the file as it now stands, so only the hash comparison can
    // refuse this save.
    await expect(atomicSavePptx(target, NEW, expected)).rejects.toMatchObject({
      kind: 'source-changed',
      message: 'PPTX source changed after it was opened',
    });
    expect(fs.readFileSync(target)).toEqual(other);
    expect(filesIn()).toEqual(['deck.pptx']);
  });

  it.each<[string, () => void]>([
    [
      'the same bytes touched to a new time',
      () => {
        // The time is set outright, five seconds on, so the case does not hang on how finely the
        // file system counts time; size and hash still match.
        const later = new Date(fs.statSync(target).mtimeMs + 5000);
        fs.utimesSync(target, later, later);
      },
    ],
    ['a deleted file', () => fs.rmSync(target)],
  ])('refuses a target changed by %s, writing nothing', async (_case, change) => {
    fs.writeFileSync(target, OLD);
    const expected = await fingerprintPptxFile(target);
    change();
    // Null stands for the deleted file: the save must not bring it back, so the folder has to stay
    // empty.
    const before = fs.existsSync(target) ? fs.readFileSync(target) : null;
    await expect(atomicSavePptx(target, NEW, expected)).rejects.toMatchObject({
      kind: 'source-changed',
      message: 'PPTX source changed after it was opened',
    });
    expect(fs.existsSync(target) ? fs.readFileSync(target) : null).toEqual(before);
    expect(filesIn()).toEqual(before === null ? [] : ['deck.pptx']);
  });

  it('refuses bytes that are no deck before it looks at the disk', async () => {
    fs.writeFileSync(target, OLD);
    // With no fingerprint given, the source check would let this through; the refusal comes from
    // the parse failing.
    await expect(atomicSavePptx(target, new TextEncoder().encode('no zip'))).rejects.toMatchObject({
      kind: 'candidate-invalid',
    });
    expect(new Uint8Array(fs.readFileSync(target))).toEqual(OLD);
    expect(filesIn()).toEqual(['deck.pptx']);
  });

  it('publishes a new deck only where nothing stands yet', async () => {
    await atomicSavePptx(target, NEW, null, { requireMissingTarget: true });
    expect(new Uint8Array(fs.readFileSync(target))).toEqual(NEW);
    // OLD is a valid deck and no fingerprint is compared, so only the file already standing there
    // can refuse it.
    await expect(
      atomicSavePptx(target, OLD, null, { requireMissingTarget: true }),
    ).rejects.toMatchObject({ kind: 'target-exists', message: 'PPTX save target already exists' });
    expect(new Uint8Array(fs.readFileSync(target))).toEqual(NEW);
    expect(filesIn()).toEqual(['deck.pptx']);
  });

  it('fails a write into a missing folder as write-failed and leaves nothing behind', async () => {
    const gone = path.join(folder, 'gone', 'deck.pptx');
    // The bytes are a good deck, so the failure is the folder's; the empty listing also shows that
    // the folder was not created.
    await expect(atomicSavePptx(gone, NEW)).rejects.toMatchObject({ kind: 'write-failed' });
    expect(filesIn()).toEqual([]);
  });

  it('refuses to fingerprint a folder', async () => {
    await expect(fingerprintPptxFile(folder)).rejects.toMatchObject({
      kind: 'write-failed',
      message: 'PPTX save target is not a file',
    });
  });
});
