// cmd.exe cannot run here: these tests check the command line, the gate and the result mapping
// through a recording runner. How cmd itself treats the line is not covered on this machine.

import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createToolSandbox, type ToolSandbox } from '../test-fixtures/tool-sandbox.js';
import type { RunShellOptions, RunShellResult } from '../../processes/command-runner.js';
import { classifyToolError } from '../../zentrix/tool-error-classification.js';
import { WindowsShellTool } from './windows-shell-tool.js';

/**
 * Checks the Windows shell tool from its input to its mapped result without starting a process.
 * Each test builds a new tool whose runner stores the options it receives and replies with a
 * prepared result. The stored calls show whether and how a command would have started, and the
 * prepared result drives the mapping to success or a coded error. Both are shared by the whole
 * file with no reset between tests, so a test must set or clear whichever it relies on.
 */
let box: ToolSandbox;
const calls: RunShellOptions[] = [];
/**
 * Holds just the fields that differ from a normal finish; a value set by one test stays until
 * another replaces it.
 */
let answer: Partial<RunShellResult> = {};

/**
 * A normal finish with exit code 0 and no output, the base over which the prepared fields are
 * laid.
 */
const ran: RunShellResult = {
  stdout: '',
  stderr: '',
  exitCode: 0,
  aborted: false,
  timedOut: false,
  exceededBuffer: false,
};

function tool(): WindowsShellTool {
  return new WindowsShellTool(box.factoryContext, {
    comSpec: 'C:\\Windows\\System32\\cmd.exe',
    buildEnv: () => Promise.resolve({ PATH: 'C:\\bin', SystemRoot: 'C:\\Windows' }),
    runner: (options) => {
      calls.push(options);
      // Read when the command runs, not when the tool is built, and spread last so that its fields
      // win.
      return Promise.resolve({ ...ran, ...answer });
    },
  });
}

beforeAll(() => {
  box = createToolSandbox('windows-shell-');
  // Gives the rows that name a.txt a real file inside the granted folder.
  fs.writeFileSync(path.join(box.work, 'a.txt'), 'a');
});

afterAll(() => box.remove());

describe('windows_shell', () => {
  it('runs the verb as given through the command interpreter, in the working folder', async () => {
    calls.length = 0;
    answer = { stdout: '  listing \r\n' };
    const result = await tool().execute(
      { command: 'DIR', arguments: '/s /b "a.txt"' },
      box.context(),
    );
    // The verb and arguments come back exactly as given, while the output loses its surrounding
    // blanks and line ending.
    expect(result).toEqual({
      success: true,
      data: { command: 'DIR', arguments: '/s /b "a.txt"', output: 'listing' },
    });
    expect(calls).toHaveLength(1);
    // With /s, cmd strips just the first and last quote of the line, so the inner pair around
    // a.txt survives; /d skips AutoRun commands. Verbatim arguments stop Node from escaping those
    // inner quotes. DIR also keeps its capitals, although the tool lowers the verb for its own
    // lookups.
    expect(calls[0]).toMatchObject({
      stages: [
        {
          file: 'C:\\Windows\\System32\\cmd.exe',
          args: ['/d', '/s', '/c', '"DIR /s /b "a.txt""'],
          windowsVerbatimArguments: true,
        },
      ],
      cwd: box.work,
      env: { PATH: 'C:\\bin', SystemRoot: 'C:\\Windows' },
      timeoutMs: 30_000,
      maxBuffer: 1024 * 1024,
      windowsHide: true,
    });
  });

  // The rows follow the order of the checks: verb, characters, quotes, then paths. In the caret
  // row both & and ^ are present, and the tool reports whichever comes first in its own list, so
  // the pattern accepts either. For findstr, /G:../../outside/x.txt is cut at the colon and the
  // rest is gated as a path. /etc/hosts has a second slash, so it does not fit the shape of a
  // switch and is gated whole.
  it.each<[string, Record<string, unknown>, RegExp]>([
    [
      'a verb off the list',
      { command: 'format', arguments: 'C:' },
      /^Command 'format' is not allowed. Allowed commands: dir, del/,
    ],
    ['a verb with a flag', { command: 'dir /s' }, /^Command 'dir \/s' is not allowed/],
    [
      'a second command after &',
      { command: 'dir', arguments: '& del a.txt' },
      /^INVALID_PARAM: the arguments hold '&'/,
    ],
    ['a pipe', { command: 'type', arguments: 'a.txt | find "x"' }, /'\|'/],
    ['a redirect', { command: 'echo', arguments: 'x > a.txt' }, /'>'/],
    ['an input redirect', { command: 'type', arguments: '< a.txt' }, /'<'/],
    ['a caret escape', { command: 'echo', arguments: 'x ^& del a.txt' }, /'&'|'\^'/],
    ['a variable expansion', { command: 'type', arguments: '%USERPROFILE%\\.ssh\\id_rsa' }, /'%'/],
    ['a delayed expansion', { command: 'echo', arguments: '!PATH!' }, /'!'/],
    [
      'a line break',
      { command: 'dir', arguments: 'a\r\ndel a.txt' },
      /^INVALID_PARAM: control characters/,
    ],
    ['an unbalanced quote', { command: 'type', arguments: '"a.txt' }, /unbalanced double quote/],
    [
      'a path out of the granted folders',
      { command: 'type', arguments: '../../outside/x.txt' },
      /^ACCESS_DENIED/,
    ],
    [
      'the ssh folder',
      { command: 'type', arguments: '~/.ssh/id_ed25519' },
      /^ACCESS_DENIED \(system blacklist\)/,
    ],
    [
      'a delete out of the granted folders',
      { command: 'del', arguments: `/q "${path.join('..', '..', 'outside')}"` },
      /^ACCESS_DENIED \(not in whitelist\)/,
    ],
    [
      'a file list given to a switch',
      { command: 'findstr', arguments: '/G:../../outside/x.txt a.txt' },
      /^ACCESS_DENIED \(not in whitelist\)/,
    ],
    [
      'a folder list given to a switch',
      { command: 'findstr', arguments: '/s /d:../../outside x' },
      /^ACCESS_DENIED \(not in whitelist\)/,
    ],
    [
      'an absolute path that begins like a switch',
      { command: 'type', arguments: '/etc/hosts' },
      /^ACCESS_DENIED \(system blacklist\)/,
    ],
  ])('refuses %s before anything runs', async (_name, params, expected) => {
    // Rows share the array, so it must be empty before the check below can say anything about this
    // row.
    calls.length = 0;
    const result = await tool().execute(params, box.context());
    expect(result.success === false && result.error).toMatch(expected);
    expect(calls).toEqual([]);
  });

  // /O:N and /A:-D have values that do not look like paths, so they yield nothing to gate. The
  // quotes in /C:"two words" are removed without splitting the word, and C is exempt because its
  // value is search text. /G:a.txt does yield a path, and it passes because the file lies in the
  // working folder.
  it.each([
    ['dir', '/s /b /O:N /A:-D'],
    ['findstr', '/i /C:"two words" a.txt'],
    ['findstr', '/G:a.txt a.txt'],
  ])('lets %s %s run, its switches left alone', async (command, args) => {
    calls.length = 0;
    // Drops whatever an earlier test prepared, so that the run ends with exit code 0.
    answer = {};
    const result = await tool().execute({ command, arguments: args }, box.context());
    expect(result).toMatchObject({ success: true });
    expect(calls).toHaveLength(1);
  });

  it('refuses to run without a working folder, never falling back to the app’s own folder', async () => {
    calls.length = 0;
    const result = await tool().execute(
      { command: 'type', arguments: '.session' },
      box.context({ workingDirectory: '' }),
    );
    // The folder is checked before any word goes through the path gate, so the error is about the
    // missing folder and not about .session.
    expect(result.success === false && result.error).toMatch(
      /^INVALID_PARAM: this call has no working folder/,
    );
    expect(calls).toEqual([]);
  });

  // Rows that set two conditions fix which one wins: a stop beats an overflow, a start failure
  // beats a time-out, and an overflow beats exit code 1. Standard error is trimmed and added on a
  // new line, but when it is blank no empty line follows the exit code. Standard output is left
  // out of a failure.
  it.each<[string, Partial<RunShellResult>, string, string]>([
    ['a stop', { aborted: true, exceededBuffer: true }, 'aborted', 'tool_error'],
    [
      'a start failure',
      { spawnError: new Error('spawn cmd.exe ENOENT'), timedOut: true },
      'COMMAND_NOT_STARTED: Command execution failed: spawn cmd.exe ENOENT',
      'tool_error',
    ],
    [
      'the time-out',
      { timedOut: true, exitCode: null },
      'COMMAND_TIMEOUT: Command execution failed: timed out after 30000ms',
      'timeout',
    ],
    [
      'an overflow',
      { exceededBuffer: true, exitCode: 1 },
      'OUTPUT_TOO_LARGE: Command execution failed: output exceeded 1MB buffer',
      'tool_error',
    ],
    [
      'exit 1 with blank standard error',
      { exitCode: 1, stderr: '  \r\n' },
      'COMMAND_FAILED: Command execution failed: exit code 1',
      'tool_error',
    ],
    [
      'exit 2 with standard error',
      { exitCode: 2, stdout: 'dropped', stderr: ' File Not Found \n' },
      'COMMAND_FAILED: Command execution failed: exit code 2\nFile Not Found',
      'tool_error',
    ],
    [
      'an outside signal',
      { exitCode: null },
      'COMMAND_FAILED: Command execution failed: exit code null',
      'tool_error',
    ],
  ])('maps %s, in a coded text the task handler reads', async (_name, run, expected, type) => {
    answer = run;
    expect(await tool().execute({ command: 'dir' }, box.context())).toEqual({
      success: false,
      error: expected,
    });
    // The classifier sees nothing but the text, so rewording an error can change its type. Of
    // these rows, just the COMMAND_TIMEOUT one must come out as timeout.
    expect(classifyToolError(expected).errorType).toBe(type);
  });
});
