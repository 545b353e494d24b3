/*
 * Exercises the hold gate with a hand-driven clock, scripted ids and a recording sink in place of
 * a real send path. Each test builds a fresh gate, feeds it states and payloads, then compares
 * what reached the sink with what the gate reports about its buffer.
 */
import { describe, expect, it } from 'vitest';
import { type GateMessage, KeplinHoldGate } from './keplin-hold-gate.js';
import { LifecycleState } from './keplin-lifecycle.js';

function gate(maxDepth = 2, forward: (message: GateMessage) => unknown = () => {}) {
  // Time moves only through `advance`, so hold ages come out as exact numbers.
  let clock = 1000;
  const ids = ['a', 'b', 'c', 'd', 'e', 'f'];
  const sink: unknown[] = [];
  const instance = new KeplinHoldGate({
    maxDepth,
    now: () => clock,
    idGen: () => ids.shift() ?? 'z',
    forward: (message) => {
      // Recorded before `forward` runs, so a payload whose forwarding fails still shows up in the
      // sink.
      sink.push(message.payload);
      return forward(message);
    },
  });
  return { instance, sink, advance: (ms: number) => (clock += ms) };
}

describe('the hold gate', () => {
  it('forwards at once before any state was observed', () => {
    const { instance, sink } = gate();
    expect(instance.submit('hello')).toEqual({ accepted: true });
    expect(sink).toEqual(['hello']);
    expect(instance.hasObservedState()).toBe(false);
  });

  it('holds while pending, declines the newest at the bound, and drains in order on release', () => {
    const { instance, sink, advance } = gate(2);
    instance.applyState(LifecycleState.PENDING_JOSE);
    expect([instance.submit(1), instance.submit(2), instance.submit(3)]).toEqual([
      { accepted: true },
      { accepted: true },
      { accepted: false },
    ]);
    advance(250);
    expect(instance.stats()).toEqual({ held: 2, holding: true, oldestHoldMs: 250 });
    // A bare number other than PENDING_JOSE is enough to release.
    instance.applyState(7);
    expect(sink).toEqual([1, 2]);
    expect(instance.stats()).toEqual({ held: 0, holding: false, oldestHoldMs: 0 });
  });

  it('holds again after a release and keeps forwarding past a sink that throws or rejects', async () => {
    let calls = 0;
    const { instance, sink } = gate(5, () => {
      calls += 1;
      if (calls === 1) throw new Error('sink down');
      if (calls === 2) return Promise.reject(new Error('sink refused'));
      return undefined;
    });
    instance.applyState(LifecycleState.PENDING_JOSE);
    instance.submit('x');
    instance.submit('y');
    instance.submit('z');
    instance.applyState(LifecycleState.READY);
    expect(sink).toEqual(['x', 'y', 'z']);
    instance.applyState(LifecycleState.PENDING_JOSE);
    instance.submit('later');
    expect(instance.stats().held).toBe(1);
    // Yields one microtask turn so the gate's handler for the rejected second forward runs before
    // the test ends.
    await Promise.resolve();
  });
});
