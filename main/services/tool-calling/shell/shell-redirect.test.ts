// A redirect is one atomic save of its target: whatever the command does, and whenever a stop
// falls, the file holds what it held before or the command's whole output, never a part of it;
// the answer says which.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { parseTempName } from '../../../utils/atomic-file.js';
import { watchSaveSteps } from '../../../utils/save-step-probe.js';
import { createToolSandbox, type ToolSandbox } from '../test-fixtures/tool-sandbox.js';
import { toolFailure, type ToolResult } from '../tool-types.js';
import { buildSkillVenvEnv } from '../../processes/child-environment.js';
import { FileWriteTool } from '../tools/files/file-write-tool.js';
import { UnixShellTool } from './unix-shell-tool.js';

/**
 * One sandbox and one tool serve the whole file; beforeEach puts the target back to 'before', so
 * what a test finds there comes from that test alone.
 */
let box: ToolSandbox;
let tool: UnixShellTool;
let target: string;

/**
 * No skill counts as activated, so the child's environment does not depend on any.
 */
const noSkills = (tag: string) =>
  buildSkillVenvEnv(tag, { listActivatedSkills: () => Promise.resolve([]) });

function shell(args: string, signal?: AbortSignal, command = 'cat'): Promise<ToolResult> {
  return tool.execute(
    { command, arguments: args },
    box.context(signal === undefined ? {} : { abortSignal: signal }),
  );
}

/** The temporary files of a save of out.txt, with their sizes. */
function temporaries(): number[] {
  // Gives sizes rather than names, so a test can tell how much the command has written so far. For
  // a name that is not a temporary one, the optional chaining yields undefined and the filter
  // drops it.
  return fs
    .readdirSync(box.work)
    .filter((name) => parseTempName(name)?.target === 'out.txt')
    .map((name) => fs.statSync(path.join(box.work, name)).size);
}

beforeAll(() => {
  box = createToolSandbox('shell-redirect-');
  tool = new UnixShellTool(box.factoryContext, { buildEnv: noSkills, homeDir: box.home });
  // These are 19 bytes, line break included, which is the size the polls below wait for.
  fs.writeFileSync(path.join(box.work, 'source.txt'), 'the command output\n');
  target = path.join(box.work, 'out.txt');
});

beforeEach(() => fs.writeFileSync(target, 'before'));

// Runs after every test, so each way a save can end, an abort included, must also have removed its
// temporary file. The probe is cleared first, or its hooks would fire in the next test.
afterEach(() => {
  watchSaveSteps(undefined);
  expect(temporaries()).toEqual([]);
});

afterAll(() => box.remove());

describe('a command held while it writes', () => {
  it('leaves the file as it was until it ends, and a stop then answers aborted with nothing written', async () => {
    const stop = new AbortController();
    // tail -f does not end by itself, which keeps the save open until the test stops it.
    const running = shell('-f source.txt > out.txt', stop.signal, 'tail');
    // The output so far stands in the temporary file, not in the target.
    await expect.poll(temporaries, { timeout: 5_000 }).toEqual([19]);
    expect(fs.readFileSync(target, 'utf8')).toBe('before');
    stop.abort();
    // The stopped run counts as no failure of the command in runIntoRedirectTarget, so the answer
    // is the bare 'aborted' without the line about the file being left as it was.
    expect(await running).toEqual(toolFailure('aborted'));
    expect(fs.readFileSync(target, 'utf8')).toBe('before');
  });

  it("holds the file's turn for the whole command: a save of the file waits for it", async () => {
    let waited = 0;
    // Counts the saves that had to queue for their turn.
    watchSaveSteps({ waiting: () => (waited += 1) });
    const stop = new AbortController();
    const running = shell('-f source.txt > out.txt', stop.signal, 'tail');
    // The temporary file shows that the shell's save has begun and holds the turn. Starting
    // write_file earlier would leave open which of the two came first.
    await expect.poll(temporaries, { timeout: 5_000 }).toEqual([19]);
    const write = new FileWriteTool(box.factoryContext).execute(
      { file_name: 'out.txt', path: box.work, content: 'from write_file', overwrite: true },
      box.context(),
    );
    // Waits until the second save is really queued; without this, the unchanged target below could
    // just mean that write_file had not got that far.
    await expect.poll(() => waited).toBe(1);
    expect(fs.readFileSync(target, 'utf8')).toBe('before');
    stop.abort();
    // The stop ends the command's save and frees the turn, and only then can the queued write go
    // through. So one call answers aborted, the other succeeds, and the file ends with the text of
    // write_file.
    const [ran, saved] = await Promise.all([running, write]);
    expect(ran).toEqual(toolFailure('aborted'));
    expect(saved.success).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('from write_file');
  });
});

describe('a stop at each step of the publish', () => {
  it.each<[string, 'compared' | 'published', ToolResult, string]>([
    ['before the rename', 'compared', toolFailure('aborted'), 'before'],
    [
      'after the rename',
      'published',
      { success: true, data: { command: 'cat', arguments: 'source.txt > out.txt', output: '' } },
      'the command output\n',
    ],
  ])('%s answers what the file holds', async (_name, step, answer, holds) => {
    const stop = new AbortController();
    // The computed key hangs the abort on the step named by the row. At 'compared' the rename has
    // not happened, so the save is given up. At 'published' the new content already stands, and
    // runIntoRedirectTarget returns the command's own success despite the stop.
    watchSaveSteps({ [step]: async () => stop.abort() });
    expect(await shell('source.txt > out.txt', stop.signal)).toEqual(answer);
    expect(fs.readFileSync(target, 'utf8')).toBe(holds);
  });
});

describe('a command that does not end cleanly', () => {
  // In both rows cat succeeds and the last stage fails, and that stage's exit code is reported: 2
  // from ls, 1 from a grep that matched nothing. grep writes no error text, so the line about the
  // file follows the exit code directly.
  it.each([
    [
      'a non-zero exit',
      'source.txt | ls missing.txt > out.txt',
      /^COMMAND_FAILED: Command execution failed: exit code 2\nls: cannot access 'missing.txt': No such file or directory\n'out.txt' was left as it was$/,
    ],
    [
      'an output its next stage refuses',
      'source.txt | grep nothing-matches > out.txt',
      /^COMMAND_FAILED: Command execution failed: exit code 1\n'out.txt' was left as it was$/,
    ],
  ])('%s leaves the file as it was and says so', async (_name, args, answer) => {
    const result = await shell(args);
    expect(result.success === false && result.error).toMatch(answer);
    expect(fs.readFileSync(target, 'utf8')).toBe('before');
  });

  it('a command that never starts creates no file', async () => {
    const allowed = box.factoryContext.allowedCommands;
    const before = allowed.unix;
    // The verb has to be on the list, or inputRefusal would turn it down before any start was
    // tried. A new array is assigned instead of pushing to the old one, so that before stays
    // unchanged and can be put back in the finally block.
    allowed.unix = [...before, 'no-such-verb-here'];
    try {
      const result = await tool.execute(
        { command: 'no-such-verb-here', arguments: '> fresh.txt' },
        box.context(),
      );
      expect(result.success === false && result.error).toMatch(/^COMMAND_NOT_STARTED: /);
      expect(fs.existsSync(path.join(box.work, 'fresh.txt'))).toBe(false);
    } finally {
      allowed.unix = before;
    }
  });
});

describe('where a redirect may write', () => {
  // The second item of each row sets up the folder when the test runs, because box does not exist
  // yet when the table is built. Refusals given as stringMatching pin only the code and the start
  // of the text.
  it.each([
    [
      'through a link',
      () => fs.symlinkSync(path.join(box.work, 'source.txt'), path.join(box.work, 'link.txt')),
      'link.txt',
      "NOT_A_FILE: cannot write 'link.txt': it is a link; a redirect never writes through links",
    ],
    [
      'into a folder that is not there',
      () => undefined,
      'no-folder/out.txt',
      "DIR_NOT_FOUND: cannot write 'no-folder/out.txt': its folder does not exist",
    ],
    [
      'onto a folder',
      () => fs.mkdirSync(path.join(box.work, 'a-folder')),
      'a-folder',
      "NOT_A_FILE: cannot write 'a-folder': it is not a plain file",
    ],
    [
      'onto a file with other names',
      () => {
        fs.writeFileSync(path.join(box.work, 'linked.txt'), 'linked');
        // A second hard link to the same file. A rename over linked.txt would replace that name
        // only, and other-name.txt would keep the old content.
        fs.linkSync(path.join(box.work, 'linked.txt'), path.join(box.work, 'other-name.txt'));
      },
      'linked.txt',
      expect.stringMatching(/^FILE_HAS_OTHER_NAMES: 'linked.txt' has other names/),
    ],
    [
      'into a repository folder',
      () => fs.mkdirSync(path.join(box.work, '.git'), { recursive: true }),
      '.git/config',
      expect.stringMatching(/^ACCESS_DENIED \(repository folder\): '.git\/config'/),
    ],
  ])('refuses to write %s', async (_name, arrange, given, refusal) => {
    arrange();
    expect(await shell(`source.txt > ${given}`)).toEqual({ success: false, error: refusal });
    // link.txt points at source.txt, so for that row this looks at the file behind the link.
    expect(fs.readFileSync(path.join(box.work, 'source.txt'), 'utf8')).toBe('the command output\n');
  });

  it.each([
    ['a leading ~ as the home folder', '~/work/home-named.txt', 'home-named.txt'],
    // As written: a pattern in the target is not matched against the folder's names.
    ['a pattern as a plain name', 'o*.txt', 'o*.txt'],
  ])('takes %s', async (_name, given, written) => {
    // '~' stands for the homeDir handed to the tool, and the sandbox's work folder lies in it
    // under the name work.
    expect(await shell(`source.txt > ${given}`)).toMatchObject({ success: true });
    expect(fs.readFileSync(path.join(box.work, written), 'utf8')).toBe('the command output\n');
    // 'o*.txt' would match out.txt if it were expanded, so the untouched target shows that the
    // name was taken literally.
    expect(fs.readFileSync(target, 'utf8')).toBe('before');
  });
});
