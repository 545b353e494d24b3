/*
 * Runs the capability entry rule over a table of candidates and compares the exact message that
 * comes back. The first two rows are valid and expect null; the others each break one part of the
 * rule. Comparing whole strings also pins the wording.
 */
import { describe, expect, it } from 'vitest';
import { capabilityEntryProblem } from './capability-schema.js';

/**
 * The smallest valid entry: just the three required members. Each refused row changes or adds a
 * single member, so only one check can answer.
 */
const entry = { type: 'desktop/echo', scope: 'any', concurrency: 1 };

describe('capabilityEntryProblem', () => {
  it.each([
    [entry, null],
    [{ ...entry, scope: { onBehalfOf: 'user-1' }, leaseTtlMs: 1000, description: 'd' }, null],
    [
      { ...entry, type: 'echo' },
      'capability type must be namespaced: {owner}/{package}[/{name}][.{variant}]',
    ],
    [
      { ...entry, type: 'desktop//echo' },
      'capability type must be namespaced: {owner}/{package}[/{name}][.{variant}]',
    ],
    [{ ...entry, scope: { onBehalfOf: '' } }, "scope must be 'any' or { onBehalfOf: <user> }"],
    [{ ...entry, concurrency: 0 }, 'concurrency must be a whole number of 1 or more'],
    [{ ...entry, description: null }, 'description must be a string'],
    [{ ...entry, inputSchema: null }, 'omit inputSchema instead of sending null'],
    [{ ...entry, outputSchema: null }, 'omit outputSchema instead of sending null'],
    [{ ...entry, leaseTtlMs: 999 }, 'leaseTtlMs must be a whole number from 1000 to 3600000'],
    [{ ...entry, leaseTtlMs: 3_600_001 }, 'leaseTtlMs must be a whole number from 1000 to 3600000'],
    [{ ...entry, priority: 1 }, "unknown capability field 'priority'"],
  ])('%j', (candidate, problem) => {
    // toBe works for both outcomes, since null and equal strings compare as identical.
    expect(capabilityEntryProblem(candidate)).toBe(problem);
  });
});
