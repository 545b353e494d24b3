// The window's reliability channels. Answers are bare records, not envelopes, and none of the
// four ever fails towards the window: an unknown name reads as a default snapshot.

import { getShellHost, type HostIpc } from '../platform/shell-host/index.js';
import {
  interfaceStatusRegistry,
  type InterfaceSnapshot,
  type InterfaceStatusRegistry,
} from '../services/reliability/index.js';
import { getLogger } from '../utils/logging/index.js';

export { subscribeToStatusChanges } from '../services/reliability/index.js';

export const RELIABILITY_CHANNELS = [
  'reliability:getAllStatuses',
  'reliability:getStatus',
  'reliability:healthcheck',
  'reliability:reset',
] as const;

export interface ReliabilityHandlersOptions {
  readonly ipc?: HostIpc;
  readonly registry?: InterfaceStatusRegistry;
}

const log = getLogger('reliability-handler');

/** A name from the window; anything but a text names no interface. */
function interfaceName(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function registerReliabilityHandlers(options: ReliabilityHandlersOptions = {}): void {
  const ipc = options.ipc ?? getShellHost().ipc;
  const registry = options.registry ?? interfaceStatusRegistry;

  const afterMonitorAction = async (
    value: unknown,
    action: 'healthcheck' | 'reset',
  ): Promise<InterfaceSnapshot> => {
    const name = interfaceName(value);
    try {
      const monitor = registry.getMonitor(name);
      if (action === 'healthcheck') await monitor.healthcheck();
      else monitor.reset();
    } catch (error) {
      log.error(`[ReliabilityHandler] ${action} failed`, undefined, {
        name,
        error: messageOf(error),
      });
    }
    return registry.getStatus(name);
  };

  ipc.handle('reliability:getAllStatuses', () => registry.getAllStatuses());
  ipc.handle('reliability:getStatus', (_event, name) => registry.getStatus(interfaceName(name)));
  ipc.handle('reliability:healthcheck', (_event, name) => afterMonitorAction(name, 'healthcheck'));
  ipc.handle('reliability:reset', (_event, name) => afterMonitorAction(name, 'reset'));
}
