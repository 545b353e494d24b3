// The held grants on real folders and links: a grant holds the folder it led to when granted,
// grants nothing while its name leads elsewhere, and holds again once the folder is back.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { HeldFolderGrants } from './held-folder-grants.js';
import { realResolve } from './path-containment.js';

let base: string;
let granted: string;
let outside: string;
beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'held-grants-')));
  granted = path.join(base, 'granted');
  outside = path.join(base, 'outside');
  fs.mkdirSync(granted);
  fs.mkdirSync(outside);
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/** The granted folder renamed aside and a link to the other folder put at its name. */
function swapForLink(): () => void {
  const parked = path.join(base, 'parked');
  fs.renameSync(granted, parked);
  fs.symlinkSync(outside, granted);
  return () => {
    fs.unlinkSync(granted);
    fs.renameSync(parked, granted);
  };
}

describe('held folder grants', () => {
  it('hold the folder a grant led to, nothing while a link stands at its name, and it again once back', () => {
    const grants = new HeldFolderGrants();
    grants.replace([granted]);
    expect(grants.heldFolders()).toEqual([granted]);
    const putBack = swapForLink();
    expect(grants.heldFolders()).toEqual(['']);
    putBack();
    expect(grants.heldFolders()).toEqual([granted]);
  });

  it('hold the real folder a granted link leads to', () => {
    const link = path.join(base, 'link');
    fs.symlinkSync(granted, link);
    const grants = new HeldFolderGrants();
    grants.add([link]);
    expect(grants.heldFolders()).toEqual([granted]);
  });

  it('ask afresh when the kept real path lags behind a folder put back', () => {
    // The watch that keeps real paths has not yet reported the folder back: it still says the
    // link's target.
    let kept = granted;
    const grants = new HeldFolderGrants({ keptRealPathOf: () => kept });
    grants.replace([granted]);
    const putBack = swapForLink();
    kept = outside;
    expect(grants.heldFolders()).toEqual(['']);
    putBack();
    expect(grants.heldFolders()).toEqual([granted]);
  });

  it('hold the first folder found at a name granted before anything stood there', () => {
    const later = path.join(base, 'later');
    const grants = new HeldFolderGrants();
    grants.add([later]);
    // Nothing to hold yet: the path as it would resolve, under which nothing lies.
    expect(grants.heldFolders()).toEqual([later]);
    fs.mkdirSync(later);
    expect(grants.heldFolders()).toEqual([later]);
    // From then on it is that folder that is held: a link put at its name grants nothing.
    fs.renameSync(later, path.join(base, 'later-aside'));
    fs.symlinkSync(outside, later);
    expect(grants.heldFolders()).toEqual(['']);
  });

  it('hold the folder a link leads to when the link is the first thing put at a granted name', () => {
    const later = path.join(base, 'later');
    const grants = new HeldFolderGrants();
    grants.add([later]);
    fs.symlinkSync(outside, later);
    expect(grants.heldFolders()).toEqual([outside]);
  });

  it('keep the folder an entry held when the list is replaced, and hold what stands now for a new one', () => {
    const other = path.join(base, 'other');
    fs.mkdirSync(other);
    const grants = new HeldFolderGrants();
    grants.replace([granted]);
    const putBack = swapForLink();
    // Replaced while the link stands: the entry kept still holds the folder, not the link's.
    grants.replace([granted, other]);
    expect(grants.heldFolders()).toEqual(['', other]);
    putBack();
    expect(grants.heldFolders()).toEqual([granted, other]);
    // Dropped and granted anew, it holds what stands at its name now.
    grants.remove([granted]);
    expect(grants.paths()).toEqual([other]);
    const again = swapForLink();
    grants.add([granted]);
    expect(grants.heldFolders()).toEqual([other, outside]);
    again();
  });

  it('take each path once, resolved, and leave out empty ones and values that are not text', () => {
    const grants = new HeldFolderGrants();
    // A damaged settings file may hold values of any kind in the list.
    const stored = [granted, `${granted}/`, path.join(granted, 'sub', '..'), '', 17] as string[];
    grants.replace(stored);
    expect(grants.paths()).toEqual([granted]);
    expect(grants.size).toBe(1);
    grants.clear();
    expect(grants.paths()).toEqual([]);
    expect(grants.heldFolders()).toEqual([]);
  });

  it('grant nothing for a path that cannot be vouched for', () => {
    const loop = path.join(base, 'loop');
    fs.symlinkSync(loop, loop);
    expect(realResolve(loop)).toBe('');
    const grants = new HeldFolderGrants();
    grants.add([loop]);
    expect(grants.heldFolders()).toEqual(['']);
    // Once a folder stands there, it is the one held.
    fs.unlinkSync(loop);
    fs.mkdirSync(loop);
    expect(grants.heldFolders()).toEqual([loop]);
  });
});
