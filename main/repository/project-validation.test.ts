/*
 * Runs the project validators over tables of inputs and exact verdicts, so a changed limit,
 * message or order of checks shows up as a failing row. The text validators answer null for valid
 * input and a message otherwise, while the colour, icon and id checks answer a boolean. Wrong
 * types are passed on purpose, since the validators take unknown values.
 */
import { describe, expect, it } from 'vitest';

import {
  isValidPlatformId,
  isValidProjectIcon,
  isValidQuarnColor,
  QUARN_COLOR_PALETTE,
  validateProjectDescription,
  validateProjectMetadata,
  validateProjectName,
  VALID_PROJECT_ICONS,
} from './project-validation.js';

describe('validateProjectName', () => {
  // Length is measured before trimming: two blanks plus 99 letters make 101 units and fail, though
  // the trimmed name would fit. Blanks alone count as a missing name.
  it.each([
    ['a'.repeat(100), null],
    [' x ', null],
    ['a'.repeat(101), 'Project name must be at most 100 characters'],
    [`  ${'a'.repeat(99)}`, 'Project name must be at most 100 characters'],
    ['   ', 'Project name is required'],
    ['', 'Project name is required'],
    [undefined, 'Project name is required'],
    [12, 'Project name is required'],
  ])('%j gives %j', (name, verdict) => {
    expect(validateProjectName(name)).toBe(verdict);
  });
});

describe('validateProjectDescription', () => {
  // The empty string is accepted before the type check, so 5 is the row that reaches the "must be
  // text" answer.
  it.each([
    [undefined, null],
    [null, null],
    ['', null],
    ['d'.repeat(500), null],
    ['d'.repeat(501), 'Project description must be at most 500 characters'],
    [5, 'Project description must be text'],
  ])('%j gives %j', (description, verdict) => {
    expect(validateProjectDescription(description)).toBe(verdict);
  });
});

describe('colours and icons', () => {
  it.each([
    ['#3B82F6', true],
    ['teal', true],
    ['  ', false],
    ['', false],
    [null, false],
  ])('colour %j is %s', (color, valid) => {
    expect(isValidQuarnColor(color)).toBe(valid);
  });

  // The lookup is a list search, not a property read, so an inherited name such as "toString" is
  // no match.
  it.each([
    ['file-box', true],
    ['clipboard', true],
    ['Folder', false],
    ['folder ', false],
    ['toString', false],
  ])('icon %j is %s', (icon, valid) => {
    expect(isValidProjectIcon(icon)).toBe(valid);
  });

  it('keeps the tables the window offers', () => {
    expect(VALID_PROJECT_ICONS).toHaveLength(18);
    expect(QUARN_COLOR_PALETTE).toHaveLength(12);
    expect(QUARN_COLOR_PALETTE.every((color) => isValidQuarnColor(color))).toBe(true);
  });

  // Empty strings pass here although both single checks refuse them, because the metadata rule
  // skips an empty colour or icon.
  it.each([
    [{ color: '', icon: '' }, null],
    [{ color: 'navy', icon: 'zap', other: 1 }, null],
    [{ color: 3 }, 'Invalid color. Color must be a non-empty string'],
    [{ icon: 'not-an-icon' }, 'Invalid icon. Must be a valid Lucide icon ID'],
    [['folder'], 'Invalid metadata. Metadata must be an object'],
  ])('metadata %j gives %j', (metadata, verdict) => {
    expect(validateProjectMetadata(metadata)).toBe(verdict);
  });
});

describe('isValidPlatformId', () => {
  // 129 characters is one over the limit of 128.
  it.each([
    ['3f1c2a9e-8b7d-4c6e-a5f4-1234567890ab', true],
    ['proj_42', true],
    ['a'.repeat(129), false],
    ['..', false],
    ['a.b', false],
    ['a/b', false],
    ['a?b', false],
    ['%2e', false],
    ['', false],
    [undefined, false],
  ])('%j is %s', (id, valid) => {
    expect(isValidPlatformId(id)).toBe(valid);
  });
});
