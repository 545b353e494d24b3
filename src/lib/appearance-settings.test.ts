/*
 * Checks that stored or computed settings, good or bad, end up as a page on offer or a size in
 * range.
 */
import { describe, expect, it } from 'vitest';
import {
  clampChatFontSize,
  resolveStartingPage,
  STARTING_PAGE_OPTIONS,
  stepChatFontSize,
} from './appearance-settings.js';

describe('starting page', () => {
  // The legacy "dashboard" takes the same fallback as an unknown value, and "Threads" fails on its
  // capital letter.
  it.each([
    ['homepage', 'homepage'],
    ['threads', 'threads'],
    ['create-chat', 'create-chat'],
    ['last-page', 'last-page'],
    ['dashboard', 'homepage'],
    ['Threads', 'homepage'],
    ['', 'homepage'],
    [undefined, 'homepage'],
    [7, 'homepage'],
  ])('stored %j opens %s', (stored, expected) => {
    expect(resolveStartingPage(stored)).toBe(expected);
  });

  it('never offers the legacy dashboard value', () => {
    expect(STARTING_PAGE_OPTIONS.map((option) => option.value)).not.toContain('dashboard');
  });
});

describe('chat font size', () => {
  // Values that are not finite give the default 16 before any clamping, so infinity does not
  // become 32.
  it.each([
    [16, 16],
    [7, 7],
    [32, 32],
    [6, 7],
    [-100, 7],
    [33, 32],
    [1000, 32],
    [15.5, 16],
    [Number.NaN, 16],
    [Number.POSITIVE_INFINITY, 16],
  ])('clamps %s to %s', (value, expected) => {
    expect(clampChatFontSize(value)).toBe(expected);
  });

  // The current size is clamped before the step: 40 becomes 32, then 31.
  it.each([
    [16, 1, 17],
    [16, -1, 15],
    [7, -1, 7],
    [32, 1, 32],
    [40, -1, 31],
  ] as const)('steps %s by %s to %s', (current, direction, expected) => {
    expect(stepChatFontSize(current, direction)).toBe(expected);
  });
});
