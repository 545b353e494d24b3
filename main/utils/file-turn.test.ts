// The one turn per file: writes of one path one at a time, other paths never waiting, a stop
// while waiting answered without running, and a writer's own failure reaching it as it is.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { inFileTurn } from './file-turn.js';
import { watchSaveSteps } from './save-step-probe.js';

// The watch outlives a single test, so it is cleared to keep one test's recorder from hearing the
// next one's writes.
afterEach(() => watchSaveSteps(undefined));

function gate(): { open: () => void; opened: Promise<void> } {
  let open!: () => void;
  // The order of the two members matters: the promise's executor runs at once and assigns open,
  // which is read only afterwards. Swapped, the returned open would be undefined.
  return { opened: new Promise<void>((resolve) => (open = resolve)), open };
}

describe('inFileTurn', () => {
  it('runs the writes of one file one after the other, and tells the watch who waits', async () => {
    const waited: string[] = [];
    watchSaveSteps({ waiting: (target) => waited.push(target) });
    const first = gate();
    const order: string[] = [];
    const holding = inFileTurn('/f/a', async () => {
      await first.opened;
      order.push('first');
    });
    // Awaited while the first write still holds its turn; if the two paths shared a turn, this
    // would never settle.
    const other = await inFileTurn('/f/b', async () => 'other file');
    const second = inFileTurn('/f/a', async () => {
      order.push('second');
    });
    expect(other).toBe('other file');
    // Holds right after the call because the watch is told before inFileTurn first awaits. Neither
    // the first write nor the one to the other path had to wait, so just one entry is there.
    expect(waited).toEqual(['/f/a']);
    first.open();
    await Promise.all([holding, second]);
    expect(order).toEqual(['first', 'second']);
  });

  it('works unwatched with a turn taken', async () => {
    const first = gate();
    const holding = inFileTurn('/f/a', () => first.opened.then(() => 1));
    const second = inFileTurn('/f/a', async () => 2);
    first.open();
    expect(await Promise.all([holding, second])).toEqual([1, 2]);
  });

  it('answers "aborted" to a write stopped while it waits, which never runs', async () => {
    const first = gate();
    const holding = inFileTurn('/f/a', () => first.opened);
    const stop = new AbortController();
    let ran = false;
    const waiting = inFileTurn(
      '/f/a',
      async () => {
        ran = true;
      },
      stop.signal,
    );
    stop.abort();
    // The answer arrives while the first write is still held, so a stop doesn't have to wait for
    // the turn to come free.
    expect(await waiting).toBe('aborted');
    first.open();
    await holding;
    expect(ran).toBe(false);
  });

  // The same error object must come back, and the next write must still get its turn after the
  // failure.
  it("hands a write's own failure to its caller as it is, never as a stop", async () => {
    const failure = new Error('disk gone');
    await expect(inFileTurn('/f/a', () => Promise.reject(failure))).rejects.toBe(failure);
    expect(await inFileTurn('/f/a', async () => 'next')).toBe('next');
  });

  // The first two writers queue under the old file's inode. After the rename the third sees a new
  // inode and starts at once. When the second's turn comes, the key no longer matches, so it
  // queues again under the new inode, behind the third.
  it('sends a writer that waited behind a replacement to the turn of the file now at the name', async () => {
    const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'file-turn-')));
    try {
      const target = path.join(folder, 'a.txt');
      fs.writeFileSync(target, 'old');
      fs.writeFileSync(path.join(folder, 'new.txt'), 'new');
      const first = gate();
      let renamed!: () => void;
      const hasRenamed = new Promise<void>((resolve) => (renamed = resolve));
      const order: string[] = [];
      // The first writer replaces the file and stays in its turn a while.
      const replacing = inFileTurn(target, async () => {
        fs.renameSync(path.join(folder, 'new.txt'), target);
        renamed();
        await first.opened;
      });
      // Queued behind it for the old file.
      const behind = inFileTurn(target, async () => void order.push('behind'));
      // The third writer must look at the name only after the rename, or it would join the old
      // file's queue.
      await hasRenamed;
      // A writer that came after the replacement takes the new file's turn.
      const third = gate();
      const later = inFileTurn(target, async () => {
        order.push('later starts');
        await third.opened;
        order.push('later ends');
      });
      first.open();
      await replacing;
      // Gives the second writer time to leave the old queue; if it ran its task there, "behind"
      // would land before "later ends".
      await new Promise((resolve) => setImmediate(resolve));
      third.open();
      await Promise.all([behind, later]);
      expect(order).toEqual(['later starts', 'later ends', 'behind']);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
