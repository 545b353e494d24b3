// A throw-away folder tree for tool tests: a home folder with a credential folder in it, a
// user-data folder, a granted work folder and an ungranted one, and a path gate over them.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  DEFAULT_UNIX_COMMANDS,
  DEFAULT_WINDOWS_COMMANDS,
} from '../../../../src-shared/constants/shell-commands.js';
import { FileToolsService, type FileToolsServiceOptions } from '../file-tools-service.js';
import type { ToolExecutionContext, ToolFactoryContext } from '../tool-types.js';

export interface ToolSandbox {
  readonly base: string;
  readonly home: string;
  readonly userData: string;
  readonly work: string;
  readonly outside: string;
  readonly service: FileToolsService;
  readonly factoryContext: ToolFactoryContext;
  context(overrides?: Partial<ToolExecutionContext>): ToolExecutionContext;
  remove(): void;
}

/** `gate`: options of the path gate beyond its folders (a pause after an opening is judged). */
export function createToolSandbox(
  prefix = 'tools-',
  gate: Pick<FileToolsServiceOptions, 'afterOpeningJudged'> = {},
): ToolSandbox {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const home = path.join(base, 'home');
  const userData = path.join(base, 'user-data');
  const work = path.join(home, 'work');
  const outside = path.join(base, 'outside');
  for (const folder of [
    path.join(home, '.ssh'),
    path.join(userData, 'threads'),
    path.join(userData, 'skills'),
    work,
    outside,
  ]) {
    fs.mkdirSync(folder, { recursive: true });
  }
  fs.writeFileSync(path.join(home, '.ssh', 'id_ed25519'), 'private key');
  const service = new FileToolsService({
    allowedPaths: [work, path.join(userData, 'threads'), path.join(userData, 'skills')],
    homeDir: home,
    userDataFolder: userData,
    ...gate,
  });
  const factoryContext: ToolFactoryContext = {
    service,
    allowedCommands: { windows: [...DEFAULT_WINDOWS_COMMANDS], unix: [...DEFAULT_UNIX_COMMANDS] },
  };
  return {
    base,
    home,
    userData,
    work,
    outside,
    service,
    factoryContext,
    context: (overrides = {}) => ({
      threadId: 'thread-1',
      branchId: 'branch-1',
      workingDirectory: work,
      ...overrides,
    }),
    remove: () => fs.rmSync(base, { recursive: true, force: true }),
  };
}
