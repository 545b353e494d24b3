// git and gh through the real shell tools: the forms by which either would run a program no
// verb allows are refused on both platforms, and their ordinary calls still run. gh is not
// installed here, so a stand-in script on the command's search path records what it was given.

import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createToolSandbox, type ToolSandbox } from '../test-fixtures/tool-sandbox.js';
import type { ToolResult } from '../tool-types.js';
import { buildSkillVenvEnv } from '../../processes/child-environment.js';
import type { RunShellOptions } from '../../processes/command-runner.js';
import { UnixShellTool } from './unix-shell-tool.js';
import { WindowsShellTool } from './windows-shell-tool.js';

/**
 * Drives both shell tools with git and gh command lines and checks what each one refuses, what it
 * runs and what is left on disk afterwards. The Unix tool starts real processes, so its tests look
 * for side effects: a gh record file, a marker file and new entries in the work folder. The
 * Windows tool hands its run options to an in-memory recorder, so an empty list there means the
 * call stopped before the interpreter. One sandbox, built once, serves every test. Tests that add
 * folders must therefore remove them, because others compare whole directory listings.
 */
let box: ToolSandbox;
let unix: UnixShellTool;
let windows: WindowsShellTool;
let ghRecord: string;
let marker: string;
const windowsRuns: RunShellOptions[] = [];

/**
 * The default for cwd is evaluated on each call, so it reads the sandbox that beforeAll has
 * assigned by then. Pass another folder to test how the starting folder affects the outcome.
 */
function shell(command: string, args: string, cwd = box.work): Promise<ToolResult> {
  return unix.execute({ command, arguments: args }, box.context({ workingDirectory: cwd }));
}

beforeAll(() => {
  box = createToolSandbox('version-control-');
  marker = path.join(box.work, 'PWNED');
  const bin = path.join(box.base, 'bin');
  // Kept beside the work folder, not in it, so that a recorded gh run cannot alter the listing
  // that the refusal tests compare.
  ghRecord = path.join(box.base, 'gh-ran');
  fs.mkdirSync(bin);
  // The first echo overwrites the record with the arguments, and the second gives the tool some
  // output to return. Both join the arguments with single blanks, so quoting is lost: alias set co
  // "pr checkout" is recorded as alias set co pr checkout. The executable mode is what lets the
  // file be started by name.
  fs.writeFileSync(path.join(bin, 'gh'), `#!/bin/sh\necho "$@" > '${ghRecord}'\necho "gh $*"\n`, {
    mode: 0o755,
  });
  const withStandIn = async (tag: string): Promise<Record<string, string>> => {
    const env = await buildSkillVenvEnv(tag, { listActivatedSkills: () => Promise.resolve([]) });
    // The script's folder must come first in PATH, so that it is found ahead of a gh installed
    // elsewhere on the machine.
    return { ...env, PATH: `${bin}${path.delimiter}${env['PATH'] ?? ''}` };
  };
  unix = new UnixShellTool(box.factoryContext, { buildEnv: withStandIn, homeDir: box.home });
  windows = new WindowsShellTool(box.factoryContext, {
    comSpec: 'C:\\Windows\\System32\\cmd.exe',
    buildEnv: () => Promise.resolve({}),
    // Answers every call with exit code 0 and the output 'ran', so a Windows test fails its
    // refusal check if the call gets this far.
    runner: (options) => {
      windowsRuns.push(options);
      return Promise.resolve({
        stdout: 'ran',
        stderr: '',
        exitCode: 0,
        aborted: false,
        timedOut: false,
        exceededBuffer: false,
      });
    },
  });
  // The alias import case names this file, so its refusal cannot be put down to a missing file. It
  // is also the one entry that the work folder should hold between tests.
  fs.writeFileSync(path.join(box.work, 'aliases.yml'), "co: '!touch PWNED'\n");
});

beforeEach(() => {
  fs.rmSync(ghRecord, { force: true });
  fs.rmSync(marker, { force: true });
  // Emptied in place because the runner closure keeps pushing to this same array.
  windowsRuns.length = 0;
});

afterAll(() => box.remove());

/**
 * Each row holds a label, the verb, its arguments and the expected error. Patterns anchored with ^
 * also pin the error code, while the looser ones check just the form that is named. Several rows
 * hide the refused word behind a global flag or inside an alias expansion, so looking at the first
 * argument alone would not be enough to pass.
 */
const REFUSED_CALLS: [string, string, string, RegExp][] = [
  ['an extension install', 'gh', 'extension install owner/gh-x', /^INVALID_PARAM: gh 'extension'/],
  ['an extension run', 'gh', 'extension exec x', /^INVALID_PARAM: gh 'extension'/],
  ['the short extension word', 'gh', 'ext list', /^INVALID_PARAM: gh 'ext'/],
  ['the plural extension word', 'gh', 'extensions upgrade --all', /'extensions'/],
  ['an extension after -R', 'gh', '-R owner/repo extension install x', /'extension'/],
  ['an extension after --repo', 'gh', '--repo owner/repo ext install x', /'ext'/],
  ['an extension after a joined flag', 'gh', '--repo=owner/repo extension list', /'extension'/],
  ['a shell alias', 'gh', "alias set co --shell 'touch PWNED'", /^INVALID_PARAM: gh 'alias set --shell'/],
  ['a shell alias by -s', 'gh', 'alias set -s co x', /'alias set --shell'/],
  ['a shell alias by --shell=true', 'gh', 'alias set co x --shell=true', /'alias set --shell'/],
  ['an expansion starting with !', 'gh', "alias set co '!touch PWNED'", /^INVALID_PARAM: gh 'alias set' with an expansion/],
  ['an expansion read from input', 'gh', 'alias set co -', /'alias set' with an expansion/],
  ['a shell alias after -R', 'gh', "-R owner/repo alias set co '!touch PWNED'", /'alias set'/],
  ['an alias to an extension', 'gh', 'alias set x "extension install owner/gh-x"', /gh 'extension' .*in the expansion of 'alias set'/],
  ['an alias to a shell alias', 'gh', 'alias set x "alias set y --shell z"', /'alias set --shell' is not allowed \(in the expansion/],
  ['an alias import', 'gh', 'alias import aliases.yml', /^INVALID_PARAM: gh 'alias import'/],
  ['a config write', 'gh', 'config set browser "touch PWNED"', /^INVALID_PARAM: gh 'config set'/],
  ['git flags passed on by gh repo clone', 'gh', 'repo clone owner/r -- --config=core.fsmonitor=touch', /^INVALID_PARAM: git '--config' is not allowed \(passed on to git by gh\)/],
  ['git clone -u passed on by gh', 'gh', 'repo fork owner/r --clone -- -u touch', /git 'clone -u' is not allowed \(passed on/],
  ['git clone --config', 'git', 'clone --config core.fsmonitor=touch x y', /^INVALID_PARAM: git '--config'/],
  ['git init --template', 'git', 'init --template=tpl r', /^INVALID_PARAM: git '--template'/],
  ['git --git-dir', 'git', '--git-dir=fake status', /^INVALID_PARAM: git '--git-dir'/],
  ['git init --separate-git-dir', 'git', 'init --separate-git-dir=meta r', /'--separate-git-dir'/],
  ['git --bare', 'git', '--bare fetch ssh://x/y', /^INVALID_PARAM: git '--bare' before/],
]; // prettier-ignore

describe('git and gh forms that run other programs are refused', () => {
  it.each(REFUSED_CALLS)('unix_shell: %s', async (_name, command, args, expected) => {
    const result = await shell(command, args);
    // If the call succeeds, the expression is false instead of a string, and toMatch then fails
    // the test.
    expect(result.success === false && result.error).toMatch(expected);
    expect(fs.existsSync(ghRecord)).toBe(false);
    expect(fs.existsSync(marker)).toBe(false);
    // Covers the git rows, which leave no gh record: a clone or init that got through would add a
    // folder such as r or y here.
    expect(fs.readdirSync(box.work)).toEqual(['aliases.yml']);
  });

  // Rows with an exclamation mark are left out because the Windows tool refuses that character
  // before it reaches the git and gh policy, so its error names the character and not the gh form.
  it.each(REFUSED_CALLS.filter(([, , args]) => !args.includes('!')))(
    'windows_shell: %s',
    async (_name, command, args, expected) => {
      const result = await windows.execute({ command, arguments: args }, box.context());
      expect(result.success === false && result.error).toMatch(expected);
      expect(windowsRuns).toEqual([]);
    },
  );
});

describe('git and gh paths', () => {
  it.each<[string, string, string, RegExp]>([
    [
      'a clone into a .git folder',
      'git',
      'clone src plain/.git',
      /^ACCESS_DENIED \(repository folder\)/,
    ],
    [
      'a new worktree in a .git folder',
      'git',
      'worktree add plain/.git',
      /^ACCESS_DENIED \(repository folder\)/,
    ],
    [
      'a gh clone into a .git folder',
      'gh',
      'repo clone owner/r plain/.git',
      /^ACCESS_DENIED \(repository folder\)/,
    ],
    [
      'a clone as the global git config',
      'git',
      'clone src ~/.config/git',
      /^ACCESS_DENIED \(system blacklist\)/,
    ],
    [
      'a clone among gh extensions',
      'git',
      'clone src ~/.local/share/gh/extensions/gh-x',
      /^ACCESS_DENIED \(system blacklist\)/,
    ],
    [
      'a copy onto the global git config',
      'cp',
      'aliases.yml ~/.gitconfig',
      /^ACCESS_DENIED \(system blacklist\)/,
    ],
    [
      'a clone from inside a .git folder',
      'git',
      'clone ../../src',
      /^ACCESS_DENIED \(repository folder\): '\.'/,
    ],
  ])('refuses %s', async (_name, command, args, expected) => {
    const source = path.join(box.work, 'src');
    // Run directly, not through the tool, so that clone src has a real repository to copy and
    // would leave files behind if it were let through.
    execFileSync('git', ['init', '-q', source]);
    // Made without the recursive option, so it throws if an earlier row left the folder in place;
    // the cleanup in finally is what lets the next row start.
    fs.mkdirSync(path.join(box.work, 'plain'));
    const modules = path.join(box.work, 'held', '.git', 'modules');
    fs.mkdirSync(modules, { recursive: true });
    try {
      const result = await shell(
        command,
        args,
        args.startsWith('clone ../../') ? modules : box.work,
      );
      expect(result.success === false && result.error).toMatch(expected);
      expect(fs.readdirSync(path.join(box.work, 'plain'))).toEqual([]);
      expect(fs.readdirSync(modules)).toEqual([]);
      // A clone to ~/.config/git or a copy onto ~/.gitconfig would add an entry here. The names
      // are sorted because directory order is not guaranteed.
      expect(fs.readdirSync(box.home).sort()).toEqual(['.ssh', 'work']);
      expect(fs.existsSync(ghRecord)).toBe(false);
    } finally {
      fs.rmSync(source, { recursive: true, force: true });
      for (const folder of ['plain', 'held'])
        fs.rmSync(path.join(box.work, folder), { recursive: true, force: true });
    }
  });

  // gh replaces $1 in an alias with the first argument of the later call, so ex$1 called with
  // tension would become extension. The dollar sign is not among the characters refused for cmd,
  // so this call does reach the gh policy.
  it('windows_shell: refuses an alias whose command word is filled in from the call', async () => {
    const result = await windows.execute(
      { command: 'gh', arguments: 'alias set x ex$1' },
      box.context(),
    );
    expect(result.success === false && result.error).toMatch(
      /^INVALID_PARAM: gh 'alias set' with a command word filled in from the call/,
    );
    expect(windowsRuns).toEqual([]);
  });
});

describe('ordinary git and gh calls run', () => {
  // Each pair is the argument text and what the script should record once quotes are gone. Some
  // rows sit close to refused ones: owner/ext holds a refused word as data, and --depth=1 is a git
  // flag that may be passed on after the double dash.
  it.each<[string, string]>([
    ['pr list', 'pr list'],
    ['-R owner/repo pr list', '-R owner/repo pr list'],
    ['alias set co "pr checkout"', 'alias set co pr checkout'],
    ['alias list', 'alias list'],
    ["alias set bugs 'issue list --label=bug'", 'alias set bugs issue list --label=bug'],
    ['config get editor', 'config get editor'],
    ['repo view owner/ext', 'repo view owner/ext'],
    ['repo clone owner/r -- --depth=1', 'repo clone owner/r -- --depth=1'],
    ["pr list --json title --template '{{.title}}'", 'pr list --json title --template {{.title}}'],
  ])('unix_shell: gh %s', async (args, recorded) => {
    expect(await shell('gh', args)).toMatchObject({
      success: true,
      data: { output: `gh ${recorded}` },
    });
    // The record keeps the newline from echo, whereas the tool's output above is expected without
    // it.
    expect(fs.readFileSync(ghRecord, 'utf8')).toBe(`${recorded}\n`);
  });

  it('windows_shell: gh pr list and git status reach the command interpreter', async () => {
    for (const [command, args] of [
      ['gh', 'pr list'],
      ['git', 'status'],
    ] as const) {
      expect(await windows.execute({ command, arguments: args }, box.context())).toEqual({
        success: true,
        data: { command, arguments: args, output: 'ran' },
      });
    }
    // Shows that both calls went through the runner, one run each.
    expect(windowsRuns).toHaveLength(2);
  });

  it('unix_shell: git status in a repository', async () => {
    const repo = path.join(box.base, 'home', 'work', 'repo');
    execFileSync('git', ['init', '-q', repo]);
    try {
      // A new repository has nothing to report, so empty output must still count as success.
      expect(await shell('git', 'status --short', repo)).toMatchObject({
        success: true,
        data: { output: '' },
      });
    } finally {
      fs.rmSync(repo, { recursive: true, force: true });
    }
  });
});

describe('a folder made to look like a bare repository', () => {
  it('is not taken as one, so the config planted in it runs nothing', async () => {
    const planted = path.join(box.work, 'planted');
    // With objects, refs, HEAD and config in place, git by default accepts a folder as a bare
    // repository when started inside it, and reads its config.
    for (const folder of ['objects', 'refs'])
      fs.mkdirSync(path.join(planted, folder), { recursive: true });
    fs.writeFileSync(path.join(planted, 'HEAD'), 'ref: refs/heads/main\n');
    // An ssh fetch would run core.sshCommand, which here creates the marker. The marker path is
    // absolute, so it would be found whatever folder the command ran in.
    fs.writeFileSync(
      path.join(planted, 'config'),
      `[core]\n\trepositoryformatversion = 0\n\tbare = true\n\tsshCommand = touch '${marker}'\n`,
    );
    try {
      const result = await shell('git', 'fetch ssh://example.invalid/x', planted);
      // The call passes the tool's own checks and git itself starts, so the message comes from
      // git: with the setting at explicit, it rejects a bare repository that was merely
      // discovered.
      expect(result.success === false && result.error).toMatch(/safe\.bareRepository/);
      expect(fs.existsSync(marker)).toBe(false);
    } finally {
      fs.rmSync(planted, { recursive: true, force: true });
    }
  });
});
