/*
 * Exercises the registry of open decks purely in memory, with a clock the tests move by hand.
 * Entries are registered for thread t1, then looked up, replaced, marked clean or released, with
 * t2 standing in for a thread that does not own them. The registry hands out its live entry
 * objects, so a test can keep the one it got at registration and watch later calls change it.
 */
import { describe, expect, it } from 'vitest';

import { PptxStateRegistry } from './pptx-state-registry.js';

/**
 * The values need not fit the bytes: the registry stores a fingerprint as given and never checks
 * it.
 */
const FINGERPRINT = { size: 3, mtimeMs: 1.5, sha256: 'ab' };
const deck = { stateKey: 'state-1', slideCount: 1 };

/**
 * Each call builds a separate registry whose time starts at 1000 and moves only through `advance`,
 * so `lastAccess` can be checked exactly.
 */
function world() {
  let now = 1000;
  const registry = new PptxStateRegistry({ now: () => now });
  const advance = () => (now += 1);
  const open = (threadId: string, filename: string, sourcePath = `/w/${filename}`) =>
    registry.register({
      threadId,
      filename,
      sourcePath,
      fingerprint: FINGERPRINT,
      bytes: new Uint8Array([1, 2, 3]),
      ...deck,
    });
  return { registry, advance, open };
}

describe('PptxStateRegistry', () => {
  it('answers a handle only to its own thread, and an owner record without the deck', () => {
    const { registry, advance, open } = world();
    const entry = open('t1', 'Deck.pptx');
    expect(entry).toMatchObject({ persisted: true, dirty: false, lastAccess: 1000 });
    expect(entry.sourceFingerprint).toEqual(FINGERPRINT);
    expect(registry.ownerFor('unknown')).toBeUndefined();
    expect(registry.markClean('t1', 'unknown', FINGERPRINT, 0)).toBeUndefined();
    expect(registry.getForThread('t2', entry.doc_id)).toBeUndefined();
    expect(registry.getForThread('t1', 'unknown')).toBeUndefined();
    // The clock moves first, so a look-up that counts as an access would show as 1001: the owner
    // look-up leaves 1000, the thread's own look-up sets 1001.
    advance();
    expect(registry.ownerFor(entry.doc_id)).toEqual({ threadId: 't1', sourcePath: '/w/Deck.pptx' });
    expect(entry.lastAccess).toBe(1000);
    expect(registry.getForThread('t1', entry.doc_id)?.lastAccess).toBe(1001);
  });

  it('finds a file name trimmed and in any case, and a source path resolved lexically', () => {
    const { registry, open } = world();
    const first = open('t1', 'Deck.pptx', '/w/sub/../Deck.pptx');
    const second = open('t1', 'Other.pptx', '/w/other.pptx');
    // Both names fold to "deck.pptx" before they are compared; `toBe` asks for the very same
    // entry, not an equal one.
    expect(registry.findByFilename('t1', '  DECK.PPTX ')).toBe(first);
    expect(registry.findByFilename('t1', 'other.PPTX')).toBe(second);
    expect(registry.findByFilename('t1', 'none.pptx')).toBeUndefined();
    expect(registry.findBySourcePath('t1', '/w/x/../other.pptx')).toBe(second);
    expect(registry.findBySourcePath('t1', '/w/none.pptx')).toBeUndefined();
    expect(registry.findByFilename('t2', 'Deck.pptx')).toBeUndefined();
    expect(registry.findBySourcePath('t1', '/w/./Deck.pptx')).toBe(first);
  });

  it('keeps copies of the bytes it is given, marks updates dirty and saves clean', () => {
    const { registry, open } = world();
    const entry = open('t1', 'Deck.pptx');
    const bytes = new Uint8Array([9, 9]);
    // The wrong thread is answered like an unknown handle, and the entry keeps its state and its
    // revision.
    expect(
      registry.replaceCandidate('t2', entry.doc_id, { bytes, stateKey: 'state-2', slideCount: 2 }),
    ).toBeUndefined();
    registry.replaceCandidate('t1', entry.doc_id, { bytes, stateKey: 'state-2', slideCount: 2 });
    // The caller reuses its array after handing it over; the entry still reads 9, 9 because it
    // took a copy of this unshared memory.
    bytes[0] = 0;
    expect([...entry.bytes]).toEqual([9, 9]);
    expect(entry).toMatchObject({ dirty: true, stateKey: 'state-2', slideCount: 2 });
    const saved = { size: 2, mtimeMs: 7, sha256: 'cd' };
    // This is 1, as only the accepted replacement counted; the next one makes it 2, so a save
    // reported for revision 1 must not clear `dirty`.
    const written = entry.revision;
    registry.replaceCandidate('t1', entry.doc_id, { bytes, stateKey: 'state-3', slideCount: 2 });
    // A save of the state before that edit records the file but leaves the edit pending.
    expect(registry.markClean('t1', entry.doc_id, saved, written)).toMatchObject({
      dirty: true,
      persisted: true,
      sourceFingerprint: saved,
    });
    // Now the saved revision and the entry's are both 2, so nothing is pending and the entry turns
    // clean.
    expect(registry.markClean('t1', entry.doc_id, saved, entry.revision)).toMatchObject({
      dirty: false,
    });
  });

  it('registers a created deck unsaved and dirty, and releases only for its thread', () => {
    const { registry } = world();
    // Empty bytes are accepted, since the registry does not judge whether they form a deck.
    const created = registry.registerCreated({
      threadId: 't1',
      filename: 'new.pptx',
      sourcePath: '/w/new.pptx',
      bytes: new Uint8Array(),
      ...deck,
    });
    expect(created).toMatchObject({ persisted: false, dirty: true });
    expect(created.sourceFingerprint).toBeUndefined();
    // The refused release must leave the entry in place, or the owner's release after it would
    // answer false as well.
    expect(registry.release('t2', created.doc_id)).toBe(false);
    expect(registry.release('t1', created.doc_id)).toBe(true);
    expect(registry.size()).toBe(0);
    // A reset lets go of every held deck.
    const again = registry.registerCreated({
      threadId: 't1',
      filename: 'n.pptx',
      sourcePath: '/w/n.pptx',
      bytes: new Uint8Array(),
      ...deck,
    });
    registry.reset();
    // The old handle is tried too, since a handle given out before the reset must no longer reach
    // a deck.
    expect([registry.size(), registry.getForThread('t1', again.doc_id)]).toEqual([0, undefined]);
  });
});
