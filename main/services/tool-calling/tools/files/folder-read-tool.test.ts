/*
 * Tests folder listing at two levels: through the tool's execute, with its access checks and
 * answers, and directly through listDirectory, where a small limit and a custom isAllowed can be
 * passed. One sandbox is built before the tests and shared by them, so a test that grants a path
 * or adds a marker file outside must undo it. The last group runs listings against a second
 * process that keeps swapping a folder for a link. Building the tree runs mkfifo and makes
 * symbolic links, so the platform must offer both.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { listDirectory } from '../../directory-walk.js';
import { startFolderSwapper } from '../../test-fixtures/folder-swapper.js';
import { createToolSandbox, type ToolSandbox } from '../../test-fixtures/tool-sandbox.js';
import type { ToolResult } from '../../tool-types.js';
import { FolderReadTool } from './folder-read-tool.js';

let box: ToolSandbox;
let tool: FolderReadTool;

interface Listing {
  entries: { name: string; type: string; path: string; extension?: string }[];
  total_files: number;
  total_directories: number;
}

/**
 * Throwing with the tool's own error text makes an unexpected refusal readable in the test output,
 * and it narrows the result to its success form for the cast.
 */
function listing(result: ToolResult): Listing {
  if (!result.success) throw new Error(`expected success, got ${result.error}`);
  return result.data as Listing;
}

/**
 * Sorted so that the tests do not depend on the order in which the file system returns entries,
 * and relative to the work folder so that the sandbox's location drops out.
 */
function names(result: ToolResult): string[] {
  return listing(result)
    .entries.map((entry) => path.relative(box.work, entry.path))
    .sort();
}

function makeFiles(folder: string, count: number): void {
  fs.mkdirSync(folder, { recursive: true });
  for (let i = 0; i < count; i += 1) fs.writeFileSync(path.join(folder, `f${i}.txt`), '');
}

beforeAll(() => {
  box = createToolSandbox('read-folder-');
  tool = new FolderReadTool(box.factoryContext);
  const mixed = path.join(box.work, 'mixed');
  fs.mkdirSync(path.join(mixed, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(mixed, 'a.md'), 'a');
  // The upper-case extension is there for the filter test, where '.py' must not match it.
  fs.writeFileSync(path.join(mixed, 'b.PY'), 'b');
  fs.writeFileSync(path.join(mixed, 'c.py'), 'c');
  fs.writeFileSync(path.join(mixed, '.hidden.md'), 'h');
  fs.writeFileSync(path.join(mixed, 'sub', 'd.md'), 'd');
  // Three kinds of link follow: one to nothing, one to a folder outside, and one to a plain file
  // beside it. The last shows that a link is skipped even when its target is itself listed.
  fs.symlinkSync(path.join(box.base, 'missing'), path.join(mixed, 'dangling'));
  fs.symlinkSync(box.outside, path.join(mixed, 'to-outside'));
  fs.symlinkSync(path.join(mixed, 'a.md'), path.join(mixed, 'alias.md'));
  execFileSync('mkfifo', [path.join(mixed, 'pipe')]);
  let deep = path.join(box.work, 'deep');
  // Builds l0/l1/l2/l3/l4/l5 with nothing else inside, so the number of entries listed equals the
  // number of levels walked.
  for (let level = 0; level < 6; level += 1) {
    deep = path.join(deep, `l${level}`);
    fs.mkdirSync(deep, { recursive: true });
  }
  // Exactly at the limit of 1000, while 'many' goes over it only when walked recursively: not
  // recursive, it shows just its two folders.
  makeFiles(path.join(box.work, 'thousand'), 1000);
  makeFiles(path.join(box.work, 'many', 'a'), 600);
  makeFiles(path.join(box.work, 'many', 'b'), 598);
  fs.mkdirSync(path.join(box.home, '.config'));
});

afterAll(() => box.remove());

describe('read_folder', () => {
  it('lists files and folders, skipping links (dangling ones too), pipes and hidden items', async () => {
    const result = await tool.execute({ path: 'mixed' }, box.context());
    // The listing is not recursive, so sub counts as one folder and its d.md does not appear.
    expect(names(result)).toEqual(['mixed/a.md', 'mixed/b.PY', 'mixed/c.py', 'mixed/sub']);
    expect(listing(result)).toMatchObject({ total_files: 3, total_directories: 1 });
  });

  it('filters by exact extension but keeps every folder', async () => {
    const result = await tool.execute(
      { path: 'mixed', recursive: true, filter_extensions: ['.py', '.md'], include_hidden: true },
      box.context(),
    );
    // b.PY is gone because the match is case-sensitive. The folder sub has no extension to match
    // but stays, and its d.md is still reached through it.
    expect(names(result)).toEqual([
      'mixed/.hidden.md',
      'mixed/a.md',
      'mixed/c.py',
      'mixed/sub',
      'mixed/sub/d.md',
    ]);
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['not recursive, whatever the depth', { recursive: false, max_depth: 5 }, 1],
    ['depth 0 lists the children only', { recursive: true, max_depth: 0 }, 1],
    ['the default depth lists four levels', { recursive: true }, 4],
  ])('%s', async (_name, options, levels) => {
    // Depth counts from 0 for the direct children, so the default of 3 lists l0 to l3, four
    // entries. Without recursive the max_depth of 5 has no effect.
    const result = await tool.execute({ path: 'deep', ...options }, box.context());
    expect(listing(result).entries).toHaveLength(levels);
  });

  it('lists a granted home folder with hidden items but leaves out the credential folders', async () => {
    // The grant changes the shared service, so it is taken back in the finally block even if an
    // expectation fails; otherwise later tests would run with the home folder allowed.
    box.service.addAllowedPaths(box.home);
    try {
      const result = await tool.execute({ path: box.home, include_hidden: true }, box.context());
      const listed = listing(result).entries.map((entry) => entry.name);
      expect(listed).toContain('.config');
      expect(listed).not.toContain('.ssh');
    } finally {
      box.service.removeAllowedPaths(box.home);
    }
  });

  it('succeeds with exactly 1000 entries', async () => {
    // The limit itself is still allowed; only more than 1000 entries is refused.
    const result = await tool.execute({ path: 'thousand' }, box.context());
    expect(listing(result).total_files).toBe(1000);
  });

  it('refuses a tree of more than 1000 entries, naming how many it holds', async () => {
    // The 1200 is made of the folders a and b plus their 600 and 598 files, so folders count
    // towards the limit too.
    const result = await tool.execute({ path: 'many', recursive: true }, box.context());
    expect(result).toEqual({
      success: false,
      error:
        'TOO_MANY_FILES: Folder contains 1200 items (max: 1000). Be more specific or use filters.',
    });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no path', {}, "MISSING_PARAM: 'path' is required and must be a non-empty string"],
    ['a missing folder', { path: 'nope' }, "PATH_NOT_FOUND: 'nope' does not exist"],
    ['a file', { path: 'mixed/a.md' }, "NOT_A_DIRECTORY: 'mixed/a.md' is not a directory"],
    ['the ssh folder', { path: '~/.ssh' }, "ACCESS_DENIED (system blacklist): '~/.ssh'"],
    [
      'an ungranted folder',
      { path: '../../outside' },
      "ACCESS_DENIED (not in whitelist): '../../outside'",
    ],
  ])('refuses %s', async (_name, params, expected) => {
    const result = await tool.execute(params, box.context());
    // On an unexpected success the expression is false, which toContain cannot match, so the test
    // fails then as well.
    expect(result.success === false && result.error).toContain(expected);
  });
});

describe('the walk', () => {
  it('keeps no more than the limit, yet counts every item it would have listed', async () => {
    // Only f7.txt ends with 'f7.txt' (f17.txt ends with '17.txt'), so one of the 1000 files is
    // disallowed and the total is 999, although just 10 entries are kept.
    const walked = await listDirectory(path.join(box.work, 'thousand'), {
      recursive: false,
      maxDepth: 0,
      includeHidden: false,
      maxEntries: 10,
      isAllowed: (candidate) => !candidate.endsWith('f7.txt'),
    });
    expect(walked).toMatchObject({ limitExceeded: true, total: 999 });
    expect(walked.entries).toHaveLength(10);
  });

  it('fails with the abort reason once the turn is stopped', async () => {
    const controller = new AbortController();
    // The signal is aborted before the walk starts, so the rejection does not depend on timing.
    controller.abort(new Error('stopped'));
    await expect(
      listDirectory(box.work, {
        recursive: true,
        maxDepth: 3,
        includeHidden: false,
        signal: controller.signal,
        isAllowed: () => true,
      }),
    ).rejects.toThrow('stopped');
  });
});

// A second process swaps a folder for a link to an ungranted one, over and over, while the
// listings run: no listing may show what lies outside, whenever the swap falls.
describe('read_folder while another process swaps a folder for a link', () => {
  it.each([
    ['the folder listed', 'swapped', 'swapped', false],
    ['a folder inside the one listed', 'outer/swapped', 'outer', true],
  ])(
    'never lists the outside folder when the swap hits %s',
    async (_name, swapped, listed, recursive) => {
      const folder = path.join(box.work, swapped);
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, 'inside.txt'), '');
      // The marker that gives a leak away: this name exists only in the outside folder, so seeing
      // it means that a listing went through the link.
      fs.writeFileSync(path.join(box.outside, 'secret.txt'), '');
      const swapper = await startFolderSwapper(folder, `${folder}-parked`, box.outside);
      const seen = new Set<string>();
      try {
        for (let i = 0; i < 300; i += 1) {
          const result = await tool.execute({ path: listed, recursive }, box.context());
          // A refusal is a valid answer while the folder is being swapped, so only successful
          // listings are searched for the marker.
          if (!result.success) continue;
          for (const entry of listing(result).entries) seen.add(entry.name);
        }
      } finally {
        // The swapper is stopped first, so nothing is moving folders when the marker is removed.
        // The outside folder is shared by both cases.
        await swapper.stop();
        fs.rmSync(path.join(box.outside, 'secret.txt'));
      }
      // Checked once over the names gathered in all 300 rounds, so a single leaking listing is
      // enough to fail.
      expect(seen.has('secret.txt')).toBe(false);
    },
    60_000,
  );
});
