/*
 * Checks the rules that settle a step left without a result, the wording of its reason, and the
 * order in which one fetch's tasks are settled. The settling cases share one fixed table of
 * earlier steps, so a row differs only in the step's own status, output and dependencies. Nothing
 * is mocked, since the functions work on their arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { inDependencyOrder, settledStep, skippedReason } from './skipped-steps.js';
import type { TaskReport } from './supervisor-types.js';

/**
 * The casts are enough because the outcome is the only field of a report that settling reads.
 */
const failedReport = { outcome: 'failed' } as TaskReport;
const doneReport = { outcome: 'succeeded' } as TaskReport;

/**
 * "refused" answered a failed envelope (completed, its report failed); "read" succeeded;
 * "crashed" failed without leaving a report; "stopped" was stopped by the user.
 */
const earlier = {
  reportOf: (id: string) => ({ refused: failedReport, read: doneReport, broke: failedReport })[id],
  // "refused" is completed here yet has a failed report, so only the report gives it away;
  // "crashed" is the reverse, known by its status alone.
  statusOf: (id: string) =>
    ({
      refused: 'completed',
      read: 'completed',
      broke: 'failed',
      passed: 'skipped',
      crashed: 'failed',
      stopped: 'cancelled',
    })[id],
};

describe('the status a step settles on', () => {
  // A row holds the title, status, hasOutput, dependencies, expected status and expected blamed
  // step. With ['read', 'refused'] the search passes over the succeeded "read" and blames
  // "refused".
  it.each([
    [
      'failed before it ran, after a refused step',
      'failed',
      false,
      ['read', 'refused'],
      'skipped',
      'refused',
    ],
    ['failed before it ran, after a failed step', 'failed', false, ['broke'], 'skipped', 'broke'],
    [
      'failed before it ran, after a skipped step',
      'failed',
      false,
      ['passed'],
      'skipped',
      'passed',
    ],
    [
      'failed before it ran, after a failed step without a report',
      'failed',
      false,
      ['crashed'],
      'skipped',
      'crashed',
    ],
    [
      'failed before it ran, after a stopped step',
      'failed',
      false,
      ['read', 'stopped'],
      'skipped',
      'stopped',
    ],
    ['failed before it ran, every dependency done', 'failed', false, ['read'], 'failed', null],
    ['failed before it ran, no dependency', 'failed', false, [], 'failed', null],
    [
      'failed with its own output, after a refused step',
      'failed',
      true,
      ['refused'],
      'failed',
      null,
    ],
    ['skipped by the runtime', 'skipped', false, ['broke'], 'skipped', 'broke'],
    ['completed after a refused step', 'completed', true, ['refused'], 'completed', null],
    [
      'completed without output after a refused step',
      'completed',
      false,
      ['refused'],
      'completed',
      null,
    ],
  ])('%s', (_case, status, hasOutput, dependencies, settled, after) => {
    expect(settledStep({ status, hasOutput, dependencies }, earlier)).toEqual({
      status: settled,
      after,
    });
  });
});

describe('the reason a skipped step shows', () => {
  it('names the step it needed by its title', () => {
    expect(skippedReason('Read the budget')).toBe('because “Read the budget” failed');
  });
});

describe('the tasks of one fetch', () => {
  it('come after the tasks of the fetch they depend on, otherwise as given', () => {
    const tasks = {
      save: { dependencies: ['make'] },
      other: {},
      // A dependency outside the fetch, one named like an object's own members among them.
      make: { dependencies: ['fetch', 'earlier-turn', 'constructor', 'toString'] },
      fetch: {},
      loop: { dependencies: ['loop'] },
    };
    // Placing "save" first places "make", which first places "fetch". "constructor" is ignored
    // because only own keys count, and "loop" meets itself while being visited, so it is placed
    // once.
    expect(inDependencyOrder(tasks).map(([id]) => id)).toEqual([
      'fetch',
      'make',
      'save',
      'other',
      'loop',
    ]);
  });
});
