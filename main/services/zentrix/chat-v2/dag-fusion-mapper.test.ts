/*
 * Feeds hand-built runtime frames to a mapper and checks what reaches a fake window. The session
 * registry and the fusion gateway are the real ones, so an expectation covers the whole path:
 * workflow id to binding, binding to payload, payload through the gateway to the window's send.
 * Each test builds its own world, because the mapper keeps a growing checklist per workflow and
 * the recorded envelopes pile up in order. Park frames leave by a callback instead and are
 * recorded separately.
 */
import { describe, expect, it } from 'vitest';
import {
  FUSION_IPC_CHANNEL,
  type FusionEnvelope,
} from '../../../../src-shared/types/fusion-events.js';
import { FusionGateway } from '../../fusion/fusion-gateway.js';
import { DagFusionMapper } from './dag-fusion-mapper.js';
import { ChatV2SessionRegistry, type ChatV2SessionBinding } from './session-registry.js';

function world() {
  const received: FusionEnvelope[] = [];
  const window = {
    id: 1,
    isDestroyed: () => false,
    send: (channel: string, envelope: unknown) => {
      // The clone fixes the envelope as it was at send time, so a later change to a shared object
      // cannot alter the record. It also throws on values that structured cloning cannot carry,
      // such as functions.
      if (channel === FUSION_IPC_CHANNEL)
        received.push(structuredClone(envelope) as FusionEnvelope);
    },
  };
  const registry = new ChatV2SessionRegistry();
  const parkFrames: ChatV2SessionBinding[] = [];
  const mapper = new DagFusionMapper({
    registry,
    fusion: new FusionGateway({ windows: () => [window] }),
    onParkFrame: (binding) => parkFrames.push(binding),
    log: { debug: () => {} },
  });
  // Registration has to come before any frame: the mapper drops a frame whose workflow id resolves
  // to no binding. The thread and branch ids given here are the ones expected in the output, since
  // frames carry neither.
  const binding = registry.register({
    threadId: 'thread-1',
    branchId: '1.0.2',
    sessionId: 'session-1',
    workflowId: 'wf-1',
  });
  // Keeps four envelope fields, so anything else the gateway puts on an envelope stays out of the
  // comparison. It reads the record when called, so call it after the frames are handled.
  const events = () =>
    received.map(({ event, threadId, payload, source }) => ({ source, event, threadId, payload }));
  const payloads = () => received.map((envelope) => envelope.payload);
  return { mapper, registry, binding, events, payloads, parkFrames };
}

/**
 * The extra fields are spread last, so a test could override even the workflow id.
 */
const frame = (type: string, extra: Record<string, unknown> = {}) => ({
  workflowId: 'wf-1',
  type,
  ...extra,
});

describe('frames to window events', () => {
  // Each row holds a frame type, its extra fields and the one event expected. The empty reason on
  // the cancelled row counts as absent, so its payload has no reason, while "task x failed" passes
  // through unchanged.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'dag.started',
      {},
      { event: 'chat.phase', payload: { branchId: '1.0.2', phase: 'execute', stage: 'start' } },
    ],
    [
      'dag.completed',
      { status: 'completed' },
      { event: 'chat.phase', payload: { branchId: '1.0.2', phase: 'execute', stage: 'complete' } },
    ],
    [
      'dag.completed',
      { status: 'completed_with_errors' },
      {
        event: 'chat.phase',
        payload: {
          branchId: '1.0.2',
          phase: 'execute',
          stage: 'complete',
          reason: 'completed_with_errors',
        },
      },
    ],
    [
      'dag.failed',
      {},
      { event: 'chat.phase', payload: { branchId: '1.0.2', phase: 'execute', stage: 'error' } },
    ],
    [
      'dag.failed',
      { reason: 'task x failed' },
      {
        event: 'chat.phase',
        payload: { branchId: '1.0.2', phase: 'execute', stage: 'error', reason: 'task x failed' },
      },
    ],
    [
      'dag.cancelled',
      { reason: '' },
      { event: 'chat.phase', payload: { branchId: '1.0.2', phase: 'execute', stage: 'skipped' } },
    ],
    [
      'dag.task.assigned',
      { taskId: 'a' },
      { event: 'chat.task', payload: { branchId: '1.0.2', taskId: 'a', status: 'pending' } },
    ],
    [
      'dag.task.completed',
      { taskId: 'a' },
      { event: 'chat.task', payload: { branchId: '1.0.2', taskId: 'a', status: 'done' } },
    ],
    [
      'dag.task.failed',
      { taskId: 'a' },
      { event: 'chat.task', payload: { branchId: '1.0.2', taskId: 'a', status: 'failed' } },
    ],
    [
      'dag.task.skipped',
      { taskId: 'a' },
      { event: 'chat.task', payload: { branchId: '1.0.2', taskId: 'a', status: 'done' } },
    ],
    [
      'dag.task.cancelled',
      { taskId: 'a' },
      { event: 'chat.task', payload: { branchId: '1.0.2', taskId: 'a', status: 'failed' } },
    ],
    [
      'dag.supervisor.cycle.started',
      {},
      { event: 'chat.supervisor', payload: { branchId: '1.0.2', kind: 'cycle.started' } },
    ],
    [
      'dag.supervisor.cycle.completed',
      { outcome: 'dispatched' },
      {
        event: 'chat.supervisor',
        payload: { branchId: '1.0.2', kind: 'cycle.completed', outcome: 'dispatched' },
      },
    ],
    [
      'dag.supervisor.resumed',
      {},
      { event: 'chat.supervisor', payload: { branchId: '1.0.2', kind: 'resumed' } },
    ],
  ])('%s %j', (type, extra, expected) => {
    const { mapper, events } = world();
    mapper.handle(frame(type, extra));
    // Comparing the whole list also proves that one frame yields exactly one event.
    expect(events()).toEqual([
      { source: 'pyxo-chat', threadId: 'thread-1', ...(expected as object) },
    ]);
  });

  // None of these types has a task status or a switch case, so a task id in the frame makes no
  // difference.
  it.each(['dag.task.progress', 'dag.loop.iteration', 'dag.loop.terminated', 'dag.brand.new'])(
    '%s reaches no window',
    (type) => {
      const { mapper, events } = world();
      mapper.handle(frame(type, { taskId: 'a', message: 'secret text', percent: 50 }));
      expect(events()).toEqual([]);
    },
  );

  it('only triggers the park read on a park frame, with the registry binding', () => {
    const { mapper, events, parkFrames, binding } = world();
    // The foreign session id must have no effect: the binding is found by workflow id alone.
    mapper.handle(
      frame('dag.supervisor.parked', { sessionId: 'someone-else', reason: 'budget_exhausted' }),
    );
    expect(events()).toEqual([]);
    expect(parkFrames).toEqual([binding]);
  });

  it('drops frames of a workflow never registered or released', () => {
    const { mapper, registry, binding, events } = world();
    mapper.handle({ workflowId: 'wf-9', type: 'dag.started' });
    // Release takes the service key, yet it must also end the lookup by workflow id, or the next
    // frame would still emit a phase.
    registry.release(binding.serviceKey);
    mapper.handle(frame('dag.started'));
    expect(events()).toEqual([]);
  });

  it('sends the same payload for a resumed frame and a cleared park', () => {
    const { mapper, binding, payloads } = world();
    mapper.handle(frame('dag.supervisor.resumed'));
    // These emitters take the binding directly and do no registry lookup.
    mapper.emitParkCleared(binding);
    mapper.emitConfirmedPark(binding, { reason: 'credential_expired', resumable: true });
    mapper.emitAskRetired(binding);
    expect(payloads()).toEqual([
      { branchId: '1.0.2', kind: 'resumed' },
      { branchId: '1.0.2', kind: 'resumed' },
      { branchId: '1.0.2', kind: 'parked', reason: 'credential_expired', resumable: true },
      { branchId: '1.0.2', kind: 'ask.retired' },
    ]);
  });
});

describe('the cumulative checklist', () => {
  const steps = (...ids: string[]) => ({
    branchId: '1.0.2',
    steps: ids.map((id) => ({ id, title: id })),
  });

  // The checklist's size goes from 0 to 2, then to 3 as only "c" is new, then stays at 3, so three
  // patches give two plans. A set keeps first insertion order, so the last patch's "c", "a"
  // reorders nothing.
  it('grows in first-patch order and sends nothing for a patch of known ids', () => {
    const { mapper, payloads } = world();
    mapper.handle(frame('dag.patched', { addedTaskIds: ['a', 'b'], userMessage: 'never read' }));
    mapper.handle(frame('dag.patched', { addedTaskIds: ['b', 'c'] }));
    mapper.handle(frame('dag.patched', { addedTaskIds: ['c', 'a'] }));
    expect(payloads()).toEqual([steps('a', 'b'), steps('a', 'b', 'c')]);
  });

  // Task events never consult the checklist, so a completion may precede its plan.
  it('ticks a task that no plan named yet', () => {
    const { mapper, payloads } = world();
    mapper.handle(frame('dag.task.completed', { taskId: 'late' }));
    expect(payloads()).toEqual([{ branchId: '1.0.2', taskId: 'late', status: 'done' }]);
  });

  it('starts afresh after release', () => {
    const { mapper, payloads } = world();
    mapper.handle(frame('dag.patched', { addedTaskIds: ['a'] }));
    // Only the mapper forgets the workflow; the registry still resolves it. Without this call the
    // second plan would list "a" and "b".
    mapper.release('wf-1');
    mapper.handle(frame('dag.patched', { addedTaskIds: ['b'] }));
    expect(payloads()).toEqual([steps('a'), steps('b')]);
  });

  it('fails the projection of a patch without a list, for the caller to catch', () => {
    const { mapper } = world();
    // A string is iterable too, so without the array check "a" would be accepted as a task id.
    expect(() => mapper.handle(frame('dag.patched', { addedTaskIds: 'a' }))).toThrow(TypeError);
  });
});
