/*
 * Checks the two pure functions behind the panel's settings: how one stored value changes them,
 * and how a size cap reads in the refusal.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PANEL_SETTINGS, tooLargeText, withSetting } from './panel-settings.js';

describe('the documents panel settings taken in', () => {
  // Each starts from the settings with a save that does not ask, so a word going back to
  // "ask" shows.
  const start = { ...DEFAULT_PANEL_SETTINGS, unresolvedChanges: 'save' as const };
  // An empty change means the value was ignored, as with a string for a number, a cap of 0 or an
  // unknown key. An unknown word such as "discard" is not ignored: it sets "ask".
  it.each([
    ['autoShowDocumentPanel', false, { autoShow: false }],
    ['autoShowDocumentPanel', 'no', {}],
    ['maxDocumentSizeBytes', 4096, { maxDocumentBytes: 4096 }],
    ['maxDocumentSizeBytes', 0, {}],
    ['maxDocumentSizeBytes', '4096', {}],
    ['unresolvedChangesBehavior', 'save', {}],
    ['unresolvedChangesBehavior', 'ask', { unresolvedChanges: 'ask' }],
    ['unresolvedChangesBehavior', 'discard', { unresolvedChanges: 'ask' }],
    ['theme', 'dark', {}],
  ])('%s stored as %j changes %j', (key, value, change) => {
    expect(withSetting(start, key, value)).toEqual({ ...start, ...change });
  });

  // 100 bytes round to 0 KB, so the text is held at 1 KB; from 1024 * 1024 bytes up it turns to MB
  // with one decimal.
  it.each([
    [2 * 1024 * 1024, 'Document exceeds maximum editable size of 2.0 MB'],
    [1024, 'Document exceeds maximum editable size of 1 KB'],
    [100, 'Document exceeds maximum editable size of 1 KB'],
    [1536 * 1024, 'Document exceeds maximum editable size of 1.5 MB'],
  ])('a cap of %i bytes is refused as %s', (bytes, text) => {
    expect(tooLargeText(bytes)).toBe(text);
  });
});
