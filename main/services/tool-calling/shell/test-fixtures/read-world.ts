// A granted folder and an ungranted one holding files of the same names (a note, a subfolder
// with a deeper note, and one file only the ungranted folder has), with a shell tool over them
// whose judged openings a test can pause at, for the tests of what the shell reads.

import * as fs from 'node:fs';
import * as path from 'node:path';

import { buildSkillVenvEnv } from '../../../processes/child-environment.js';
import { createToolSandbox, type ToolSandbox } from '../../test-fixtures/tool-sandbox.js';
import type { ToolResult } from '../../tool-types.js';
import { UnixShellTool, type UnixShellToolOptions } from '../unix-shell-tool.js';

export const INSIDE = 'the granted folder';
export const OUTSIDE = 'the ungranted folder';
/** What an answer holds when anything of the ungranted folder reached it. */
export const OUTSIDE_SEEN = /ungranted|only-outside/;

export type Swapped = 'the granted folder' | 'a subfolder' | 'the file';

export interface ReadWorld {
  readonly box: ToolSandbox;
  /** Run at each judged opening; a test sets it. */
  atJudgedOpening: () => Promise<void> | void;
  /** One call in the granted folder, or in `cwd`. */
  shell(
    command: string,
    args: string,
    options?: UnixShellToolOptions,
    cwd?: string,
  ): Promise<ToolResult>;
  /** What is swapped for a link to its namesake in the ungranted folder, and where it waits. */
  places(swapped: Swapped): { folder: string; parked: string; outside: string };
  remove(): void;
}

export function output(result: ToolResult): string {
  if (!result.success) throw new Error(`expected success, got ${result.error}`);
  return (result.data as { output: string }).output;
}

export function createReadWorld(prefix: string): ReadWorld {
  const world: { atJudgedOpening: () => Promise<void> | void } = {
    atJudgedOpening: () => undefined,
  };
  const box = createToolSandbox(prefix, { afterOpeningJudged: () => world.atJudgedOpening() });
  const allowed = box.factoryContext.allowedCommands;
  allowed.unix = [...allowed.unix, 'sed', 'awk'];
  const buildEnv = (tag: string) =>
    buildSkillVenvEnv(tag, { listActivatedSkills: () => Promise.resolve([]) });
  for (const [folder, text] of [
    [box.work, INSIDE],
    [box.outside, OUTSIDE],
  ] as const) {
    fs.writeFileSync(path.join(folder, 'note.txt'), `${text}\n`);
    fs.mkdirSync(path.join(folder, 'sub'));
    fs.writeFileSync(path.join(folder, 'sub', 'deep.txt'), `${text}, deeper\n`);
  }
  fs.writeFileSync(path.join(box.outside, 'only-outside.txt'), `${OUTSIDE}\n`);
  fs.writeFileSync(path.join(box.outside, 'sub', 'only-outside-deeper.txt'), `${OUTSIDE}\n`);
  return Object.assign(world, {
    box,
    shell: (command: string, args: string, options: UnixShellToolOptions = {}, cwd = box.work) =>
      new UnixShellTool(box.factoryContext, { buildEnv, homeDir: box.home, ...options }).execute(
        { command, arguments: args },
        box.context({ workingDirectory: cwd }),
      ),
    places: (swapped: Swapped) => {
      const [inside, outside] =
        swapped === 'the granted folder'
          ? [box.work, box.outside]
          : swapped === 'a subfolder'
            ? [path.join(box.work, 'sub'), path.join(box.outside, 'sub')]
            : [path.join(box.work, 'note.txt'), path.join(box.outside, 'note.txt')];
      return { folder: inside, parked: path.join(box.home, 'parked'), outside };
    },
    remove: () => box.remove(),
  });
}

/** The entries of the folder that this process holds open. */
export function descriptorsInto(folder: string): string[] {
  return fs.readdirSync('/proc/self/fd').flatMap((fd) => {
    try {
      const target = fs.readlinkSync(`/proc/self/fd/${fd}`);
      return target === folder || target.startsWith(`${folder}/`) ? [target] : [];
    } catch {
      return [];
    }
  });
}
