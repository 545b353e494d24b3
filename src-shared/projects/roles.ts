// The project permission vocabulary and which role holds which permission. The platform
// enforces access; these checks only shape what the app offers and refuses early.

export const ProjectPermission = {
  VIEW_PROJECT: 'view_project',
  VIEW_THREADS: 'view_threads',
  VIEW_FILES: 'view_files',
  VIEW_MEMBERS: 'view_members',
  CREATE_THREADS: 'create_threads',
  EDIT_THREADS: 'edit_threads',
  DELETE_THREADS: 'delete_threads',
  UPLOAD_FILES: 'upload_files',
  DELETE_FILES: 'delete_files',
  INVITE_MEMBERS: 'invite_members',
  REMOVE_MEMBERS: 'remove_members',
  CHANGE_MEMBER_ROLES: 'change_member_roles',
  UPDATE_PROJECT: 'update_project',
  DELETE_PROJECT: 'delete_project',
} as const;
export type ProjectPermission = (typeof ProjectPermission)[keyof typeof ProjectPermission];

/** All fourteen, in the order every permission list keeps. */
export const PROJECT_PERMISSIONS: readonly ProjectPermission[] = Object.freeze(
  Object.values(ProjectPermission),
);

export const PROJECT_ROLES = ['owner', 'editor', 'viewer'] as const;
export type ProjectRole = (typeof PROJECT_ROLES)[number];

const P = ProjectPermission;
const READ = [P.VIEW_PROJECT, P.VIEW_THREADS, P.VIEW_FILES, P.VIEW_MEMBERS];
const CONTRIBUTE = [
  P.CREATE_THREADS,
  P.EDIT_THREADS,
  P.DELETE_THREADS,
  P.UPLOAD_FILES,
  P.DELETE_FILES,
];

// A Map, not an object: a role read from a record ("constructor", "__proto__") can never
// reach an inherited member and so never gains a permission.
export const ROLE_PERMISSION_MATRIX: ReadonlyMap<
  ProjectRole,
  ReadonlySet<ProjectPermission>
> = new Map<ProjectRole, ReadonlySet<ProjectPermission>>([
  ['owner', new Set(PROJECT_PERMISSIONS)],
  ['editor', new Set([...READ, ...CONTRIBUTE])],
  ['viewer', new Set(READ)],
]);

export function isProjectRole(role: unknown): role is ProjectRole {
  return typeof role === 'string' && (PROJECT_ROLES as readonly string[]).includes(role);
}

/** A role outside the three holds no permission. */
export function roleHasPermission(role: unknown, permission: unknown): boolean {
  if (!isProjectRole(role)) return false;
  return ROLE_PERMISSION_MATRIX.get(role)?.has(permission as ProjectPermission) === true;
}

/** The role's permissions in table order; empty for a role outside the three. */
export function getPermissionsForRole(role: unknown): ProjectPermission[] {
  if (!isProjectRole(role)) return [];
  const held = ROLE_PERMISSION_MATRIX.get(role);
  return PROJECT_PERMISSIONS.filter((permission) => held?.has(permission) === true);
}
