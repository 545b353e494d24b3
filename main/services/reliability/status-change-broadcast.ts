// Turns each status change of the three monitors into the window push "status.changed". Only
// monitors registered at the time of the call are subscribed, so start-up calls this after
// the monitors exist.

import { FusionSource } from '../../../src-shared/types/fusion-events.js';
import { getLogger } from '../../utils/logging/index.js';
import { getFusionGateway, type FusionGateway } from '../fusion/fusion-gateway.js';
import { MONITORED_INTERFACES } from './interface-status.js';
import {
  interfaceStatusRegistry,
  type InterfaceStatusRegistry,
} from './interface-status-registry.js';

export interface StatusChangeBroadcastOptions {
  readonly registry?: InterfaceStatusRegistry;
  readonly gateway?: () => Pick<FusionGateway, 'emit'>;
}

const log = getLogger('reliability-handler');

/** Answers the function that removes every listener this call added. */
export function subscribeToStatusChanges(options: StatusChangeBroadcastOptions = {}): () => void {
  const registry = options.registry ?? interfaceStatusRegistry;
  const gateway = options.gateway ?? getFusionGateway;
  const unsubscribers: (() => void)[] = [];
  for (const name of MONITORED_INTERFACES) {
    const monitor = registry.findMonitor(name);
    if (monitor === undefined) continue;
    unsubscribers.push(
      monitor.onStatusChange((change) => {
        log.info('[ReliabilityHandler] broadcasting status change', {
          name,
          previousStatus: change.previousStatus,
          newStatus: change.newStatus,
        });
        gateway().emit(FusionSource.System, 'status.changed', null, {
          interface: name,
          previousStatus: change.previousStatus,
          newStatus: change.newStatus,
          snapshot: change.snapshot,
        });
      }),
    );
  }
  return () => {
    for (const unsubscribe of unsubscribers) unsubscribe();
  };
}
