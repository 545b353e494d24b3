// The process-wide table of interface monitors, plus the status providers of the two
// interfaces that have lifecycles of their own (the Zentrix runtime, the Keplin sidecar)
// rather than request traffic. It answers the window's status requests. A supervised turn that
// found the runtime ready is evidence too: the runtime's row is "unknown" only until then.

import { getLogger } from '../../utils/logging/index.js';
import type { InterfaceMonitor } from './interface-monitor.js';
import {
  defaultSnapshot,
  type AllStatuses,
  type InterfaceSnapshot,
  type PlatformOrigin,
  type ProvidedSnapshot,
} from './interface-status.js';

/** Synchronous, and answers from state its service already holds, without I/O. */
export type InterfaceStatusProvider = () => ProvidedSnapshot;

export interface InterfaceStatusRegistryOptions {
  readonly now?: () => number;
}

const log = getLogger('interface-status-registry');

export class InterfaceStatusRegistry {
  readonly #monitors = new Map<string, InterfaceMonitor>();
  readonly #now: () => number;
  #zentrixProvider: InterfaceStatusProvider | null = null;
  #keplinProvider: InterfaceStatusProvider | null = null;
  #platformOrigin: PlatformOrigin | null = null;
  /** When a supervised turn last found the runtime ready. */
  #zentrixReachedAt: number | null = null;

  constructor(options: InterfaceStatusRegistryOptions = {}) {
    this.#now = options.now ?? (() => Date.now());
  }

  /** A monitor already registered under the name is disposed, so its probes stop. */
  register(name: string, monitor: InterfaceMonitor): void {
    const previous = this.#monitors.get(name);
    if (previous !== undefined && previous !== monitor) {
      previous.dispose();
      log.info('[InterfaceStatusRegistry] replaced monitor', { name });
    }
    this.#monitors.set(name, monitor);
  }

  getMonitor(name: string): InterfaceMonitor {
    const monitor = this.#monitors.get(name);
    if (monitor === undefined) {
      throw new Error(`[InterfaceStatusRegistry] monitor not registered: ${name}`);
    }
    return monitor;
  }

  hasMonitor(name: string): boolean {
    return this.#monitors.has(name);
  }

  /** The monitor or nothing, for callers that carry on unmonitored. */
  findMonitor(name: string): InterfaceMonitor | undefined {
    return this.#monitors.get(name);
  }

  setZentrixStatusProvider(provider: InterfaceStatusProvider | null): void {
    this.#zentrixProvider = provider;
  }

  /** A supervised turn found the runtime ready (its readiness check passed). */
  noteZentrixReached(): void {
    this.#zentrixReachedAt = this.#now();
  }

  setKeplinStatusProvider(provider: InterfaceStatusProvider | null): void {
    this.#keplinProvider = provider;
  }

  /** The run command's local platform says so here; null when the configured one serves. */
  setPlatformOrigin(origin: PlatformOrigin | null): void {
    this.#platformOrigin = origin === null ? null : { ...origin };
  }

  getAllStatuses(): AllStatuses {
    return {
      ...(this.#platformOrigin === null ? {} : { platformOrigin: { ...this.#platformOrigin } }),
      quarnApi: this.#monitorSnapshot('quarn-api', 'REST API call'),
      pyxoApi: this.#monitorSnapshot('pyxo-api', 'Chat API call'),
      pyxoNotifications: this.#monitorSnapshot('pyxo-notifications', 'SSE notification'),
      zentrix: this.#zentrixSnapshot(),
      keplin: this.#providedSnapshot(this.#keplinProvider, 'keplin', 'policy gate'),
      timestamp: this.#now(),
    };
  }

  /** Monitors only: a provided interface reads here as a default snapshot. */
  getStatus(name: string): InterfaceSnapshot {
    return this.#monitorSnapshot(name, '');
  }

  resetAll(): void {
    for (const monitor of this.#monitors.values()) monitor.reset();
  }

  #monitorSnapshot(name: string, description: string): InterfaceSnapshot {
    return this.#monitors.get(name)?.getSnapshot() ?? defaultSnapshot(name, description);
  }

  /**
   * The lifecycle's own word, except that "unknown" (nothing seen yet: a start under way, or no
   * runtime of this app's own) gives way to a supervised turn that found a runtime ready after
   * the lifecycle last changed. A later change (a stop, a restart) stands until the next turn.
   */
  #zentrixSnapshot(): ProvidedSnapshot {
    const provided = this.#providedSnapshot(this.#zentrixProvider, 'zentrix', 'orchestrator');
    const reached = this.#zentrixReachedAt;
    if (provided.status !== 'unknown' || reached === null || reached < (provided.lastUseTime ?? 0))
      return provided;
    return { ...provided, status: 'available', lastUseTime: reached };
  }

  // The window's status screen must always answer, so a provider that fails reads as unknown.
  #providedSnapshot(
    provider: InterfaceStatusProvider | null,
    name: string,
    description: string,
  ): ProvidedSnapshot {
    if (provider === null) return defaultSnapshot(name, description);
    try {
      return provider();
    } catch (error) {
      log.error('[InterfaceStatusRegistry] status provider failed', error, { name });
      return defaultSnapshot(name, description);
    }
  }
}

export const interfaceStatusRegistry = new InterfaceStatusRegistry();
