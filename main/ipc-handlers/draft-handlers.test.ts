/*
 * Exercises the draft channels against the test world's own draft store. Text goes in through
 * draft:set and is read back through draft:get, which answers an empty string whenever nothing is
 * kept. Blank text deletes a draft, while a bad key or an overlong text is dropped without an
 * error reaching the caller.
 */
import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { useDataChannelWorld } from '../../test/support/data-channel-host.js';
import { DRAFT_STORE_MAX_TEXT_LENGTH } from '../services/drafts/draft-store.js';

const stand = useDataChannelWorld();

describe('draft channels', () => {
  it('keep the text exactly as typed and write it to drafts.json', async () => {
    const typed = '  first line\n\tsecond  ';
    expect(await stand.world.invoke('draft:set', 't1', typed)).toBeUndefined();
    expect(await stand.world.invoke('draft:get', 't1')).toBe(typed);
    // The flush comes before the read so that the check does not depend on when the store would
    // write the file by itself.
    stand.world.drafts.flush();
    const file = fs.readFileSync(path.join(stand.world.userData, 'drafts.json'), 'utf8');
    expect(file).toContain('second');
  });

  it('delete the draft for a text of blanks and newlines', async () => {
    await stand.world.invoke('draft:set', 't1', 'something');
    await stand.world.invoke('draft:set', 't1', '  \n \n');
    expect(await stand.world.invoke('draft:get', 't1')).toBe('');
  });

  it('clear a draft, and clear an absent one without complaint', async () => {
    await stand.world.invoke('draft:set', 't1', 'something');
    expect(await stand.world.invoke('draft:clear', 't1')).toBeUndefined();
    expect(await stand.world.invoke('draft:get', 't1')).toBe('');
    expect(await stand.world.invoke('draft:clear', 'never-set')).toBeUndefined();
  });

  // The number 7 stands for a key of the wrong type, which the handlers pass on unchecked. Since
  // get would answer '' for an unknown key anyway, the store's size is what proves that nothing
  // was saved.
  it.each([['a/b'], ['a\\b'], ['..'], [''], [7]])(
    'refuse the key %j: nothing stored, "" read',
    async (key) => {
      expect(await stand.world.invoke('draft:set', key, 'secret words')).toBeUndefined();
      expect(await stand.world.invoke('draft:get', key)).toBe('');
      expect(stand.world.drafts.size()).toBe(0);
    },
  );

  it('leave the draft unchanged for a text over the length cap', async () => {
    await stand.world.invoke('draft:set', 't1', 'kept');
    // One character over the cap is enough for refusal. The earlier text stays whole; it is
    // neither cut nor replaced.
    await stand.world.invoke('draft:set', 't1', 'x'.repeat(DRAFT_STORE_MAX_TEXT_LENGTH + 1));
    expect(await stand.world.invoke('draft:get', 't1')).toBe('kept');
  });
});
