// What a project's name, description, colour and icon must meet before a creation or an update
// is sent, and which ids from the window may name a project or a membership in a request path.
// Pure values and functions; which role holds which permission lives in the shared role table.

import { isRecord } from '../types/thread/json-shapes.js';

export { isRecord as isPlainRecord };

export const PROJECT_NAME_MIN_LENGTH = 1;
export const PROJECT_NAME_MAX_LENGTH = 100;
export const PROJECT_DESCRIPTION_MAX_LENGTH = 500;

/** Lucide icon ids a project may carry. */
export const VALID_PROJECT_ICONS: readonly string[] = Object.freeze([
  'folder',
  'folder-open',
  'briefcase',
  'rocket',
  'star',
  'heart',
  'zap',
  'target',
  'flag',
  'bookmark',
  'box',
  'package',
  'layers',
  'grid',
  'archive',
  'file-box',
  'inbox',
  'clipboard',
]);

/** The colours the window offers; the colour check does not restrict a project to these. */
export const QUARN_COLOR_PALETTE: readonly string[] = Object.freeze([
  '#3B82F6',
  '#8B5CF6',
  '#EC4899',
  '#F59E0B',
  '#10B981',
  '#14B8A6',
  '#6366F1',
  '#EF4444',
  '#84CC16',
  '#F97316',
  '#06B6D4',
  '#A855F7',
]);

export const PROJECT_NAME_REQUIRED_TEXT = 'Project name is required';
export const PROJECT_NAME_TOO_LONG_TEXT = `Project name must be at most ${PROJECT_NAME_MAX_LENGTH} characters`;
export const PROJECT_DESCRIPTION_TOO_LONG_TEXT = `Project description must be at most ${PROJECT_DESCRIPTION_MAX_LENGTH} characters`;
export const PROJECT_DESCRIPTION_NOT_TEXT = 'Project description must be text';
export const INVALID_COLOR_TEXT = 'Invalid color. Color must be a non-empty string';
export const INVALID_ICON_TEXT = 'Invalid icon. Must be a valid Lucide icon ID';
export const INVALID_METADATA_TEXT = 'Invalid metadata. Metadata must be an object';

/** Null when valid. Lengths count UTF-16 units as given, blanks at either end included. */
export function validateProjectName(name: unknown): string | null {
  if (typeof name !== 'string' || name.trim() === '') return PROJECT_NAME_REQUIRED_TEXT;
  if (name.length > PROJECT_NAME_MAX_LENGTH) return PROJECT_NAME_TOO_LONG_TEXT;
  return null;
}

/** The description is optional: absent, null and "" are valid. */
export function validateProjectDescription(description: unknown): string | null {
  if (description === undefined || description === null || description === '') return null;
  if (typeof description !== 'string') return PROJECT_DESCRIPTION_NOT_TEXT;
  if (description.length > PROJECT_DESCRIPTION_MAX_LENGTH) return PROJECT_DESCRIPTION_TOO_LONG_TEXT;
  return null;
}

/** Any text with something besides blanks: a hex value or a colour word alike. */
export function isValidQuarnColor(color: unknown): boolean {
  return typeof color === 'string' && color.trim() !== '';
}

/** Exact and case-sensitive. */
export function isValidProjectIcon(icon: unknown): boolean {
  return typeof icon === 'string' && VALID_PROJECT_ICONS.includes(icon);
}

/**
 * Null when the metadata may be sent. An empty (or absent) colour or icon is not checked; the
 * other keys belong to the window and the platform.
 */
export function validateProjectMetadata(metadata: unknown): string | null {
  if (metadata === undefined || metadata === null) return null;
  if (!isRecord(metadata)) return INVALID_METADATA_TEXT;
  const { color, icon } = metadata;
  if (color !== undefined && color !== null && color !== '' && !isValidQuarnColor(color)) {
    return INVALID_COLOR_TEXT;
  }
  if (icon !== undefined && icon !== null && icon !== '' && !isValidProjectIcon(icon)) {
    return INVALID_ICON_TEXT;
  }
  return null;
}

export const INVALID_PROJECT_ID_TEXT = 'Invalid project id';
export const INVALID_MEMBER_ID_TEXT = 'Invalid member id';

const MAX_ID_LENGTH = 128;
// Letters, digits, "-" and "_": every platform id (UUIDs included) passes, and nothing that a
// URL parser could read as a dot segment, a separator or a query can.
const PLATFORM_ID = /^[A-Za-z0-9_-]+$/;

/** Whether a value from the window may become a project or membership path segment. */
export function isValidPlatformId(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_ID_LENGTH && PLATFORM_ID.test(value);
}
