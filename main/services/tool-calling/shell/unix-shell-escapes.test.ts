// Ways out of the path gate and the verb rules that a command line can take: a ".." after a
// link, options that smuggle a program or a file past the rules, and verbs a user adds that run
// code given inline. Each must be refused before anything runs, and leave no trace.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createToolSandbox, type ToolSandbox } from '../test-fixtures/tool-sandbox.js';
import type { ToolResult } from '../tool-types.js';
import { buildSkillVenvEnv } from './child-environment.js';
import { UnixShellTool } from './unix-shell-tool.js';

let box: ToolSandbox;
let tool: UnixShellTool;
let marker: string;

const noSkills = (tag: string) =>
  buildSkillVenvEnv(tag, { listActivatedSkills: () => Promise.resolve([]) });

function shell(command: string, args = ''): Promise<ToolResult> {
  return tool.execute({ command, arguments: args }, box.context());
}

function output(result: ToolResult): string {
  if (!result.success) throw new Error(`expected success, got ${result.error}`);
  return (result.data as { output: string }).output;
}

beforeAll(() => {
  box = createToolSandbox('unix-escapes-');
  marker = path.join(box.work, 'PWNED');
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
  fs.symlinkSync(path.join(box.outside, 'inner'), path.join(box.work, 'lib-link'));
  fs.mkdirSync(path.join(box.work, 'sub'));
  fs.writeFileSync(path.join(box.work, 'in.txt'), 'b\na\n');
});

beforeEach(() => fs.rmSync(marker, { force: true }));

afterAll(() => box.remove());

describe('a ".." after a link', () => {
  it.each([
    ['cat', 'lib-link/../secret.txt'],
    ['ls', 'lib-link/..'],
    ['cp', 'in.txt lib-link/../copied.txt'],
  ])('%s %s is judged where the system goes, outside', async (command, args) => {
    const result = await shell(command, args);
    expect(result.success === false && result.error).toMatch(/^ACCESS_DENIED \(not in whitelist\)/);
    expect(fs.existsSync(path.join(box.outside, 'copied.txt'))).toBe(false);
  });

  it('still lets a ".." that stays inside the granted folder through', async () => {
    const inSub = await tool.execute(
      { command: 'cat', arguments: '../in.txt' },
      box.context({ workingDirectory: path.join(box.work, 'sub') }),
    );
    expect(output(inSub)).toBe('b\na');
  });
});
