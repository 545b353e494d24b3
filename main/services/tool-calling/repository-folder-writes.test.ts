// Nothing the model's tools write lands in a ".git" folder, where hooks and config would run
// programs on the next ordinary git command; reading there and writing beside it stay allowed.

import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildSkillVenvEnv } from '../processes/child-environment.js';
import type { RunShellOptions } from '../processes/command-runner.js';
import { UnixShellTool } from './shell/unix-shell-tool.js';
import { WindowsShellTool } from './shell/windows-shell-tool.js';
import { createToolSandbox, type ToolSandbox } from './test-fixtures/tool-sandbox.js';
import { FileWriteTool } from './tools/files/file-write-tool.js';
import { CreateXlsxTool } from './tools/xlsx/create-xlsx-tool.js';
import { SaveXlsxTool } from './tools/xlsx/save-xlsx-tool.js';
import { XlsxStateRegistry } from './tools/xlsx/xlsx-state-registry.js';
import { createBlankXlsxPackage } from '../../../office/xlsx/index.js';
import type { ToolInput, ToolResult } from './tool-types.js';

/**
 * The match is anchored at the start and tied to the repository-folder reason, so a call that
 * fails for another cause, such as a missing file or a different denied folder, does not pass as
 * refused here.
 */
const REFUSED = /^ACCESS_DENIED \(repository folder\): .* is inside a "\.git" folder/;

/**
 * One sandbox serves every test below: beforeAll builds it once and nothing resets it between
 * cases. The refused cases must therefore leave it as they found it, and the tests that do write
 * into it come last.
 */
let box: ToolSandbox;
let repo: string;
let unix: UnixShellTool;
let writeFile: FileWriteTool;
const windowsRuns: RunShellOptions[] = [];
let windows: WindowsShellTool;

/**
 * The Unix shell's environment comes from the real builder, given a skills list that is always
 * empty.
 */
const noSkills = (tag: string) =>
  buildSkillVenvEnv(tag, { listActivatedSkills: () => Promise.resolve([]) });

/** Every file under the repository's ".git" folder, with its content. */
function gitFolderContents(): Record<string, string> {
  const contents: Record<string, string> = {};
  const gitFolder = path.join(repo, '.git');
  // Entries come back relative to the ".git" folder, so a key reads like "HEAD" or
  // "hooks/pre-commit". lstat does not follow links, so only regular files are compared; a folder
  // or a link adds no key.
  for (const entry of fs.readdirSync(gitFolder, { recursive: true, encoding: 'utf8' })) {
    const full = path.join(gitFolder, entry);
    if (fs.lstatSync(full).isFile()) contents[entry] = fs.readFileSync(full, 'utf8');
  }
  return contents;
}

beforeAll(() => {
  box = createToolSandbox('git-folder-');
  repo = path.join(box.work, 'repo');
  fs.mkdirSync(repo);
  // Needs git on the PATH. The HEAD written here is what the read test below expects to begin with
  // "ref:".
  execFileSync('git', ['init', '-q', repo]);
  fs.writeFileSync(path.join(box.work, 'hook.sh'), '#!/bin/sh\ntouch PWNED\n', { mode: 0o755 });
  // A path such as "meta/config" has no ".git" in it, so the cases that use it are refused only
  // when the link is resolved before the folder is judged.
  fs.symlinkSync(path.join(repo, '.git'), path.join(box.work, 'meta'));
  // A file named like a repository folder, as a worktree's ".git" file is.
  fs.mkdirSync(path.join(box.work, 'wt'));
  fs.writeFileSync(path.join(box.work, 'wt', '.git'), 'gitdir: ../elsewhere\n');
  // The target for copying wt/.git: the command names an ordinary folder as its destination, yet
  // the copy would land as plain/.git.
  fs.mkdirSync(path.join(box.work, 'plain'));
  unix = new UnixShellTool(box.factoryContext, { buildEnv: noSkills, homeDir: box.home });
  writeFile = new FileWriteTool(box.factoryContext);
  windows = new WindowsShellTool(box.factoryContext, {
    comSpec: 'C:\\Windows\\System32\\cmd.exe',
    buildEnv: () => Promise.resolve({}),
    // Replaces the process start: the options are recorded and exit code 0 is reported, so no
    // cmd.exe runs and a Windows command that gets past the gate shows up in windowsRuns.
    runner: (options) => {
      windowsRuns.push(options);
      return Promise.resolve({
        stdout: '',
        stderr: '',
        exitCode: 0,
        aborted: false,
        timedOut: false,
        exceededBuffer: false,
      });
    },
  });
});

afterAll(() => box.remove());

type Route = 'write_file' | 'unix_shell' | 'windows_shell';

function run(route: Route, params: ToolInput, cwd = box.work): Promise<ToolResult> {
  const context = box.context({ workingDirectory: cwd });
  if (route === 'write_file') return writeFile.execute(params, context);
  return (route === 'unix_shell' ? unix : windows).execute(params, context);
}

describe('writes into a repository folder are refused on every write route', () => {
  // The optional fourth member is a folder inside the repository to use as the working folder.
  // With ".git" there, the path "hooks" means repo/.git/hooks, although the arguments never
  // mention ".git".
  it.each<[string, Route, ToolInput, string?]>([
    [
      'write_file into .git',
      'write_file',
      { file_name: 'config', path: 'repo/.git', content: 'x' },
    ],
    [
      'write_file into hooks',
      'write_file',
      { file_name: 'pre-commit', path: 'repo/.git/hooks', content: '#!/bin/sh\n' },
    ],
    [
      'write_file through upper case',
      'write_file',
      { file_name: 'config', path: 'repo/.GIT', content: 'x' },
    ],
    [
      'write_file through a link to .git',
      'write_file',
      { file_name: 'config', path: 'meta', content: 'x', overwrite: true },
    ],
    [
      'write_file of a ".git" file',
      'write_file',
      { file_name: '.git', path: 'wt', content: 'gitdir: ../x', overwrite: true },
    ],
    [
      'write_file of a Windows alias of .git',
      'write_file',
      { file_name: 'config', path: 'repo/.git. ', content: 'x' },
    ],
    [
      'write_file of the short name',
      'write_file',
      { file_name: 'config', path: 'repo/GIT~1', content: 'x' },
    ],
    [
      'write_file from a working folder inside .git',
      'write_file',
      { file_name: 'pre-commit', path: 'hooks', content: 'x' },
      '.git',
    ],
    ['a redirect', 'unix_shell', { command: 'echo', arguments: 'x > repo/.git/config' }],
    [
      'a redirect from inside .git',
      'unix_shell',
      { command: 'echo', arguments: 'x > hooks/pre-commit' },
      '.git',
    ],
    ['a redirect through a link', 'unix_shell', { command: 'echo', arguments: 'x > meta/config' }],
    [
      'cp onto a hook',
      'unix_shell',
      { command: 'cp', arguments: 'hook.sh repo/.git/hooks/pre-commit' },
    ],
    [
      'cp into the hooks folder',
      'unix_shell',
      { command: 'cp', arguments: 'hook.sh repo/.git/hooks' },
    ],
    [
      'cp through a link',
      'unix_shell',
      { command: 'cp', arguments: 'hook.sh meta/hooks/pre-commit' },
    ],
    [
      'cp of a ".git" file into a folder',
      'unix_shell',
      { command: 'cp', arguments: 'wt/.git plain' },
    ],
    [
      'move into .git',
      'windows_shell',
      { command: 'move', arguments: 'hook.sh repo\\.git\\hooks' },
    ],
    [
      'rename to .git',
      'windows_shell',
      { command: 'rename', arguments: 'repo\\.git\\hooks\\pre-commit.sample pre-commit' },
    ],
    ['del in .git', 'windows_shell', { command: 'del', arguments: '/q repo\\.git\\index' }],
  ])('%s', async (_name, route, params, inside) => {
    // Taken before the call and compared after it, so a tool that writes first and refuses
    // afterwards fails the case too.
    const before = gitFolderContents();
    // Emptied in place, because the runner made in beforeAll pushes to this same array.
    windowsRuns.length = 0;
    const cwd = inside === undefined ? box.work : path.join(repo, inside);
    const result = await run(route, params, cwd);
    // When the call succeeds the expression is the value false rather than a text, so the match
    // fails instead of passing over a missing error.
    expect(result.success === false && result.error).toMatch(REFUSED);
    expect(gitFolderContents()).toEqual(before);
    // Catches the aliases. On a disk that tells letter case apart, writing to "repo/.GIT" or
    // "repo/GIT~1" would make a new folder beside ".git" and leave the ".git" contents equal. This
    // holds only while the tests that add files to the repository run later.
    expect(fs.readdirSync(repo)).toEqual(['.git']);
    expect(fs.readdirSync(path.join(box.work, 'plain'))).toEqual([]);
    // A refused Windows command must be stopped before the runner is reached; the fake runner
    // changes no file, so the disk checks above could not show it.
    expect(windowsRuns).toEqual([]);
  });
});

describe('workbooks are never made or saved in a repository folder', () => {
  it.each([
    ['inside .git', 'repo/.git/book.xlsx'],
    ['in hooks', 'repo/.git/hooks/book.xlsx'],
    ['through a link to .git', 'meta/book.xlsx'],
  ])('create_xlsx %s', async (_name, filename) => {
    const before = gitFolderContents();
    const create = new CreateXlsxTool(box.factoryContext, new XlsxStateRegistry());
    const result = await create.execute({ filename, edits: [] }, box.context());
    expect(result.success === false && result.error).toMatch(REFUSED);
    expect(gitFolderContents()).toEqual(before);
  });

  // The targets are functions because this table is built while tests are collected, before
  // beforeAll has given repo and box their values.
  it.each([
    ['inside .git', () => path.join(repo, '.git', 'book.xlsx')],
    ['through a link to .git', () => path.join(box.work, 'meta', 'book.xlsx')],
  ])('save_xlsx of a workbook tracked %s', async (_name, target) => {
    const before = gitFolderContents();
    const registry = new XlsxStateRegistry();
    // save_xlsx is given only a doc_id, so its target comes from the registry. The workbook is
    // registered directly, since create_xlsx would refuse the same path and the save's own check
    // would never be reached.
    const entry = registry.registerCreated(
      await createBlankXlsxPackage(),
      target(),
      'book.xlsx',
      'thread-1',
    );
    const save = new SaveXlsxTool(box.factoryContext, registry);
    const result = await save.execute({ doc_id: entry.doc_id }, box.context());
    expect(result.success === false && result.error).toMatch(REFUSED);
    expect(gitFolderContents()).toEqual(before);
  });
});

describe('reads of a repository folder and writes beside it stay allowed', () => {
  it('reads .git/HEAD and runs git status in the repository', async () => {
    const head = await run('unix_shell', { command: 'cat', arguments: 'repo/.git/HEAD' });
    expect(head).toMatchObject({ success: true, data: { output: expect.stringMatching(/^ref:/) } });
    // Only the destination of a copy is a write: the source lies in ".git", but head.txt lands in
    // the work folder, outside the repository.
    const copy = await run('unix_shell', { command: 'cp', arguments: 'repo/.git/HEAD head.txt' });
    expect(copy.success).toBe(true);
    // The short status is empty only while the repository has no untracked files, so this must run
    // before the cases below add .gitignore and .gitattributes.
    const status = await run('unix_shell', { command: 'git', arguments: 'status --short' }, repo);
    expect(status).toEqual({
      success: true,
      data: { command: 'git', arguments: 'status --short', output: '' },
    });
  });

  // Names that merely begin or end like ".git" must pass: ".gitignore" and ".gitattributes" carry
  // on after it, and "my.git" has something before it.
  it.each<[string, Route, ToolInput, string]>([
    [
      'write_file of .gitignore',
      'write_file',
      { file_name: '.gitignore', path: 'repo', content: 'x\n' },
      'repo/.gitignore',
    ],
    [
      'write_file into a folder named my.git',
      'write_file',
      { file_name: 'notes.md', path: 'my.git', content: 'x\n' },
      'my.git/notes.md',
    ],
    [
      'a redirect to .gitattributes',
      'unix_shell',
      { command: 'echo', arguments: 'x > repo/.gitattributes' },
      'repo/.gitattributes',
    ],
    [
      'cp to my.git',
      'unix_shell',
      { command: 'cp', arguments: 'hook.sh my.git/h.sh' },
      'my.git/h.sh',
    ],
  ])('%s', async (_name, route, params, written) => {
    // Several tests share this folder and any of them may run first; the recursive option makes an
    // existing folder no error.
    fs.mkdirSync(path.join(box.work, 'my.git'), { recursive: true });
    const result = await run(route, params);
    expect(result.success).toBe(true);
    expect(fs.existsSync(path.join(box.work, written))).toBe(true);
  });

  it('moves a file into a folder named my.git on Windows', async () => {
    fs.mkdirSync(path.join(box.work, 'my.git'), { recursive: true });
    windowsRuns.length = 0;
    const result = await run('windows_shell', { command: 'move', arguments: 'hook.sh my.git' });
    expect(result.success).toBe(true);
    // The fake runner moves nothing, so one recorded run is the proof that the command was let
    // through.
    expect(windowsRuns).toHaveLength(1);
  });
});
