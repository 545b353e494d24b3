// Reads of the shell while a second process swaps the granted folder (or a subfolder) for a link
// to an ungranted one and back, over and over: nothing of the other folder is read or printed,
// however the calls fall against the swaps, and once the swapping stops a call goes through.
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { linkStandsAt, watchReadsIn } from '../../../utils/test-fixtures/swap-at-a-moment.js';
import { startFolderSwapper } from '../test-fixtures/folder-swapper.js';
import type { ToolResult } from '../tool-types.js';
import {
  createReadWorld,
  INSIDE,
  output,
  OUTSIDE_SEEN,
  type ReadWorld,
  type Swapped,
} from './test-fixtures/read-world.js';

let world: ReadWorld;
let box: ReadWorld['box'];
const shell = (command: string, args: string) => world.shell(command, args);

beforeAll(() => {
  world = createReadWorld('shell-reads-swapped-');
  box = world.box;
});

afterAll(() => world.remove());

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
      world.atJudgedOpening = async () => {
        await new Promise<void>((resolve) => setTimeout(resolve, 2));
        if (linkStandsAt(world.places(swapped).folder)) metTheLink += 1;
      };
      const answers: ToolResult[] = [];
      const { folder, parked, outside } = world.places(swapped);
      const swapper = await startFolderSwapper(folder, parked, outside, 4);
      try {
        for (let i = 0; i < 300; i += 1) {
          await new Promise((resolve) => setTimeout(resolve, i % 4));
          answers.push(await shell(command, args));
        }
      } finally {
        await swapper.stop();
        world.atJudgedOpening = () => undefined;
      }
      // Some calls met the swap: their check found the link, or their opening stood behind it.
      expect(metTheLink + answers.filter((answer) => !answer.success).length).toBeGreaterThan(0);
      expect(
        answers.map((answer) => JSON.stringify(answer)).filter((text) => OUTSIDE_SEEN.test(text)),
      ).toEqual([]);
      expect([...outsideReads(), ...outsideDeepReads()]).toEqual([]);
      expect(output(await shell(command, args))).toContain(INSIDE);
    },
    120_000,
  );
});
