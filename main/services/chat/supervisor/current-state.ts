// The workflow-state block the planner reads on every supervisor turn, the directive for each
// failed step, and the final-synthesis instruction. Pure and deterministic.
import { compactJson } from './supervisor-prompt.js';
import type {
  CapabilityDescriptor,
  FailureSummary,
  RetryDisposition,
  TaskReport,
} from './supervisor-types.js';

export const MAX_OUTPUT_CHARS = 4000;

export interface StateTask {
  readonly requiredCapability?: string;
  readonly status?: string;
  readonly dependencies?: readonly string[];
}

/** Shown for an output that has no JSON form (a function, a symbol). */
const NO_JSON_PLACEHOLDER = '[unserialisable]';

export function renderOutputValue(value: unknown): string {
  let text: string;
  try {
    const json = JSON.stringify(value) as string | undefined;
    text = json ?? NO_JSON_PLACEHOLDER;
  } catch {
    text = String(value);
  }
  if (text.length <= MAX_OUTPUT_CHARS) return text;
  return `${text.slice(0, MAX_OUTPUT_CHARS)}\n… (truncated; reference the full value with inputRefs)`;
}

/** Retryable failures that are about the input: the same call fails again, a corrected one may not. */
const INPUT_CODES: ReadonlySet<string> = new Set(['retryable_input']);

export function renderFailureInstruction(
  retryDisposition: RetryDisposition | undefined,
  errorCode?: string,
): string {
  if (errorCode === 'schema_violation') {
    return 'the arguments were wrong, not the tool — re-issue this step with corrected input using the schema below';
  }
  if (errorCode !== undefined && INPUT_CODES.has(errorCode)) {
    return 'the tool refused this input and refuses it again if it is repeated — correct the call if the reason allows it, else explain the reason to the user';
  }
  switch (retryDisposition) {
    case 'requires-user-action':
      return 'explain to the user what they need to change; do not retry it';
    case 'retryable':
      return 'explain that this step failed temporarily';
    case 'unknown':
      return 'explain that this step failed; do not loop on it';
    default:
      return 'interpret this for the user; do not re-run it';
  }
}

/**
 * The status a task is listed with. The runtime counts a task that answered with a failed
 * envelope (a refusal by the capability gate, say) as completed, and one whose worker
 * reported failure after answering a successful envelope as failed; the planner is told what
 * the task's report says, so a step never reads as completed while it is listed as failed.
 */
function shownStatus(status: string | undefined, report: TaskReport | undefined): string {
  if (report?.outcome === 'failed' && status !== 'cancelled' && status !== 'skipped') {
    return 'failed';
  }
  if (report?.outcome === 'succeeded' && status === 'failed') return 'completed';
  return status ?? 'pending';
}

export function renderCurrentState(
  tasks: ReadonlyMap<string, StateTask>,
  results: ReadonlyMap<string, unknown>,
  reports?: ReadonlyMap<string, TaskReport>,
  catalog?: readonly CapabilityDescriptor[],
): string {
  const sections = ['CURRENT WORKFLOW STATE'];
  if (tasks.size === 0) {
    sections.push('Tasks: (none yet)');
  } else {
    const lines = ['Tasks:'];
    for (const [id, task] of tasks) {
      const after =
        task.dependencies && task.dependencies.length > 0
          ? ` (after ${task.dependencies.join(', ')})`
          : '';
      lines.push(
        `- ${id}: ${task.requiredCapability ?? 'unknown'} [${shownStatus(task.status, reports?.get(id))}]${after}`,
      );
    }
    sections.push(lines.join('\n'));
  }
  if (results.size === 0) {
    sections.push('Completed task outputs: (none yet)');
  } else {
    sections.push(
      'Completed task outputs (reference these with inputRefs — do NOT re-fetch or add inspection tasks):',
    );
    for (const [id, value] of results) sections.push(`results.${id}:\n${renderOutputValue(value)}`);
  }
  const failed = [...(reports?.values() ?? [])].filter((r) => r.outcome === 'failed');
  if (failed.length > 0) {
    const lines = ['Failed steps (do NOT blindly re-run these — follow each line’s instruction):'];
    for (const report of failed) {
      const message = report.safeMessage ?? report.errorType ?? 'failed';
      lines.push(
        `- ${report.taskId} (${report.capability ?? 'unknown'}): ${message} — ${renderFailureInstruction(report.retryDisposition, report.errorCode)}`,
      );
      const descriptor =
        report.errorCode === 'schema_violation' && report.capability !== undefined
          ? catalog?.find((c) => c.type === report.capability)
          : undefined;
      if (descriptor?.inputSchema !== undefined) {
        lines.push(`    ${descriptor.type} accepts: ${compactJson(descriptor.inputSchema)}`);
      }
    }
    sections.push(lines.join('\n'));
  }
  return sections.join('\n\n');
}

/** What the closing explanation says of a failed step; nothing is retried any more. */
function synthesisInstruction(summary: FailureSummary): string {
  if (summary.errorCode !== undefined && INPUT_CODES.has(summary.errorCode)) {
    return 'explain the reason the tool gave; the same input is refused every time';
  }
  return renderFailureInstruction(summary.retryDisposition);
}

export function renderFailureSynthesisPrompt(summaries: readonly FailureSummary[]): string {
  const lines = [
    'The workflow was unable to finish.',
    'In one short paragraph, explain to the user what happened and what, if anything, they can do about it.',
    'Do not add tasks, retry steps or call any tool other than `ask_user`.',
    'Reply in plain text, or call `ask_user` only when you genuinely need one value to go on.',
  ];
  if (summaries.length > 0) {
    lines.push('', 'What failed:');
    for (const s of summaries) {
      lines.push(
        `- ${s.capability ?? 'a step'}: ${s.safeMessage ?? s.errorType} — ${synthesisInstruction(s)}`,
      );
    }
  }
  return lines.join('\n');
}
