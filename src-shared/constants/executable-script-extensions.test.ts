/*
 * Checks that the short script list matches in any letter case, but only a whole extension with
 * its leading dot; ".cmd" and ".exe" are not on this list.
 */
import { describe, expect, it } from 'vitest';
import { isExecutableScriptExtension } from './executable-script-extensions.js';

describe('isExecutableScriptExtension', () => {
  it.each([
    ['.bat', true],
    ['.sh', true],
    ['.ps1', true],
    ['.PS1', true],
    ['.Bat', true],
    ['ps1', false],
    ['sh', false],
    ['.exe', false],
    ['.cmd', false],
    ['.ps1x', false],
    ['', false],
  ])('%j -> %s', (extension, expected) => {
    expect(isExecutableScriptExtension(extension)).toBe(expected);
  });
});
