// Holding a reading verb's operands judges each by its opening, not by a look before it: a FIFO
// standing at an operand's name when it is opened is refused, whatever was there when the call
// was checked, and nothing it held stays open.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createToolSandbox, type ToolSandbox } from '../test-fixtures/tool-sandbox.js';
import { descriptorsInto } from './test-fixtures/read-world.js';
import { holdOperands, MAX_HELD_OPERANDS, notAFileText } from './operand-descriptors.js';

let box: ToolSandbox;

const heldInWork = (): string[] => descriptorsInto(box.work);

beforeAll(() => {
  box = createToolSandbox('held-operands-');
  fs.writeFileSync(path.join(box.work, 'note.txt'), 'note');
  execFileSync('mkfifo', [path.join(box.work, 'fifo')]);
});

afterAll(() => box.remove());

describe('an operand that is no file or folder at its opening', () => {
  it('is refused, and what was held before it is let go', async () => {
    const held = await holdOperands(
      box.service,
      [
        { file: 'cat', args: ['note.txt'] },
        { file: 'sort', args: ['fifo'] },
      ],
      box.work,
    );
    expect(held).toEqual({ error: notAFileText('fifo') });
    expect(heldInWork()).toEqual([]);
  });
});

describe('more operands than one call holds', () => {
  it('are refused with a code, and nothing stays open', async () => {
    const names = Array.from({ length: MAX_HELD_OPERANDS + 1 }, (_, i) => `many-${i}.txt`);
    for (const name of names) fs.writeFileSync(path.join(box.work, name), name);
    const stages = [{ file: 'cat', args: names }];
    expect(await holdOperands(box.service, stages, box.work)).toEqual({
      error: expect.stringMatching(/^TOO_MANY_FILES: one command reads at most 256 files/),
    });
    expect(heldInWork()).toEqual([]);
    const fewer = await holdOperands(
      box.service,
      [{ file: 'cat', args: names.slice(1) }],
      box.work,
    );
    if ('error' in fewer) throw new Error(fewer.error);
    expect(heldInWork()).toHaveLength(MAX_HELD_OPERANDS);
    await fewer.close();
    expect(heldInWork()).toEqual([]);
  });
});
