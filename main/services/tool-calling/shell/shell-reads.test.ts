// The shell reads what it checked. A reading verb's file and folder operands are handed to the
// command as the descriptors the check opened, and the command runs in the working folder as it
// was opened, so the granted folder swapped for a link to an ungranted one after the check leads
// no read there: paused at the judged opening and swapped once, or swapped over and over by a
// second process. What the command prints still names each operand as the call wrote it. An
// operand that is neither a file nor a folder is refused before anything runs.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  linkStandsAt,
  swapForLink,
  watchReadsIn,
} from '../../../utils/test-fixtures/swap-at-a-moment.js';
import { startFolderSwapper } from '../test-fixtures/folder-swapper.js';
import { createToolSandbox, type ToolSandbox } from '../test-fixtures/tool-sandbox.js';
import type { ToolResult } from '../tool-types.js';
import { buildSkillVenvEnv } from '../../processes/child-environment.js';
import { UnixShellTool } from './unix-shell-tool.js';

const INSIDE = 'the granted folder';
const OUTSIDE = 'the ungranted folder';

/** Run at each judged opening; the test sets it. */
let atJudgedOpening: () => Promise<void> | void = () => undefined;
let box: ToolSandbox;
let tool: UnixShellTool;

const noSkills = (tag: string) =>
  buildSkillVenvEnv(tag, { listActivatedSkills: () => Promise.resolve([]) });

function shell(command: string, args: string): Promise<ToolResult> {
  return tool.execute({ command, arguments: args }, box.context());
}

function output(result: ToolResult): string {
  if (!result.success) throw new Error(`expected success, got ${result.error}`);
  return (result.data as { output: string }).output;
}

type Swapped = 'the granted folder' | 'a subfolder' | 'the file';

/** What is swapped for a link to its namesake in the ungranted folder, and where it waits. */
function places(swapped: Swapped): { folder: string; parked: string; outside: string } {
  const [inside, outside] =
    swapped === 'the granted folder'
      ? [box.work, box.outside]
      : swapped === 'a subfolder'
        ? [path.join(box.work, 'sub'), path.join(box.outside, 'sub')]
        : [path.join(box.work, 'note.txt'), path.join(box.outside, 'note.txt')];
  return { folder: inside, parked: path.join(box.home, 'parked'), outside };
}

beforeAll(() => {
  box = createToolSandbox('shell-reads-', { afterOpeningJudged: () => atJudgedOpening() });
  box.factoryContext.allowedCommands.unix = [
    ...box.factoryContext.allowedCommands.unix,
    'sed',
    'awk',
  ];
  tool = new UnixShellTool(box.factoryContext, { buildEnv: noSkills, homeDir: box.home });
  for (const [folder, text] of [
    [box.work, INSIDE],
    [box.outside, OUTSIDE],
  ] as const) {
    fs.writeFileSync(path.join(folder, 'note.txt'), `${text}\n`);
    fs.mkdirSync(path.join(folder, 'sub'));
    fs.writeFileSync(path.join(folder, 'sub', 'deep.txt'), `${text}, deeper\n`);
  }
  fs.writeFileSync(path.join(box.outside, 'only-outside.txt'), `${OUTSIDE}\n`);
});

afterAll(() => box.remove());

/** Calls whose first judged opening is where the swap falls. */
const PAUSED: readonly (readonly [string, string, Swapped, () => string])[] = [
  ['cat', 'a relative file', 'the file', () => 'note.txt'],
  ['cat', 'a relative file', 'the granted folder', () => 'note.txt'],
  ['cat', 'an absolute file', 'the granted folder', () => path.join(box.work, 'note.txt')],
  ['head', 'a file in a subfolder', 'a subfolder', () => '-n 1 sub/deep.txt'],
  ['grep', 'a folder searched through', 'the granted folder', () => '-r granted .'],
  ['grep', 'a subfolder searched through', 'a subfolder', () => '-r granted sub'],
  // The search has no operand: it walks the working folder, held since before the opening.
  ['cat', 'the working folder', 'the granted folder', () => 'note.txt | grep -r granted'],
];

describe('a read paused at its judged opening, and something on its way swapped for a link', () => {
  it.each(PAUSED)(
    '%s of %s, %s swapped, reads the granted one',
    async (command, _name, swapped, args) => {
      const outsideReads = watchReadsIn(box.outside);
      const outsideDeepReads = watchReadsIn(path.join(box.outside, 'sub'));
      let undo: (() => void) | undefined;
      let pauses = 0;
      atJudgedOpening = () => {
        pauses += 1;
        if (pauses === 1) undo = swapForLink(places(swapped));
      };
      let answer: string;
      try {
        answer = JSON.stringify(await shell(command, args()));
      } finally {
        atJudgedOpening = () => undefined;
        undo?.();
      }
      expect(pauses).toBe(1);
      expect(answer).toContain(INSIDE);
      expect(answer).not.toMatch(/ungranted|only-outside/);
      expect([...outsideReads(), ...outsideDeepReads()]).toEqual([]);
    },
  );
});

describe('reads while a second process swaps the granted folder for a link', () => {
  it.each<[string, string, Swapped]>([
    ['cat', 'note.txt', 'the granted folder'],
    ['cat', 'sub/deep.txt', 'a subfolder'],
    ['grep', '-r granted', 'the granted folder'],
    ['grep', '-r granted .', 'the granted folder'],
    ['grep', '-r granted sub', 'a subfolder'],
  ])(
    '%s %s prints nothing of the other folder while %s is swapped',
    async (command, args, swapped) => {
      const outsideReads = watchReadsIn(box.outside);
      const outsideDeepReads = watchReadsIn(path.join(box.outside, 'sub'));
      let metTheLink = 0;
      atJudgedOpening = async () => {
        await new Promise<void>((resolve) => setTimeout(resolve, 2));
        if (linkStandsAt(places(swapped).folder)) metTheLink += 1;
      };
      const answers: ToolResult[] = [];
      const { folder, parked, outside } = places(swapped);
      const swapper = await startFolderSwapper(folder, parked, outside, 4);
      try {
        for (let i = 0; i < 300; i += 1) {
          await new Promise((resolve) => setTimeout(resolve, i % 4));
          answers.push(await shell(command, args));
        }
      } finally {
        await swapper.stop();
        atJudgedOpening = () => undefined;
      }
      // Some calls met the swap: their check found the link, or their opening stood behind it.
      expect(metTheLink + answers.filter((answer) => !answer.success).length).toBeGreaterThan(0);
      expect(
        answers
          .map((answer) => JSON.stringify(answer))
          .filter((text) => /ungranted|only-outside/.test(text)),
      ).toEqual([]);
      expect([...outsideReads(), ...outsideDeepReads()]).toEqual([]);
      expect(output(await shell(command, args))).toContain(INSIDE);
    },
    120_000,
  );
});

describe('what the command prints names each operand as the call wrote it', () => {
  it.each([
    ['grep', '-H granted note.txt', `note.txt:${INSIDE}`],
    ['grep', '-e granted -c note.txt sub/deep.txt', 'note.txt:1\nsub/deep.txt:1'],
    ['grep', '-rl granted sub/', 'sub/deep.txt'],
    ['grep', '-r granted .', `./note.txt:${INSIDE}\n./sub/deep.txt:${INSIDE}, deeper`],
    [
      'head',
      '-n 1 note.txt sub/deep.txt',
      `==> note.txt <==\n${INSIDE}\n\n==> sub/deep.txt <==\n${INSIDE}, deeper`,
    ],
    ['wc', '-l note.txt', '1 note.txt'],
    ['find', 'sub -name "*.txt"', 'sub/deep.txt'],
    ['ls', '-d sub', 'sub'],
    ['ls', 'sub', 'deep.txt'],
    ['sort', '-k 1 note.txt', INSIDE],
    ['cat', '-- note.txt', INSIDE],
    ['tail', '-n 1 note.txt', INSIDE],
    ['sed', '-n 1p note.txt', INSIDE],
    ['sed', '-n -e 1p sub/deep.txt', `${INSIDE}, deeper`],
    ['awk', "-v x=1 '{ print x }' note.txt", '1'],
    ['awk', "'{ print }' greeting=hello note.txt", INSIDE],
    // Each stage is handed its own operands under numbers no other stage uses.
    ['cat', 'sub/deep.txt | grep -H deeper - note.txt', `(standard input):${INSIDE}, deeper`],
  ])('%s %s', async (command, args, printed) => {
    expect(output(await shell(command, args))).toBe(printed);
  });

  it('errors name the operand too', async () => {
    const result = await shell('grep', 'granted sub');
    expect(result.success === false && result.error).toBe(
      'COMMAND_FAILED: Command execution failed: exit code 2\ngrep: sub: Is a directory',
    );
  });

  it("leaves a file's content as it is, names of descriptors and all", async () => {
    const bytes = Buffer.from([0xff, 0x00, ...Buffer.from('/dev/fd/3 and /dev/fd/4/.\n')]);
    fs.writeFileSync(path.join(box.work, 'data.bin'), bytes);
    expect(output(await shell('cat', 'data.bin note.txt > copy.bin'))).toBe('');
    expect(fs.readFileSync(path.join(box.work, 'copy.bin'))).toEqual(
      Buffer.concat([bytes, Buffer.from(`${INSIDE}\n`)]),
    );
  });

  it('a missing file operand is refused before anything runs', async () => {
    expect(await shell('cat', 'note.txt missing.txt')).toEqual({
      success: false,
      error: "FILE_NOT_FOUND: 'missing.txt' does not exist",
    });
  });
});

describe('an operand that is neither a file nor a folder', () => {
  let server: net.Server;
  beforeAll(async () => {
    execFileSync('mkfifo', [path.join(box.work, 'fifo')]);
    server = net.createServer();
    await new Promise<void>((resolve) => server.listen(path.join(box.work, 'socket'), resolve));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Each of these would wait for a writer until the time-out if it ran.
  it.each([
    ['cat', 'fifo', 'fifo'],
    ['grep', 'x fifo', 'fifo'],
    ['tail', '-f fifo', 'fifo'],
    ['sort', 'note.txt fifo', 'fifo'],
    ['wc', 'socket', 'socket'],
    ['git', 'log fifo', 'fifo'],
    ['ls', 'fifo', 'fifo'],
  ])('%s %s is refused at once with a code', async (command, args, named) => {
    expect(await shell(command, args)).toEqual({
      success: false,
      error: `NOT_A_FILE: '${named}' is not a plain file or a folder (a pipe, a socket or a device); commands are given only files and folders`,
    });
  });
});
