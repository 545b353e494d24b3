// A thread's folders hold the folder that was granted: while one of them is swapped for a link to
// another folder, a document path inside it is refused (the other folder holds a file of the
// same name, which the check would otherwise follow the link to), and it is admitted again once
// the folder is back or the new place is granted by its own path.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { grantedAllowedFolders } from '../settings/granted-folders.js';
import { SettingsEffects } from '../settings/settings-effects.js';
import { createDocumentFolderPolicy, isDocumentPathAllowed } from './thread-folders.js';

const THREAD = 'thread-a';

interface World {
  readonly threadsRoot: string;
  readonly work: string;
  readonly chosen: string;
  readonly outside: string;
  /** Extra allowed folders, as the person adds them. */
  readonly granted: string[];
}

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function world(): World {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'held-doc-folders-')));
  roots.push(root);
  const at = (...names: string[]): string => path.join(root, ...names);
  const made: World = {
    threadsRoot: at('threads'),
    work: at('work'),
    chosen: at('chosen'),
    outside: at('outside'),
    granted: [],
  };
  for (const folder of [path.join(made.threadsRoot, THREAD), made.work, made.chosen]) {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'report.docx'), 'inside');
  }
  // The other folder holds what a link at each swapped name would lead to.
  fs.mkdirSync(path.join(made.outside, THREAD), { recursive: true });
  fs.writeFileSync(path.join(made.outside, 'report.docx'), 'outside');
  fs.writeFileSync(path.join(made.outside, THREAD, 'report.docx'), 'outside');
  return made;
}

function policyOver(w: World) {
  return createDocumentFolderPolicy({
    threadsRoot: () => w.threadsRoot,
    workingFolderOverride: () => w.chosen,
    allowedFolders: () => [w.work, ...w.granted],
  });
}

/** The folder renamed aside and a link to the other folder put at its name; undone by the answer. */
function swapForLink(folder: string, outside: string): () => void {
  const parked = `${folder}.parked`;
  fs.renameSync(folder, parked);
  fs.symlinkSync(outside, folder);
  return () => {
    fs.unlinkSync(folder);
    fs.renameSync(parked, folder);
  };
}

const SWAPPED: readonly { readonly name: string; readonly file: (w: World) => string; readonly folder: (w: World) => string }[] = [
  { name: 'an allowed folder', folder: (w) => w.work, file: (w) => path.join(w.work, 'report.docx') },
  { name: 'the chosen working folder', folder: (w) => w.chosen, file: (w) => path.join(w.chosen, 'report.docx') },
  { name: 'the threads root', folder: (w) => w.threadsRoot, file: (w) => path.join(w.threadsRoot, THREAD, 'report.docx') },
]; // prettier-ignore

describe('createDocumentFolderPolicy holds the folders it was given', () => {
  it.each(SWAPPED)('refuses a path in $name while it is a link elsewhere', ({ folder, file }) => {
    const w = world();
    const policy = policyOver(w);
    expect(isDocumentPathAllowed(policy, THREAD, file(w))).toBe(true);

    const restore = swapForLink(folder(w), w.outside);
    expect(fs.readFileSync(file(w), 'utf8')).toBe('outside');
    expect(isDocumentPathAllowed(policy, THREAD, file(w))).toBe(false);
    // Asked again with the link still standing: the list applied again keeps the held folder.
    expect(isDocumentPathAllowed(policy, THREAD, file(w))).toBe(false);

    restore();
    expect(isDocumentPathAllowed(policy, THREAD, file(w))).toBe(true);
  });

  it('admits the other folder once it is granted by its own path', () => {
    const w = world();
    const policy = policyOver(w);
    const file = path.join(w.work, 'report.docx');
    expect(isDocumentPathAllowed(policy, THREAD, file)).toBe(true);
    swapForLink(w.work, w.outside);
    expect(isDocumentPathAllowed(policy, THREAD, file)).toBe(false);

    w.granted.push(w.outside);
    expect(isDocumentPathAllowed(policy, THREAD, file)).toBe(true);
    expect(isDocumentPathAllowed(policy, THREAD, path.join(w.outside, 'report.docx'))).toBe(true);
  });

  it('holds a newly chosen working folder from when it is chosen, not the one before it', () => {
    const w = world();
    let chosen = w.chosen;
    const policy = createDocumentFolderPolicy({
      threadsRoot: () => w.threadsRoot,
      workingFolderOverride: () => chosen,
      allowedFolders: () => [],
    });
    const file = path.join(w.outside, 'report.docx');
    expect(isDocumentPathAllowed(policy, THREAD, file)).toBe(false);
    chosen = w.outside;
    expect(isDocumentPathAllowed(policy, THREAD, file)).toBe(true);
    expect(isDocumentPathAllowed(policy, THREAD, path.join(w.chosen, 'report.docx'))).toBe(false);
  });

  it("keeps a thread's folder that is a link elsewhere out, though the threads root holds", () => {
    const w = world();
    const policy = policyOver(w);
    const own = path.join(w.threadsRoot, THREAD);
    fs.rmSync(own, { recursive: true });
    fs.symlinkSync(path.join(w.outside, THREAD), own);
    expect(isDocumentPathAllowed(policy, THREAD, path.join(own, 'report.docx'))).toBe(false);
  });
});

describe('the stored allowed folders are held from the moment the person grants them', () => {
  it('refuses a granted folder swapped for a link before its first use, and admits it once back', () => {
    const w = world();
    const stored: string[] = [];
    // Over the process's held grants, as the policy over the stored settings is.
    const policy = createDocumentFolderPolicy({
      threadsRoot: () => w.threadsRoot,
      workingFolderOverride: () => null,
      allowedFolders: () => stored,
      heldAllowed: grantedAllowedFolders,
    });
    const file = path.join(w.work, 'report.docx');
    try {
      // The settings channels store the list, then apply it: that is the grant.
      stored.push(w.work);
      new SettingsEffects().applyAllowedPaths(stored);
      const restore = swapForLink(w.work, w.outside);
      expect(isDocumentPathAllowed(policy, THREAD, file)).toBe(false);
      restore();
      expect(isDocumentPathAllowed(policy, THREAD, file)).toBe(true);
    } finally {
      grantedAllowedFolders.remove([w.work]);
    }
  });
});
