// The window's reliability channels. Answers are bare records, not envelopes, and none of the
// four ever fails towards the window: an unknown name reads as a default snapshot.

import {
  RELIABILITY_REQUEST_CHANNELS,
  type ReliabilityRequestChannel,
} from '../../src-shared/bridge/request-channels.js';
import { errorMessage } from '../../src-shared/utils/error-text.js';
import { getShellHost, type HostIpc, type IpcInvokeHandler } from '../platform/shell-host/index.js';
import {
  interfaceStatusRegistry,
  type InterfaceSnapshot,
  type InterfaceStatusRegistry,
} from '../services/reliability/index.js';
import { getLogger } from '../utils/logging/index.js';

export { subscribeToStatusChanges } from '../services/reliability/index.js';

export interface ReliabilityHandlersOptions {
  readonly ipc?: HostIpc;
  readonly registry?: InterfaceStatusRegistry;
}

const log = getLogger('reliability-handler');

/** A name from the window; anything but a text names no interface. */
function interfaceName(value: unknown): string {
  // A value of another type is replaced here, not refused, so the caller gets a snapshot back
  // instead of a rejected request.
  return typeof value === 'string' ? value : '';
}

/**
 * Both options are resolved when this function runs, so the shell host is looked up at
 * registration, not on import, and not at all when `ipc` is passed in.
 */
export function registerReliabilityHandlers(options: ReliabilityHandlersOptions = {}): void {
  const ipc = options.ipc ?? getShellHost().ipc;
  const registry = options.registry ?? interfaceStatusRegistry;

  // The window gets the status as it stands after the action, whether that worked or failed. A
  // failure is only logged, and the window learns of it solely through what the snapshot says.
  const afterMonitorAction = async (
    value: unknown,
    action: 'healthcheck' | 'reset',
  ): Promise<InterfaceSnapshot> => {
    const name = interfaceName(value);
    try {
      const monitor = registry.getMonitor(name);
      // Without the `await`, a rejected check would escape the catch, and the status below would
      // be read before the check had finished.
      if (action === 'healthcheck') await monitor.healthcheck();
      else monitor.reset();
    } catch (error) {
      log.error(`[ReliabilityHandler] ${action} failed`, undefined, {
        name,
        error: errorMessage(error),
      });
    }
    return registry.getStatus(name);
  };

  // Keying the record by the channel type makes a channel without a handler a compile error, so
  // the loop below finds an entry for every name.
  const handlers: Record<ReliabilityRequestChannel, IpcInvokeHandler> = {
    'reliability:getAllStatuses': () => registry.getAllStatuses(),
    'reliability:getStatus': (_event, name) => registry.getStatus(interfaceName(name)),
    'reliability:healthcheck': (_event, name) => afterMonitorAction(name, 'healthcheck'),
    'reliability:reset': (_event, name) => afterMonitorAction(name, 'reset'),
  };
  for (const channel of RELIABILITY_REQUEST_CHANNELS) ipc.handle(channel, handlers[channel]);
}
