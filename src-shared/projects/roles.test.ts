/*
 * Checks the role table through both of its readers, the yes-or-no answer for one pair and the
 * full list for a role. They share one role guard and one matrix, so changing a role's set can
 * break either suite.
 */
import { describe, expect, it } from 'vitest';
import { getPermissionsForRole, PROJECT_PERMISSIONS, roleHasPermission } from './roles.js';

describe('roleHasPermission', () => {
  it.each([
    ['editor', 'invite_members', false],
    ['editor', 'update_project', false],
    ['editor', 'delete_files', true],
    ['editor', 'delete_threads', true],
    ['viewer', 'create_threads', false],
    ['owner', 'delete_project', true],
  ])('%s with %s is %s', (role, permission, granted) => {
    expect(roleHasPermission(role, permission)).toBe(granted);
  });

  // 'constructor', '__proto__' and 'toString' are inherited names on a plain object, where a
  // lookup could find something; null and 7 fail the guard's typeof check.
  it.each(['admin', '', 'constructor', '__proto__', 'toString', null, 7])(
    'the role %j outside the three holds nothing',
    (role) => {
      expect(PROJECT_PERMISSIONS.some((p) => roleHasPermission(role, p))).toBe(false);
      expect(getPermissionsForRole(role)).toEqual([]);
    },
  );

  it('an unknown permission is held by no role', () => {
    expect(roleHasPermission('owner', 'launch_rockets')).toBe(false);
  });
});

describe('getPermissionsForRole', () => {
  it('gives the owner all fourteen in table order', () => {
    // toEqual on arrays compares order too, so moving an entry in ProjectPermission fails here.
    expect(getPermissionsForRole('owner')).toEqual([
      'view_project',
      'view_threads',
      'view_files',
      'view_members',
      'create_threads',
      'edit_threads',
      'delete_threads',
      'upload_files',
      'delete_files',
      'invite_members',
      'remove_members',
      'change_member_roles',
      'update_project',
      'delete_project',
    ]);
  });

  it('gives the editor nine and the viewer exactly the four read permissions', () => {
    // Four read permissions plus five for threads and files make nine.
    expect(getPermissionsForRole('editor')).toHaveLength(9);
    expect(getPermissionsForRole('viewer')).toEqual([
      'view_project',
      'view_threads',
      'view_files',
      'view_members',
    ]);
  });
});
