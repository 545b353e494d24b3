// The one record of what this desktop can execute right now, composed from its sources. It
// holds no copy of any descriptor and knows nothing of the worker node: every read goes to the
// sources, and a source's change is announced to whoever listens.
import type { CapabilityDescriptor, CapabilityWarnings } from './capability-descriptors.js';
import { dedupeByType, selectActive } from './capability-descriptors.js';

export type ChangeListener = () => void;

export interface CapabilitySource {
  list(): readonly CapabilityDescriptor[];
  onChange(listener: ChangeListener): () => void;
}

export function staticCapabilitySource(
  descriptors: readonly CapabilityDescriptor[],
): CapabilitySource {
  return { list: () => descriptors, onChange: () => () => {} };
}

/** `list` runs afresh on every read; `subscribe` wires a listener to the live change signals. */
export function dynamicCapabilitySource(
  list: () => readonly CapabilityDescriptor[],
  subscribe: (listener: ChangeListener) => () => void,
): CapabilitySource {
  return { list, onChange: subscribe };
}

export class LocalCapabilityRegistry {
  private readonly listeners = new Set<ChangeListener>();
  private readonly unsubscribes: (() => void)[];

  constructor(
    private readonly sources: readonly CapabilitySource[],
    private readonly warnings?: CapabilityWarnings,
  ) {
    this.unsubscribes = sources.map((source) => source.onChange(() => this.announce()));
  }

  snapshot(): CapabilityDescriptor[] {
    return dedupeByType(
      this.sources.flatMap((source) => source.list()),
      ...(this.warnings ? [this.warnings] : []),
    );
  }

  activeDescriptors(): CapabilityDescriptor[] {
    return selectActive(this.snapshot());
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribes.splice(0).reverse()) unsubscribe();
    this.listeners.clear();
  }

  private announce(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
