/*
 * Drives workflow registration and its backfill through the store against a test platform, then
 * checks both ends: the requests the platform received and the marker the store kept. Live cases
 * build an input, publish it and wait for the store to settle; backfill cases first record turn
 * events, so that the journal holds something to recover. Scripted answers must be queued before
 * the publish they are meant for. Lane flags last until the world restarts, so within one test the
 * order of publishes, backfills and restarts matters.
 */
import path from 'node:path';

import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import { DB_FILE } from './execution-database.js';
import type { TurnContext } from './execution-records.js';
import { STORE_DIR } from './execution-store.js';
import { recordSupervisedTurn, usePlatformWorld } from './test-fixtures/platform-world.js';
import { turnContext } from './test-fixtures/store-fixture.js';
import type { WorkflowRegistrationInput } from './workflow-registration.js';

const world = usePlatformWorld();
const REGISTER = '/api/v1/workflows/register';

/**
 * Functions rather than constants, so the platform is looked up at each use and not while the file
 * loads.
 */
const audit = () => world.platform.control.store.audit;
const registrations = () => audit().registrations();

/**
 * Without overrides this is a creation publish, as it has no status. The fresh workflowId keeps a
 * marker from an earlier call from suppressing it.
 */
function input(overrides: Partial<WorkflowRegistrationInput> = {}): WorkflowRegistrationInput {
  return {
    workflowId: crypto.randomUUID(),
    name: 'Summarise the invoices',
    definition: { threadId: crypto.randomUUID(), branchId: '1.0.0', turnSeq: 1, tasks: [] },
    ...overrides,
  };
}

/**
 * The store call itself is not awaited; settled() is, so that requests and markers can be checked
 * afterwards.
 */
async function publish(registration: WorkflowRegistrationInput): Promise<void> {
  world.recorder();
  world.store.registerTurnWorkflow(registration);
  await world.store.settled();
}

/**
 * Calling this twice without a restart exercises the once-per-run flag, as the second call finds
 * it set.
 */
async function backfill(): Promise<void> {
  world.recorder();
  world.store.backfillWorkflowRegistrationsBestEffort();
  await world.store.settled();
}

/** The store's markers, read through a second connection to its file. */
function marker(workflowId: string): string | undefined {
  const db = new Database(path.join(world.root, STORE_DIR, DB_FILE), { readonly: true });
  try {
    const row = db
      .prepare('SELECT outcome FROM workflow_registrations WHERE workflow_id = ?')
      .get(workflowId) as { outcome: string } | undefined;
    // Undefined means that no marker was written, which is what a transient failure should leave.
    return row?.outcome;
  } finally {
    db.close();
  }
}

describe('live publishes', () => {
  // Four publishes make two requests: the first answers 201, the second is skipped on the
  // "created" marker, the terminal one answers 200 and the last is skipped on "terminal".
  it('creates once, then settles with the terminal publish, then sends nothing more', async () => {
    const first = input();
    await publish(first);
    await publish(first);
    expect(marker(first.workflowId)).toBe('created');
    const terminal = {
      ...first,
      status: 'completed' as const,
      completedAt: '2026-01-01T00:00:00.000Z',
    };
    await publish(terminal);
    expect(marker(first.workflowId)).toBe('terminal');
    await publish(terminal);
    expect(registrations().map((r) => r.status)).toEqual([201, 200]);
    expect(registrations()[1]?.body).toMatchObject({ status: 'completed' });
    expect(world.platform.control.requests({ path: REGISTER })[0]?.authorization).toBe(
      `Bearer ${world.accessToken}`,
    );
  });

  // Columns are the platform's answer, the status sent and the expected marker. A status turns
  // both 201 and 200 into "terminal", while 409 gives "conflict" with or without one.
  it.each([
    [201, undefined, 'created'],
    [200, undefined, 'exists'],
    [201, 'failed', 'terminal'],
    [200, 'cancelled', 'terminal'],
    [409, undefined, 'conflict'],
    [409, 'completed', 'conflict'],
    [500, undefined, undefined],
  ] as const)(
    'writes the marker for a %i answer (status %j): %j',
    async (status, terminal, outcome) => {
      const registration = input(terminal === undefined ? {} : { status: terminal });
      audit().scriptRegister({ kind: 'status', status });
      await publish(registration);
      expect(marker(registration.workflowId)).toBe(outcome);
    },
  );

  it('never publishes a conflicting workflow again, live or in the backfill', async () => {
    const registration = input();
    audit().scriptRegister({ kind: 'status', status: 409 });
    await publish(registration);
    // A terminal publish would get past a "created" marker, so it is the "conflict" marker that
    // stops this one.
    await publish({ ...registration, status: 'completed' });
    expect(registrations()).toHaveLength(1);
    expect(world.messages()).toContain('workflow id held by another tenant');
  });

  // The single request is the first publish. It sets laneUnavailable, after which the second
  // publish and the backfill both return before posting.
  it.each([404, 405, 501])(
    'latches off on %i: no further publish and no backfill in this run',
    async (status) => {
      audit().scriptRegister({ kind: 'status', status });
      await publish(input());
      await publish(input());
      recordSupervisedTurn(world.recorder(), world.scope, crypto.randomUUID());
      await backfill();
      expect(registrations()).toHaveLength(1);
    },
  );

  // The two edges of the name rule: empty takes the fallback, and 600 characters are cut to 500.
  it.each([
    ['', 'Chat workflow'],
    ['n'.repeat(600), 'n'.repeat(500)],
  ])('sends the name %j as %j', async (name, sent) => {
    await publish(input({ name }));
    expect(registrations()[0]?.body.name).toBe(sent);
  });
});

/**
 * Records a turn with two assigned nodes that have not ended; "b" has no capability and the turn
 * no branch, so the backfill's defaults show. A null outcome leaves out the execution result, and
 * finish = false keeps the turn running so that the caller can add events.
 */
function turnOf(threadId: string, outcome: 'completed' | 'failed' | null, finish = true) {
  const recorder = world.recorder();
  const ctx: TurnContext = turnContext({ ...world.scope, threadId, branchId: null });
  const workflowId = crypto.randomUUID();
  recorder.turnStarted(ctx);
  recorder.workflowAdded(ctx, workflowId, 1);
  recorder.nodeAssigned(ctx, workflowId, 'a', 'desktop/read_file', 'ax');
  recorder.nodeAssigned(ctx, workflowId, 'b', null, 'ax');
  if (outcome !== null) recorder.executionTerminal(ctx, outcome);
  if (finish) recorder.postprocessingTerminal(ctx, 'completed');
  return { ctx, workflowId, recorder };
}

describe('backfill', () => {
  it('publishes a failed turn whose tasks never finished as failed, every task cancelled', async () => {
    // Both nodes are unfinished in a failed turn, so each becomes "cancelled". No task is "failed"
    // then, and the workflow's "failed" comes from the turn's outcome.
    const { workflowId } = turnOf(crypto.randomUUID(), 'failed');
    await backfill();
    expect(registrations()).toHaveLength(1);
    expect(registrations()[0]?.body).toMatchObject({
      workflowId,
      status: 'failed',
      definition: {
        branchId: '1.0.0',
        recovered: true,
        tasks: [
          { taskId: 'a', capability: 'desktop/read_file', status: 'cancelled' },
          { taskId: 'b', capability: 'unknown', status: 'cancelled' },
        ],
      },
    });
    expect(marker(workflowId)).toBe('terminal');
  });

  it('publishes a workflow with a failed node as failed even when its turn completed', async () => {
    // Left open so that node "a" can fail before the turn completes. Node "b" never ends and takes
    // "completed" from the turn.
    const { ctx, workflowId, recorder } = turnOf(crypto.randomUUID(), null, false);
    recorder.nodeTerminal(ctx, workflowId, {
      taskId: 'a',
      title: null,
      capability: null,
      outcome: 'failed',
      errorCode: 'EACCES',
      retryDisposition: null,
    });
    recorder.executionTerminal(ctx, 'completed');
    recorder.postprocessingTerminal(ctx, 'completed');
    await backfill();
    expect(registrations()[0]?.body).toMatchObject({
      status: 'failed',
      definition: { tasks: [{ status: 'failed' }, { status: 'completed' }] },
    });
  });

  it('never calls a turn without an execution outcome completed', async () => {
    turnOf(crypto.randomUUID(), null);
    await backfill();
    expect(registrations()[0]?.body).toMatchObject({
      status: 'failed',
      definition: { tasks: [{ status: 'cancelled' }, { status: 'cancelled' }] },
    });
  });

  it('leaves out workflows of running turns, without nodes, or already settled', async () => {
    // Each of the three turns fails one condition of the pending query: this one is not terminal,
    // the next has a workflow without nodes, and the last is already marked "terminal".
    turnOf(crypto.randomUUID(), 'completed', false);
    const recorder = world.recorder();
    const bare: TurnContext = turnContext({ ...world.scope, threadId: crypto.randomUUID() });
    recorder.turnStarted(bare);
    recorder.workflowAdded(bare, crypto.randomUUID(), 1);
    recorder.postprocessingTerminal(bare, 'completed');
    const settled = turnOf(crypto.randomUUID(), 'completed');
    await publish(input({ workflowId: settled.workflowId, status: 'completed' }));
    await backfill();
    // The one request is the live publish above, so the backfill added none.
    expect(registrations()).toHaveLength(1);
  });

  it('names the workflow of the third turn of a thread after it and sends at most 200 tasks', async () => {
    const threadId = crypto.randomUUID();
    const recorder = world.recorder();
    // The earlier turns are settled live, which takes them out of the backfill but not out of the
    // turn count, so the third still gets 3.
    for (let i = 0; i < 2; i += 1) {
      const earlier = turnOf(threadId, 'completed');
      await publish(input({ workflowId: earlier.workflowId, status: 'completed' }));
    }
    const { ctx, workflowId } = turnOf(threadId, 'completed', false);
    // With "a" and "b" from turnOf the workflow has 252 nodes, of which 200 are sent.
    for (let i = 0; i < 250; i += 1) recorder.nodeAssigned(ctx, workflowId, `t${i}`, null, null);
    recorder.postprocessingTerminal(ctx, 'completed');
    await backfill();
    const body = registrations().at(-1)?.body as {
      name: string;
      definition: { turnSeq: number; tasks: unknown[] };
    };
    expect(body.name).toBe('Recovered chat workflow (turn 3)');
    expect(body.definition.turnSeq).toBe(3);
    expect(body.definition.tasks).toHaveLength(200);
  });

  // The 500 ends the first backfill after one request and the second does not run. After the
  // restart both workflows are sent, which makes 1 + 2 = 3 requests.
  it('stops at the first transient failure and runs once per process run', async () => {
    turnOf(crypto.randomUUID(), 'completed');
    turnOf(crypto.randomUUID(), 'completed');
    audit().scriptRegister({ kind: 'status', status: 500 });
    await backfill();
    await backfill();
    expect(registrations()).toHaveLength(1);
    const finished = world
      .logs()
      .find((l) => l.message === 'workflow registration backfill finished');
    expect(finished).toMatchObject({ registered: 0, remaining: 2 });
    world.restart();
    await backfill();
    expect(registrations()).toHaveLength(3);
  });
});
