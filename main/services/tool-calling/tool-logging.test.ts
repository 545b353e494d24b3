// What the tools write to the log file: reasons, counts and kinds, never the paths, the
// whitelist, file contents or command arguments the model handed them.

import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterAll, beforeAll, expect, it } from 'vitest';

import { configureLogFolder, getLogFilePath } from '../../utils/logging/index.js';
import { UnixShellTool } from './shell/unix-shell-tool.js';
import { createToolSandbox, type ToolSandbox } from './test-fixtures/tool-sandbox.js';
import { ToolOrchestrator } from './tool-orchestrator.js';
import { FileReadTool } from './tools/files/file-read-tool.js';
import { FileWriteTool } from './tools/files/file-write-tool.js';

let box: ToolSandbox;

beforeAll(() => {
  box = createToolSandbox('tool-logs-');
  // The log folder is set before any tool runs, so the lines this test reads back are written
  // under the sandbox's own base.
  configureLogFolder(() => path.join(box.base, 'logs-owner'));
});

afterAll(() => box.remove());

it('logs refusals and writes without paths, contents or arguments', async () => {
  const read = new FileReadTool(box.factoryContext);
  const write = new FileWriteTool(box.factoryContext);
  const shell = new UnixShellTool(box.factoryContext, { homeDir: box.home });
  // The registry hands back the same `read` instance that is called directly later. Going through
  // `executeTool` once puts the orchestrator's own log lines under the same check; the direct
  // `execute` calls cover what the tools log themselves.
  const orchestrator = new ToolOrchestrator({
    factories: [{ name: 'read_file', factory: () => read }],
    fileTools: { homeDir: box.home, userDataFolder: box.userData },
  });
  orchestrator.setAllowedTools(['read_file']);
  await orchestrator.executeTool('read_file', { file_path: '~/.ssh/id_ed25519' }, box.context());
  await read.execute({ file_path: path.join(box.outside, 'private-plan.txt') }, box.context());
  await write.execute(
    { file_name: 'diary-entry.md', content: 'very private words' },
    box.context(),
  );
  await shell.execute(
    { command: 'cat', arguments: '../../outside/private-plan.txt' },
    box.context(),
  );
  await shell.execute({ command: 'echo', arguments: 'secret-argument-text' }, box.context());

  const logFile = getLogFilePath();
  // The path can be null, so this has to hold before the cast in the next line.
  expect(logFile).not.toBeNull();
  const text = fs.readFileSync(logFile as string, 'utf8');
  // These three positive checks give the negative ones their meaning: an empty log would contain
  // no secret either.
  expect(text).toContain('BLOCKED by blacklist');
  expect(text).toContain('BLOCKED by whitelist');
  expect(text).toContain('write_file operation');
  // File names are listed without their extension and folders by their full path, so a line that
  // quotes just the bare name or only the folder still fails the test.
  for (const secret of [
    box.home,
    box.work,
    box.outside,
    'id_ed25519',
    'private-plan',
    'diary-entry',
    'very private words',
    'secret-argument-text',
  ]) {
    expect(text).not.toContain(secret);
  }
});
