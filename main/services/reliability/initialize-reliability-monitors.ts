// Creates the three request-traffic monitors with their probes and classifiers. The start-up
// code supplies the probes; each answers true only for a healthy answer within its own limit.

import { getLogger } from '../../utils/logging/index.js';
import {
  notificationsErrorClassifier,
  pyxoErrorClassifier,
  quarnErrorClassifier,
} from './error-classifiers.js';
import {
  InterfaceMonitor,
  type HealthProbe,
  type InterfaceMonitorOptions,
} from './interface-monitor.js';
import {
  interfaceStatusRegistry,
  type InterfaceStatusRegistry,
} from './interface-status-registry.js';

/**
 * The monitor options apply to all three monitors alike; registry is split off and not passed on
 * to them.
 */
export interface ReliabilityMonitorsOptions extends InterfaceMonitorOptions {
  readonly registry?: InterfaceStatusRegistry;
}

const log = getLogger('interface-status-registry');

/**
 * The three probes share one type, so the compiler does not notice swapped arguments. The order
 * matters, since each probe is paired with a fixed name and classifier: a 404 counts as down for
 * quarn-api but not for pyxo-api.
 */
export function initializeReliabilityMonitors(
  quarnHealthCheckFn: HealthProbe,
  pyxoHealthCheckFn: HealthProbe,
  notificationsHealthCheckFn: HealthProbe,
  options: ReliabilityMonitorsOptions = {},
): void {
  const { registry = interfaceStatusRegistry, ...monitorOptions } = options;
  const monitors = [
    new InterfaceMonitor(
      'quarn-api',
      'REST API call',
      quarnHealthCheckFn,
      quarnErrorClassifier,
      monitorOptions,
    ),
    new InterfaceMonitor(
      'pyxo-api',
      'Chat API call',
      pyxoHealthCheckFn,
      pyxoErrorClassifier,
      monitorOptions,
    ),
    new InterfaceMonitor(
      'pyxo-notifications',
      'SSE notification',
      notificationsHealthCheckFn,
      notificationsErrorClassifier,
      monitorOptions,
    ),
  ];
  // Two loops rather than one, so that every monitor is registered before the first init runs.
  for (const monitor of monitors) registry.register(monitor.name, monitor);
  for (const monitor of monitors) monitor.init();
  log.info('[InterfaceStatusRegistry] all monitors initialized');
}
