// A deck an edit grows must open again under the limits it was opened under: its parts' total,
// one part's size, its entries. An edit past one is refused in the limit's words and leaves the
// deck as it was; one within them saves a deck that opens again.
import { describe, expect, it } from 'vitest';

import type { OoxmlZipGuardLimits } from '../../ooxml/zip-decompression-guard.js';
import { readZipDirectory } from '../../ooxml/zip-directory.js';
import { createBlankPptxPackage } from '../create/blank-deck.js';
import { PptxEditSession } from '../edit/edit-session.js';
import { MAX_DECK_ENTRIES } from '../pptx-archive.js';
import { deckParts, zipOf } from '../test-fixtures/deck-fixtures.js';
import { addTextAt } from '../test-fixtures/edit-emitters.js';
import { PptxDeckCapError, PptxDeckStore } from './deck-store.js';
import { declaredInflatedSize } from './inflated-size.js';
import { PptxPackage } from './pptx-package.js';

/**
 * Sizes are counted in binary megabytes, so `room` and the 1 MiB picture add up exactly and a case
 * can sit on the limit or one byte past it.
 */
const MEBIBYTE = 1024 * 1024;
const BIG = 'ppt/media/big.bin';
/**
 * Each byte follows from its index alone and lies between 0 and 250: index 0 gives 0, index 1
 * gives 7919 % 251 = 138, index 2 gives 25. What the limits count is the length asked for,
 * whatever the content packs down to.
 */
const filler = (size: number) => new Uint8Array(size).map((_, i) => (i * 7919) % 251);

/** A deck of one slide and a 1 MiB picture, its limits `room` bytes above what it inflates to. */
async function deckWithRoom(room: number) {
  // The limit is worked out from the very bytes the store opens, so the room left is exactly
  // `room` however the fixture deck changes. The part limit of 4 MiB stays above the largest part
  // written here, 2 MiB and one byte, so only the total can refuse an edit.
  const bytes = zipOf(deckParts({ slides: [''], parts: { [BIG]: filler(MEBIBYTE) } }));
  const limits = { maxPartBytes: 4 * MEBIBYTE, maxTotalBytes: declaredInflatedSize(bytes) + room };
  return { bytes, limits, store: await PptxDeckStore.open(bytes, { limits }) };
}

type Edit = (pkg: PptxPackage) => void;

// With room for 1 MiB, writing 2 MiB over the 1 MiB picture adds 2 - 1 = 1 MiB and just fits. One
// byte more is refused, since only a total above the limit is a breach and one equal to it passes.
describe('an edit that writes or removes parts, against the total its deck may inflate to', () => {
  const room = MEBIBYTE;
  it.each<[string, Edit, boolean]>([
    [
      'a part past the room left',
      (pkg) => pkg.writePartBytes('ppt/media/a.bin', filler(room + 1)),
      false,
    ],
    [
      'a part that fills the room exactly',
      (pkg) => pkg.writePartBytes('ppt/media/a.bin', filler(room)),
      true,
    ],
    [
      'a part written over another weighs what it adds',
      (pkg) => pkg.writePartBytes(BIG, filler(MEBIBYTE + room)),
      true,
    ],
    [
      'a part written over another, past the room',
      (pkg) => pkg.writePartBytes(BIG, filler(MEBIBYTE + room + 1)),
      false,
    ],
    [
      'a removed part frees what it weighed',
      (pkg) => {
        // The removal takes 1 MiB off the total and the 2 MiB part puts 2 MiB on, so the net
        // growth is the whole room and no more. Had the removal freed nothing, the edit would be 1
        // MiB over.
        pkg.removePart(BIG);
        pkg.writePartBytes('ppt/media/a.bin', filler(MEBIBYTE + room));
      },
      true,
    ],
  ])('%s', async (_, edit, fits) => {
    const { bytes, limits, store } = await deckWithRoom(room);
    edit(PptxPackage.editing(store));
    // Both outcomes become a value, null for a commit that went through and the error otherwise,
    // so one body can judge the fitting and the refused cases.
    const outcome = await store.commit().then(
      () => null,
      (error: unknown) => error,
    );
    if (!fits) {
      expect(outcome).toBeInstanceOf(PptxDeckCapError);
      expect((outcome as Error).message).toBe(
        `DECK_TOO_LARGE: the deck's parts would inflate past the ${limits.maxTotalBytes} bytes a deck may have in all`,
      );
      // Refused whole: nothing of the edit is held, and the deck still reads its picture.
      expect(store.changed).toBe(false);
      // Identity is checked, not equal content: after a refusal the store must still stand on the
      // array it was opened with.
      expect(store.bytes).toBe(bytes);
      expect(store.hasPart('ppt/media/a.bin')).toBe(false);
      expect((await store.readPartBytes(BIG)).length).toBe(MEBIBYTE);
      return;
    }
    expect(outcome).toBeNull();
    // Passing the commit is not enough. The deck as written must open under the same limits, which
    // also holds the commit's arithmetic against the sizes the archive really declares.
    const saved = await store.candidate();
    await expect(PptxDeckStore.open(saved.bytes, { limits })).resolves.toBeInstanceOf(
      PptxDeckStore,
    );
  });
});

describe('an edit that grows a tree, judged once the candidate is written', () => {
  // At 90,000 characters the text alone outgrows both the 50,000 bytes of room and the 60,000 byte
  // part limit used below, whatever markup surrounds it.
  const text = 'x'.repeat(90_000);
  /** A blank deck under `limits` given a slide, then `edits` in one call. */
  async function editedUnder(limits: (bytes: Uint8Array) => OoxmlZipGuardLimits, edits: object[]) {
    // The limits come in as a function of the bytes because a total can only be set relative to
    // the blank deck, which is made here. The added slide must fit under them too, and `before` is
    // taken after it, so a later difference in bytes comes from `edits` alone.
    const bytes = (await createBlankPptxPackage()).bytes;
    const session = await PptxEditSession.open(bytes, { limits: limits(bytes) });
    const made = await session.apply([{ op: 'add_slide', layout: 'Blank' }], {});
    expect(made.rejected).toEqual([]);
    const before = session.bytes;
    return { session, before, result: await session.apply(edits, {}) };
  }

  // Each row leaves one limit generous at 4 MiB, so the other is the only one the text can pass.
  // The words lack the DECK_TOO_LARGE prefix because a rejection carries it apart, as its code.
  it.each([
    [
      'the total',
      50_000,
      4 * MEBIBYTE,
      (total: number) =>
        `the deck's parts would inflate past the ${total} bytes a deck may have in all`,
    ],
    [
      'one part',
      4 * MEBIBYTE,
      60_000,
      () => 'a part would inflate past the 60000 bytes one part may have',
    ],
  ] as const)('is refused past %s, the deck as it was', async (_, room, maxPartBytes, words) => {
    // The limits are kept outside the callback because the expected words and the reopening need
    // them afterwards. The total of 0 is replaced before the session opens.
    let limits = { maxPartBytes, maxTotalBytes: 0 };
    const { session, before, result } = await editedUnder(
      (bytes) => {
        limits = { maxPartBytes, maxTotalBytes: declaredInflatedSize(bytes) + room };
        return limits;
      },
      [addTextAt(1, 'kept'), addTextAt(1, text)],
    );
    // The edits of one call are judged one by one: the long text at index 1 is refused while the
    // short one at index 0 stays. A written tree adds nothing to the total `heldDeckBreach` sums
    // for an entry that exists, so this growth shows only in the sizes of the written package.
    expect(result.rejected.map(({ index, code, reason }) => [index, code, reason])).toEqual([
      [1, 'DECK_TOO_LARGE', words(limits.maxTotalBytes)],
    ]);
    expect(result.applied.map(({ index }) => index)).toEqual([0]);
    expect(session.bytes).not.toBe(before);
    // What was saved opens again under the same limits, with the edit that fitted in it.
    const reopened = await PptxEditSession.open(session.bytes, { limits });
    const texts = reopened.deck.slides[0]?.shapes.map(
      (shape) => shape.text?.paragraphs[0]?.runs[0]?.text,
    );
    expect(texts).toEqual(['kept']);
  });

  it('applies the same text where the limits leave room for it, to the byte', async () => {
    const roomy = await editedUnder(
      (bytes) => ({
        maxPartBytes: 4 * MEBIBYTE,
        maxTotalBytes: declaredInflatedSize(bytes) + MEBIBYTE,
      }),
      [addTextAt(1, text)],
    );
    expect(roomy.result.rejected).toEqual([]);
    const saved = roomy.session.bytes;
    // The saved deck's own largest part and total become the limits for a second run of the same
    // edits. Both comparisons refuse only what is greater, so a deck that meets them to the byte
    // must be accepted and must open again.
    const exact = {
      maxPartBytes: Math.max(
        ...readZipDirectory(saved, MAX_DECK_ENTRIES).map((e) => e.declaredSize),
      ),
      maxTotalBytes: declaredInflatedSize(saved),
    };
    const atTheLimits = await editedUnder(() => exact, [addTextAt(1, text)]);
    expect(atTheLimits.result.rejected).toEqual([]);
    await expect(
      PptxEditSession.open(atTheLimits.session.bytes, { limits: exact }),
    ).resolves.toBeInstanceOf(PptxEditSession);
  });
});

describe('an edit against the entries a deck may list', () => {
  it('is refused past the last entry, and one that keeps their number applies', async () => {
    const parts = deckParts({ slides: [''] });
    // The deck is filled to exactly the allowed number of entries, so a single new name is one too
    // many.
    const spare = MAX_DECK_ENTRIES - Object.keys(parts).length;
    for (let i = 0; i < spare; i += 1) parts[`docProps/extra/${i}.bin`] = Uint8Array.of(i % 256);
    const store = await PptxDeckStore.open(zipOf(parts));
    const words = 'DECK_TOO_LARGE: the deck would list more than the 40000 entries a deck may have';
    PptxPackage.editing(store).writePartBytes('ppt/media/one-more.bin', Uint8Array.of(1));
    await expect(store.commit()).rejects.toThrow(words);
    expect(store.changed).toBe(false);
    // A part added and taken out again in the edit was never an entry to free.
    let pkg = PptxPackage.editing(store);
    pkg.writePartBytes('ppt/media/passing.bin', Uint8Array.of(1));
    // `heldDeckBreach` sees this name as removed with no entry behind it and leaves the count
    // alone, so the next part still makes 40,001. Taking one off here would let that part through.
    pkg.removePart('ppt/media/passing.bin');
    pkg.writePartBytes('ppt/media/one-more.bin', Uint8Array.of(1));
    await expect(store.commit()).rejects.toThrow(words);
    // A part written over is no new entry; a removed one frees its entry for another.
    pkg = PptxPackage.editing(store);
    pkg.writePartBytes('docProps/extra/1.bin', Uint8Array.of(2, 2));
    await store.commit();
    pkg = PptxPackage.editing(store);
    // One entry fewer and one more leaves 40,000. The part overwritten in the previous commit is
    // still held at this point, and it counts for nothing because its entry already exists.
    pkg.removePart('docProps/extra/0.bin');
    pkg.writePartBytes('ppt/media/one-more.bin', Uint8Array.of(1));
    await store.commit();
    const saved = await store.candidate();
    await expect(PptxDeckStore.open(saved.bytes)).resolves.toBeInstanceOf(PptxDeckStore);
  }, 60_000);
});
