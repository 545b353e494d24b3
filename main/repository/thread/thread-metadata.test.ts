/*
 * Checks how the repository changes thread metadata locally and how it sends that metadata to the
 * platform. Each repository test seeds a thread on the platform and loads it into memory, since
 * the metadata writer works on the in-memory record. It then calls the repository and compares
 * memory, the thread cache, window pushes and the PATCH bodies the platform received. Local
 * updates and bag merges must leave those bodies empty; only the enqueued patch slots send
 * anything.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { QuarnPlatform } from '../../../peers/quarn-platform/index.js';
import { useThreadSuite } from './test-fixtures/thread-suite.js';
import { asUntrustedPath } from '../../types/thread/untrusted-path.js';
import type { OutputFile } from '../../types/thread/records.js';
import { mergeEntries } from './branch-bags.js';
import { startThreadTestBed, type ThreadTestBed } from './test-fixtures/thread-test-bed.js';

const suite = useThreadSuite((peer) => startThreadTestBed(peer));
let platform: QuarnPlatform;
let bed: ThreadTestBed;

beforeEach(() => {
  ({ platform, bed } = suite);
});

/**
 * The load matters as much as the seed: without a record in memory, updateThreadMetadata throws
 * and the bag updates and patches only log a warning.
 */
async function loadedThread(metadata: Record<string, unknown> = {}): Promise<string> {
  const id = platform.control.seedThread({ createdUserId: bed.user.id, title: 'T', metadata }).id;
  await bed.repository.loadThread(id);
  return id;
}

/**
 * The path follows from the name and is the merge key, so two files with one name count as the
 * same entry, and bytesWritten shows which of them won.
 */
function file(name: string, bytesWritten = 1): OutputFile {
  return { name, path: asUntrustedPath(`/out/${name}`), bytesWritten, toolUseId: `call-${name}` };
}

/**
 * Failed attempts count too, so a retried patch shows up as two bodies.
 */
function patchBodies(id: string): unknown[] {
  return platform.control
    .requests({ method: 'PATCH', path: `/api/threads/${id}` })
    .map((r) => JSON.parse(r.body) as unknown);
}

describe('local metadata updates', () => {
  it('keeps a key given null and removes a key given no value', async () => {
    const id = await loadedThread({ keep: 1, nulled: 2, dropped: 3 });
    // Both keys survive the spread over the stored metadata; a second pass then deletes those
    // whose update value is undefined, which null is not.
    const updated = bed.repository.updateThreadMetadata(id, { nulled: null, dropped: undefined });
    expect(updated.metadata).toEqual({ keep: 1, nulled: null });
    expect(patchBodies(id)).toEqual([]);
  });
});

describe('per-branch bags', () => {
  it('merges by key in place and appends the rest, leaving other branches alone', () => {
    // Both b entries share a path, so the 9 replaces the 1 at b's old position, and c, matching
    // nothing, goes to the end.
    const merged = mergeEntries([file('a'), file('b')], [file('b', 9), file('c')], (f) => f.path);
    expect(merged.map((f) => [f.name, f.bytesWritten])).toEqual([
      ['a', 1],
      ['b', 9],
      ['c', 1],
    ]);
  });

  it('writes the merged bag to memory and the thread cache and tells the window', async () => {
    const other = [file('z')];
    const id = await loadedThread({ outputFiles: { '2.0.0': other } });
    bed.repository.updateThreadOutputFilesForBranch(id, '1.0.0', [file('a'), file('b')]);
    bed.repository.updateThreadOutputFilesForBranch(id, '1.0.0', [file('b', 9), file('c')]);

    const bag = (await bed.repository.loadThread(id))?.metadata['outputFiles'] as Record<
      string,
      OutputFile[]
    >;
    expect(bag['1.0.0']?.map((f) => f.name)).toEqual(['a', 'b', 'c']);
    expect(bag['2.0.0']).toEqual(other);
    expect(bed.threadCache.getThread(id)?.metadata['outputFiles']).toEqual(bag);
    // One push for each of the two merges.
    expect(bed.pushes('thread.updated')).toHaveLength(2);
    // The durable patch is the turn's to ask for, once.
    expect(patchBodies(id)).toEqual([]);
  });

  it('merges document touches by document id', async () => {
    const id = await loadedThread();
    bed.repository.updateThreadManagedDocumentTouchesForBranch(id, '1.0.0', [
      { documentId: 'd1', snapshotN: 1 },
    ]);
    // The same documentId makes this touch replace the first rather than sit beside it.
    bed.repository.updateThreadManagedDocumentTouchesForBranch(id, '1.0.0', [
      { documentId: 'd1', snapshotN: 2 },
    ]);
    const bag = (await bed.repository.loadThread(id))?.metadata['managedDocumentTouches'];
    expect(bag).toEqual({ '1.0.0': [{ documentId: 'd1', snapshotN: 2 }] });
  });

  it('changes nothing for a thread that is not in memory', async () => {
    const log = await bed.logDuring(async () => {
      // The bag merge warns and returns before it reaches updateThreadMetadata, which would throw
      // for the same id.
      bed.repository.updateThreadOutputFilesForBranch('not-loaded', '1.0.0', [file('a')]);
    });
    expect(log).toContain('[ThreadRepository.updateThreadOutputFilesForBranch] thread not found');
    expect(bed.pushes('thread.updated')).toEqual([]);
  });
});

describe('the metadata patch chain', () => {
  it('runs slots one after another, each sending the metadata as it is when it runs', async () => {
    const id = await loadedThread({ a: 1 });
    // The delay keeps the first PATCH unanswered while the test changes metadata and queues more
    // slots behind it.
    platform.control.fail({
      method: 'PATCH',
      path: '/api/threads/:threadId',
      delayMs: 150,
      times: 1,
    });
    const first = bed.repository.enqueueOutputFilesApiPatch(id);
    // A slot reads the platform's thread before its first PATCH, so b must wait until the body
    // with only a has arrived, or it could slip into that body.
    await vi.waitFor(() => expect(patchBodies(id)).toHaveLength(1));

    bed.repository.updateThreadMetadata(id, { b: 2 });
    void bed.repository.enqueueOutputFilesApiPatch(id);
    // A slot that did not wait for the one in flight would read {a, b} here.
    await new Promise((resolve) => setImmediate(resolve));
    bed.repository.updateThreadMetadata(id, { c: 3 });
    // Awaiting this slot also covers the unawaited middle one, because it is chained behind it.
    // Both run after c was added, hence two equal bodies.
    const last = bed.repository.enqueueOutputFilesApiPatch(id);
    await Promise.all([first, last]);

    expect(patchBodies(id)).toEqual([
      { metadata: { a: 1 } },
      { metadata: { a: 1, b: 2, c: 3 } },
      { metadata: { a: 1, b: 2, c: 3 } },
    ]);
    expect(platform.control.store.threads.threads.get(id)?.metadata).toEqual({ a: 1, b: 2, c: 3 });
  });

  it('retries a failed patch once with one warning and no error', async () => {
    const id = await loadedThread({ a: 1 });
    // Only the first PATCH gets the 503; the immediate second attempt succeeds, so the slot's
    // error handler never runs.
    platform.control.fail({
      method: 'PATCH',
      path: '/api/threads/:threadId',
      times: 1,
      action: { kind: 'status', status: 503 },
    });
    const log = await bed.logDuring(() => bed.repository.enqueueOutputFilesApiPatch(id));
    expect(log.match(/PATCH failed, retrying once/g)).toHaveLength(1);
    expect(log).not.toContain('[ThreadRepository.enqueueOutputFilesApiPatch] PATCH failed:');
    expect(patchBodies(id)).toHaveLength(2);
  });

  it('logs a slot that failed twice and still runs the next one', async () => {
    const id = await loadedThread({ a: 1 });
    // Two failures use up both attempts of the first slot, so the next slot succeeds at its first:
    // 2 + 1 = 3 bodies.
    platform.control.fail({
      method: 'PATCH',
      path: '/api/threads/:threadId',
      times: 2,
      action: { kind: 'status', status: 503 },
    });
    const log = await bed.logDuring(async () => {
      const failed = bed.repository.enqueueOutputFilesApiPatch(id);
      const next = bed.repository.enqueueOutputFilesApiPatch(id);
      // The failed slot still resolves, because its error is caught and logged inside the chain; a
      // rejection left there would make the next slot skip its patch.
      await Promise.all([failed, next]);
    });
    expect(log).toContain('[ThreadRepository.enqueueOutputFilesApiPatch] PATCH failed:');
    expect(patchBodies(id)).toHaveLength(3);
    expect(platform.control.store.threads.threads.get(id)?.metadata).toEqual({ a: 1 });
  });

  it('sends nothing once the account’s threads were cleared at logout', async () => {
    const id = await loadedThread({ a: 1 });
    bed.repository.clearCache();
    const log = await bed.logDuring(() => bed.repository.enqueueOutputFilesApiPatch(id));
    // The slot looks the thread up when it runs, finds no record and returns before any platform
    // call.
    expect(log).toContain('[ThreadRepository.patchThreadMetadataToApi] thread not found');
    expect(patchBodies(id)).toEqual([]);
  });
});
