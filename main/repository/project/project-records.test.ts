/*
 * Checks how an entry of the project list becomes a `Project`, including the defaults for fields
 * that are absent or of the wrong type. A complete shared entry serves as the base, and the last
 * table varies one field of it at a time.
 */
import { describe, expect, it } from 'vitest';

import { projectFromListEntry } from './project-records.js';

describe('the list rule', () => {
  const base = {
    id: 'p-1',
    name: 'Budget',
    type: 'shared',
    active: true,
    memberCount: 3,
    createdAt: '2024-05-01T10:00:00Z',
    updatedAt: '2024-05-02T10:00:00Z',
  };

  // `toEqual` compares the whole record, so a `members` list appearing here would fail the test.
  it('maps the name to the title and leaves what the list lacks empty', () => {
    expect(projectFromListEntry(base)).toEqual({
      id: 'p-1',
      title: 'Budget',
      description: null,
      type: 'shared',
      createdBy: '',
      organizationId: '',
      active: true,
      status: 'active',
      metadata: null,
      memberCount: 3,
      createdAt: '2024-05-01T10:00:00Z',
      updatedAt: '2024-05-02T10:00:00Z',
      userRole: 'viewer',
    });
  });

  it('fills what an entry leaves out', () => {
    // Wrong types are dropped, not converted: the name 7 becomes "" and the count "3" becomes 0.
    expect(projectFromListEntry({ id: 'p-2', name: 7, memberCount: '3' })).toMatchObject({
      title: '',
      type: '',
      active: false,
      status: 'archived',
      memberCount: 0,
      createdAt: '',
      updatedAt: '',
      userRole: 'viewer',
    });
  });

  it.each([
    ['an inactive project is archived', { active: false }, { status: 'archived' }],
    ['a personal project is owned', { type: 'personal' }, { userRole: 'owner' }],
    ['a shared project reads as viewer', { type: 'shared' }, { userRole: 'viewer' }],
    ['a role the list names is kept', { userRole: 'editor' }, { userRole: 'editor' }],
    ['an unknown role falls back', { userRole: 'admin' }, { userRole: 'viewer' }],
  ])('%s', (_case, overrides, expected) => {
    // The overrides are spread last so that they win over the base.
    expect(projectFromListEntry({ ...base, ...overrides })).toMatchObject(expected);
  });
});
