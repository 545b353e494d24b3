// A second start while the app runs: the second process hands its command line and working
// folder to the first through the instance socket, and exits 0 without opening a window of its
// own (what its terminal says: second-npm-start.test.ts).

import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPOSITORY_ROOT, startLoopbackHost, type StartedHost } from './support/loopback-host.js';

const SECOND_START = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures',
  'second-start.ts',
);

let started: StartedHost;
const handedOver: { argv: readonly string[]; cwd: string }[] = [];

beforeAll(async () => {
  started = await startLoopbackHost();
  started.host.app.on('second-instance', (argv, cwd) => handedOver.push({ argv, cwd }));
  expect(started.host.app.requestSingleInstanceLock()).toBe(true);
});

afterAll(async () => {
  await started?.stop();
});

function secondStart(link: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', SECOND_START, started.root, link], {
      cwd: REPOSITORY_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, output }));
  });
}

describe('a second start', () => {
  it('passes its deep link to the running app and exits 0', async () => {
    const second = await secondStart('veloran://thread/t-42');

    expect(second).toMatchObject({ code: 0 });
    expect(second.output).not.toContain('took the lock');
    // A link asks for no window: the running app keeps its address, and none is printed.
    expect(second.output).toContain('this start handed its link over to it and quits');
    expect(second.output).not.toContain('?key=');
    await expect
      .poll(() => handedOver)
      .toEqual([{ argv: ['veloran-desktop', 'veloran://thread/t-42'], cwd: REPOSITORY_ROOT }]);
  });

  it('is told no while the first one holds the lock, start after start', async () => {
    const [first, second] = await Promise.all([
      secondStart('veloran://a'),
      secondStart('veloran://b'),
    ]);

    expect([first.code, second.code]).toEqual([0, 0]);
    await expect
      .poll(() =>
        handedOver
          .map((each) => each.argv[1])
          .filter((link) => link !== 'veloran://thread/t-42')
          .sort(),
      )
      .toEqual(['veloran://a', 'veloran://b']);
  });
});
