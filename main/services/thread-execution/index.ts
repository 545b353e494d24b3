// The thread execution store as its neighbours use it: the database, sealing, the recorder and
// the thread file registry.

export {
  BUSY_TIMEOUT_MS,
  DB_FILE,
  ExecutionDatabase,
  QUARANTINE_MARK,
  SIDECAR_SUFFIXES,
} from './execution-database.js';
export { MIGRATIONS, type Migration } from './execution-schema.js';
export { KEY_FILE, LocalKeyProvider, digestKeyId, type KeyProvider } from './key-provider.js';
export {
  ENCRYPTION_VERSION,
  openEnvelope,
  sealEnvelope,
  type SealedEnvelope,
} from './sealed-envelope.js';
export * from './execution-records.js';
export { ExecutionRecorder } from './execution-recorder.js';
export {
  DISPLAY_NAME_MAX,
  HMAC_INFO,
  PATH_KEY_VERSION,
  boundDisplayName,
  canonicalParamsKey,
  canonicalizeExistingPath,
  computePathKey,
  isCaseInsensitiveVolume,
} from './canonical-path.js';
export { MAX_INLINE_PAYLOAD_BYTES } from './parsed-artifacts.js';
export {
  ThreadFileRegistry,
  type FileOrigin,
  type FileRegistration,
  type ParseOnceRequest,
  type ParseOnceResult,
  type RegisteredFile,
  type WrittenFile,
} from './thread-file-registry.js';
export {
  ExecutionStore,
  FLUSH_MAX_ROUNDS,
  FLUSH_TIMEOUT_MS,
  STORE_DIR,
  backfillWorkflowRegistrationsBestEffort,
  countUnsettledEvents,
  drainThreadEventsOutbox,
  flushThreadEventsOutbox,
  getExecutionRecorder,
  getExecutionStore,
  getThreadExecutionChanges,
  getThreadExecutionSnapshot,
  getThreadFileRegistry,
  installExecutionStore,
  registerTurnWorkflow,
  resolveExecutionScope,
  setExecutionIdentityProvider,
  wipeExecutionStore,
  type ExecutionStoreOptions,
} from './execution-store.js';
export {
  TurnExecutionObserver,
  planStepsOf,
  type TaskTerminalReport,
  type WorkflowFrame,
} from './turn-execution-observer.js';
export {
  claimDispatchedWorkflow,
  dispatchedWorkflowThread,
  drainDispatchedWrites,
  recordDispatchedWrite,
  type DispatchedWriteOwner,
} from './dispatched-writes.js';
export {
  MAX_CHANGES_PAGE,
  parsePlanSteps,
  type ThreadExecutionChanges,
  type ThreadExecutionSnapshot,
} from './read-model.js';
export {
  contractExchangeId,
  contractTurnId,
  deriveContractUuid,
  terminalErrorCode,
  type ThreadEventEnvelope,
} from './thread-events-adapter.js';
export type {
  RegistrationOutcome,
  WorkflowRegistrationInput,
  WorkflowTask,
} from './workflow-registration.js';
