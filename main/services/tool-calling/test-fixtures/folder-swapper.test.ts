// The swapper loops without pause; if the test that started it is killed before it can stop it,
// the loop must not go on swapping and burning a core for as long as the machine runs.

import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import { livePidsWith, survivorsAfterWait } from './processes.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '../../../..');

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing the roots out, so a later cleanup does not meet them
  // again.
  for (const root of roots.splice(0)) {
    // The loop's command line holds its script's path below the root, so the root serves as
    // marker. The kill comes before the delete, or a live loop would go on renaming folders inside
    // the tree being removed.
    for (const pid of livePidsWith(root)) process.kill(pid, 'SIGKILL');
    fs.rmSync(root, { recursive: true, force: true });
  }
});

describe('folder swapper', () => {
  it('ends by itself when the process that started it is killed', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'swapper-orphan-'));
    roots.push(root);
    for (const name of ['granted', 'outside']) fs.mkdirSync(path.join(root, name));
    const moduleUrl = pathToFileURL(path.join(HERE, 'folder-swapper.ts')).href;
    const script = `
      import { startFolderSwapper } from ${JSON.stringify(moduleUrl)};
      await startFolderSwapper(${JSON.stringify(path.join(root, 'granted'))},
        ${JSON.stringify(path.join(root, 'parked'))}, ${JSON.stringify(path.join(root, 'outside'))});
      process.stdout.write('swapping\\n');
      setInterval(() => {}, 60_000);
    `;
    const starter = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Listened for before the kill, so the exit cannot pass unseen.
    const exited = new Promise((resolve) => starter.once('exit', resolve));
    await new Promise<void>((resolve) => starter.stdout!.once('data', () => resolve()));
    // startFolderSwapper runs inside the starter, so the script's name carries the starter's pid.
    // The starter's own command line lacks that name, which leaves one match.
    const marker = path.join(root, `.swapper-${starter.pid}.mjs`);
    expect(livePidsWith(marker)).toHaveLength(1);

    starter.kill('SIGKILL');
    await exited;

    // The loop looks at its parent only every 256th round, hence a wait.
    expect(await survivorsAfterWait(marker, 20_000)).toEqual([]);
  }, 60_000);
});
