/*
 * Runs the turn observer against a real recorder and an open store, then checks what reached the
 * tables, the log and the journal text. Most cases start a turn, feed the observer one frame,
 * terminal or decision, and query the store directly. The file case adds a registry over the same
 * store, to show that a path can be read back there while the journal stays free of it. The last
 * group calls the dispatched-write functions alone, without a turn or a store.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import {
  dispatchedWorkflowThread,
  drainDispatchedWrites,
  recordDispatchedWrite,
} from './dispatched-writes.js';
import {
  SCOPE,
  count,
  nodeReport,
  readJournal,
  turnContext,
  useStoreFolder,
  useOpenStore,
} from './test-fixtures/store-fixture.js';
import { ThreadFileRegistry } from './thread-file-registry.js';
import { TurnExecutionObserver, type TaskTerminalReport } from './turn-execution-observer.js';

const folder = useStoreFolder();
const opened = useOpenStore(folder);

/**
 * Records the turn before handing out its context, so that what the observer writes belongs to a
 * turn the store already knows.
 */
function startedTurn() {
  const ctx = turnContext();
  opened.current.recorder.turnStarted(ctx);
  return ctx;
}

/**
 * The overrides are spread last, so they win over the defaults of the report.
 */
function terminal(overrides: Partial<TaskTerminalReport> = {}): TaskTerminalReport {
  return { ...nodeReport({ capability: 'desktop/write_file' }), ...overrides };
}

describe('workflows', () => {
  it('numbers workflows 1, 2, 3 and keeps a failed recording from shifting the next', () => {
    const ctx = startedTurn();
    const calls: number[] = [];
    // Stands in for the recorder with the single method this test reaches. It notes the ordinal
    // before throwing, so the failed attempt shows in `calls` too, and passes the others on to the
    // real recorder.
    const flaky = {
      workflowAdded: (_c: unknown, _w: string, ordinal: number) => {
        calls.push(ordinal);
        if (ordinal === 2) throw new TypeError('store closed');
        opened.current.recorder.workflowAdded(ctx, `wf-${ordinal}`, ordinal);
      },
    } as unknown as ConstructorParameters<typeof TurnExecutionObserver>[0];
    const observer = new TurnExecutionObserver(flaky, ctx);
    ['a', 'b', 'c'].forEach((w) => observer.workflowStarted(w));
    expect(calls).toEqual([1, 2, 3]);
    // The gap is the point: the second workflow failed to record but kept its number, so the third
    // is stored as 3 and not as 2.
    expect(
      opened.current.db.handle.prepare('SELECT ordinal FROM turn_workflows ORDER BY ordinal').all(),
    ).toEqual([{ ordinal: 1 }, { ordinal: 3 }]);
    // One failure gives exactly one warning, which carries the kind of the error.
    const warnings = folder.logs().filter((l) => l.message === 'execution observation skipped');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]?.error_kind).toBe('TypeError');
  });

  it("makes a started workflow known as its turn's thread's", () => {
    const ctx = startedTurn();
    // A fresh id cannot meet a workflow claimed by another test, such as `a`, `b` or `c` above.
    const workflowId = randomUUID();
    new TurnExecutionObserver(opened.current.recorder, ctx).workflowStarted(workflowId);
    expect(dispatchedWorkflowThread(workflowId)).toBe(ctx.threadId);
  });
});

describe('frames', () => {
  // A number, an empty string and a missing id each make `frame` return before it calls the
  // recorder, so no node row appears.
  it.each([[42], [''], [undefined]])('ignores an assignment with task id %j', (taskId) => {
    const ctx = startedTurn();
    new TurnExecutionObserver(opened.current.recorder, ctx).frame('wf', {
      type: 'task.assigned',
      data: { taskId },
    });
    expect(count(opened.current.db, 'nodes')).toBe(0);
  });

  it('records an assignment without capability or worker as nulls', () => {
    const ctx = startedTurn();
    new TurnExecutionObserver(opened.current.recorder, ctx).frame('wf', {
      type: 'task.assigned',
      data: { taskId: 't1' },
    });
    expect(opened.current.db.handle.prepare('SELECT capability FROM nodes').get()).toEqual({
      capability: null,
    });
    expect(opened.current.db.handle.prepare('SELECT axilon_id FROM node_attempts').get()).toEqual({
      axilon_id: null,
    });
  });

  // Numbering happens after entries that are not objects are dropped. The null vanishes, the entry
  // without an id becomes index 0, hence `step-0` with ordinal 1, and `a` gets ordinal 2. Of the
  // dependencies `'step-0', 7, null` only the string survives, and a missing status reads as
  // pending.
  it('turns a snapshot into numbered plan steps, revision 0', () => {
    const ctx = startedTurn();
    new TurnExecutionObserver(opened.current.recorder, ctx).frame('wf', {
      type: 'snapshot',
      data: {
        tasks: [
          null,
          { capability: 'desktop/read_file', dependencies: [] },
          { id: 'a', status: 'running', dependencies: ['step-0', 7, null] },
        ],
      },
    });
    const row = opened.current.db.handle
      .prepare('SELECT dag_revision, plan_steps FROM workflow_snapshots')
      .get() as { dag_revision: number; plan_steps: string };
    expect(row.dag_revision).toBe(0);
    expect(JSON.parse(row.plan_steps)).toEqual([
      {
        stepId: 'step-0',
        ordinal: 1,
        capability: 'desktop/read_file',
        status: 'pending',
        dependencyIds: [],
      },
      { stepId: 'a', ordinal: 2, capability: null, status: 'running', dependencyIds: ['step-0'] },
    ]);
  });

  // The first two frames yield an empty step list, which is not recorded; the last two have types
  // that `frame` does not handle.
  it.each([
    ['a snapshot without tasks', { type: 'snapshot', data: {} }],
    ['a snapshot whose tasks are not a list', { type: 'snapshot', data: { tasks: 'x' } }],
    ['a progress frame', { type: 'task.progress', data: { taskId: 't1' } }],
    ['a completed frame', { type: 'task.completed', data: { taskId: 't1' } }],
  ])('records nothing for %s', (_name, frame) => {
    const ctx = startedTurn();
    // Counted after the turn has started, so events written by the start itself do not affect the
    // comparison.
    const before = count(opened.current.db, 'execution_events');
    new TurnExecutionObserver(opened.current.recorder, ctx).frame('wf', frame);
    expect(count(opened.current.db, 'execution_events')).toBe(before);
  });
});

describe('task terminals and path custody', () => {
  it('registers the written file and stores its id, never its path, in the journal', () => {
    const ctx = startedTurn();
    const workspace = path.join(folder.root, 'threads', ctx.threadId, 'workspace');
    fs.mkdirSync(workspace, { recursive: true });
    // The unusual file name serves as a marker: finding it anywhere in the journal text would mean
    // the path had leaked there.
    const written = path.join(workspace, 'summary-secret-name.md');
    fs.writeFileSync(written, '# done');
    const registry = new ThreadFileRegistry(
      opened.current.db,
      opened.current.keys,
      SCOPE,
      path.join(folder.root, 'threads'),
    );
    new TurnExecutionObserver(opened.current.recorder, ctx, registry).taskTerminal(
      'wf',
      terminal({ outputAbsolutePath: written }),
    );
    // The registry stores the canonical path, so the expected value goes through `realpathSync`; a
    // temporary folder reached through a symlink would otherwise compare unequal.
    expect(registry.writtenFilesForTurn(ctx.localTurnId).map((f) => f.path)).toEqual([
      fs.realpathSync(written),
    ]);
    const journalText = JSON.stringify(readJournal(opened.current));
    expect(journalText).not.toContain('summary-secret-name');
  });

  it('records the terminal with no file id when there is no registry', () => {
    const ctx = startedTurn();
    // Without a registry the path is never looked at, so the file need not exist. The tool call is
    // still recorded.
    new TurnExecutionObserver(opened.current.recorder, ctx).taskTerminal(
      'wf',
      terminal({ outputAbsolutePath: '/tmp/whatever.md' }),
    );
    expect(opened.current.db.handle.prepare('SELECT output_file_id FROM tool_calls').get()).toEqual(
      {
        output_file_id: null,
      },
    );
  });

  it('records a decision', () => {
    const ctx = startedTurn();
    new TurnExecutionObserver(opened.current.recorder, ctx).decision({
      decisionType: 'route_selected',
      summaryCode: 'TASKS_ADDED',
      summaryArgs: { count: 2 },
    });
    expect(count(opened.current.db, 'decision_records')).toBe(1);
  });
});

describe('dispatched writes', () => {
  // The repeated `/w/a` keeps its first place, and the second drain of `t-1` finds nothing left.
  // Records with an empty thread id or an empty path are not kept. `t-2` is drained last, to show
  // that the earlier drains did not touch it.
  it('drains a thread in first-recorded order, once, and leaves other threads alone', () => {
    recordDispatchedWrite('t-1', '/w/a');
    recordDispatchedWrite('t-1', '/w/b');
    recordDispatchedWrite('t-1', '/w/a');
    recordDispatchedWrite('t-2', '/w/c');
    recordDispatchedWrite('', '/w/d');
    recordDispatchedWrite('t-3', '');
    expect(drainDispatchedWrites('t-1')).toEqual(['/w/a', '/w/b']);
    expect(drainDispatchedWrites('t-1')).toEqual([]);
    expect(drainDispatchedWrites('t-3')).toEqual([]);
    expect(drainDispatchedWrites('')).toEqual([]);
    expect(drainDispatchedWrites('t-2')).toEqual(['/w/c']);
  });
});
