// The worker-node library: serve the Zentrix runtime as a worker node.
export { Axilon } from './axilon.js';
export type { AxilonEvents, AxilonOptions } from './axilon.js';
export {
  defineCapability,
  toRegistrationCapability,
  plainRegistrationEntry,
} from './capability.js';
export type {
  CapabilityDefinition,
  NativeValidator,
  PlainRegistration,
  RegistrationOptions,
} from './capability.js';
export { capabilityEntryProblem, CAPABILITY_TYPE_MESSAGE } from './capability-schema.js';
export { frameTimestamp, parseServerFrame } from './frames.js';
export type * from './frames.js';
export { HeartbeatLoop } from './heartbeat.js';
export { HttpTransport, TransportError, trimGatewayUrl } from './http-transport.js';
export type {
  AxilonTransport,
  GatewayUrlSource,
  HttpClient,
  HttpTransportOptions,
  ReconnectInfo,
  TokenSource,
  TransportCallbacks,
} from './http-transport.js';
export {
  makeProgressFn,
  runLease,
  scopedLogger,
  sendNack,
  TerminalFailure,
  validateInput,
} from './lease-runner.js';
export type { LeaseContext, LeaseHandler, ProgressUpdate } from './lease-runner.js';
export { noopLogger } from './logger.js';
export type { AxilonLogger, AxilonLogMetadata } from './logger.js';
export * from './protocol-constants.js';
export { SchemaValidator } from './schema-validator.js';
export type { SchemaVerdict } from './schema-validator.js';
export { parseBlock, parseSSEStream, SseFramer } from './sse-reader.js';
export type { SseEvent } from './sse-reader.js';
export { ShutdownError, WorkerPool } from './worker-pool.js';
