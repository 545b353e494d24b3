/*
 * Runs the unix_shell tool against a disposable sandbox and checks both the answer and what is
 * left on disk. One box and one tool, built before the first test, serve the whole run, so files
 * written by one test stay for later ones and only the marker file is cleared in between. A table
 * first feeds in lines that must be refused; the second group mostly starts real commands and
 * covers pipes, redirects, links, the environment and stopping. Two tests hold a file save part
 * way, to fix the order in which it and a redirect reach the same file.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { setPrivateDataFolder } from '../../../utils/private-files.js';
import { meetWriters } from '../../../utils/test-fixtures/writer-meeting.js';
import { livePidsWith, survivorsAfterWait } from '../test-fixtures/processes.js';
import { createToolSandbox, type ToolSandbox } from '../test-fixtures/tool-sandbox.js';
import { toolFailure, type ToolResult } from '../tool-types.js';
import { buildSkillVenvEnv } from '../../processes/child-environment.js';
import { FileWriteTool } from '../tools/files/file-write-tool.js';
import { UnixShellTool } from './unix-shell-tool.js';

let box: ToolSandbox;
let tool: UnixShellTool;
/**
 * Path of the file that many refused lines would create in the working folder; finding it after a
 * refusal means a command ran.
 */
let marker: string;

/**
 * Uses the real environment builder with an empty skill list, so the result does not depend on
 * which skills are active.
 */
const noSkills = (tag: string) =>
  buildSkillVenvEnv(tag, { listActivatedSkills: () => Promise.resolve([]) });

/**
 * Takes a fresh context from the box for each call; tests that need another folder or an abort
 * signal call the tool directly.
 */
function shell(command: string, args = ''): Promise<ToolResult> {
  return tool.execute({ command, arguments: args }, box.context());
}

/**
 * Throws the tool's own error text, so a run that failed unexpectedly shows its reason instead of
 * comparing undefined with the expected output.
 */
function output(result: ToolResult): string {
  if (!result.success) throw new Error(`expected success, got ${result.error}`);
  return (result.data as { output: string }).output;
}

beforeAll(() => {
  box = createToolSandbox('unix-shell-');
  marker = path.join(box.work, 'PWNED');
  // With touch on the list, a line naming it cannot be refused merely because the verb is unknown;
  // printenv serves the environment test.
  box.factoryContext.allowedCommands.unix = [
    ...box.factoryContext.allowedCommands.unix,
    'printenv',
    'touch',
  ];
  // The home folder is replaced so that "~" expands inside the box. Runner and platform keep their
  // defaults, so real processes are started.
  tool = new UnixShellTool(box.factoryContext, { buildEnv: noSkills, homeDir: box.home });
  fs.writeFileSync(path.join(box.work, 'in.txt'), 'b\na\nb\n');
  fs.writeFileSync(path.join(box.work, 'in file.txt'), 'spaced');
  // Gives the "*.txt" listing a file that it has to leave out.
  fs.writeFileSync(path.join(box.work, 'notes.md'), 'x');
  fs.mkdirSync(path.join(box.work, 'sub'));
  fs.writeFileSync(path.join(box.outside, 'secret.txt'), 'outside');
});

// A marker left by one failing row would make the following rows fail too; force keeps the usual
// case, no marker at all, from throwing.
beforeEach(() => fs.rmSync(marker, { force: true }));

afterAll(() => box.remove());

describe('injection attempts are refused before anything runs', () => {
  // Columns are the case name, the verb, the argument text and the expected error. The patterns
  // name the reason, so a row fails when its line is refused by a different check. For example "x
  // > PWNED y" gives four tokens with the redirect at index 1, while only index 2 would leave
  // exactly one word after it.
  it.each<[string, string, string, RegExp]>([
    ['a line feed', 'echo', `hi\ntouch ${'PWNED'}`, /^INVALID_PARAM: control characters/],
    ['a carriage return', 'echo', 'hi\rtouch PWNED', /^INVALID_PARAM: control characters/],
    ['a semicolon', 'echo', 'hi; touch PWNED', /^INVALID_PARAM: .*metacharacter/],
    ['command substitution', 'echo', '$(touch PWNED)', /metacharacter/],
    ['quoted command substitution', 'echo', '"$(touch PWNED)"', /metacharacter/],
    ['backticks', 'echo', '`touch PWNED`', /metacharacter/],
    ['&&', 'echo', 'hi && touch PWNED', /metacharacter/],
    ['||', 'echo', 'hi || touch PWNED', /metacharacter/],
    ['a background job', 'echo', 'hi & touch PWNED', /metacharacter/],
    ['a pipe into a verb off the list', 'ls', '| rm -f in.txt', /^Command 'rm' is not allowed/],
    ['a glob into the ssh folder', 'cat', '~/.ssh/*', /^ACCESS_DENIED \(system blacklist\)/],
    ['a glob into /etc', 'cat', '/etc/pass*', /^ACCESS_DENIED \(system blacklist\)/],
    [
      'a path out of the granted folders',
      'cat',
      '../../outside/secret.txt',
      /^ACCESS_DENIED \(not in whitelist\)/,
    ],
    [
      'a flag value out of the granted folders',
      'grep',
      '--file=../../outside/secret.txt x',
      /^ACCESS_DENIED/,
    ],
    ['sort -o', 'sort', '-o PWNED in.txt', /^INVALID_PARAM: sort '-o'/],
    ['sort -ro', 'sort', '-ro PWNED in.txt', /^INVALID_PARAM: sort/],
    ['sort --output', 'sort', '--output=PWNED in.txt', /^INVALID_PARAM: sort/],
    ['sort --compress-program', 'sort', '--compress-program=touch in.txt', /^INVALID_PARAM: sort/],
    ['tree -o', 'tree', '-o PWNED', /^INVALID_PARAM: tree/],
    ['tree following links', 'tree', '-al', /^INVALID_PARAM: tree '-al'/],
    ['grep following links', 'grep', '-R key .', /^INVALID_PARAM: grep '-R'/],
    ['find following links', 'find', '-L . -name x', /^INVALID_PARAM: find '-L'/],
    ['find -exec', 'find', '. -exec touch PWNED +', /^INVALID_PARAM: find '-exec'/],
    ['find -delete', 'find', '. -name in.txt -delete', /^INVALID_PARAM: find '-delete'/],
    [
      'uniq with an output file',
      'uniq',
      'in.txt PWNED',
      /^INVALID_PARAM: uniq with an output file/,
    ],
    ['git -c', 'git', '-c core.pager=touch log', /^INVALID_PARAM: git '-c'/],
    [
      'git config writes',
      'git',
      'config core.fsmonitor "touch PWNED"',
      /^INVALID_PARAM: git 'config'/,
    ],
    [
      'git --upload-pack',
      'git',
      'ls-remote --upload-pack=touch .',
      /^INVALID_PARAM: git '--upload-pack'/,
    ],
    ['an append redirect', 'echo', 'x >> PWNED', /^INVALID_PARAM: only one output redirect/],
    [
      'a standard error redirect',
      'ls',
      'nope 2>PWNED',
      /^INVALID_PARAM: redirecting a numbered stream/,
    ],
    ['a redirect out of the granted folders', 'echo', 'x > ../../outside/o.txt', /^ACCESS_DENIED/],
    [
      'a redirect into the ssh folder',
      'echo',
      'x > ~/.ssh/authorized_keys',
      /^ACCESS_DENIED \(system blacklist\)/,
    ],
    [
      'a quoted pipe in a redirect target',
      'echo',
      'x > "a|b"',
      /^INVALID_PARAM: a redirect target/,
    ],
    ['a redirect before the end', 'echo', 'x > PWNED y', /^INVALID_PARAM: an output redirect/],
    ['a redirect into a pipe', 'echo', 'x >|', /^INVALID_PARAM: an output redirect/],
    ['a pipe into nothing', 'echo', 'x |', /^INVALID_PARAM: a pipe \('\|'\) must be followed/],
    ['cd in a pipeline', 'ls', '| cd sub', /^INVALID_PARAM: cd cannot be part of a pipeline/],
    ['cp out of the granted folders', 'cp', 'in.txt ../../outside/copy.txt', /^ACCESS_DENIED/],
    ['cp with a flag', 'cp', '-r in.txt copy.txt', /^INVALID_PARAM: cp needs exactly two/],
    [
      'cp with three words',
      'cp',
      '"in file.txt" copy with space',
      /^INVALID_PARAM: cp needs exactly two/,
    ],
    ['node, not on the default list', 'node', '-e "1"', /^Command 'node' is not allowed/],
    ['a verb with a flag in command', 'ls -la', '', /^Command 'ls -la' is not allowed/],
  ])('%s', async (_name, command, args, expected) => {
    const result = await shell(command, args);
    // The left side narrows the result type as well: a run that succeeded yields false, which
    // cannot match the pattern.
    expect(result.success === false && result.error).toMatch(expected);
    expect(fs.existsSync(marker)).toBe(false);
    // Target of the row that redirects out of the granted folders; the marker check would not
    // notice that file.
    expect(fs.existsSync(path.join(box.outside, 'o.txt'))).toBe(false);
    // Covers the rows that would delete or overwrite their input, such as rm in a pipe or find
    // -delete.
    expect(fs.readFileSync(path.join(box.work, 'in.txt'), 'utf8')).toBe('b\na\nb\n');
  });

  it('a quoted metacharacter-free text with parentheses is one literal argument', async () => {
    // Each quoted text reaches echo as one argument without its quotes, and echo joins the two
    // with a single space.
    expect(output(await shell('echo', '"file (1).pptx" \'and (2)\''))).toBe(
      'file (1).pptx and (2)',
    );
  });
});

describe('commands that run', () => {
  it('runs in the call’s working folder', async () => {
    expect(output(await shell('pwd'))).toBe(box.work);
  });

  it('joins pipes itself', async () => {
    // The input lines b, a, b sort to a, b, b; uniq leaves a, b; wc counts 2.
    expect(output(await shell('sort', 'in.txt | uniq | wc -l'))).toBe('2');
  });

  it('expands a pattern in the working folder and a leading ~', async () => {
    // The exact listing holds only while no other .txt file exists in the folder, so this test has
    // to stay ahead of those that create out.txt, theirs.txt, link.txt and the copy.
    expect(output(await shell('ls', '*.txt'))).toBe('in file.txt\nin.txt');
    expect(output(await shell('echo', '~'))).toBe(box.home);
  });

  it('writes a trailing redirect into a granted file', async () => {
    // The answer is empty because standard output went into the file, which keeps echo's final
    // line feed.
    expect(output(await shell('echo', 'hello > out.txt'))).toBe('');
    expect(fs.readFileSync(path.join(box.work, 'out.txt'), 'utf8')).toBe('hello\n');
  });

  it("a redirect stopped while it waits for the file's turn answers aborted and runs nothing", async () => {
    const file = path.join(box.work, 'stopped-turn.md');
    fs.writeFileSync(file, 'before');
    const meeting = meetWriters();
    const stop = new AbortController();
    try {
      const write = new FileWriteTool(box.factoryContext).execute(
        { file_name: 'stopped-turn.md', path: box.work, content: 'saved', overwrite: true },
        box.context(),
      );
      // The redirect may start only once the save holds the file; otherwise it could go first and
      // there would be no wait for the abort to interrupt.
      await meeting.firstHeld;
      const redirected = tool.execute(
        { command: 'echo', arguments: 'from the shell > stopped-turn.md' },
        box.context({ abortSignal: stop.signal }),
      );
      meeting.whileHeld(() => stop.abort());
      meeting.releaseWhen(redirected);
      const [saved, ran] = await Promise.all([write, redirected]);
      expect(saved.success).toBe(true);
      expect(ran).toEqual(toolFailure('aborted'));
      // Shows both halves: the save was not disturbed, and echo wrote nothing after its turn was
      // given up.
      expect(fs.readFileSync(file, 'utf8')).toBe('saved');
    } finally {
      // Runs even when an expectation throws, so the hold on writers does not reach into later
      // tests.
      meeting.stop();
    }
  });

  it("writes a redirect in the file's turn: a save of the file held before its rename goes first", async () => {
    const file = path.join(box.work, 'turns.md');
    fs.writeFileSync(file, 'before');
    const meeting = meetWriters();
    try {
      const write = new FileWriteTool(box.factoryContext).execute(
        { file_name: 'turns.md', path: box.work, content: 'from write_file', overwrite: true },
        box.context(),
      );
      // Fixes who comes first. Without this wait the two writers could start in either order and
      // the final content would prove nothing.
      await meeting.firstHeld;
      const redirected = shell('echo', 'from the shell > turns.md');
      meeting.releaseWhen(redirected);
      const [saved, ran] = await Promise.all([write, redirected]);
      expect(saved.success).toBe(true);
      expect(output(ran)).toBe('');
      // The redirect waited for the save and wrote after it; run beside it, the save's rename
      // would have put its bytes over the command's output.
      expect(fs.readFileSync(file, 'utf8')).toBe('from the shell\n');
    } finally {
      meeting.stop();
    }
  });

  // The test reads POSIX permission bits, which Windows does not keep.
  it.skipIf(process.platform === 'win32')(
    'writes a redirect target it creates in a thread workspace for the user alone',
    async () => {
      const workspace = path.join(box.userData, 'threads', 'thread-1', 'workspace');
      fs.mkdirSync(workspace, { recursive: true });
      // A process-wide setting, like the umask below, so both are put back in the finally block
      // before the expectations run.
      setPrivateDataFolder(() => box.userData);
      // With this mask an ordinary new file of mode 666 becomes 644. A result of 600 therefore has
      // to come from the tool and not from the machine's own umask.
      const umask = process.umask(0o022);
      try {
        const inWorkspace = box.context({ workingDirectory: workspace });
        await tool.execute({ command: 'echo', arguments: 'private > mine.txt' }, inWorkspace);
        expect(output(await shell('echo', 'shared > theirs.txt'))).toBe('');
      } finally {
        process.umask(umask);
        setPrivateDataFolder(null);
      }
      expect(fs.readFileSync(path.join(workspace, 'mine.txt'), 'utf8')).toBe('private\n');
      // The mask with 0o777 drops the file type bits that stat reports in the same number.
      expect(fs.statSync(path.join(workspace, 'mine.txt')).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.join(box.work, 'theirs.txt')).mode & 0o777).toBe(0o644);
    },
  );

  it('refuses to redirect through a link', async () => {
    // The link points at a file inside the granted folder, so it is the link itself that is
    // refused and not the place it leads to.
    fs.symlinkSync(path.join(box.work, 'in.txt'), path.join(box.work, 'link.txt'));
    const result = await shell('echo', 'x > link.txt');
    expect(result.success).toBe(false);
    expect(fs.readFileSync(path.join(box.work, 'in.txt'), 'utf8')).toBe('b\na\nb\n');
  });

  it('copies between two quoted granted paths', async () => {
    // The quotes make two arguments out of four words; without them cp would be refused for its
    // argument count.
    expect((await shell('cp', '"in file.txt" "copy file.txt"')).success).toBe(true);
    expect(fs.readFileSync(path.join(box.work, 'copy file.txt'), 'utf8')).toBe('spaced');
  });

  it('a recursive search does not follow a link out of the working folder', async () => {
    fs.symlinkSync(path.join(box.home, '.ssh'), path.join(box.work, 'keys'));
    try {
      // grep exits with 1 when it ran and matched nothing, and with 2 on an error, so this code
      // shows that the search passed the linked folder by.
      const result = await shell('grep', '-r "private key"');
      expect(result.success === false && result.error).toBe(
        'COMMAND_FAILED: Command execution failed: exit code 1',
      );
      expect(await shell('cat', 'keys/id_ed25519')).toMatchObject({
        success: false,
        error: expect.stringMatching(/^ACCESS_DENIED \(system blacklist\)/),
      });
    } finally {
      // Removes the link and leaves the folder behind it alone.
      fs.rmSync(path.join(box.work, 'keys'));
    }
  });

  it('answers cd with the folder it names', async () => {
    expect(output(await shell('cd', 'sub'))).toBe(path.join(box.work, 'sub'));
  });

  // The empty row falls back to "~", which resolves to the box's home and is not granted. A file
  // and a missing folder share one message, because the tool only asks whether the path is a
  // directory.
  it.each([
    ['two folders', 'sub sub', /^INVALID_PARAM: cd takes one folder$/],
    ['the home folder, not a granted one', '', /^ACCESS_DENIED \(not in whitelist\): '~'/],
    ['a folder out of the granted ones', '../../outside', /^ACCESS_DENIED \(not in whitelist\)/],
    ['a file', 'in.txt', /^COMMAND_FAILED: .*\ncd: in.txt: No such directory$/],
    ['a folder that is not there', 'gone', /^COMMAND_FAILED: .*\ncd: gone: No such directory$/],
  ])('refuses cd into %s', async (_name, args, refusal) => {
    const result = await shell('cd', args);
    expect(result.success === false && result.error).toMatch(refusal);
  });

  it('keeps the app’s secrets out of the command’s environment', async () => {
    process.env['VELORAN_TEST_SECRET'] = 's3cret';
    try {
      const result = await shell('printenv', 'VELORAN_TEST_SECRET');
      // printenv exits with 1 and prints nothing for an unset variable, so the error ends at the
      // exit code.
      expect(result).toEqual({
        success: false,
        error: 'COMMAND_FAILED: Command execution failed: exit code 1',
      });
      // Shows that the environment is filtered rather than empty. HOME is the process's own value,
      // since the box's home only steers how "~" is expanded.
      expect(output(await shell('printenv', 'HOME'))).toBe(process.env['HOME']);
    } finally {
      delete process.env['VELORAN_TEST_SECRET'];
    }
  });

  it('reports a failing command with its exit status and standard error', async () => {
    const result = await shell('ls', 'missing-file');
    // Exit code 2 and this wording are those of GNU ls for a missing operand.
    expect(result.success === false && result.error).toMatch(
      /^COMMAND_FAILED: Command execution failed: exit code 2\nls: cannot access/,
    );
  });

  it('refuses to run without a working folder', async () => {
    const result = await tool.execute({ command: 'pwd' }, box.context({ workingDirectory: '' }));
    expect(result.success === false && result.error).toMatch(
      /^INVALID_PARAM: this call has no working folder/,
    );
  });

  it('answers "aborted" when stopped and leaves nothing running', async () => {
    const controller = new AbortController();
    // The file is handed over as a descriptor; the sleep interval marks this call's process.
    const marker = 'tail -f -s 0.37';
    const pending = tool.execute(
      { command: 'tail', arguments: '-f -s 0.37 in.txt' },
      box.context({ abortSignal: controller.signal }),
    );
    // Polls until the process is visible, so the abort stops a running command and not one that is
    // still being prepared.
    while (livePidsWith(marker).length === 0) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    controller.abort();
    expect(await pending).toEqual({ success: false, error: 'aborted' });
    // The answer alone would not show that the process is gone, so the process list is checked
    // after it.
    expect(await survivorsAfterWait(marker)).toEqual([]);
  });
});
