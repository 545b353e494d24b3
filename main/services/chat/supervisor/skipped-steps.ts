// A step that never ran because one it needed failed is skipped, and says which one. The runtime
// skips such a step itself when the one before failed outright; a tool's own refusal, though,
// answers as a completed task carrying a failed envelope, so the runtime dispatches the next
// step and fails it on the reference that names nothing. That step was skipped too. Pure.

import type { TaskReport } from './supervisor-types.js';

export interface StepSettling {
  readonly status: string | undefined;
  readonly hasOutput: boolean;
  readonly dependencies: readonly string[];
}

export interface EarlierSteps {
  readonly reportOf: (taskId: string) => TaskReport | undefined;
  readonly statusOf: (taskId: string) => string | undefined;
}

/** The first dependency that left the step nothing: it failed, was skipped or was stopped. */
export function failedDependency(
  dependencies: readonly string[],
  earlier: EarlierSteps,
): string | null {
  const found = dependencies.find((id) => {
    const status = earlier.statusOf(id);
    if (status === 'skipped' || status === 'cancelled') return true;
    return earlier.reportOf(id)?.outcome === 'failed' || status === 'failed';
  });
  return found ?? null;
}

/**
 * The status the step settled on, and the dependency it waited on in vain: 'skipped' for a step
 * the runtime skipped, or failed before it ran (no output) while a dependency had failed.
 */
export function settledStep(
  step: StepSettling,
  earlier: EarlierSteps,
): { readonly status: string | undefined; readonly after: string | null } {
  if (step.status !== 'skipped' && (step.status !== 'failed' || step.hasOutput)) {
    return { status: step.status, after: null };
  }
  const after = failedDependency(step.dependencies, earlier);
  if (step.status === 'skipped') return { status: 'skipped', after };
  return after === null ? { status: step.status, after: null } : { status: 'skipped', after };
}

/** The words of a skipped step's reason: the step it needed, by its title. */
export function skippedReason(title: string): string {
  return `because “${title}” failed`;
}

/**
 * The tasks of one fetch with each one after those of the same fetch it depends on, so a
 * dependency's report exists when its dependant settles; otherwise in the order given.
 */
export function inDependencyOrder<T extends { readonly dependencies?: readonly string[] }>(
  tasks: Readonly<Record<string, T>>,
): [string, T][] {
  const ordered: [string, T][] = [];
  const placed = new Set<string>();
  const visiting = new Set<string>();
  const place = (id: string): void => {
    const task = tasks[id];
    if (task === undefined || placed.has(id) || visiting.has(id)) return;
    visiting.add(id);
    for (const dependency of task.dependencies ?? []) {
      if (Object.hasOwn(tasks, dependency)) place(dependency);
    }
    visiting.delete(id);
    placed.add(id);
    ordered.push([id, task]);
  };
  for (const id of Object.keys(tasks)) place(id);
  return ordered;
}
