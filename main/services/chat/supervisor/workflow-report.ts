// Follows a workflow's event stream: feeds the window's plan and checklist, hands every frame
// to an optional observer, and returns whether the batch completed or failed.
import type { EventFrame } from '../../../../trovel-client/index.js';
import { isPlainRecord } from './supervisor-types.js';

/**
 * What the checklist can show. A task that is running has no state of its own and stays `pending`.
 */
export type TaskState = 'pending' | 'done' | 'failed' | 'skipped';

export interface ReportSink {
  onPlan(steps: readonly { readonly id: string; readonly title: string }[]): void;
  onTask(taskId: string, status: TaskState): void;
}

export interface WorkflowOutcome {
  readonly status: 'completed' | 'failed';
  /**
   * Left out when the runtime's failure frame carries no text reason.
   */
  readonly reason?: string;
}

export const STREAM_ENDED_EARLY = 'stream ended before a terminal event';

export function mapStatus(status: unknown): TaskState {
  if (status === 'completed') return 'done';
  // Not run because a task it needed failed: never shown as done.
  if (status === 'skipped') return 'skipped';
  if (status === 'failed' || status === 'cancelled') return 'failed';
  // Covers running, leased, unknown and missing statuses alike.
  return 'pending';
}

export async function readWorkflowReport(
  frames: AsyncIterable<EventFrame>,
  sink: ReportSink,
  onFrame?: (frame: EventFrame) => void,
): Promise<WorkflowOutcome> {
  // Failure is the starting value, so a stream that ends without a terminal frame is never taken
  // for success.
  let outcome: WorkflowOutcome = { status: 'failed', reason: STREAM_ENDED_EARLY };
  // Runs until the stream itself ends, not just to the terminal frame, so the observer also gets
  // what follows and a later terminal frame replaces an earlier one. An error from the stream
  // rejects the whole read.
  for await (const frame of frames) {
    onFrame?.(frame);
    const data = isPlainRecord(frame.data) ? frame.data : {};
    const taskId = String(data['taskId']);
    switch (frame.type) {
      case 'snapshot': {
        // A missing or malformed list becomes an empty plan, and entries that are not records are
        // dropped.
        const tasks = (Array.isArray(data['tasks']) ? data['tasks'] : []).filter(isPlainRecord);
        sink.onPlan(
          tasks.map((t) => ({
            id: String(t['id']),
            title:
              t['description'] === undefined || t['description'] === null
                ? String(t['id'])
                : String(t['description']),
          })),
        );
        // Sent after the plan, so the sink knows each step before its status arrives.
        for (const t of tasks) sink.onTask(String(t['id']), mapStatus(t['status']));
        break;
      }
      case 'task.completed':
        sink.onTask(taskId, 'done');
        break;
      case 'task.skipped':
        sink.onTask(taskId, 'skipped');
        break;
      case 'task.failed':
        sink.onTask(taskId, 'failed');
        break;
      case 'workflow.completed':
        outcome = { status: 'completed' };
        break;
      case 'workflow.failed':
        outcome =
          typeof data['reason'] === 'string'
            ? { status: 'failed', reason: data['reason'] }
            : { status: 'failed' };
        break;
      default:
        break;
    }
  }
  return outcome;
}
