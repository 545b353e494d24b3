// Checks a batch of planned tasks before anything reaches the runtime, reporting every problem
// at once with the correction text the planner receives. Pure.
import type { TaskSpec } from './supervisor-types.js';

/**
 * Kept as a string because the BAD_ID message quotes it to the planner, so the rule enforced and
 * the rule reported can't drift apart. A period must stay excluded: referencedTask ends the id at
 * the first one.
 */
export const ID_PATTERN = '^[A-Za-z0-9_-]+$';
export const MAX_TASKS_PER_TURN = 25;
export const REF_PREFIXES = ['results.', 'input.', 'shared.'] as const;

/**
 * Has no g flag, so test keeps no position between calls and one shared instance is enough.
 */
const ID_RE = new RegExp(ID_PATTERN);

export type TaskValidationCode =
  | 'EMPTY'
  | 'TOO_MANY_TASKS'
  | 'BAD_ID'
  | 'DUP_ID'
  | 'UNKNOWN_CAPABILITY'
  | 'UNKNOWN_DEPENDENCY'
  | 'BAD_REF'
  | 'REF_NOT_DEP'
  | 'CYCLE'
  | 'UNUSABLE_DEPENDENCY';

export interface TaskValidationError {
  readonly code: TaskValidationCode;
  /**
   * Empty for an error about the batch as a whole, such as EMPTY or TOO_MANY_TASKS, and also when
   * the spec's own id is empty.
   */
  readonly taskId: string;
  readonly message: string;
}

export type TaskValidation =
  { readonly ok: true } | { readonly ok: false; readonly errors: readonly TaskValidationError[] };

/** The task id a "results." path reads: up to the next period or the end. */
function referencedTask(path: string): string {
  const rest = path.slice('results.'.length);
  const dot = rest.indexOf('.');
  // 'results.a.path' gives 'a', and 'results.' alone gives '', which no accepted id can equal.
  return dot < 0 ? rest : rest.slice(0, dot);
}

/**
 * Works in passes: ids and capabilities first, then dependencies and references, then cycles.
 * Errors are collected rather than thrown, so one rejection can list the problems of the whole
 * batch.
 */
export function validateTaskSpecs(
  specs: readonly TaskSpec[],
  allowedCapabilities: readonly string[],
  existingTaskIds: readonly string[],
): TaskValidation {
  if (specs.length === 0) {
    return { ok: false, errors: [{ code: 'EMPTY', taskId: '', message: 'no tasks to add' }] };
  }
  const errors: TaskValidationError[] = [];
  const add = (code: TaskValidationCode, taskId: string, message: string): void => {
    errors.push({ code, taskId, message });
  };
  // Does not return early, so the specs of an oversized batch are still examined one by one.
  if (specs.length > MAX_TASKS_PER_TURN) {
    add('TOO_MANY_TASKS', '', `at most ${MAX_TASKS_PER_TURN} tasks per turn (got ${specs.length})`);
  }
  const existing = new Set(existingTaskIds);
  const allowed = new Set(allowedCapabilities);
  const accepted = new Set<string>();
  for (const spec of specs) {
    if (spec.id === '' || !ID_RE.test(spec.id)) {
      add('BAD_ID', spec.id, `id must match ${ID_PATTERN}`);
    } else if (accepted.has(spec.id) || existing.has(spec.id)) {
      // The first spec with an id is accepted and a repeat is reported here. Its capability isn't
      // checked, but its dependencies are, since the next loop goes by id.
      add('DUP_ID', spec.id, `duplicate task id '${spec.id}'`);
    } else {
      accepted.add(spec.id);
      if (!allowed.has(spec.capability)) {
        add('UNKNOWN_CAPABILITY', spec.id, `capability '${spec.capability}' is not in the catalog`);
      }
    }
  }
  // Needs the finished accepted set, which is why it follows the first loop: a task may depend on
  // one listed later in the same batch.
  const known = (id: string): boolean => existing.has(id) || accepted.has(id);
  for (const spec of specs) {
    // Passes over specs with a bad id or the id of an earlier task, whose further errors would
    // only add noise.
    if (!accepted.has(spec.id)) continue;
    for (const dependency of spec.dependencies) {
      if (!known(dependency)) {
        add('UNKNOWN_DEPENDENCY', spec.id, `depends on unknown task '${dependency}'`);
      }
    }
    for (const [field, path] of Object.entries(spec.inputRefs)) {
      if (!REF_PREFIXES.some((prefix) => path.startsWith(prefix))) {
        add(
          'BAD_REF',
          spec.id,
          `inputRefs.${field} '${path}' must start with results./input./shared.`,
        );
        continue;
      }
      if (!path.startsWith('results.')) continue;
      const ref = referencedTask(path);
      if (!known(ref)) {
        // A task's reference to its own id is let through here without being listed as a
        // dependency.
        add('BAD_REF', spec.id, `inputRefs.${field} references unknown task '${ref}'`);
      } else if (ref !== spec.id && !spec.dependencies.includes(ref)) {
        add(
          'REF_NOT_DEP',
          spec.id,
          `inputRefs.${field} reads results.${ref} but '${ref}' is not in dependencies`,
        );
      }
    }
  }
  // The search runs only when nothing else is wrong, so it can rely on unique ids and known
  // dependencies.
  if (errors.length === 0) {
    const cycle = findCycle(specs);
    if (cycle !== undefined) add('CYCLE', cycle, `dependency cycle involving '${cycle}'`);
  }
  return errors.length === 0 ? { ok: true } : { ok: false, errors };
}

/** Three-colour depth-first search over the batch; earlier tasks have finished and close none. */
export function findCycle(specs: readonly TaskSpec[]): string | undefined {
  const deps = new Map<string, readonly string[]>();
  // On a repeated id the first spec's dependencies count.
  for (const spec of specs) if (!deps.has(spec.id)) deps.set(spec.id, spec.dependencies);
  const colour = new Map<string, 'white' | 'grey' | 'black'>();
  for (const id of deps.keys()) colour.set(id, 'white');
  let result: string | undefined;
  const visit = (id: string): void => {
    if (result !== undefined) return;
    colour.set(id, 'grey');
    for (const dependency of deps.get(id) ?? []) {
      const seen = colour.get(dependency);
      // Not in this batch, so it can't be part of a loop here.
      if (seen === undefined) continue;
      if (seen === 'grey') {
        // Grey means still on the current path, so reaching it closes a loop. The task named is
        // the one reached again, not the one being visited.
        result = dependency;
        break;
      }
      if (seen === 'white' && result === undefined) visit(dependency);
    }
    // Finished tasks aren't visited again, so two tasks sharing a dependency don't count as a
    // cycle.
    colour.set(id, 'black');
  };
  for (const id of deps.keys()) {
    if (colour.get(id) === 'white') visit(id);
    if (result !== undefined) break;
  }
  return result;
}

/**
 * An earlier task that left no result (it failed, was skipped or cancelled) cannot feed a new
 * one: the new workflow drops the dependency on it, so the runtime would run the new task as a
 * root with its input missing. Each such dependency or reference is refused, so the planner
 * re-plans around the gap instead.
 */
export function unusableDependencyErrors(
  specs: readonly TaskSpec[],
  earlierTaskIds: readonly string[],
  resultTaskIds: ReadonlySet<string>,
): TaskValidationError[] {
  const earlier = new Set(earlierTaskIds);
  const errors: TaskValidationError[] = [];
  for (const spec of specs) {
    // A set, so a task named both as a dependency and in a reference gives one error.
    const named = new Set(spec.dependencies);
    for (const path of Object.values(spec.inputRefs)) {
      if (path.startsWith('results.')) named.add(referencedTask(path));
    }
    for (const id of named) {
      // Ids that aren't earlier tasks pass here; whether they exist at all is for
      // validateTaskSpecs to decide.
      if (earlier.has(id) && !resultTaskIds.has(id)) {
        errors.push({
          code: 'UNUSABLE_DEPENDENCY',
          taskId: spec.id,
          message: `depends on task '${id}', which left no result to read; plan around it`,
        });
      }
    }
  }
  return errors;
}

export function formatTaskValidationErrors(errors: readonly TaskValidationError[]): string {
  const lines = ['Your add_tasks call was rejected. Fix these problems and call add_tasks again:'];
  for (const error of errors) {
    // The space belongs to the id, so without one the colon follows the bracket directly, as in '-
    // [EMPTY]: no tasks to add'.
    lines.push(
      `- [${error.code}]${error.taskId === '' ? '' : ` ${error.taskId}`}: ${error.message}`,
    );
  }
  return lines.join('\n');
}
