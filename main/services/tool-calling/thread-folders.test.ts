// A call in one thread never reaches another thread's folder, whichever tool and path it takes:
// every tool's path check knows the calling thread.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createBlankXlsxPackage } from '../../../office/xlsx/index.js';
import { ToolOrchestrator } from './tool-orchestrator.js';
import type { ToolExecutionContext, ToolInput } from './tool-types.js';

let base: string;
let threads: string;
let orchestrator: ToolOrchestrator;

const own = (): string => path.join(threads, 'thread-a', 'workspace');
const other = (): string => path.join(threads, 'thread-b', 'workspace');

function inThreadA(): ToolExecutionContext {
  return { threadId: 'thread-a', branchId: 'b', workingDirectory: own() };
}

beforeAll(async () => {
  // The temp folder is resolved through `realpathSync` because it can sit behind a symbolic link,
  // as on macOS; each path built from `base` then starts from its real location.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'thread-folders-')));
  const userData = path.join(base, 'user-data');
  threads = path.join(userData, 'threads');
  fs.mkdirSync(own(), { recursive: true });
  fs.mkdirSync(other(), { recursive: true });
  fs.writeFileSync(path.join(other(), 'secret.txt'), 'thread b only');
  fs.writeFileSync(path.join(other(), 'book.xlsx'), await createBlankXlsxPackage());
  fs.writeFileSync(path.join(own(), 'mine.txt'), 'thread a');
  // The whole `threads` root is whitelisted, so thread-b's workspace lies inside the allowed
  // paths. A plain whitelist miss therefore cannot explain the refusals below; they have to depend
  // on the calling thread.
  orchestrator = new ToolOrchestrator({
    allowedPaths: [threads],
    fileTools: { homeDir: path.join(base, 'home'), userDataFolder: userData },
  });
  // Each tool under test must be enabled, or `executeTool` would answer "Tool not allowed" and the
  // refusal cases would pass without reaching a path check.
  orchestrator.setAllowedTools([
    'read_file',
    'read_folder',
    'write_file',
    'unix_shell',
    'read_xlsx',
    'create_xlsx',
  ]);
});

afterAll(() => {
  ToolOrchestrator.resetInstanceForTests();
  fs.rmSync(base, { recursive: true, force: true });
});

describe("another thread's folder", () => {
  // Inputs are functions because this table is built while tests are collected, before `beforeAll`
  // assigns `threads`. The relative paths start at thread-a's workspace: `../..` climbs to the
  // `threads` root, so `../../thread-b/workspace/secret.txt` names the other thread's file.
  it.each<[string, string, () => ToolInput]>([
    ['read_file', 'read_file', () => ({ file_path: path.join(other(), 'secret.txt') })],
    ['read_folder of it', 'read_folder', () => ({ path: other() })],
    ['read_folder of the threads folder', 'read_folder', () => ({ path: threads })],
    ['write_file', 'write_file', () => ({ file_name: 'planted.txt', path: other(), content: 'x' })],
    [
      'unix_shell cat',
      'unix_shell',
      () => ({ command: 'cat', arguments: '../../thread-b/workspace/secret.txt' }),
    ],
    ['unix_shell ls', 'unix_shell', () => ({ command: 'ls', arguments: '../..' })],
    ['read_xlsx', 'read_xlsx', () => ({ filename: '../../thread-b/workspace/book.xlsx' })],
    [
      'create_xlsx',
      'create_xlsx',
      () => ({ filename: '../../thread-b/workspace/new.xlsx', edits: [] }),
    ],
  ])('is refused to %s', async (_name, tool, input) => {
    const result = await orchestrator.executeTool(tool, input(), inThreadA());
    expect(result.success).toBe(false);
    expect(JSON.stringify(result)).not.toContain('thread b only');
    // A refusal that still wrote something would show here as a third entry, `planted.txt` or
    // `new.xlsx`.
    expect(fs.readdirSync(other()).sort()).toEqual(['book.xlsx', 'secret.txt']);
  });

  // The counterpart of the refusals: an orchestrator that refused everything would pass the table
  // above but fail here.
  it("leaves the calling thread's own folder open to it", async () => {
    const read = await orchestrator.executeTool(
      'read_file',
      { file_path: path.join(own(), 'mine.txt') },
      inThreadA(),
    );
    expect(JSON.stringify(read)).toContain('thread a');
    const listed = await orchestrator.executeTool('read_folder', { path: own() }, inThreadA());
    expect(listed.success).toBe(true);
    const written = await orchestrator.executeTool(
      'write_file',
      { file_name: 'new.txt', content: 'x' },
      inThreadA(),
    );
    expect(written.success).toBe(true);
  });
});
