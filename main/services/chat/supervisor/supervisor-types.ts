// The supervisor's own records: the content blocks of its model calls, the task specs the
// planner adds, and the normalised report of every task a workflow ran.

export type RetryDisposition = 'retryable' | 'do-not-retry' | 'requires-user-action' | 'unknown';

export interface TextBlock {
  readonly type: 'text';
  readonly text: string;
}

/**
 * The `id` is what a `ToolResultBlock` repeats in `tool_use_id` to say which call it answers.
 */
export interface ToolUseBlock {
  readonly type: 'tool_use';
  readonly id: string;
  readonly name: string;
  readonly input: Record<string, unknown>;
}

export interface ToolResultBlock {
  readonly type: 'tool_result';
  readonly tool_use_id: string;
  readonly content: string;
  readonly is_error: boolean;
}

export interface ImageBlock {
  readonly type: 'image';
  readonly source_type: 'base64';
  readonly mime: string;
  /** Standard base64. */
  readonly data: string;
}

/**
 * The `type` field tells the members apart, so a check on it narrows a block to its own fields.
 */
export type SupervisorBlock = TextBlock | ToolUseBlock | ToolResultBlock | ImageBlock;

export interface SupervisorMessage {
  readonly role: 'user' | 'assistant';
  readonly content: string | readonly SupervisorBlock[];
}

export interface TaskSpec {
  readonly id: string;
  readonly capability: string;
  readonly title: string;
  readonly dependencies: readonly string[];
  /**
   * Holds literal values only. A value from another task goes in `inputRefs`, which maps a field
   * name to a dot-path, such as `text` to `results.read_report.data.content`.
   */
  readonly input: Record<string, unknown>;
  readonly inputRefs: Readonly<Record<string, string>>;
}

export type ReportShape =
  'missing' | 'null' | 'array' | 'capability-envelope' | 'object' | 'primitive' | 'invalid';

/**
 * `workflowStatus` and `outcome` are separate because they can disagree: the runtime may call a
 * step `completed` while the tool's envelope says `ok: false`. `outcome` has no value for a
 * cancelled or skipped step.
 */
export interface TaskReport {
  readonly taskId: string;
  readonly capability?: string;
  readonly workflowStatus?: string;
  readonly outcome: 'succeeded' | 'failed';
  readonly usable: boolean;
  readonly shape: ReportShape;
  readonly wrapper: 'none' | 'classified-value';
  readonly errorType?: string;
  readonly errorCode?: string;
  readonly errorSchemaVersion?: number;
  readonly retryDisposition: RetryDisposition;
  readonly safeMessage?: string;
}

/**
 * Differs from `TaskReport` in that `errorType` is required and the task id is optional, so it can
 * describe a failure that belongs to no task.
 */
export interface FailureSummary {
  readonly taskId?: string;
  readonly capability?: string;
  readonly errorType: string;
  readonly errorCode?: string;
  readonly safeMessage?: string;
  readonly retryDisposition?: RetryDisposition;
  readonly outcome: 'failed';
}

/** A capability descriptor as the planner reads it. */
export interface CapabilityDescriptor {
  readonly type: string;
  readonly description?: string;
  /**
   * Typed `unknown`, so a reader has to check the shape before using it, as `compactSchema` does.
   */
  readonly inputSchema?: unknown;
  readonly outputSchema?: unknown;
}

/**
 * The `null` test is needed because `typeof null` is also `'object'`. Arrays are excluded, but a
 * `Map`, a `Date` or any class instance passes.
 */
export const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
