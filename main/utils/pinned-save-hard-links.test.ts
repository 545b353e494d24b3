// A file with two names (hard links) is one file: writers by either name take one turn, and a
// save never replaces it, since the rename would give one name a new file and leave the other on
// the old one.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { inFileTurn } from './file-turn.js';
import { saveInPinnedFolder } from './pinned-save.js';
import { watchSaveSteps } from './save-step-probe.js';

let folder: string;

beforeEach(() => {
  folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'hard-links-')));
  fs.writeFileSync(path.join(folder, 'a.txt'), 'old');
  // Both names now lead to one inode with a link count of two, the state the tests start from.
  fs.linkSync(path.join(folder, 'a.txt'), path.join(folder, 'b.txt'));
});
afterEach(() => {
  // A watcher left in place would go on hearing the steps of the next test.
  watchSaveSteps(undefined);
  fs.rmSync(folder, { recursive: true, force: true });
});

const at = (name: string): string => path.join(folder, name);

describe('a file with two names', () => {
  it('gives writers by either name one turn, in the order they came', async () => {
    const waited: string[] = [];
    watchSaveSteps({ waiting: (target) => waited.push(target) });
    // The first turn stays open until this promise is resolved by hand, so the second writer is
    // sure to arrive while it runs.
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    const order: string[] = [];
    const first = inFileTurn(at('a.txt'), async () => {
      await opened;
      order.push('by a');
    });
    const second = inFileTurn(at('b.txt'), async () => void order.push('by b'));
    // Nothing is awaited before this, so the second call must have reported its wait before it
    // returned. The single entry also shows that the first writer did not wait.
    expect(waited).toEqual([at('b.txt')]);
    open();
    await Promise.all([first, second]);
    expect(order).toEqual(['by a', 'by b']);
  });

  it.each(['a.txt', 'b.txt'])('refuses to replace it by %s, leaving both names on one file', async (name) => {
    const outcome = await saveInPinnedFolder({
      realFolder: folder,
      name,
      bytes: new TextEncoder().encode('new'),
      publish: 'replace',
    });
    expect(outcome).toEqual({ kind: 'other-names' });
    expect([fs.readFileSync(at('a.txt'), 'utf8'), fs.readFileSync(at('b.txt'), 'utf8')]).toEqual(['old', 'old']);
    // Equal contents could belong to two separate files; the same inode number proves that the
    // names still share one.
    expect(fs.statSync(at('a.txt')).ino).toBe(fs.statSync(at('b.txt')).ino);
    // A refused save must also leave neither its lock nor a temporary file behind.
    expect(fs.readdirSync(folder).sort()).toEqual(['a.txt', 'b.txt']);
  }); // prettier-ignore

  it('replaces it once it has one name again', async () => {
    // Removing the second name brings the link count back to one, so the refusal has to follow the
    // file's present state and not its past.
    fs.unlinkSync(at('b.txt'));
    const outcome = await saveInPinnedFolder({
      realFolder: folder,
      name: 'a.txt',
      bytes: new TextEncoder().encode('new'),
      publish: 'replace',
    });
    expect(outcome.kind).toBe('saved');
    expect(fs.readFileSync(at('a.txt'), 'utf8')).toBe('new');
  });
});
