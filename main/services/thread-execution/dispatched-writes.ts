// Files written by tasks the runtime dispatched to this desktop outside the chat turn's own
// tool-call ledger, remembered until the turn that owns them harvests them. Paths only, never
// content. A write is filed under its thread and the workflow of the lease that made it, and a
// turn takes only the writes of its own workflows, so two turns of one thread running at once
// (on two branches) never take each other's files. A write whose lease named no workflow can
// belong to no turn in particular: any harvesting turn of its thread takes it.

export interface DispatchedWriteOwner {
  readonly threadId: string;
  /** The turn; it owns every workflow claimed for it with `claimDispatchedWorkflow`. */
  readonly localTurnId?: string;
  /** The workflow the turn's engine reported as its own. */
  readonly workflowId?: string;
}

interface DispatchedWrite {
  readonly path: string;
  /** '' when the lease named no workflow. */
  readonly workflowId: string;
}

const writesByThread = new Map<string, DispatchedWrite[]>();
const workflowsByTurn = new Map<string, Set<string>>();
/** The thread each claimed workflow was started for, until its turn has drained. */
const threadByWorkflow = new Map<string, string>();

export function recordDispatchedWrite(
  threadId: string,
  absolutePath: string,
  workflowId = '',
): void {
  if (threadId === '' || absolutePath === '') return;
  let writes = writesByThread.get(threadId);
  if (writes === undefined) {
    writes = [];
    writesByThread.set(threadId, writes);
  }
  if (writes.some((w) => w.path === absolutePath && w.workflowId === workflowId)) return;
  writes.push({ path: absolutePath, workflowId });
}

/**
 * A turn started this workflow: the writes its tasks make are the turn's. With the turn's
 * thread, the workflow is also known to belong to that thread while the turn runs.
 */
export function claimDispatchedWorkflow(
  localTurnId: string,
  workflowId: string,
  threadId = '',
): void {
  if (localTurnId === '' || workflowId === '') return;
  let workflows = workflowsByTurn.get(localTurnId);
  if (workflows === undefined) {
    workflows = new Set();
    workflowsByTurn.set(localTurnId, workflows);
  }
  workflows.add(workflowId);
  if (threadId !== '') threadByWorkflow.set(workflowId, threadId);
}

/**
 * The thread a workflow of a running turn was started for; unknown (undefined) for a workflow
 * this desktop did not start, or whose turn has ended. Lets the task handler refuse a task that
 * would write into another thread's workspace than its workflow's.
 */
export function dispatchedWorkflowThread(workflowId: string): string | undefined {
  return threadByWorkflow.get(workflowId);
}

/**
 * The owner's paths in the order first recorded, each once; forgets them and the turn's claims.
 * A bare thread id takes only the thread's writes that no workflow owns.
 */
export function drainDispatchedWrites(owner: DispatchedWriteOwner | string): string[] {
  const { threadId, localTurnId, workflowId } =
    typeof owner === 'string' ? { threadId: owner } : owner;
  const owned = new Set<string>(['']);
  if (workflowId !== undefined && workflowId !== '') owned.add(workflowId);
  if (localTurnId !== undefined) {
    for (const claimed of workflowsByTurn.get(localTurnId) ?? []) {
      owned.add(claimed);
      threadByWorkflow.delete(claimed);
    }
    workflowsByTurn.delete(localTurnId);
  }
  const writes = writesByThread.get(threadId);
  if (writes === undefined) return [];
  const taken = new Set<string>();
  const kept: DispatchedWrite[] = [];
  for (const write of writes) {
    if (owned.has(write.workflowId)) taken.add(write.path);
    else kept.push(write);
  }
  if (kept.length === 0) writesByThread.delete(threadId);
  else writesByThread.set(threadId, kept);
  return [...taken];
}
