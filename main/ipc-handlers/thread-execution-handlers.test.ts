/*
 * Drives the two thread-execution channels from a page of a headless host and checks their answers
 * against a real store on disk. Each test gets a new host and window, while the store and its
 * recorder come from the shared world. Tests first record turns through the recorder, then read
 * them back over the channels, so recording, store and handlers are covered together. The cases
 * cover refused input, the shape and scope of a snapshot, a store that fails to read, paging
 * through changes, and unregistering.
 */
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  createHeadlessShellHost,
  type HeadlessShellHost,
} from '../platform/shell-host/headless/index.js';
import type { HostWindow } from '../platform/shell-host/index.js';
import { DB_FILE } from '../services/thread-execution/execution-database.js';
import { STORE_DIR } from '../services/thread-execution/execution-store.js';
import {
  recordSupervisedTurn,
  usePlatformWorld,
} from '../services/thread-execution/test-fixtures/platform-world.js';
import { turnContext } from '../services/thread-execution/test-fixtures/store-fixture.js';
import {
  CHANGES_CHANNEL,
  SNAPSHOT_CHANNEL,
  registerThreadExecutionHandlers,
  unregisterThreadExecutionHandlers,
} from './thread-execution-handlers.js';

/**
 * Created at module level so that its hooks belong to the whole file; its store and root are read
 * only inside hooks and tests.
 */
const world = usePlatformWorld();
let host: HeadlessShellHost;
let window: HostWindow;

// The host is made ready before the window is created, and the window has the bridge through which
// `pageInvoke` calls. The store is passed as a function, so each request reads the world's current
// one.
beforeEach(() => {
  host = createHeadlessShellHost({ root: world.root });
  host.fireReady();
  window = host.windows.create({ webPreferences: { bridge: true } });
  registerThreadExecutionHandlers({ shellHost: host, store: () => world.store });
});
afterEach(() => {
  host.app.exit(0);
});

function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  return host.pageInvoke(window, channel, ...args);
}

describe('input checks', () => {
  // Each value misses the layout in its own way: braces around a good id, a good id without
  // hyphens, a number, and nothing at all.
  it.each([
    ['{3f1c2a9e-8b7d-4c6e-a5f4-1234567890ab}'],
    ['3f1c2a9e8b7d4c6ea5f41234567890ab'],
    [12345],
    [undefined],
  ])('refuses the thread id %j on both channels', async (threadId) => {
    expect(await invoke(SNAPSHOT_CHANNEL, threadId)).toEqual({
      success: false,
      error: 'Invalid threadId',
    });
    // The sequence 0 is valid, so the refusal can only come from the thread id.
    expect(await invoke(CHANGES_CHANNEL, threadId, 0)).toEqual({
      success: false,
      error: 'Invalid threadId',
    });
  });

  // These fail for different reasons: below zero, a fraction, a numeric string, absent, and `NaN`,
  // which passes a `typeof` check for number and is caught only by the integer check.
  it.each([[-1], [1.5], ['3'], [undefined], [Number.NaN]])(
    'refuses afterChangeSeq %j',
    async (after) => {
      expect(await invoke(CHANGES_CHANNEL, crypto.randomUUID(), after)).toEqual({
        success: false,
        error: 'Invalid afterChangeSeq',
      });
    },
  );

  it('accepts an upper-case thread id', async () => {
    const threadId = crypto.randomUUID().toUpperCase();
    // Nothing was recorded for this id, so the test also fixes the answer for an unknown thread:
    // success with a watermark of 0, not an error. The id comes back in the letter case it was
    // sent in.
    expect(await invoke(SNAPSHOT_CHANNEL, threadId)).toMatchObject({
      success: true,
      snapshot: { threadId, throughChangeSeq: 0 },
    });
  });
});

describe('snapshot', () => {
  it('answers the thread turns, workflows with plan steps, and nodes, with the watermark', async () => {
    const threadId = crypto.randomUUID();
    const { ctx, workflowId } = recordSupervisedTurn(world.recorder(), world.scope, threadId);
    world.recorder().workflowSnapshot(ctx, workflowId, 0, [
      {
        stepId: 's1',
        ordinal: 1,
        capability: 'desktop/read_file',
        status: 'done',
        dependencyIds: [],
      },
    ]);
    // A second turn on the same thread under another profile and organization. The lists below
    // expect exactly one entry each, so they fail if the snapshot reads across scopes.
    recordSupervisedTurn(
      world.recorder(),
      { profileId: 'other', organizationId: 'org-x' },
      threadId,
    );
    const answer = (await invoke(SNAPSHOT_CHANNEL, threadId)) as {
      success: true;
      snapshot: Record<string, unknown[] | number>;
    };
    expect(answer.success).toBe(true);
    expect(answer.snapshot.turns).toEqual([
      expect.objectContaining({
        localTurnId: ctx.localTurnId,
        branchId: '1.0.0',
        executionOutcome: 'completed',
        coordinatorState: 'terminal',
      }),
    ]);
    expect(answer.snapshot.workflows).toEqual([
      {
        localTurnId: ctx.localTurnId,
        workflowId,
        ordinal: 1,
        planSteps: [expect.objectContaining({ stepId: 's1' })],
      },
    ]);
    // Compared as a whole object, so an extra field with a value in a node record would fail the
    // test, not only a wrong one.
    expect(answer.snapshot.nodes).toEqual([
      {
        localTurnId: ctx.localTurnId,
        workflowId,
        taskId: 'task-1',
        capability: 'desktop/read_file',
        status: 'completed',
        errorCode: null,
      },
    ]);
    const changes = (await invoke(CHANGES_CHANNEL, threadId, 0)) as {
      changes: { changes: { changeSeq: number }[] };
    };
    // The snapshot's watermark must equal the last change's number, so a reader can load a
    // snapshot and then ask for changes after it without gap or overlap. The few changes here fit
    // on one page, so the last element is the newest.
    expect(answer.snapshot.throughChangeSeq).toBe(changes.changes.changes.at(-1)?.changeSeq);
    // Searches the whole serialized answer, so the text is caught at any depth.
    expect(JSON.stringify(answer)).not.toContain('hello');
  });

  it('answers "Snapshot unavailable" when the store cannot be read', async () => {
    const threadId = crypto.randomUUID();
    recordSupervisedTurn(world.recorder(), world.scope, threadId);
    // A second connection to the same file drops a table under the open store, which makes the
    // next reads throw. The snapshot fails too, so it depends on the change table as well.
    const other = new Database(path.join(world.root, STORE_DIR, DB_FILE));
    other.exec('DROP TABLE projection_changes');
    other.close();
    expect(await invoke(SNAPSHOT_CHANNEL, threadId)).toEqual({
      success: false,
      error: 'Snapshot unavailable',
    });
    expect(await invoke(CHANGES_CHANNEL, threadId, 0)).toEqual({
      success: false,
      error: 'Changes unavailable',
    });
    // The page gets only a fixed text; that a read failed is recorded in the log.
    expect(world.messages()).toContain('snapshot read failed');
  });
});

describe('changes', () => {
  it('pages 1200 changes as 500, 500 and 200', async () => {
    const threadId = crypto.randomUUID();
    const recorder = world.recorder();
    const ctx = turnContext({ ...world.scope, threadId });
    recorder.turnStarted(ctx);
    // One change from `turnStarted` and 1199 decisions make 1200, which is 500 + 500 + 200.
    for (let i = 0; i < 1199; i += 1) {
      recorder.decisionRecorded(ctx, {
        decisionType: 'route_selected',
        summaryCode: 'TASKS_ADDED',
      });
    }
    const pages: { size: number; hasMore: boolean }[] = [];
    let after = 0;
    for (;;) {
      const answer = (await invoke(CHANGES_CHANNEL, threadId, after)) as {
        changes: { throughChangeSeq: number; changes: unknown[]; hasMore: boolean };
      };
      pages.push({ size: answer.changes.changes.length, hasMore: answer.changes.hasMore });
      // Moved forward before the exit test, so after the loop `after` holds the final watermark,
      // which the empty read below uses.
      after = answer.changes.throughChangeSeq;
      if (!answer.changes.hasMore) break;
    }
    expect(pages).toEqual([
      { size: 500, hasMore: true },
      { size: 500, hasMore: true },
      { size: 200, hasMore: false },
    ]);
    const empty = (await invoke(CHANGES_CHANNEL, threadId, after)) as {
      changes: Record<string, unknown>;
    };
    // A read past the end returns the caller's own position, not 0, so a poller that stores the
    // answer does not start over.
    expect(empty.changes).toEqual({
      threadId,
      throughChangeSeq: after,
      changes: [],
      hasMore: false,
    });
  });

  it('stops answering once unregistered', async () => {
    unregisterThreadExecutionHandlers({ shellHost: host });
    expect(host.handledChannels()).not.toContain(SNAPSHOT_CHANNEL);
    // With no handler the call itself rejects, unlike refused input, which resolves with `success:
    // false`.
    await expect(invoke(SNAPSHOT_CHANNEL, crypto.randomUUID())).rejects.toThrow('No handler');
  });
});
