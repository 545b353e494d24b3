/*
 * Runs the in-memory tracker through recording, claiming and draining, and checks which paths a
 * drain hands back. A drain picks writes by thread first and then by workflow: the one named in
 * the call, those claimed for its turn, and the empty workflow of unowned writes. It also removes
 * what it returns and forgets the turn's claims, so the order of calls inside a case matters. The
 * second group follows the lookup from workflow to thread, which a claim fills and the turn's
 * drain clears.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';

import {
  claimDispatchedWorkflow,
  dispatchedWorkflowThread,
  drainDispatchedWrites,
  recordDispatchedWrite,
} from './dispatched-writes.js';

// The tracker lives for the process: every case uses threads and turns of its own.
const fresh = (): string => randomUUID();

describe('dispatched writes filed by workflow', () => {
  it("gives each turn of one thread only its own workflows' files, whoever drains first", () => {
    const thread = fresh();
    const [turnA, turnB] = [fresh(), fresh()];
    // Only wf-a1 is claimed; wf-a2 reaches turn A by being named in the drain, so one call covers
    // both routes to ownership.
    claimDispatchedWorkflow(turnA, 'wf-a1');
    recordDispatchedWrite(thread, '/w/a1.docx', 'wf-a1');
    recordDispatchedWrite(thread, '/w/b.docx', 'wf-b');
    recordDispatchedWrite(thread, '/w/a2.xlsx', 'wf-a2');
    recordDispatchedWrite(thread, '/w/a1.docx', 'wf-a1');

    expect(
      drainDispatchedWrites({ threadId: thread, localTurnId: turnB, workflowId: 'wf-b' }),
    ).toEqual(['/w/b.docx']);
    expect(
      drainDispatchedWrites({ threadId: thread, localTurnId: turnA, workflowId: 'wf-a2' }),
    ).toEqual(['/w/a1.docx', '/w/a2.xlsx']);
    expect(
      drainDispatchedWrites({ threadId: thread, localTurnId: turnA, workflowId: 'wf-a2' }),
    ).toEqual([]);
  });

  it("leaves a workflow's files for its turn when another turn of the thread has none", () => {
    const thread = fresh();
    recordDispatchedWrite(thread, '/w/late.md', 'wf-late');
    // This turn claimed nothing and names no workflow, so it owns only unowned writes and the file
    // goes back into the thread's list.
    expect(drainDispatchedWrites({ threadId: thread, localTurnId: fresh() })).toEqual([]);
    expect(drainDispatchedWrites(thread)).toEqual([]);
    expect(drainDispatchedWrites({ threadId: thread, workflowId: 'wf-late' })).toEqual([
      '/w/late.md',
    ]);
  });

  it('lists a path written by two workflows for both turns', () => {
    const thread = fresh();
    recordDispatchedWrite(thread, '/w/shared.md', 'wf-1');
    recordDispatchedWrite(thread, '/w/shared.md', 'wf-2');
    // Duplicates are judged by path and workflow together, so two entries exist and this drain
    // leaves the second one.
    expect(drainDispatchedWrites({ threadId: thread, workflowId: 'wf-1' })).toEqual([
      '/w/shared.md',
    ]);
    expect(drainDispatchedWrites({ threadId: thread, workflowId: 'wf-2' })).toEqual([
      '/w/shared.md',
    ]);
  });

  it('hands a write whose lease named no workflow to the next harvesting turn of its thread', () => {
    const thread = fresh();
    recordDispatchedWrite(thread, '/w/loose.md');
    recordDispatchedWrite(thread, '/w/owned.md', 'wf-x');
    expect(drainDispatchedWrites({ threadId: thread, workflowId: 'wf-y' })).toEqual([
      '/w/loose.md',
    ]);
    expect(drainDispatchedWrites({ threadId: thread, workflowId: 'wf-x' })).toEqual([
      '/w/owned.md',
    ]);
  });

  it("forgets a turn's claims with its drain, so a later turn reusing the id takes nothing of it", () => {
    const thread = fresh();
    const turn = fresh();
    claimDispatchedWorkflow(turn, 'wf-once');
    // Nothing was written yet, but the claim is still dropped: claims are cleared before the
    // thread's writes are looked up.
    expect(drainDispatchedWrites({ threadId: thread, localTurnId: turn })).toEqual([]);
    recordDispatchedWrite(thread, '/w/after.md', 'wf-once');
    expect(drainDispatchedWrites({ threadId: thread, localTurnId: turn })).toEqual([]);
  });

  it('ignores a claim for an empty turn id, which a drain without a turn would otherwise match', () => {
    const thread = fresh();
    recordDispatchedWrite(thread, '/w/e.md', 'wf-e');
    claimDispatchedWorkflow('', 'wf-e');
    // Had the claim been stored under the empty id, this drain would find it and take wf-e's file.
    expect(drainDispatchedWrites({ threadId: thread, localTurnId: '' })).toEqual([]);
  });
});

describe('the thread of a claimed workflow', () => {
  it('is known while its turn runs and forgotten once the turn has drained', () => {
    const [thread, turn, workflow] = [fresh(), fresh(), fresh()];
    expect(dispatchedWorkflowThread(workflow)).toBeUndefined();
    claimDispatchedWorkflow(turn, workflow, thread);
    expect(dispatchedWorkflowThread(workflow)).toBe(thread);
    drainDispatchedWrites({ threadId: thread, localTurnId: turn });
    expect(dispatchedWorkflowThread(workflow)).toBeUndefined();
  });

  it('stays unknown for a claim that names no thread', () => {
    const workflow = fresh();
    claimDispatchedWorkflow(fresh(), workflow);
    expect(dispatchedWorkflowThread(workflow)).toBeUndefined();
  });
});
