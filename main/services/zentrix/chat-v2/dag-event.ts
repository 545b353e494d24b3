// The runtime's "dag.*" frames as the user-scoped event stream carries them: one JSON object per
// named frame, addressed by the workflow it belongs to. Only the workflow id and the type are
// checked; a type this desktop does not know is still a frame a newer runtime may send.

export interface DagEvent {
  readonly workflowId: string;
  /** Begins "dag."; the per-type fields are read by the window-event mapper. */
  readonly type: string;
  readonly [field: string]: unknown;
}

/** The two frames that end a workflow's graph; the session drive waits for them. */
export const DAG_TERMINAL_TYPES: ReadonlySet<string> = new Set(['dag.completed', 'dag.failed']);

export function isDagEvent(value: unknown): value is DagEvent {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  const { workflowId, type } = record;
  return (
    typeof workflowId === 'string' &&
    workflowId !== '' &&
    typeof type === 'string' &&
    type.startsWith('dag.')
  );
}
