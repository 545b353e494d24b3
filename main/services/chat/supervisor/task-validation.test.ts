/*
 * Runs batches of planned tasks through validation and compares the errors found, in order, with
 * the exact text the planner would read. A separate case covers dependencies on earlier tasks that
 * left no result, a check that validateTaskSpecs doesn't make itself. Specs are built fresh from
 * one valid template, so each row shows only what departs from it.
 */
import { describe, expect, it } from 'vitest';
import type { TaskSpec } from './supervisor-types.js';
import {
  formatTaskValidationErrors,
  unusableDependencyErrors,
  validateTaskSpecs,
} from './task-validation.js';

/**
 * Valid as it stands, with an allowed capability and no dependencies or references. Overrides are
 * spread last so that they win.
 */
const spec = (id: string, extra: Partial<TaskSpec> = {}): TaskSpec => ({
  id,
  capability: 'desktop/read_file',
  title: '',
  dependencies: [],
  input: {},
  inputRefs: {},
  ...extra,
});
const allowed = ['desktop/read_file', 'desktop/write_file'];

describe('validating a batch', () => {
  // The columns are the name, the batch, the ids of earlier tasks and the expected errors. The 26
  // specs each depend on themselves, yet yield only the count error, because the cycle search runs
  // on a batch free of other errors. For A on B and B on A the search starts at A and meets it
  // again from B, so A is the one named. The trailing newline is refused because $ without the m
  // flag matches only at the very end.
  it.each<[string, TaskSpec[], string[], string[]]>([
    ['an empty batch, alone', [], [], ['EMPTY  no tasks to add']],
    [
      '26 specs: only the count, no cycle search',
      Array.from({ length: 26 }, (_, i) => spec(`t${i}`, { dependencies: [`t${i}`] })),
      [],
      ['TOO_MANY_TASKS  at most 25 tasks per turn (got 26)'],
    ],
    ['an id with a blank', [spec('a b')], [], ['BAD_ID a b id must match ^[A-Za-z0-9_-]+$']],
    ['an id with a period', [spec('a.b')], [], ['BAD_ID a.b id must match ^[A-Za-z0-9_-]+$']],
    [
      'an id with a trailing newline',
      [spec('a\n')],
      [],
      ['BAD_ID a\n id must match ^[A-Za-z0-9_-]+$'],
    ],
    [
      'the same id twice: one DUP_ID, both examined',
      [spec('a', { dependencies: ['x'] }), spec('a', { dependencies: ['y'] })],
      [],
      [
        "DUP_ID a duplicate task id 'a'",
        "UNKNOWN_DEPENDENCY a depends on unknown task 'x'",
        "UNKNOWN_DEPENDENCY a depends on unknown task 'y'",
      ],
    ],
    [
      'an id of an earlier task, not examined further',
      [spec('old', { capability: 'nope', dependencies: ['x'] })],
      ['old'],
      ["DUP_ID old duplicate task id 'old'"],
    ],
    ['a dependency on an earlier task', [spec('b', { dependencies: ['old'] })], ['old'], []],
    [
      'a task listing itself',
      [spec('a', { dependencies: ['a'] })],
      [],
      ["CYCLE a dependency cycle involving 'a'"],
    ],
    [
      'A on B and B on A',
      [spec('A', { dependencies: ['B'] }), spec('B', { dependencies: ['A'] })],
      [],
      ["CYCLE A dependency cycle involving 'A'"],
    ],
    [
      'a reference to a known task outside the dependencies',
      [spec('a'), spec('b', { inputRefs: { p: 'results.a.path' } })],
      [],
      ["REF_NOT_DEP b inputRefs.p reads results.a but 'a' is not in dependencies"],
    ],
    [
      '"results." alone',
      [spec('b', { inputRefs: { p: 'results.' } })],
      [],
      ["BAD_REF b inputRefs.p references unknown task ''"],
    ],
    [
      '"input" without its period',
      [spec('b', { inputRefs: { p: 'inputgoal' } })],
      [],
      ["BAD_REF b inputRefs.p 'inputgoal' must start with results./input./shared."],
    ],
    [
      'input., shared. and the own result',
      [spec('b', { inputRefs: { p: 'input.x', q: 'shared.y', r: 'results.b.z' } })],
      [],
      [],
    ],
    [
      'an unknown capability before an unknown dependency',
      [spec('a', { capability: 'web/search', dependencies: ['zz'] })],
      [],
      [
        "UNKNOWN_CAPABILITY a capability 'web/search' is not in the catalog",
        "UNKNOWN_DEPENDENCY a depends on unknown task 'zz'",
      ],
    ],
  ])('%s', (_name, specs, existing, expected) => {
    const result = validateTaskSpecs(specs, allowed, existing);
    // Flattened to one string per error, so an empty task id shows up as two spaces in a row.
    const found = result.ok ? [] : result.errors.map((e) => `${e.code} ${e.taskId} ${e.message}`);
    expect(found).toEqual(expected);
  });

  it('writes the correction with one line per error; an empty id leaves nothing before the colon', () => {
    const result = validateTaskSpecs([spec(''), spec('b', { capability: 'x' })], allowed, []);
    expect(result.ok).toBe(false);
    expect(formatTaskValidationErrors(result.ok ? [] : result.errors)).toBe(
      [
        'Your add_tasks call was rejected. Fix these problems and call add_tasks again:',
        '- [BAD_ID]: id must match ^[A-Za-z0-9_-]+$',
        "- [UNKNOWN_CAPABILITY] b: capability 'x' is not in the catalog",
      ].join('\n'),
    );
  });
});

describe('dependencies on earlier tasks that left no result', () => {
  it('refuses a dependency or a reference to such a task, and passes one with a usable result', () => {
    // Task b fails through its dependency and d through its reference alone. Task c passes because
    // 'good' left a result, and e passes because 'c' belongs to this batch and not to the earlier
    // tasks.
    const errors = unusableDependencyErrors(
      [
        spec('b', { dependencies: ['failed1'] }),
        spec('c', { dependencies: ['good'], inputRefs: { p: 'results.good.x' } }),
        spec('d', { inputRefs: { p: 'results.empty1.x' } }),
        spec('e', { dependencies: ['c'] }),
      ],
      ['failed1', 'good', 'empty1'],
      new Set(['good']),
    );
    expect(errors.map((e) => `${e.taskId}:${e.code}`)).toEqual([
      'b:UNUSABLE_DEPENDENCY',
      'd:UNUSABLE_DEPENDENCY',
    ]);
    // The message names the earlier task, while taskId holds the new task that has to change.
    expect(errors[0]?.message).toBe(
      "depends on task 'failed1', which left no result to read; plan around it",
    );
  });
});
