// A held operand's descriptor name put back as the call wrote it: whole numbers only, a folder's
// "/." with it where a name ends, and never a text grown past its limit.
import * as fs from 'node:fs';
import { open } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { restoreNames, restoreNamesInFile } from './descriptor-names.js';
import { descriptorsInto } from './test-fixtures/read-world.js';

/**
 * Keys are descriptor numbers. The last name has 4 characters but 5 bytes in UTF-8, which lets the
 * limit cases tell bytes from characters.
 */
const names = new Map([
  [3, 'notes.md'],
  [4, 'sub'],
  [5, 'café'],
]);

describe('names put back in a text', () => {
  // The digits are taken whole, so "/dev/fd/31" looks up 31 and never 3. The "/." goes with the
  // name only before a slash, colon, blank, quote or the end: "/dev/fd/4/./deep.txt" keeps
  // "/deep.txt", while "/dev/fd/4/.hidden" keeps "/.hidden".
  it.each([
    ['a file', '/dev/fd/3:12:a line', 'notes.md:12:a line'],
    ['a folder and an entry of it', '/dev/fd/4/./deep.txt', 'sub/deep.txt'],
    ['a folder alone', 'grep: /dev/fd/4/.: Is a directory', 'grep: sub: Is a directory'],
    ['a folder at the end', 'ls -d: /dev/fd/4/.', 'ls -d: sub'],
    ['a folder before a blank', '/dev/fd/4/. x', 'sub x'],
    ['a folder before a quote', "'/dev/fd/4/.'", "'sub'"],
    ['a folder before a double quote', '"/dev/fd/4/."', '"sub"'],
    ['a hidden entry after the folder', '/dev/fd/4/./.hidden', 'sub/.hidden'],
    ['a name that only starts like one', '/dev/fd/4/.hidden', 'sub/.hidden'],
    ['a longer number', '/dev/fd/31 and /dev/fd/3', '/dev/fd/31 and notes.md'],
    ['a number not held', '/dev/fd/9', '/dev/fd/9'],
    ['every one in a text', '/dev/fd/3 /dev/fd/5', 'notes.md café'],
  ])('%s', (_name, text, restored) => {
    expect(restoreNames(text, names, 1_000)).toBe(restored);
  });

  it('leaves a text untouched when no name is held', () => {
    // With no names the text is returned before it is weighed, so even a limit of 0 does not
    // reject its 9 bytes.
    expect(restoreNames('/dev/fd/3', new Map(), 0)).toBe('/dev/fd/3');
  });

  it.each([
    // "café" is 5 bytes, its descriptor's name 9: "x/dev/fd/5" becomes 6 bytes.
    [6, 'xcafé'],
    [5, undefined],
  ])('within a limit of %i bytes gives %s', (limit, restored) => {
    expect(restoreNames('x/dev/fd/5', names, limit)).toBe(restored);
  });

  it('weighs a text that grows by its grown length, not its first', () => {
    const long = new Map([[3, 'a-much-longer-name.txt']]);
    // The text starts at 9 bytes, loses the 9 of the descriptor name and gains 22, so 22 bytes is
    // the first limit that fits.
    expect(restoreNames('/dev/fd/3', long, 21)).toBeUndefined();
    expect(restoreNames('/dev/fd/3', long, 22)).toBe('a-much-longer-name.txt');
  });
});

describe('names put back in a written file', () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'descriptor-names-'));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  // In the second case 4 + 9 bytes become 4 + 8 = 12, exactly the limit; weighed as UTF-8, each
  // 0xff would count as two and the file would be refused.
  it.each<[string, Buffer, number, Buffer, boolean]>([
    [
      'bytes that are not text stay as they are',
      Buffer.from([0xff, 0xfe, ...Buffer.from('/dev/fd/5:1\n'), 0x80]),
      100,
      Buffer.from([0xff, 0xfe, ...Buffer.from('café:1\n'), 0x80]),
      true,
    ],
    [
      'bytes above 127 weigh one byte each',
      Buffer.from([0xff, 0xff, 0xff, 0xff, ...Buffer.from('/dev/fd/3')]),
      12,
      Buffer.from([0xff, 0xff, 0xff, 0xff, ...Buffer.from('notes.md')]),
      true,
    ],
    [
      'a file past the limit is left alone',
      Buffer.from('/dev/fd/5'),
      4,
      Buffer.from('/dev/fd/5'),
      false,
    ],
    [
      'a shorter result leaves nothing of the longer text',
      Buffer.from('/dev/fd/4/. x'),
      100,
      Buffer.from('sub x'),
      true,
    ],
  ])('%s', async (_name, bytes, limit, after, kept) => {
    const file = path.join(folder, 'out.txt');
    fs.writeFileSync(file, bytes);
    // Opened for reading and writing without emptying the file, as "w" would do before the names
    // could be restored.
    const handle = await open(file, 'r+');
    try {
      expect(await restoreNamesInFile(handle, names, limit)).toBe(kept);
    } finally {
      // Closed before the last check, or this handle would itself count as a descriptor still open
      // into the folder.
      await handle.close();
    }
    expect(fs.readFileSync(file)).toEqual(after);
    // The file was read through an opening of its own, let go again.
    expect(descriptorsInto(folder)).toEqual([]);
  });
});
