// Two saves of one file take turns from the look at what stands there to the rename, and a stop
// answers what the file holds: nothing written before the rename, the new bytes after it.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { saveInPinnedFolder, type PinnedSave } from './pinned-save.js';
import { watchSaveSteps } from './save-step-probe.js';
import { meetWriters, type WriterMeeting } from './test-fixtures/writer-meeting.js';

let folder: string;
let meeting: WriterMeeting | undefined;

beforeEach(() => {
  // The save expects a real path as its folder, so a temporary directory reached through a link is
  // resolved first; the same string is also compared with the path given to the watch.
  folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'pinned-turn-')));
  fs.writeFileSync(path.join(folder, 'a.txt'), 'old');
});
afterEach(() => {
  meeting?.stop();
  meeting = undefined;
  // The watch is state shared by the whole module, so one left set would act on the saves of the
  // next test.
  watchSaveSteps(undefined);
  fs.rmSync(folder, { recursive: true, force: true });
});

const names = (): string[] => fs.readdirSync(folder).sort();
const read = (name = 'a.txt'): string => fs.readFileSync(path.join(folder, name), 'utf8');

/** A save of `text` over a.txt only while it still holds what both writers read ("old"). */
function saveOverOld(text: string, more: Partial<PinnedSave> = {}) {
  return saveInPinnedFolder({
    realFolder: folder,
    name: 'a.txt',
    bytes: new TextEncoder().encode(text),
    publish: 'replace',
    // `entry` is a.txt named through the pinned folder. Content "old" gives undefined and the save
    // goes on; anything else gives the reason "changed" and the outcome "refused".
    check: async (entry) => (fs.readFileSync(entry, 'utf8') === 'old' ? undefined : 'changed'),
    ...more,
  });
}

describe('one turn per file', () => {
  it('lets the second writer compare only after the first renamed, so it is refused, not lost', async () => {
    meeting = meetWriters();
    const first = saveOverOld('first');
    // The second save starts only once the first is held, so the order of the two is fixed and not
    // left to timing.
    await meeting.firstHeld;
    const second = saveOverOld('second');
    meeting.releaseWhen(second);
    const [a, b] = await Promise.all([first, second]);
    // The first compared while the file held "old" and renamed; the second then reads "first",
    // which is not "old". Were both to compare before either rename, both would answer saved and
    // one text would vanish.
    expect([a.kind, b.kind]).toEqual(['saved', 'refused']);
    expect(read()).toBe('first');
    expect(names()).toEqual(['a.txt']);
  });

  it('keeps writers of other files out of the turn: one held never holds up another file', async () => {
    fs.writeFileSync(path.join(folder, 'b.txt'), 'old');
    meeting = meetWriters();
    const held = saveOverOld('first');
    await meeting.firstHeld;
    // This save is awaited while a.txt is still held, since the release comes further down. If
    // both files shared one turn, this await would not end and the test would time out.
    const other = await saveInPinnedFolder({
      realFolder: folder,
      name: 'b.txt',
      bytes: new TextEncoder().encode('other'),
      publish: 'replace',
    });
    expect(other.kind).toBe('saved');
    expect(read('b.txt')).toBe('other');
    // The held save has not renamed yet, so readers still see the old content.
    expect(read()).toBe('old');
    // A promise already resolved lets the held save go on without waiting for another writer.
    meeting.releaseWhen(Promise.resolve());
    expect((await held).kind).toBe('saved');
  });
});

describe('the watch of a save', () => {
  it('lets a writer watched at its comparison alone go on to its rename', async () => {
    const seen: string[] = [];
    // Only `compared` is given. The save calls each step of the watch optionally, so the absent
    // `published` must not stop it.
    watchSaveSteps({ compared: async (target) => void seen.push(target) });
    expect((await saveOverOld('new')).kind).toBe('saved');
    // The watch gets the target by its real path, not by the name that goes through the pinned
    // folder.
    expect(seen).toEqual([path.join(folder, 'a.txt')]);
    expect(read()).toBe('new');
  });
});

describe('a stopped save', () => {
  it('writes nothing and answers "aborted" when the stop comes before the rename', async () => {
    meeting = meetWriters();
    const stop = new AbortController();
    meeting.whileHeld(() => stop.abort());
    const saving = saveOverOld('new', { signal: stop.signal });
    await meeting.firstHeld;
    meeting.releaseWhen(Promise.resolve());
    // The signal is looked at once more right before the rename, and that is where the temporary
    // file is removed.
    expect(await saving).toEqual({ kind: 'aborted' });
    expect(read()).toBe('old');
    expect(names()).toEqual(['a.txt']);
  });

  it('answers saved when the stop comes once the rename is done', async () => {
    const stop = new AbortController();
    // `published` runs right after the rename, so this stop comes too late to leave the old
    // content.
    watchSaveSteps({ published: () => stop.abort() });
    const saved = await saveOverOld('new', { signal: stop.signal });
    // Without this the test would also pass if the stop had never fired.
    expect(stop.signal.aborted).toBe(true);
    expect(saved.kind).toBe('saved');
    expect(read()).toBe('new');
  });

  it('leaves the turn at once when stopped while it waits, and never compares', async () => {
    meeting = meetWriters();
    const first = saveOverOld('first');
    await meeting.firstHeld;
    const stop = new AbortController();
    let compared = false;
    const waiting = saveInPinnedFolder({
      realFolder: folder,
      name: 'a.txt',
      bytes: new TextEncoder().encode('second'),
      publish: 'replace',
      signal: stop.signal,
      check: async () => {
        compared = true;
        return undefined;
      },
    });
    // The first save still has the turn here, so this stop reaches the second one in the queue.
    stop.abort();
    // Awaited before the first is released: the answer must not depend on the turn coming free.
    expect(await waiting).toEqual({ kind: 'aborted' });
    meeting.releaseWhen(Promise.resolve());
    expect((await first).kind).toBe('saved');
    expect(compared).toBe(false);
    // The second save's check would have let it through, so "second" would stand here had it gone
    // on after the stop.
    expect(read()).toBe('first');
  });
});
