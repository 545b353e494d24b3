/*
 * Checks that the default command lists survive the trip to settings text and back, how
 * user-edited text is parsed, and which verbs stay out of the defaults.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_UNIX_COMMANDS,
  DEFAULT_UNIX_COMMANDS_TEXT,
  DEFAULT_WINDOWS_COMMANDS,
  DEFAULT_WINDOWS_COMMANDS_TEXT,
  parseCommandListText,
} from './shell-commands.js';

describe('command-list text forms', () => {
  it.each([
    ['Unix', DEFAULT_UNIX_COMMANDS_TEXT, DEFAULT_UNIX_COMMANDS],
    ['Windows', DEFAULT_WINDOWS_COMMANDS_TEXT, DEFAULT_WINDOWS_COMMANDS],
  ])('the %s text reads back as its list, with nothing around it', (_os, text, list) => {
    expect(text).toMatch(/^\S/);
    expect(text).toMatch(/\S$/);
    expect(text.split(', ')).toEqual(list);
    // Parsing lower-cases every item, so this also requires the default verbs to be lower case.
    expect(parseCommandListText(text)).toEqual(list);
  });
});

describe('parseCommandListText', () => {
  // "Git , NPX,,  ls " splits into four pieces; the blank one between the two commas is dropped
  // after trimming.
  it.each([
    ['Git , NPX,,  ls ', ['git', 'npx', 'ls']],
    [' , ,', []],
    ['', []],
    ['cp', ['cp']],
  ])('%j -> %j', (text, expected) => {
    expect(parseCommandListText(text)).toEqual(expected);
  });
});

describe('default verbs', () => {
  it.each([
    ['Unix', DEFAULT_UNIX_COMMANDS],
    ['Windows', DEFAULT_WINDOWS_COMMANDS],
  ])('the %s list leaves out the verbs that run arbitrary code', (_os, list) => {
    // On a list, `toContain` compares whole items, not parts of a word.
    expect(list).not.toContain('node');
    expect(list).not.toContain('npm');
    expect(list).not.toContain('npx');
  });
});
