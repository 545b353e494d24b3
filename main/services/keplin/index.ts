// The public surface of the Keplin sidecar path.
export {
  KEPLIN_ENDPOINT,
  KEPLIN_HOST,
  KEPLIN_PORT,
  resolveKeplinDataDir,
} from './keplin-constants.js';
export { resolveKeplinBinaryPath } from './keplin-binary.js';
export { resolveKeplinEndpoint } from './keplin-endpoint.js';
export {
  KeplinGrpcClient,
  type ConfigLoadStatus,
  type HealthReading,
  type JoseDeliveryOutcome,
  type JosePayload,
  type RefreshDeliveryOutcome,
} from './keplin-grpc-client.js';
export { KeplinHoldGate, type GateMessage } from './keplin-hold-gate.js';
export { isPendingJose, LifecycleState } from './keplin-lifecycle.js';
export { KeplinRefreshDeliverer } from './keplin-refresh-deliverer.js';
export {
  buildKeplinReliabilitySnapshot,
  registerKeplinStatusProvider,
  resolveKeplinLifecycle,
  resolveKeplinStatus,
} from './keplin-reliability.js';
export { KeplinSupervisor } from './keplin-supervisor.js';
export { KeplinTokenProvider } from './keplin-token-provider.js';
export {
  isAllowlistedQuarnUrl,
  KeplinService,
  keplinService,
  type KeplinStatusSnapshot,
} from './keplin.service.js';
