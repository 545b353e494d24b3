/*
 * Drives the compressed-context channels through a test world and checks both the answers and the
 * file on disk. The tests share one stand, which hands out the current world and can be restarted
 * with a replaced repository. A snapshot goes in through put, comes back through get and is
 * forgotten through invalidate. Other cases send incomplete payloads, a snapshot that names
 * another thread, and a repository whose calls reject, so each kind of failure text is pinned
 * down.
 */
import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { useDataChannelWorld } from '../../test/support/data-channel-host.js';
import { COMPRESSED_CONTEXT_FILE_NAME } from '../repository/compressed-context-repository.js';

const stand = useDataChannelWorld();

const THREAD = '3f1c2a9e-8b7d-4c6e-a5f4-1234567890ab';

/**
 * Builds the smallest conversation used here: one message, m1, which is covered and summarised.
 * The thread id can be swapped to make a mismatch, and extra is spread last, so it overrides any
 * default field.
 */
function snapshot(threadId = THREAD, extra: Record<string, unknown> = {}) {
  return {
    threadId,
    schemaVersion: 1,
    messages: [{ kind: 'summary', sourceMessageIds: ['m1'], text: 'gist' }],
    coveredMessageIds: ['m1'],
    policyTrace: [{ droppedMessageIds: [], summarizedMessageIds: ['m1'], truncatedMessageIds: [] }],
    ...extra,
  };
}

/**
 * The folder is taken from stand.world at each call, so the path follows whichever world is
 * current at that moment.
 */
const fileOf = (threadId: string) =>
  path.join(stand.world.userData, 'threads', threadId, 'artifacts', COMPRESSED_CONTEXT_FILE_NAME);

describe('compressedContext:put and compressedContext:get', () => {
  it('stores a snapshot sealed under the thread folder and reads it back', async () => {
    expect(
      await stand.world.invoke('compressedContext:put', { threadId: THREAD, snapshot: snapshot() }),
    ).toEqual({ success: true });
    expect(fs.existsSync(fileOf(THREAD))).toBe(true);
    expect(await stand.world.invoke('compressedContext:get', { threadId: THREAD })).toEqual({
      success: true,
      snapshot: snapshot(),
    });
  });

  it('answers success without a snapshot for a thread that has none', async () => {
    expect(await stand.world.invoke('compressedContext:get', { threadId: THREAD })).toEqual({
      success: true,
    });
  });

  // The bare string 't1' is refused like an empty record: the handler reads threadId only from an
  // object, so a plain id is not taken for one.
  it.each([[{}], [{ threadId: '' }], [undefined], [null], ['t1']])(
    'get answers "Missing threadId" for %j',
    async (payload) => {
      expect(await stand.world.invoke('compressedContext:get', payload)).toEqual({
        success: false,
        error: 'Missing threadId',
      });
    },
  );

  it.each([
    [{ threadId: THREAD }],
    [{ snapshot: snapshot() }],
    [{ threadId: '', snapshot: snapshot() }],
    [undefined],
  ])('put answers "Missing required fields" for %j', async (payload) => {
    expect(await stand.world.invoke('compressedContext:put', payload)).toEqual({
      success: false,
      error: 'Missing required fields',
    });
  });

  // The first put stores a good snapshot so that the final get can show the refused one neither
  // replaced nor removed it.
  it("answers the repository's mismatch text for a snapshot of another thread", async () => {
    await stand.world.invoke('compressedContext:put', { threadId: THREAD, snapshot: snapshot() });
    const other = snapshot('0b0b0b0b-8b7d-4c6e-a5f4-1234567890ab');
    expect(
      await stand.world.invoke('compressedContext:put', { threadId: THREAD, snapshot: other }),
    ).toEqual({
      success: false,
      error: `[CompressedContextRepository] threadId mismatch: arg=${THREAD} snapshot=${other.threadId}`,
    });
    expect(await stand.world.invoke('compressedContext:get', { threadId: THREAD })).toEqual({
      success: true,
      snapshot: snapshot(),
    });
  });

  // The put case sends an empty object as its snapshot. That passes the handler's check for
  // missing fields, so the request does reach the repository and its rejection is what gets
  // answered.
  it('answers the failure of a repository that throws, with "Unknown error" when it has no message', async () => {
    await stand.restart({
      compressedRepository: () => ({
        getSnapshot: () => Promise.reject(new Error('disk gone')),
        putSnapshot: () => Promise.reject(new Error('')),
        invalidateSnapshot: () => Promise.reject(new Error('busy')),
      }),
    });
    expect(await stand.world.invoke('compressedContext:get', { threadId: 't' })).toEqual({
      success: false,
      error: 'disk gone',
    });
    expect(
      await stand.world.invoke('compressedContext:put', { threadId: 't', snapshot: {} }),
    ).toEqual({
      success: false,
      error: 'Unknown error',
    });
    expect(await stand.world.invoke('compressedContext:invalidate', { threadId: 't' })).toEqual({
      success: false,
      error: 'busy',
    });
  });
});

describe('compressedContext:invalidate', () => {
  it('forgets the snapshot and removes its file', async () => {
    await stand.world.invoke('compressedContext:put', { threadId: THREAD, snapshot: snapshot() });
    expect(await stand.world.invoke('compressedContext:invalidate', { threadId: THREAD })).toEqual({
      success: true,
    });
    // Looking at the disk as well as at get shows that the file itself is gone, not just an entry
    // held in memory.
    expect(fs.existsSync(fileOf(THREAD))).toBe(false);
    expect(await stand.world.invoke('compressedContext:get', { threadId: THREAD })).toEqual({
      success: true,
    });
  });

  it('answers "Missing threadId" without one', async () => {
    expect(await stand.world.invoke('compressedContext:invalidate', {})).toEqual({
      success: false,
      error: 'Missing threadId',
    });
  });
});
