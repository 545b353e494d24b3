export {
  DEFAULT_ERROR_CLASSIFIER,
  notificationsErrorClassifier,
  pyxoErrorClassifier,
  quarnErrorClassifier,
  type ErrorClassifier,
} from './error-classifiers.js';
export {
  initializeReliabilityMonitors,
  type ReliabilityMonitorsOptions,
} from './initialize-reliability-monitors.js';
export {
  FAST_DURATION_MS,
  FAST_INTERVAL_MS,
  InterfaceMonitor,
  SLOW_DURATION_MS,
  SLOW_INTERVAL_MS,
  systemProbeTimers,
  type HealthProbe,
  type InterfaceMonitorOptions,
  type ProbeTimerHandle,
  type ProbeTimers,
} from './interface-monitor.js';
export {
  defaultSnapshot,
  MONITORED_INTERFACES,
  type AllStatuses,
  type PlatformOrigin,
  type InterfaceName,
  type InterfaceSnapshot,
  type InterfaceStatus,
  type ProvidedInterfaceName,
  type ProvidedSnapshot,
  type StatusChangeEvent,
  type StatusChangeListener,
} from './interface-status.js';
export {
  InterfaceStatusRegistry,
  interfaceStatusRegistry,
  type InterfaceStatusProvider,
  type InterfaceStatusRegistryOptions,
} from './interface-status-registry.js';
export {
  subscribeToStatusChanges,
  type StatusChangeBroadcastOptions,
} from './status-change-broadcast.js';
