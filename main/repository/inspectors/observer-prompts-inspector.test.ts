/*
 * Checks that the filter drops rows on either reserved branch id and keeps rows on neighbouring
 * ids such as 0.1.0, with one single-row list per case.
 */
import { describe, expect, it } from 'vitest';
import { message } from './fixtures/stored-rows.js';
import { ObserverPromptsInspector } from './observer-prompts-inspector.js';

describe('ObserverPromptsInspector', () => {
  it.each([
    ['0.0.0', false],
    ['0.0.0.0', false],
    ['1.0.0', true],
    ['0.1.0', true],
    ['2.0.0', true],
  ])('branch %s stays: %s', (branchId, stays) => {
    const rows = [message({ role: 'user', branchId })];
    expect(new ObserverPromptsInspector().inspect(rows)).toHaveLength(stays ? 1 : 0);
  });
});
