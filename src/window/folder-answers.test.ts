/*
 * Checks the sentence the folder list shows for each answer to an add or a removal. Rows expecting
 * "" are those where nothing was refused, which includes no answer at all.
 */
import { describe, expect, it } from 'vitest';
import { folderChangeRefusal } from './folder-answers.js';

describe('allowed-folder answers', () => {
  // Several rows carry both a known reason and an `error` text to pin which one wins: 'Path must
  // be absolute' gives way to the sentence for `invalid`, and 'Cannot remove' to the one for
  // `protected`. 'Disk full' is shown as it stands because no reason comes with it.
  it.each([
    ['an added folder', { added: true, whitelist: ['/data'] }, ''],
    ['a removed folder', { removed: true, whitelist: [] }, ''],
    [
      'a relative path',
      { added: false, reason: 'invalid', error: 'Path must be absolute' },
      'Give the folder’s full path (for example /home/me/Documents), not a relative one.',
    ],
    [
      'a path that does not exist',
      { added: false, reason: 'not-found', error: 'Path does not exist' },
      'No folder exists at that path on this machine.',
    ],
    [
      'a folder listed already',
      { added: false, reason: 'duplicate' },
      'That folder is already allowed.',
    ],
    ['a system folder', { added: false, reason: 'system' }, 'That folder is always allowed.'],
    ['an add kept by nobody', { added: false }, 'The folder list was not changed.'],
    ['an add that failed', { added: false, error: 'Disk full' }, 'Disk full'],
    [
      'a protected removal',
      { removed: false, protected: true, error: 'Cannot remove' },
      'That folder is always allowed and cannot be removed.',
    ],
    ['a status record refusal', { success: false, error: 'Refused here' }, 'Refused here'],
    ['no answer at all', null, ''],
  ])('%s reads %j', (_case, answer, shown) => {
    expect(folderChangeRefusal(answer)).toBe(shown);
  });
});
