// A compressed-context snapshot stands in for a stretch of a thread's raw messages when the
// conversation goes to a model. A stored snapshot of another schema version reads as none.

export const COMPRESSED_CONTEXT_SCHEMA_VERSION = 1;

export interface CompressedContextMessage {
  readonly kind: string;
  /** The raw messages a message of kind "summary" condenses. */
  readonly sourceMessageIds?: readonly string[];
  readonly [field: string]: unknown;
}

export interface CompressedContextPolicyStep {
  readonly droppedMessageIds: readonly string[];
  readonly summarizedMessageIds: readonly string[];
  readonly truncatedMessageIds: readonly string[];
  readonly [field: string]: unknown;
}

/** The fields the main process touches; the window builds the rest of the snapshot. */
export interface CompressedContextSnapshot {
  readonly schemaVersion: number;
  readonly threadId: string;
  readonly messages: readonly CompressedContextMessage[];
  readonly coveredMessageIds: readonly string[];
  readonly policyTrace: readonly CompressedContextPolicyStep[];
  readonly [field: string]: unknown;
}

export function hasCurrentCompressedContextSchema(snapshot: unknown): boolean {
  return (
    typeof snapshot === 'object' &&
    snapshot !== null &&
    (snapshot as { schemaVersion?: unknown }).schemaVersion === COMPRESSED_CONTEXT_SCHEMA_VERSION
  );
}
