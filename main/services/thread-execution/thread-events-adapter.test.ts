/*
 * Checks which outgoing event each kind of journal row turns into, and when a row yields none. The
 * turn and node cases build a row with row(), hand it with the stubs from lookups() to an adapter,
 * and compare the envelope that comes back, so no store is opened. The stubs keep no state, and
 * each case overrides just the lookup or payload field it is about.
 */
import { describe, expect, it } from 'vitest';

import {
  adaptExchangeForTurnStart,
  adaptJournalRow,
  adaptToolCallForNodeTerminal,
  contractExchangeId,
  contractTurnId,
  deriveContractUuid,
  terminalErrorCode,
  type JournalRow,
  type OutboundLookups,
} from './thread-events-adapter.js';

const TURN = 'local-turn-1';

/** Lookups of a turn that has a workflow and a node with one tool call, unless told otherwise. */
function lookups(overrides: Partial<OutboundLookups> = {}): OutboundLookups {
  // Overrides are spread last, so one replaced lookup wins while the others keep answering.
  return {
    turnSeq: () => 3,
    turnStartedAt: () => '2026-01-01T00:00:00.000Z',
    previousTurnId: () => null,
    firstWorkflowId: () => 'wf-1',
    // The start here is 00:00:01, the turn's is 00:00:00 and the row's time is 00:00:05, so a
    // wrong source for a time shows in the result.
    nodeRef: () => ({
      nodeId: 'node-1',
      ordinal: 1,
      startedAt: '2026-01-01T00:00:01.000Z',
      capability: 'desktop/read_file',
    }),
    toolCall: () => ({
      toolCallId: 'tc-1',
      toolName: 'read_file',
      status: 'failed',
      errorCode: 'EACCES',
    }),
    ...overrides,
  };
}

function row(kind: string, payload: Record<string, unknown>): JournalRow {
  // The version 4 differs from the turn sequence 3 of lookups(), which tells decisionSeq (4) from
  // exchangeSeq (3) in the expectations below.
  return {
    seq: 9,
    eventId: 'event-1',
    kind,
    threadId: 'thread-1',
    localTurnId: TURN,
    organizationId: 'org-1',
    aggregateType: 'turn',
    aggregateId: TURN,
    observationVersion: 4,
    ts: '2026-01-01T00:00:05.000Z',
    payload,
  };
}

describe('contract ids', () => {
  it('derives the documented id and the same ids for the same local turn', () => {
    // The literal pins the whole derivation: another hash, separator or bit mask would give other
    // ids for turns that already have one.
    expect(deriveContractUuid('veloran-desktop:turn', 'abc')).toBe(
      '562af9fe-9c69-52f8-a8a7-d5df9704d650',
    );
    expect(contractTurnId(TURN)).toBe(contractTurnId(TURN));
    // The same local id under two namespaces must not collide, or an exchange and its turn would
    // share an id.
    expect(contractExchangeId(TURN)).not.toBe(contractTurnId(TURN));
  });

  // The 100 letters are cut to 64. 'constructor' is a name that plain objects inherit, so it must
  // be treated as an unknown reason and not be found in the code table.
  it.each([
    ['user-cancel', 'USER_CANCELLED'],
    ['TypeError', 'TYPEERROR'],
    ['rate limit-hit', 'RATE_LIMIT_HIT'],
    ['x'.repeat(100), 'X'.repeat(64)],
    ['', undefined],
    [null, undefined],
    ['constructor', 'CONSTRUCTOR'],
  ])('maps the terminal reason %j to %j', (reason, code) => {
    expect(terminalErrorCode(reason)).toBe(code);
  });
});

describe('turns', () => {
  it('yields nothing for a turn without a workflow, exchange included', () => {
    const noWorkflow = lookups({ firstWorkflowId: () => null });
    const start = row('desktop.turn.started', { userMessage: 'hi' });
    // Both rows pass through turnStartFields, which gives undefined without a workflow id, so
    // neither the start nor the terminal goes out.
    expect(adaptJournalRow(start, noWorkflow)).toBeUndefined();
    expect(adaptJournalRow(row('desktop.turn.execution_failed', {}), noWorkflow)).toBeUndefined();
  });

  it('omits the exchange for a blank message, and a blank client message id', () => {
    expect(
      adaptExchangeForTurnStart(row('desktop.turn.started', { userMessage: '  ' }), lookups()),
    ).toBeUndefined();
    // The message keeps its outer spaces because trimming is used only to test for blankness,
    // while the client id of one space counts as absent.
    const exchange = adaptExchangeForTurnStart(
      row('desktop.turn.started', { userMessage: ' hi ', clientMessageId: ' ' }),
      lookups(),
    );
    expect(exchange?.payload).toEqual({
      exchangeSeq: 3,
      userMessage: ' hi ',
      exchangeContentSchemaVersion: '1.0.0',
      createdAt: '2026-01-01T00:00:05.000Z',
    });
  });

  // A short id is filled up to three parts; an empty or null one leaves the field out, so reading
  // it gives undefined.
  it.each([
    ['2.0.0', '2.0.0'],
    ['3.0', '3.0.0'],
    ['', undefined],
    [null, undefined],
  ])('gives the exchange the branch %j the question was asked on as %j', (branchId, carried) => {
    const exchange = adaptExchangeForTurnStart(
      row('desktop.turn.started', { userMessage: 'hi', branchId }),
      lookups(),
    );
    expect(exchange?.payload.branchId).toBe(carried);
  });

  // The last case shows that a completed turn carries no error even when its row names a reason.
  it.each([
    ['desktop.turn.execution_cancelled', 'user-cancel', { code: 'USER_CANCELLED' }],
    ['desktop.turn.execution_cancelled', null, undefined],
    ['desktop.turn.execution_completed', 'error', undefined],
  ])('%s with reason %j carries error %j', (kind, terminalReason, error) => {
    const event = adaptJournalRow(row(kind, { terminalReason }), lookups());
    expect(event?.payload.error).toEqual(error);
  });

  it('carries the assistant fields only when there is content', () => {
    const blank = adaptJournalRow(
      row('desktop.turn.execution_completed', { assistantContent: ' ', assistantSummary: 'x' }),
      lookups(),
    );
    // Looks at the key names, since a key present with the value undefined would also read as
    // undefined. The summary 'x' is dropped because it goes out only along with content.
    expect(Object.keys(blank?.payload ?? {})).not.toContain('assistantContent');
    expect(Object.keys(blank?.payload ?? {})).not.toContain('assistantSummary');
    const noSummary = adaptJournalRow(
      row('desktop.turn.execution_completed', { assistantContent: 'done', assistantSummary: '' }),
      lookups(),
    );
    expect(noSummary?.payload).toMatchObject({
      assistantContent: [{ type: 'text', text: 'done' }],
      assistantContentSchemaVersion: '1.0.0',
    });
    expect(Object.keys(noSummary?.payload ?? {})).not.toContain('assistantSummary');
  });
});

describe('nodes, tool calls and decisions', () => {
  it('gives a skipped node without a code "dependency_skipped" and no tool call event', () => {
    const skipped = row('desktop.node.skipped', { workflowId: 'wf-1', taskId: 't1' });
    expect(adaptJournalRow(skipped, lookups())).toMatchObject({
      kind: 'thread.node.cancelled',
      payload: { status: 'cancelled', error: { code: 'dependency_skipped' } },
    });
    // The default stubs do hold a tool call, so it is the skipped kind that yields nothing here.
    expect(adaptToolCallForNodeTerminal(skipped, lookups())).toBeUndefined();
  });

  // The first row has no taskId and stops before the lookup; the second has both ids, but nodeRef
  // finds no node.
  it('yields nothing for a node observation without ids or without a stored node', () => {
    expect(
      adaptJournalRow(row('desktop.node.observed', { workflowId: 'wf-1' }), lookups()),
    ).toBeUndefined();
    expect(
      adaptJournalRow(
        row('desktop.node.observed', { workflowId: 'wf-1', taskId: 't1' }),
        lookups({ nodeRef: () => null }),
      ),
    ).toBeUndefined();
  });

  it('records a failed node tool call with its error code', () => {
    const failed = row('desktop.node.failed', {
      workflowId: 'wf-1',
      taskId: 't1',
      errorCode: 'EACCES',
    });
    // Version 1 is set by the adapter and replaces the row's 4. The status comes from the stubbed
    // call.
    expect(adaptToolCallForNodeTerminal(failed, lookups())).toMatchObject({
      kind: 'thread.tool_call.recorded',
      aggregateId: 'tc-1',
      aggregateVersion: 1,
      payload: { toolName: 'read_file', status: 'failed', errorCode: 'EACCES', nodeId: 'node-1' },
    });
    expect(adaptToolCallForNodeTerminal(failed, lookups({ toolCall: () => null }))).toBeUndefined();
  });

  it('sends only decision types of the contract, with their reason codes', () => {
    const inside = adaptJournalRow(
      row('desktop.decision.recorded', { decisionType: 'route_selected', summaryCode: null }),
      lookups(),
    );
    // A null summaryCode gives an empty list of reason codes, not a list holding null.
    expect(inside?.payload).toMatchObject({
      decisionSeq: 4,
      basis: { reasonCodes: [], inputRefs: [] },
    });
    expect(
      adaptJournalRow(
        row('desktop.decision.recorded', { decisionType: 'local_only', summaryCode: 'X' }),
        lookups(),
      ),
    ).toBeUndefined();
  });

  // The last kind is an outgoing one: a row already named like an event is not adapted as if it
  // were a local observation.
  it.each([
    'desktop.turn.postprocessing_completed',
    'desktop.turn.workflow_added',
    'desktop.recovery.turn_abandoned',
    'desktop.workflow.dag_snapshot',
    'thread.turn.started',
  ])('keeps %s local', (kind) => {
    expect(adaptJournalRow(row(kind, {}), lookups())).toBeUndefined();
  });
});
