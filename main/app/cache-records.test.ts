/*
 * Checks how platform times and list entries turn into cached thread records. The first group
 * feeds parseApiTimestamp readable and unreadable values, expecting one shared instant or NaN. The
 * second builds list items through a small factory and compares the resulting record, including
 * the fetch time that threadFromListItem passes on as its clock.
 */
import { describe, expect, it } from 'vitest';

import type { DesktopThreadDTO } from '../types/thread/thread-dto.js';
import { parseApiTimestamp, threadFromListItem } from './cache-records.js';

/**
 * Months count from zero in Date.UTC, so 4 is May; the value equals the 1714557600000 of the
 * number case below.
 */
const UTC_TEN = Date.UTC(2024, 4, 1, 10, 0, 0);

describe('parseApiTimestamp', () => {
  it.each([
    ['a blank instead of "T", no zone', '2024-05-01 10:00:00', UTC_TEN],
    ['ISO with Z', '2024-05-01T10:00:00Z', UTC_TEN],
    ['an offset', '2024-05-01T10:00:00+02:00', UTC_TEN - 2 * 3600_000],
    ['no zone', '2024-05-01T10:00:00', UTC_TEN],
    ['surrounding blanks', '  2024-05-01T10:00:00Z ', UTC_TEN],
    ['a number', 1714557600000, 1714557600000],
    ['a date', new Date(UTC_TEN), UTC_TEN],
  ])('reads %s', (_case, value, expected) => {
    // The offset case goes backwards: 10:00 at +02:00 is 08:00 UTC, which is 7,200,000 ms before
    // UTC_TEN.
    expect(parseApiTimestamp(value)).toBe(expected);
  });

  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['missing', undefined],
    ['null', null],
    ['text', 'soon'],
    ['infinite', Infinity],
    ['an object', {}],
  ])('gives NaN for %s', (_case, value) => {
    expect(parseApiTimestamp(value)).toBeNaN();
  });
});

/**
 * The overrides are spread last, so they win over the defaults.
 */
function threadItem(overrides: Partial<DesktopThreadDTO> = {}): DesktopThreadDTO {
  return {
    id: 't-1',
    type: 'personal',
    status: 'active',
    projectId: null,
    createdUserId: 'u-1',
    createdAt: '2024-05-01 10:00:00',
    updatedAt: '2024-05-01T10:00:00Z',
    ...overrides,
  };
}

describe('thread records from the list', () => {
  it('copies the item, fills the texts and the agent slot, and carries no messages', () => {
    // The thread is active, so the fetch time 99 shows up nowhere and deletedAt stays null.
    expect(threadFromListItem(threadItem(), 99)).toEqual({
      id: 't-1',
      createdUserId: 'u-1',
      projectId: null,
      type: 'personal',
      status: 'active',
      title: '',
      description: '',
      metadata: { agentId: '' },
      messages: [],
      createdAt: UTC_TEN,
      updatedAt: UTC_TEN,
      deletedAt: null,
    });
  });

  it('stamps a deleted thread with the time of the fetch and keeps given metadata', () => {
    const thread = threadFromListItem(
      threadItem({ status: 'deleted', title: 'Plan', metadata: { agentId: 'a-7', extra: 1 } }),
      1234,
    );
    expect(thread.deletedAt).toBe(1234);
    expect(thread.title).toBe('Plan');
    expect(thread.metadata).toEqual({ agentId: 'a-7', extra: 1 });
  });
});
