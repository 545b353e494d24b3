/*
 * Checks how a staging listing of unknown shape becomes draft chips or null, and how a staged path
 * is reduced to its file name.
 */
import { describe, expect, it } from 'vitest';
import { baseName, restoredDraft } from './staged-files.js';

describe('the staged files of a draft', () => {
  it('come back from a listing as ready chips, in its order', () => {
    const restored = restoredDraft({
      success: true,
      draftId: 'draft-1',
      attachments: [
        { filename: 'a.txt', mimeType: 'text/plain', localPath: '/u/threads/_pending/d/a.txt' },
        { filename: 'b.pdf', localPath: '/u/threads/_pending/d/b.pdf' },
        { filename: 'no-path.txt' },
        'not an attachment',
      ],
    });
    // Four entries go in and two come out: the one without a path and the bare string are dropped
    // without failing the rest.
    expect(restored?.draftId).toBe('draft-1');
    // `key` is left out of the comparison because it is a fresh random UUID on each call.
    expect(restored?.files.map(({ name, mimeType, state }) => ({ name, mimeType, state }))).toEqual(
      [
        { name: 'a.txt', mimeType: 'text/plain', state: 'ready' },
        { name: 'b.pdf', mimeType: '', state: 'ready' },
      ],
    );
  });

  it.each([
    ['no draft waits', { success: true, draftId: null, attachments: [] }],
    ['a draft without usable files', { success: true, draftId: 'd', attachments: [{}] }],
    ['a failed listing', { success: false, error: 'Invalid threadId' }],
    ['an answer of another shape', 'nothing'],
  ])('are none for %s', (_case, answer) => {
    expect(restoredDraft(answer)).toBeNull();
  });

  // Both separators are covered whatever system runs the tests; a path without one is its own
  // name.
  it.each([
    ['/home/ann/threads/_pending/d/notes.txt', 'notes.txt'],
    ['C:\\Users\\ann\\threads\\_pending\\d\\notes (1).txt', 'notes (1).txt'],
    ['plain.txt', 'plain.txt'],
  ])('name %s on disk as %s', (filePath, name) => {
    expect(baseName(filePath)).toBe(name);
  });
});
