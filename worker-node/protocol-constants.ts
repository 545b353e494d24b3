// The wire values both ends of the worker-node protocol agree on. The worker library and the
// runtime stand-in import them from here, so the two can never drift apart.

/** The event stream the runtime pushes its frames on. */
export const SSE_PATH = '/axilon/v1/stream';

/** One POST path per frame the worker sends. */
export const POST_PATH = {
  register: '/axilon/v1/register',
  heartbeat: '/axilon/v1/heartbeat',
  ack: '/axilon/v1/ack',
  nack: '/axilon/v1/nack',
  progress: '/axilon/v1/progress',
  updateCapability: '/axilon/v1/update-capability',
} as const;

export type PostPath = (typeof POST_PATH)[keyof typeof POST_PATH];

/** The protocol version a worker states in its register frame; the runtime accepts major 1. */
export const PROTOCOL_VERSION = '1.0';

/**
 * Heartbeat period. It must stay well below every lease lifetime the runtime applies (the
 * shortest a capability may ask for is 1000 ms, the runtime's default 30000 ms), because a
 * running lease stays leased only through heartbeats.
 */
export const DEFAULT_INTERVAL_MS = 5000;

/** Lifetime the runtime gives a lease when its capability names none. */
export const DEFAULT_LEASE_TTL_MS = 30_000;
export const MIN_LEASE_TTL_MS = 1000;
export const MAX_LEASE_TTL_MS = 3_600_000;

/** Two or more segments of ASCII letters, digits, "_", "." and "-", joined by "/". */
export const CAPABILITY_TYPE_PATTERN = /^[A-Za-z0-9_.-]+(?:\/[A-Za-z0-9_.-]+)+$/;

export const NACK_KINDS = ['retryable', 'terminal', 'cancelled', 'schema-mismatch'] as const;
export type NackKind = (typeof NACK_KINDS)[number];

export const NACK_CODE = {
  inputSchemaMismatch: 'INPUT_SCHEMA_MISMATCH',
  outputSchemaMismatch: 'OUTPUT_SCHEMA_MISMATCH',
  cancelled: 'CANCELLED',
  handlerTerminal: 'HANDLER_TERMINAL',
  handlerThrew: 'HANDLER_THREW',
  /** A capability whose own schema cannot be compiled refuses its leases outright. */
  schemaUncompilable: 'SCHEMA_UNCOMPILABLE',
} as const;

export const NACK_REASON = {
  inputSchemaMismatch: 'lease input does not match inputSchema',
  outputSchemaMismatch: 'handler output does not match outputSchema',
  cancelled: 'handler aborted',
  noHandler: 'no handler registered for capability',
  shuttingDown: 'axilon shutting down',
  schemaUncompilable: 'capability schema does not compile',
} as const;
