// The shell reads what it checked. A reading verb's file and folder operands are handed to the
// command as the descriptors the check opened, and the command runs in the working folder as it
// was opened, so the granted folder (a subfolder, the file) swapped for a link to an ungranted
// one after the check leads no read there. What the command prints still names each operand as
// the call wrote it. An operand that is neither a file nor a folder is refused before anything
// runs.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { swapForLink, watchReadsIn } from '../../../utils/test-fixtures/swap-at-a-moment.js';
import type { ToolResult } from '../tool-types.js';
import { MAX_HELD_OPERANDS } from './operand-descriptors.js';
import {
  createReadWorld,
  descriptorsInto,
  INSIDE,
  output,
  OUTSIDE_SEEN,
  type ReadWorld,
  type Swapped,
} from './test-fixtures/read-world.js';

/**
 * Filled in beforeAll, so not yet set while the describe blocks and their it.each tables are being
 * built. Table rows that need a path therefore carry a function, as in PAUSED, or a placeholder,
 * as with {cwd} in the last block.
 */
let world: ReadWorld;
let box: ReadWorld['box'];
/**
 * Looks world up at each call; binding world.shell here would fail, as world is still undefined
 * when this line runs.
 */
const shell = (command: string, args: string) => world.shell(command, args);

beforeAll(() => {
  world = createReadWorld('shell-reads-');
  box = world.box;
});

afterAll(() => world.remove());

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

// Each row swaps at the one moment between the judging of an operand and its use. The answer must
// then still come from the granted side: a refusal would not do, since the text of the granted
// file has to be in it.
describe('a read paused at its judged opening, and something on its way swapped for a link', () => {
  it.each(PAUSED)(
    '%s of %s, %s swapped, reads the granted one',
    async (command, _name, swapped, args) => {
      // Both watches start before the call, one for the ungranted folder and one for its sub
      // folder, so a read is noticed even when nothing of it reaches the answer.
      const outsideReads = watchReadsIn(box.outside);
      const outsideDeepReads = watchReadsIn(path.join(box.outside, 'sub'));
      let undo: (() => void) | undefined;
      let pauses = 0;
      world.atJudgedOpening = () => {
        pauses += 1;
        // Only the first opening swaps. A second swap would overwrite undo, and the first one
        // could no longer be taken back.
        if (pauses === 1) undo = swapForLink(world.places(swapped));
      };
      let answer: string;
      try {
        // The whole result is turned into text, so an error message that quotes the other folder
        // is caught as well as printed output.
        answer = JSON.stringify(await shell(command, args()));
      } finally {
        // The hook is cleared and the swap undone even when the call throws, because every later
        // test uses the same world. undo is still undefined if the hook never ran.
        world.atJudgedOpening = () => undefined;
        undo?.();
      }
      // Without this count a call that never reached the hook would pass with no swap made. It
      // also pins one judged opening per row: in 'note.txt | grep -r granted' only note.txt is an
      // operand.
      expect(pauses).toBe(1);
      expect(answer).toContain(INSIDE);
      expect(answer).not.toMatch(OUTSIDE_SEEN);
      expect([...outsideReads(), ...outsideDeepReads()]).toEqual([]);
    },
  );
});

describe('a listing paused at its judged opening, the subfolder swapped for a link', () => {
  it('lists the granted subfolder', async () => {
    let undo: (() => void) | undefined;
    let pauses = 0;
    world.atJudgedOpening = () => {
      pauses += 1;
      // There is no guard for the first opening here; the count of 1 checked below shows that the
      // swap happened once and that undo belongs to it.
      undo = swapForLink(world.places('a subfolder'));
    };
    let answer: ToolResult;
    try {
      answer = await shell('ls', 'sub');
    } finally {
      world.atJudgedOpening = () => undefined;
      undo?.();
    }
    expect(pauses).toBe(1);
    expect(output(answer)).toBe('deep.txt');
  });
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
    [
      'tail',
      '-n 1 note.txt sub/deep.txt',
      `==> note.txt <==\n${INSIDE}\n\n==> sub/deep.txt <==\n${INSIDE}, deeper`,
    ],
    ['grep', '-rl granted ./sub', './sub/deep.txt'],
    ['grep', '-rl granted sub//', 'sub/deep.txt'],
    ['sed', '-n 1p note.txt', INSIDE],
    ['sed', '-n -e 1p sub/deep.txt', `${INSIDE}, deeper`],
    ['awk', "-v x=1 '{ print x }' note.txt", '1'],
    ['awk', "'{ print }' greeting=hello note.txt", INSIDE],
    // Each stage is handed its own operands under numbers no other stage uses.
    ['cat', 'sub/deep.txt | grep -H deeper - note.txt', `(standard input):${INSIDE}, deeper`],
  ])('%s %s', async (command, args, printed) => {
    // Compared whole, so a descriptor name left anywhere in the output fails the row. The expected
    // texts have no final line break because shellRunResult trims stdout.
    expect(output(await shell(command, args))).toBe(printed);
  });

  it('errors name the operand too', async () => {
    const result = await shell('grep', 'granted sub');
    // grep without -r exits with 2 on a folder, and shellRunResult puts the trimmed error output
    // on the line after the exit code. Were the call to succeed, the left side would be false and
    // the comparison would fail.
    expect(result.success === false && result.error).toBe(
      'COMMAND_FAILED: Command execution failed: exit code 2\ngrep: sub: Is a directory',
    );
  });

  it("leaves a file's content as it is, names of descriptors and all", async () => {
    // 0xff is not valid UTF-8 and 0x00 is a NUL, so decoding the output as text on its way to the
    // file would change it. The rest looks like descriptor names, which must not be turned into
    // operand names when they are content.
    const bytes = Buffer.from([0xff, 0x00, ...Buffer.from('/dev/fd/3 and /dev/fd/4/.\n')]);
    fs.writeFileSync(path.join(box.work, 'data.bin'), bytes);
    expect(output(await shell('cat', 'data.bin note.txt > copy.bin'))).toBe('');
    expect(fs.readFileSync(path.join(box.work, 'copy.bin'))).toEqual(
      Buffer.concat([bytes, Buffer.from(`${INSIDE}\n`)]),
    );
  });

  it('a missing file operand is refused before anything runs', async () => {
    // note.txt exists and cat would have printed it first. The plain FILE_NOT_FOUND answer, with
    // no exit code in it, shows that the missing second operand stopped the whole call.
    expect(await shell('cat', 'note.txt missing.txt')).toEqual({
      success: false,
      error: "FILE_NOT_FOUND: 'missing.txt' does not exist",
    });
  });
});

describe('an operand that is neither a file nor a folder', () => {
  let server: net.Server;
  beforeAll(async () => {
    // Vitest runs the file's own beforeAll before this nested one, so box is ready here.
    execFileSync('mkfifo', [path.join(box.work, 'fifo')]);
    server = net.createServer();
    // Listening on a path creates the socket file. The server stays open through the block, since
    // closing it removes that file again.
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
    // The message names the operand alone: in 'x fifo' the x is grep's pattern, and in 'log fifo'
    // the log is git's subcommand.
    expect(await shell(command, args)).toEqual({
      success: false,
      error: `NOT_A_FILE: '${named}' is not a plain file or a folder (a pipe, a socket or a device); commands are given only files and folders`,
    });
  });
});

describe('what a call holds, and where it holds nothing', () => {
  it('lets go of the working folder and every operand once the command ends', async () => {
    expect(output(await shell('cat', 'note.txt sub/deep.txt | grep -rl granted sub'))).toBe(
      'sub/deep.txt',
    );
    // Checked straight after the answer with no polling, so everything must be let go before the
    // call's promise settles, not some time later.
    expect(descriptorsInto(box.work)).toEqual([]);
  });

  it('lets go of the working folder when an operand is refused', async () => {
    // A refusal leaves by another path than a finished command, so its release needs a test of its
    // own.
    expect(await shell('cat', 'missing.txt')).toMatchObject({ success: false });
    expect(descriptorsInto(box.work)).toEqual([]);
  });

  it('on a system without /proc, hands the command the checked words as written', async () => {
    // The same words get FILE_NOT_FOUND in the test of a missing operand above. Here cat really
    // starts and reports the missing file itself, hence COMMAND_FAILED with exit code 1.
    const result = await world.shell('cat', 'note.txt missing.txt', { platform: 'darwin' });
    expect(result.success === false && result.error).toBe(
      'COMMAND_FAILED: Command execution failed: exit code 1\ncat: missing.txt: No such file or directory',
    );
  });
});

describe('a call holding as many operands as it may', () => {
  // The command's descriptors 3 and up are its operands, numbers this process's own opening of
  // the working folder may have too: the command still starts in the working folder, and reads
  // the pattern file named there, never one of the same name in an operand folder.
  const many = (make: (i: number) => string) =>
    Array.from({ length: MAX_HELD_OPERANDS }, (_, i) => make(i));
  beforeAll(() => {
    const folder = path.join(box.work, 'many');
    fs.mkdirSync(folder);
    // Two pattern files tell the starting folders apart. Read from here, 'granted' matches every f
    // and x.txt file; read from a d folder, 'nothing-of-the-kind' would match none of them, and
    // grep would exit with 1 instead of listing names.
    fs.writeFileSync(path.join(folder, 'pattern.txt'), 'granted\n');
    for (let i = 0; i < MAX_HELD_OPERANDS; i += 1) {
      fs.writeFileSync(path.join(folder, `f${i}.txt`), `${INSIDE}\n`);
      fs.mkdirSync(path.join(folder, `d${i}`));
      fs.writeFileSync(path.join(folder, `d${i}`, 'x.txt'), `${INSIDE}\n`);
      fs.writeFileSync(path.join(folder, `d${i}`, 'pattern.txt'), 'nothing-of-the-kind\n');
    }
  });

  it.each([
    ['files', '-l', (i: number) => `f${i}.txt`, (i: number) => `f${i}.txt`],
    ['folders', '-rl', (i: number) => `d${i}`, (i: number) => `d${i}/x.txt`],
  ])('of %s runs in the working folder', async (_kind, option, word, line) => {
    // The operand words alone fill MAX_HELD_OPERANDS; pattern.txt comes on top of them as the
    // value of an option.
    const args = `${option} -f pattern.txt ${many(word).join(' ')}`;
    const answer = await world.shell('grep', args, {}, path.join(box.work, 'many'));
    // grep goes through its operands in the order given, so the expected lines follow the order of
    // the words. The pattern.txt in each d folder is searched too but does not contain 'granted',
    // so only x.txt is listed.
    expect(output(answer)).toBe(many(line).join('\n'));
    expect(descriptorsInto(box.work)).toEqual([]);
  });
});

describe('names that grow what the command printed past its cap', () => {
  // 18 folders of 200 letters: a word of 3,6 KB for a descriptor name of 9 bytes.
  const long = Array.from({ length: 18 }, (_, i) => String.fromCharCode(97 + i).repeat(200)).join(
    '/',
  );
  // The error output row needs the 300 files: each message carries the folder's 3,617 bytes, and
  // 300 times that is 1,085,100, just over the 1,048,576 of SHELL_MAX_BUFFER. Fewer files or
  // shorter names could drop below it.
  beforeAll(() => {
    const folder = path.join(box.work, long);
    fs.mkdirSync(folder, { recursive: true });
    // With -H each of the 3,000 lines is printed as the name, a colon, x and a line break. Under a
    // 9-byte descriptor name that is 12 bytes a line, 36,000 in all; under the written name it is
    // 3,630 a line, about 10.9 MB. So only the renaming passes the cap.
    fs.writeFileSync(path.join(folder, 'lines.txt'), 'x\n'.repeat(3_000));
    // grep tells of each binary file that matches on its error output.
    for (let i = 0; i < 300; i += 1) fs.writeFileSync(path.join(folder, `b${i}.bin`), 'x\0');
  });

  it.each([
    ['the output', `-H x ${long}/lines.txt`, /^OUTPUT_TOO_LARGE: /],
    ['the error output', `-r x ${long} --include=*.bin`, /^OUTPUT_TOO_LARGE: /],
    [
      'a redirected output',
      `-H x ${long}/lines.txt > grown.txt`,
      /^FILE_TOO_LARGE: .*\n'grown.txt' was left as it was$/,
    ],
  ])('%s is refused as over it', async (_name, args, refusal) => {
    const result = await shell('grep', args);
    expect(result.success === false && result.error).toMatch(refusal);
    // The refused redirect must not leave a new file behind, not even a cut one. The first two
    // rows never name grown.txt.
    expect(fs.existsSync(path.join(box.work, 'grown.txt'))).toBe(false);
  });

  it('a redirected output within it names the operand as written', async () => {
    expect(output(await shell('grep', '-H granted note.txt > named.txt'))).toBe('');
    // The file keeps the final line break, as only output returned in the answer is trimmed.
    expect(fs.readFileSync(path.join(box.work, 'named.txt'), 'utf8')).toBe(`note.txt:${INSIDE}\n`);
  });
});

describe('a working folder that cannot be held', () => {
  it.each([
    ['is not there', 'gone', "DIR_NOT_FOUND: the working folder '{cwd}' does not exist"],
    [
      'is a file',
      'note.txt',
      "ACCESS_DENIED (not in whitelist): '{cwd}' is not in the allowed folders list.",
    ],
  ])('%s: nothing runs', async (_name, name, refusal) => {
    const cwd = path.join(box.work, name);
    // An empty argument string means ls has no operand, so the refusal can only concern the
    // working folder.
    const result = await world.shell('ls', '', {}, cwd);
    expect(result.success === false && result.error).toContain(refusal.replace('{cwd}', cwd));
  });
});
