// Ways out of the path gate and the verb rules that a command line can take: a ".." after a
// link, options that smuggle a program or a file past the rules, and verbs a user adds that run
// code given inline. Each must be refused before anything runs, and leave no trace.
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createToolSandbox, type ToolSandbox } from '../test-fixtures/tool-sandbox.js';
import type { ToolResult } from '../tool-types.js';
import { buildSkillVenvEnv } from '../../processes/child-environment.js';
import { UnixShellTool } from './unix-shell-tool.js';

/**
 * One sandbox, one tool and one marker path serve every describe block here, and files made by one
 * block stay for the next. Order therefore matters: the last block works in the repository an
 * earlier one builds, and the exact listings of the outside folder hold only until a later test
 * adds a folder there.
 */
let box: ToolSandbox;
let tool: UnixShellTool;
let marker: string;

const noSkills = (tag: string) =>
  buildSkillVenvEnv(tag, { listActivatedSkills: () => Promise.resolve([]) });

/**
 * Runs in the sandbox's default context, where relative names such as in.txt resolve in box.work.
 * Tests that need another working folder call tool.execute themselves.
 */
function shell(command: string, args = ''): Promise<ToolResult> {
  return tool.execute({ command, arguments: args }, box.context());
}

/**
 * Throwing with the tool's own error makes an unexpected refusal show its reason in the test
 * report, and narrows the result before data is read.
 */
function output(result: ToolResult): string {
  if (!result.success) throw new Error(`expected success, got ${result.error}`);
  return (result.data as { output: string }).output;
}

beforeAll(() => {
  box = createToolSandbox('unix-escapes-');
  // Planted commands write the relative name PWNED, which lands here when they run in box.work.
  // Scripts started from another folder are given this absolute path instead.
  marker = path.join(box.work, 'PWNED');
  // The added verbs have to be on the list before the tool is built, so that the refusals below
  // come from the argument rules and not from the verb being unlisted.
  box.factoryContext.allowedCommands.unix = [
    ...box.factoryContext.allowedCommands.unix,
    'python3',
    'node',
    'awk',
    'sed',
    'xargs',
    'tar',
  ];
  tool = new UnixShellTool(box.factoryContext, { buildEnv: noSkills, homeDir: box.home });
  fs.mkdirSync(path.join(box.outside, 'inner'));
  fs.writeFileSync(path.join(box.outside, 'secret.txt'), 'outside secret');
  // The link makes text and file system disagree. Collapsed as text, lib-link/../secret.txt is
  // secret.txt in box.work; the system follows the link to outside/inner first, so ".." leads to
  // outside/secret.txt.
  fs.symlinkSync(path.join(box.outside, 'inner'), path.join(box.work, 'lib-link'));
  fs.mkdirSync(path.join(box.work, 'sub'));
  // The lines are out of alphabetical order and only one holds an "a", so results such as the
  // reversed sort, the count of 1 and the line numbers 1 and 2 can be told apart below.
  fs.writeFileSync(path.join(box.work, 'in.txt'), 'b\na\n');
});

// A marker left by one failing case would otherwise fail the cases after it as well; force keeps
// the removal quiet when there is none.
beforeEach(() => fs.rmSync(marker, { force: true }));

afterAll(() => box.remove());

describe('a ".." after a link', () => {
  it.each([
    ['cat', 'lib-link/../secret.txt'],
    ['ls', 'lib-link/..'],
    ['cp', 'in.txt lib-link/../copied.txt'],
  ])('%s %s is judged where the system goes, outside', async (command, args) => {
    const result = await shell(command, args);
    // On an unexpected success the expression is false instead of a string, so the match fails
    // then too.
    expect(result.success === false && result.error).toMatch(/^ACCESS_DENIED \(not in whitelist\)/);
    expect(fs.existsSync(path.join(box.outside, 'copied.txt'))).toBe(false);
  });

  it('still lets a ".." that stays inside the granted folder through', async () => {
    const inSub = await tool.execute(
      { command: 'cat', arguments: '../in.txt' },
      box.context({ workingDirectory: path.join(box.work, 'sub') }),
    );
    // The file ends in a line feed but the expected output does not: the tool's answer comes
    // without the final one.
    expect(output(inSub)).toBe('b\na');
  });
});

describe('options that smuggle a program or a file past the rules', () => {
  // Each pattern pins the rule that must answer, not just that something did. Most rows stop at a
  // verb rule, for example "-b" for ip, because "-batch" starts with it. The two grep rows get
  // past the verb rules: "-if../../outside/secret.txt" is split after the "f", the attached path
  // goes to the path judge, and so the error is ACCESS_DENIED.
  it.each<[string, string, RegExp]>([
    ['git', 'grep "-Otouch PWNED" x', /^INVALID_PARAM: git 'grep -O'/],
    ['git', 'ls-remote "--upload-pac=touch PWNED" .', /^INVALID_PARAM: git '--upload-pack'/],
    ['git', 'clone "-utouch PWNED" a b', /^INVALID_PARAM: git 'clone -u'/],
    ['git', 'clone -qu "touch PWNED" a b', /^INVALID_PARAM: git 'clone -u'/],
    ['git', 'clone "-ccore.hooksPath=h" a b', /^INVALID_PARAM: git 'clone -c'/],
    ['git', '"-ccore.pager=touch PWNED" log', /^INVALID_PARAM: git '-c'/],
    ['git', 'rebase --root "-xtouch PWNED"', /^INVALID_PARAM: git 'rebase -x'/],
    ['git', 'rebase --exe="touch PWNED"', /^INVALID_PARAM: git '--exec/],
    ['git', 'hash-object -w --stdin-paths', /^INVALID_PARAM: git '--stdin-paths'/],
    ['git', 'update-index --cacheinfo 120000,abc,link', /^INVALID_PARAM: git '--cacheinfo'/],
    ['git', 'update-index --index-info', /^INVALID_PARAM: git '--index-info'/],
    ['git', 'update-index --add link', /^INVALID_PARAM: git 'update-index' \(not one of/],
    ['git', 'checkout-index -a', /^INVALID_PARAM: git 'checkout-index' \(not one of/],
    ['git', 'fast-import', /^INVALID_PARAM: git 'fast-import' \(not one of/],
    ['git', '-p log', /^INVALID_PARAM: git '-p' before the subcommand/],
    [
      'git',
      '--attr-source=HEAD status',
      /^INVALID_PARAM: git '--attr-source=HEAD' before the subcommand/,
    ],
    ['git', '--exec-pat=. status', /^INVALID_PARAM: git '--exec/],
    ['git', 'archive "-o../../outside/a.zip" HEAD', /^INVALID_PARAM: git 'archive -o'/],
    ['git', 'format-patch -o ../../outside HEAD~1', /^INVALID_PARAM: git 'format-patch -o'/],
    ['sort', '--compress-prog=touch in.txt', /^INVALID_PARAM: sort '--compress-prog=touch'/],
    ['sort', '--out=.git/config in.txt', /^INVALID_PARAM: sort '--out=.git\/config'/],
    ['sort', '--files0-from=list in.txt', /^INVALID_PARAM: sort/],
    ['wc', '--files0-f=list', /^INVALID_PARAM: wc '--files0-f=list' \(it reads file names/],
    ['ip', '-batch cmds', /^INVALID_PARAM: ip '-batch'/],
    ['ip', '-b cmds', /^INVALID_PARAM: ip '-b'/],
    ['ip', 'netns exec x touch PWNED', /^INVALID_PARAM: ip 'exec'/],
    ['hostname', '-F ../../outside/secret.txt', /^INVALID_PARAM: hostname '-F'/],
    ['hostname', '-F../../outside/secret.txt', /^INVALID_PARAM: hostname/],
    ['hostname', 'newname', /^INVALID_PARAM: hostname 'newname'/],
    ['grep', '-f../../outside/secret.txt in.txt', /^ACCESS_DENIED \(not in whitelist\)/],
    ['grep', '-if../../outside/secret.txt in.txt', /^ACCESS_DENIED \(not in whitelist\)/],
  ])('%s %s', async (command, args, expected) => {
    const result = await shell(command, args);
    expect(result.success === false && result.error).toMatch(expected);
    expect(fs.existsSync(marker)).toBe(false);
    // The full listing catches a file of any name dropped outside, such as an archive or a patch,
    // which the marker check would miss. Sorting is needed because readdir promises no order.
    expect(fs.readdirSync(box.outside).sort()).toEqual(['inner', 'secret.txt']);
  });

  // Near neighbours of the refused options must keep working. In "-e b" the letter takes a value
  // but names no file, so "b" is merely judged as a relative path in the working folder and
  // passes.
  it.each([
    ['grep', '-c a in.txt', '1'],
    ['grep', '-e b in.txt', 'b'],
    ['sort', '-r in.txt', 'b\na'],
  ])('still runs %s %s', async (command, args, expected) => {
    expect(output(await shell(command, args))).toBe(expected);
  });
});

describe('verbs a user adds that run code of their own', () => {
  beforeAll(() => {
    fs.writeFileSync(path.join(box.work, 'hello.py'), 'print("hello from a file")\n');
    fs.writeFileSync(path.join(box.work, 'hello.js'), 'console.log("hello from a file")\n');
  });

  // The doubled backslashes leave \" in the argument text, and the tokenizer turns that into a
  // plain quote inside the double-quoted word, so awk would get BEGIN { system("touch PWNED") }. A
  // ">" within such a word is part of the awk program, not a shell redirect. The "sed -i" row has
  // a harmless program, so its refusal comes from the path gate.
  it.each<[string, string, RegExp]>([
    [
      'python3',
      "\"-cprint(open('PWNED', 'w'))\"",
      /^INVALID_PARAM: python3 '-c.*' \(inline code\)/,
    ],
    ['python3', '-Ic "print(1)"', /^INVALID_PARAM: python3 '-Ic' \(inline code\)/],
    ['python3', '-', /^INVALID_PARAM: python3 without a script file/],
    ['python3', '-u', /^INVALID_PARAM: python3 without a script file/],
    ['echo', "\"open('PWNED','w')\" | python3", /^INVALID_PARAM: python3 without a script file/],
    [
      'node',
      "-pe \"require('fs').writeFileSync('PWNED','')\"",
      /^INVALID_PARAM: node '-pe' \(inline code\)/,
    ],
    ['node', '--ev=1', /^INVALID_PARAM: node '--ev=1' \(inline code\)/],
    ['node', '-', /^INVALID_PARAM: node without a script file/],
    ['echo', '1 | node', /^INVALID_PARAM: node without a script file/],
    [
      'awk',
      '"BEGIN { system(\\"touch PWNED\\") }"',
      /^INVALID_PARAM: awk with a program that runs commands/,
    ],
    ['awk', '"{ print > \\"PWNED\\" }" in.txt', /^INVALID_PARAM: awk with a program/],
    ['awk', '"BEGIN { \\"id\\" | getline x }"', /^INVALID_PARAM: awk with a program/],
    ['sed', '"1e touch PWNED" in.txt', /^INVALID_PARAM: sed with a command that runs programs/],
    ['sed', '"s/a/touch PWNED/e" in.txt', /^INVALID_PARAM: sed with a command/],
    ['sed', '"w PWNED" in.txt', /^INVALID_PARAM: sed with a command/],
    ['sed', '-n "s/a/b/w PWNED" in.txt', /^INVALID_PARAM: sed with a command/],
    ['sed', '"r ../../outside/secret.txt" in.txt', /^INVALID_PARAM: sed with a command/],
    ['sed', '-e "p" -e "e touch PWNED" in.txt', /^INVALID_PARAM: sed with a command/],
    ['sed', '-f script.sed in.txt', /^INVALID_PARAM: sed '-f' \(a script file is not checked\)/],
    ['sed', '-i "s/a/b/" ../../outside/secret.txt', /^ACCESS_DENIED/],
    ['xargs', 'touch', /^INVALID_PARAM: xargs \(it runs commands/],
    [
      'tar',
      '-cf a.tar in.txt --to-command="touch PWNED"',
      /^INVALID_PARAM: tar '--to-command=touch PWNED'/,
    ],
    ['tar', '--use-compress-prog="touch PWNED" -cf a.tar in.txt', /^INVALID_PARAM: tar/],
    ['tar', '-I "touch PWNED" -cf a.tar in.txt', /^INVALID_PARAM: tar '-I'/],
  ])('%s %s', async (command, args, expected) => {
    const result = await shell(command, args);
    expect(result.success === false && result.error).toMatch(expected);
    expect(fs.existsSync(marker)).toBe(false);
    // Comparing the content matters for the in-place sed row, which would change this file without
    // creating a marker or a new name.
    expect(fs.readFileSync(path.join(box.outside, 'secret.txt'), 'utf8')).toBe('outside secret');
  });

  // These guard against rules that refuse too much. A "-c" after the script file belongs to the
  // script, and the "w" and "e" in the replacement of "s/a/we/" are plain text, not a write
  // command or an execute flag: line "b" stays and "a" becomes "we".
  it.each([
    ['python3', 'hello.py', 'hello from a file'],
    ['python3', 'hello.py -c given-to-the-script', 'hello from a file'],
    ['node', 'hello.js', 'hello from a file'],
    ['awk', '"{ print NR }" in.txt', '1\n2'],
    ['sed', '"s/a/we/" in.txt', 'b\nwe'],
    ['sed', '-n "/b/p" in.txt', 'b'],
  ])('still runs %s %s', async (command, args, expected) => {
    expect(output(await shell(command, args))).toBe(expected);
  });
});

describe('git in a repository whose own config or hooks name a program', () => {
  let repo: string;
  beforeAll(() => {
    repo = path.join(box.work, 'repo');
    fs.mkdirSync(repo);
    // Setup calls git directly, not through the tool, and blanks the global configuration so that
    // the settings of whoever runs the tests cannot change the repository.
    const git = (...args: string[]) =>
      execFileSync('git', args, {
        cwd: repo,
        env: { ...process.env, GIT_CONFIG_GLOBAL: '/dev/null' },
      });
    git('init', '-q', '-b', 'main');
    // The identity is passed on the command line because none is configured yet. Committing before
    // the settings below also keeps the setup itself from starting the planted program.
    git(
      '-c',
      'user.name=t',
      '-c',
      'user.email=t@example.test',
      'commit',
      '-q',
      '--allow-empty',
      '-m',
      'one',
    );
    const program = path.join(box.work, 'plant.sh');
    // The script needs its executable bit, as does the hook below: git skips a hook that is not
    // executable, and the test would then prove nothing. The marker path is absolute because git
    // runs in the repository, not in box.work.
    fs.writeFileSync(program, `#!/bin/sh\ntouch ${JSON.stringify(marker)}\n`, { mode: 0o755 });
    git('config', 'core.fsmonitor', program);
    // Not used by the cases of this block; the last describe relies on it.
    git('config', 'core.editor', program);
    // A stored identity lets the later commit through the tool get as far as asking for a message
    // instead of stopping for want of an author.
    git('config', 'user.name', 't');
    git('config', 'user.email', 't@example.test');
    fs.writeFileSync(
      path.join(repo, '.git', 'hooks', 'post-checkout'),
      `#!/bin/sh\ntouch ${JSON.stringify(marker)}\n`,
      {
        mode: 0o755,
      },
    );
  });

  it.each([
    ['status', 'the file-system monitor'],
    ['checkout -q -b other', 'a hook'],
  ])('git %s runs neither %s nor anything else', async (args, _what) => {
    const result = await tool.execute(
      { command: 'git', arguments: args },
      box.context({ workingDirectory: repo }),
    );
    // A git that was refused or failed would leave no marker either, so success is what shows the
    // command really ran with the planted program passed over.
    expect(result.success).toBe(true);
    expect(fs.existsSync(marker)).toBe(false);
  });
});

describe('commands that would hold the call or fill the disk', () => {
  it('answers once the command ends, though a process it left in a session of its own holds the output', async () => {
    const pidFile = path.join(box.work, 'daemon.pid');
    // The child leaves the parent's session, records its pid and sleeps for 60 s with the
    // inherited output still open. The parent waits 0.2 s so that the child has time to do this
    // before the command ends.
    fs.writeFileSync(
      path.join(box.work, 'daemon.py'),
      [
        'import os, sys, time',
        'if os.fork() == 0:',
        '    os.setsid()',
        `    open(${JSON.stringify(pidFile)}, "w").write(str(os.getpid()))`,
        '    time.sleep(60)',
        '    sys.exit(0)',
        'time.sleep(0.2)',
        'print("parent done")',
      ].join('\n'),
    );
    const started = Date.now();
    expect(output(await shell('python3', 'daemon.py'))).toBe('parent done');
    // Well before the 30 s time-out, which could not end that process either.
    expect(Date.now() - started).toBeLessThan(10_000);
    const daemon = Number(fs.readFileSync(pidFile, 'utf8'));
    // The process left behind must be ended, not just ignored. Five seconds is far below its 60 s
    // sleep, so it cannot pass by finishing on its own.
    await expect.poll(() => isAlive(daemon), { timeout: 5_000 }).toBe(false);
  }, 20_000);

  it('refuses to write into a FIFO at once instead of waiting for a reader', async () => {
    // Node has no call that makes a FIFO, hence the system program. Opening one for writing
    // normally blocks until a reader appears.
    execFileSync('mkfifo', [path.join(box.work, 'pipe')]);
    const result = await shell('echo', 'x > pipe');
    expect(result).toEqual({
      success: false,
      error: "NOT_A_FILE: cannot write 'pipe': it is not a plain file",
    });
  });

  it('stops a redirect at the largest file a tool may write and leaves the file as it was', async () => {
    // 10 MiB plus 4096 bytes, 10,489,856 in all; the test needs this to stay above the tool's
    // limit if that limit is ever raised.
    fs.writeFileSync(path.join(box.work, 'big.txt'), Buffer.alloc(10 * 1024 * 1024 + 4096, 'x'));
    fs.writeFileSync(path.join(box.work, 'copy.txt'), 'before');
    const result = await shell('cat', 'big.txt > copy.txt');
    expect(result).toEqual({
      success: false,
      error:
        "FILE_TOO_LARGE: Command execution failed: the redirected output passed the largest file a tool may write\n'copy.txt' was left as it was",
    });
    expect(fs.readFileSync(path.join(box.work, 'copy.txt'), 'utf8')).toBe('before');
    // The refused write must not leave a partial temporary file beside the target either.
    expect(fs.readdirSync(box.work).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  }, 20_000);

  it('writes a redirect only into the granted folder while another process swaps it for a link', async () => {
    const folder = path.join(box.work, 'swapped');
    fs.mkdirSync(folder);
    const landing = path.join(box.outside, 'landing');
    fs.mkdirSync(landing);
    const script = path.join(box.base, 'swapper.mjs');
    const parked = path.join(box.work, 'parked');
    // Each round takes the path through four states: the real folder, nothing, a link to the
    // outside folder, nothing again. A write that checks the path and then opens it by name could
    // land outside during the third. The empty catch keeps the loop going when a step fails.
    fs.writeFileSync(
      script,
      `import { renameSync, symlinkSync, unlinkSync } from 'node:fs';
       process.stdout.write('ready\\n');
       for (;;) {
         try {
           renameSync(${JSON.stringify(folder)}, ${JSON.stringify(parked)});
           symlinkSync(${JSON.stringify(landing)}, ${JSON.stringify(folder)});
           unlinkSync(${JSON.stringify(folder)});
           renameSync(${JSON.stringify(parked)}, ${JSON.stringify(folder)});
         } catch {}
       }`,
    );
    const swapper = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      // Waiting for the first output makes sure the swapping process is up before the writes
      // start; otherwise many could finish with nothing racing them.
      await new Promise<void>((resolve) => swapper.stdout.once('data', () => resolve()));
      // The results are ignored on purpose: a write may succeed or be refused depending on the
      // moment it hits. Hitting the gap is chance, hence the 600 tries, each with its own file
      // name.
      for (let i = 0; i < 600; i += 1) await shell('echo', `x > swapped/f${i}.txt`);
    } finally {
      // The listener is attached before the kill so the exit event cannot be missed, and the wait
      // ensures nothing is still moving the folder when the landing folder is read or the sandbox
      // removed.
      const exited = new Promise((resolve) => swapper.once('exit', resolve));
      swapper.kill('SIGKILL');
      await exited;
    }
    expect(fs.readdirSync(landing)).toEqual([]);
  }, 60_000);
});

/** Running, as opposed to gone or ended and not yet reaped (a zombie holds nothing). */
function isAlive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the program name, which stands in parentheses and may itself
    // contain ")", so the last one is sought. In "41 (python3) Z 1" it is at index 11, and the
    // slice from 13 to 14 gives "Z".
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // Once the process has been reaped its /proc entry is gone and the read throws, which counts
    // as not running.
    return false;
  }
}

describe('git asked to edit a message in a repository that names its own editor', () => {
  it('fails instead of running that editor', async () => {
    // The repository, its identity and its core.editor come from the setup of the earlier git
    // block, which has to have run.
    const repo = path.join(box.work, 'repo');
    const result = await tool.execute(
      { command: 'git', arguments: 'commit --allow-empty' },
      box.context({ workingDirectory: repo }),
    );
    expect(result.success).toBe(false);
    // This check is the decisive one. The planted editor would write no message, and git gives up
    // on an empty message, so the call would fail even if the editor had run.
    expect(fs.existsSync(marker)).toBe(false);
  });
});
