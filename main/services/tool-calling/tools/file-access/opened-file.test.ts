/*
 * Runs `openCheckedFile` against real files and a symbolic link in a temporary folder, with small
 * callbacks standing in for the gate, to show that the link's target is what gets judged.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openCheckedFile } from './opened-file.js';

let base: string;

beforeAll(() => {
  // The temporary folder may itself lie behind a link, so its real path is taken; otherwise the
  // exact path comparison below could fail.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'opened-')));
  fs.mkdirSync(path.join(base, 'secret'));
  fs.writeFileSync(path.join(base, 'secret', 'key.txt'), 'key');
  fs.writeFileSync(path.join(base, 'plain.txt'), 'plain');
  fs.symlinkSync(path.join(base, 'secret', 'key.txt'), path.join(base, 'link.txt'));
});

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('openCheckedFile', () => {
  it('asks the gate about the file the descriptor really holds, links resolved', async () => {
    const asked: string[] = [];
    const opened = await openCheckedFile(path.join(base, 'link.txt'), (candidate) => {
      asked.push(candidate);
      return true;
    });
    expect(opened.kind).toBe('opened');
    // An 'opened' result leaves closing the handle to the caller.
    if (opened.kind === 'opened') await opened.handle.close();
    expect(asked).toEqual([path.join(base, 'secret', 'key.txt')]);
  });

  it('answers "moved" and closes the file when the opened file is not allowed', async () => {
    // This gate would pass the link's own path, so 'moved' shows the target was judged.
    const opened = await openCheckedFile(
      path.join(base, 'link.txt'),
      (candidate) => !candidate.includes('secret'),
    );
    expect(opened).toEqual({ kind: 'moved' });
  });

  it('answers "missing" for a file that is not there', async () => {
    expect(await openCheckedFile(path.join(base, 'gone.txt'), () => true)).toEqual({
      kind: 'missing',
    });
  });
});
