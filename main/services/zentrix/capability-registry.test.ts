/*
 * Exercises the registry over small in-memory sources: who wins when two sources share a type,
 * that each read reaches the sources again, and how a change signal fans out. `make` builds the
 * descriptors, `signalled` builds a source the test fires by hand, and the cases compare
 * snapshots, warnings and recorded calls. No worker node and no tool runs here.
 */
import { describe, expect, it } from 'vitest';
import type { CapabilityDescriptor } from './capability-descriptors.js';
import { CAPABILITY_OUTPUT_SCHEMA } from './capability-envelope.js';
import type { ChangeListener } from './capability-registry.js';
import {
  dynamicCapabilitySource,
  LocalCapabilityRegistry,
  staticCapabilitySource,
} from './capability-registry.js';
import type { CapabilityTier } from '../tool-policies/capability-tiers.js';
import { PURE_INPUT } from '../tool-policies/capability-tiers.js';

/**
 * The tool name is the type's last segment, so `mcp/x/get` gives `get`. A case passes its own
 * description to tell two descriptors of one type apart.
 */
const make = (
  type: string,
  tier: CapabilityTier = 'pure',
  description = type,
): CapabilityDescriptor => ({
  type,
  tier,
  description,
  inputSchema: { type: 'object' },
  outputSchema: CAPABILITY_OUTPUT_SCHEMA,
  toolName: type.split('/').at(-1) ?? type,
  input: PURE_INPUT,
  version: 1,
});

/**
 * Hands out the listener set itself, so a test can see whether the registry really unsubscribed.
 */
function signalled(list: () => CapabilityDescriptor[]) {
  const listeners = new Set<ChangeListener>();
  const source = dynamicCapabilitySource(list, (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  });
  return { source, fire: () => listeners.forEach((l) => l()), listeners };
}

describe('LocalCapabilityRegistry', () => {
  it('an earlier source wins a type collision, with the duplicate warning', () => {
    const warnings: string[] = [];
    const registry = new LocalCapabilityRegistry(
      [
        staticCapabilitySource([make('desktop/a', 'pure', 'first')]),
        staticCapabilitySource([make('desktop/a', 'pure', 'second'), make('mcp/x/get')]),
      ],
      { warn: (message) => void warnings.push(message) },
    );
    expect(registry.snapshot().map((d) => d.description)).toEqual(['first', 'mcp/x/get']);
    expect(warnings).toEqual(['skipping duplicate capability type']);
  });

  // The source's subscribe does nothing here, so the second snapshot finds the new list without
  // any change signal.
  it('reads a dynamic source afresh, and leaves dark tiers out of the active set', () => {
    let current = [make('desktop/a')];
    const registry = new LocalCapabilityRegistry([
      dynamicCapabilitySource(
        () => current,
        () => () => {},
      ),
    ]);
    expect(registry.snapshot()).toHaveLength(1);
    current = [make('desktop/a'), make('desktop/sh', 'shell')];
    expect(registry.snapshot().map((d) => d.type)).toEqual(['desktop/a', 'desktop/sh']);
    expect(registry.activeDescriptors().map((d) => d.type)).toEqual(['desktop/a']);
  });

  it('announces each source change once per listener, in order, until unsubscribed or disposed', () => {
    const { source, fire, listeners } = signalled(() => []);
    const registry = new LocalCapabilityRegistry([source]);
    const calls: string[] = [];
    registry.onChange(() => calls.push('a'));
    const offB = registry.onChange(() => calls.push('b'));
    // Registered after `b`, so that removing `b` shows the others keeping their order.
    registry.onChange(() => calls.push('c'));
    fire();
    expect(calls).toEqual(['a', 'b', 'c']);
    offB();
    fire();
    expect(calls).toEqual(['a', 'b', 'c', 'a', 'c']);
    // Runs the source's unsubscribe, which empties the set; the last fire reaches nobody and the
    // count stays at 3 + 2 = 5.
    registry.dispose();
    expect(listeners.size).toBe(0);
    fire();
    expect(calls).toHaveLength(5);
  });
});
