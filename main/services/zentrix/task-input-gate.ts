// The input gate of a dispatched task: the working root must lie in an allowed folder, every
// path must stay inside it, a mutating task must work inside a thread workspace, and no field
// beyond the advertised ones may pass. No path and no field value is ever logged.
import * as path from 'node:path';
import { isRealPathWithin } from '../../utils/path-containment.js';
import type { CapabilityErrorCode } from './capability-envelope.js';
import type { NestedPathPolicy } from '../tool-policies/capability-tiers.js';
import { expandHome, workspaceThreadOf } from '../thread-files/task-thread.js';

/**
 * Reasons for turning down a task on policy grounds; a missing or wrongly typed value goes back as
 * invalidInput instead. A new member also needs an entry in REFUSAL_CODE, whose Record type will
 * not compile without it.
 */
export type GateRefusal =
  | 'root_not_allowed'
  | 'mutation_outside_workspace'
  | 'path_escape'
  | 'undeclared_field'
  | 'not_dispatchable';

/**
 * Callers narrow on `ok` first, then on whether `invalidInput` or `refusal` is present. The
 * helpers that check single paths return null for a pass, since only a whole task check knows the
 * root and input an accepted verdict must carry.
 */
export type GateVerdict =
  | {
      readonly ok: true;
      readonly toolInput: Readonly<Record<string, unknown>>;
      /**
       * Empty when a document task has no nested path policy, meaning that no root was read. Don't
       * resolve it as a path then: path.resolve('') gives the process's current folder.
       */
      readonly workingRoot: string;
    }
  | { readonly ok: false; readonly invalidInput: string }
  | {
      readonly ok: false;
      readonly refusal: GateRefusal;
      readonly error: string;
      readonly field?: string;
    };

/**
 * The three path refusals share one code, so only `refusal` and the error text tell them apart.
 */
export const REFUSAL_CODE: Readonly<Record<GateRefusal, CapabilityErrorCode>> = {
  root_not_allowed: 'outside_allowed_root',
  mutation_outside_workspace: 'outside_allowed_root',
  path_escape: 'outside_allowed_root',
  undeclared_field: 'field_not_allowed',
  not_dispatchable: 'capability_not_dispatchable',
};

export const ROOT_NOT_ALLOWED = 'workingDirectory is not within an allowed root';
export const MUTATION_OUTSIDE_WORKSPACE =
  'mutating capabilities write only inside a thread workspace';

export interface GateEnvironment {
  readonly allowedRoots: readonly string[];
  readonly homeDir: string;
  readonly threadsRoot: string | undefined;
}

const refuse = (refusal: GateRefusal, error: string, field?: string): GateVerdict => ({
  ok: false,
  refusal,
  error,
  ...(field === undefined ? {} : { field }),
});

const invalid = (invalidInput: string): GateVerdict => ({ ok: false, invalidInput });

/**
 * Arrays are excluded because typeof calls them objects too, and a list must not be read as a
 * record of named fields.
 */
export function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** The working root named in `field`, expanded and normalised; a text for an invalid one. */
export function readWorkingRoot(
  input: Readonly<Record<string, unknown>>,
  field: string,
  env: GateEnvironment,
): { readonly root: string } | { readonly invalid: string; readonly notAllowed?: true } {
  const value = input[field];
  if (typeof value !== 'string' || value === '') {
    return { invalid: `'${field}' is required and must be a non-empty string` };
  }
  // The home folder is expanded first, because path.resolve would take '~/a' for a folder named
  // '~' under the current one.
  const root = path.resolve(path.normalize(expandHome(value, env.homeDir)));
  // One containing folder is enough; with an empty list no root passes.
  if (!env.allowedRoots.some((allowed) => isRealPathWithin(allowed, root))) {
    // The flag lets callers report a policy refusal here, while the malformed value above stays
    // invalid input.
    return { invalid: ROOT_NOT_ALLOWED, notAllowed: true };
  }
  return { root };
}

function checkPathValue(
  label: string,
  value: unknown,
  root: string,
  env: GateEnvironment,
  relativeOnly: boolean,
): GateVerdict | null {
  if (typeof value !== 'string' || value === '') {
    return invalid(`'${label}' must be a non-empty string`);
  }
  // Refused rather than trimmed: the tool receives the original value, so a trimmed copy would
  // mean checking one path and using another.
  if (value.trim() !== value) return refuse('path_escape', `'${label}' has surrounding whitespace`);
  // path.isAbsolute('~/a') is false, so the tilde needs its own test.
  if (relativeOnly && (path.isAbsolute(value) || value.startsWith('~'))) {
    return refuse('path_escape', `'${label}' must be relative to the working directory`);
  }
  // An absolute value replaces the root here, and '..' steps are worked out: under '/w/a', '../x'
  // becomes '/w/x', which the containment check then refuses.
  const resolved = path.resolve(root, expandHome(value, env.homeDir));
  if (!isRealPathWithin(root, resolved)) {
    return refuse('path_escape', `'${label}' escapes the working directory`);
  }
  return null;
}

/**
 * Gives undefined as soon as a step meets something other than a plain record. A null at the very
 * end is returned as null, so callers can tell it from an absent value.
 */
export function nestedValue(value: unknown, steps: readonly string[]): unknown {
  let current: unknown = value;
  for (const step of steps) {
    const record = asObject(current);
    if (!record) return undefined;
    current = record[step];
  }
  return current;
}

export function validateNestedPaths(
  input: Readonly<Record<string, unknown>>,
  root: string,
  policy: NestedPathPolicy,
  env: GateEnvironment,
): GateVerdict | null {
  const items = input[policy.collectionField];
  // Null means no objection, so a task without this collection passes.
  if (!Array.isArray(items)) return null;
  for (const item of items) {
    const record = asObject(item);
    if (!record) continue;
    for (const rule of policy.rules) {
      // There is no break after a match, so several rules may apply to one item and each of them
      // is checked.
      if (record[policy.discriminatorField] !== rule.discriminatorValue) continue;
      const value = nestedValue(record, rule.path);
      // Only an absent value is skipped; null or an empty text goes on and fails as invalid input.
      if (value === undefined) continue;
      // For the collection 'edits' and the path ['target', 'file'] the label reads
      // 'edits[*].target.file', without the item's index.
      const label = `${policy.collectionField}[*].${rule.path.join('.')}`;
      const failure = checkPathValue(label, value, root, env, false);
      if (failure) return failure;
    }
  }
  return null;
}

function without(input: Readonly<Record<string, unknown>>, field: string): Record<string, unknown> {
  const { [field]: _dropped, ...rest } = input;
  return rest;
}

export function checkPathTask(
  input: Readonly<Record<string, unknown>>,
  policy: {
    readonly workingDirectoryField: string;
    readonly pathFields: readonly string[];
    readonly relativePathFields?: readonly string[];
    readonly nestedPaths?: NestedPathPolicy;
  },
  mutating: boolean,
  env: GateEnvironment,
): GateVerdict {
  const read = readWorkingRoot(input, policy.workingDirectoryField, env);
  if ('invalid' in read) {
    return read.notAllowed ? refuse('root_not_allowed', ROOT_NOT_ALLOWED) : invalid(read.invalid);
  }
  const root = read.root;
  // Comes after the allowed-root check, so a root that fails both is reported as root_not_allowed.
  // Tasks that don't mutate may work in any allowed folder.
  if (mutating && workspaceThreadOf(root, env.threadsRoot) === null) {
    return refuse('mutation_outside_workspace', MUTATION_OUTSIDE_WORKSPACE);
  }
  const relativeOnly = new Set(policy.relativePathFields ?? []);
  // Walks the fields present in the input, so a path field left out is no error, and the first
  // failure in input order is the one reported. A name in relativePathFields takes effect only if
  // pathFields lists it too.
  for (const field of Object.keys(input)) {
    if (!policy.pathFields.includes(field)) continue;
    const failure = checkPathValue(field, input[field], root, env, relativeOnly.has(field));
    if (failure) return failure;
  }
  if (policy.nestedPaths) {
    const failure = validateNestedPaths(input, root, policy.nestedPaths, env);
    if (failure) return failure;
  }
  // The working directory leaves the tool input and travels on as the expanded, absolute root the
  // paths were checked against.
  return { ok: true, toolInput: without(input, policy.workingDirectoryField), workingRoot: root };
}

export function checkDocIdTask(
  input: Readonly<Record<string, unknown>>,
  policy: { readonly docIdField: string; readonly nestedPaths?: NestedPathPolicy },
  env: GateEnvironment,
): GateVerdict {
  const docId = input[policy.docIdField];
  if (typeof docId !== 'string' || docId === '') {
    return invalid(`'${policy.docIdField}' is required and must be a non-empty string`);
  }
  const nested = policy.nestedPaths;
  // Without nested paths nothing needs a root, so the input passes on unchanged, even if it holds
  // a working directory field.
  if (!nested) return { ok: true, toolInput: input, workingRoot: '' };
  const read = readWorkingRoot(input, nested.workingDirectoryField, env);
  if ('invalid' in read) {
    return read.notAllowed ? refuse('root_not_allowed', ROOT_NOT_ALLOWED) : invalid(read.invalid);
  }
  const failure = validateNestedPaths(input, read.root, nested, env);
  if (failure) return failure;
  return {
    ok: true,
    toolInput: without(input, nested.workingDirectoryField),
    workingRoot: read.root,
  };
}

/** The first input field the advertised schema does not declare, in the input's own order. */
export function firstUndeclaredField(
  input: Readonly<Record<string, unknown>>,
  declared: ReadonlySet<string>,
): string | undefined {
  // Compares top-level names only; a declared field that is missing is not reported.
  return Object.keys(input).find((field) => !declared.has(field));
}
