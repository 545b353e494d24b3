// The 7za child under its limits, with a stand-in 7za that hangs, ignores SIGTERM or fails: the
// stall and hard limits, the kill of its whole tree, the progress readings and their throttle.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { getLogger } from '../../utils/logging/index.js';
import { platformTreeKiller } from './process-tree-kill.js';
import { RuntimeUnpackerService, type UnpackEmitter } from './runtime-unpacker.js';
import { extractWith7za, hardLimitMs, progressReading, type Spawn } from './seven-zip-extract.js';

const FAKE_7ZA = fileURLToPath(new URL('./test-fixtures/fake-7za.mjs', import.meta.url));

/**
 * Each test gets its own folder for resources and user data alike, so a runtime tree left by one
 * test can't be judged current by the next and skip the extraction.
 */
let work: string;
beforeEach(() => {
  work = mkdtempSync(path.join(tmpdir(), 'seven-zip-'));
});
afterEach(() => {
  rmSync(work, { recursive: true, force: true });
});

/** A resources folder whose one "python" archive is a plan for the stand-in 7za. */
function planned(plan: Record<string, unknown>): string {
  const resources = path.join(work, 'res');
  mkdirSync(path.join(resources, 'runtime'), { recursive: true });
  writeFileSync(path.join(resources, 'runtime', 'python.7z'), JSON.stringify(plan));
  // At 5,000,000 bytes per second, 1e8 bytes come to 20 s, so the default floor of 60 s sets the
  // hard limit for this entry.
  writeFileSync(
    path.join(resources, 'runtime', 'runtime-manifest.json'),
    JSON.stringify({
      runtimes: [
        {
          name: 'python',
          version: '3.12',
          archive: 'python.7z',
          uncompressedBytes: 1e8,
          sha256: 'a1',
        },
      ],
    }),
  );
  return resources;
}

/** Running, not merely a zombie waiting for whoever adopted it to reap it. */
function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and throws when the pid doesn't exist.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name, as in "4242 (node) Z 1". The name may itself
    // contain a parenthesis, so the last one is the anchor.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // Without a readable /proc entry, the answer of the signal probe stands.
    return true;
  }
}

describe('a 7za that overruns its limits', () => {
  it.each([
    ['stalls with no output', { mode: 'hang' }, 'Unpack stalled'],
    ['stalls after a reading', { mode: 'hang-after', percent: 40 }, 'Unpack stalled'],
  ])('is killed when it %s', async (_label, plan, reason) => {
    const events: [string, unknown][] = [];
    const emit: UnpackEmitter = (event, payload) => events.push([event, payload]);
    // With the hard limit at 60 s, a stall limit of 300 ms is the one that fires.
    const unpacker = new RuntimeUnpackerService({
      resourcesPath: planned(plan),
      userDataPath: path.join(work, 'data'),
      sevenZaPath: FAKE_7ZA,
      emit,
      stallTimeoutMs: 300,
      killGraceMs: 200,
    });
    // A failed unpack doesn't reject run(); it shows only in the events and the state.
    await unpacker.run();
    expect(events).toContainEqual(['runtime.unpack.error', { name: 'python', message: reason }]);
    expect(unpacker.getState()).toMatchObject({ phase: 'error', active: false });
  });

  it('kills the whole tree of a 7za that ignores SIGTERM, at the hard limit', async () => {
    let grandchild = 0;
    const spawnWatching: Spawn = (command, args, options) => {
      const child = spawn(command, args, options);
      // This listener is attached before the extractor's own, which then switches the stream to
      // utf8. Chunks may therefore arrive as strings despite the declared type, and toString()
      // handles both.
      child.stderr?.on('data', (chunk: Buffer) => {
        const found = /child:(\d+)/.exec(chunk.toString());
        if (found) grandchild = Number(found[1]);
      });
      return child;
    };
    const started = Date.now();
    // One byte works out to 1 ms, so the floor of 400 ms becomes the hard limit, while the 60 s
    // stall limit stays out of the way.
    await expect(
      extractWith7za({
        name: 'python',
        sevenZa: FAKE_7ZA,
        archive: path.join(planned({ mode: 'ignore-term' }), 'runtime', 'python.7z'),
        destination: path.join(work, 'out'),
        uncompressedBytes: 1,
        platform: process.platform,
        spawn: spawnWatching,
        killTree: platformTreeKiller(),
        now: Date.now,
        limits: { stallTimeoutMs: 60_000, hardTimeoutFloorMs: 400, killGraceMs: 300 },
        log: getLogger('test'),
        onProgress: () => undefined,
        onChildStarted: () => undefined,
        onChildEnded: () => undefined,
      }),
    ).rejects.toThrow('Unpack timed out');
    // SIGTERM goes out at 400 ms and the forced kill 300 ms later, about 700 ms in all; the bound
    // leaves 50 ms for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(650);
    // Proves that a pid was read: on POSIX, signalling pid 0 addresses the caller's own process
    // group.
    expect(grandchild).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(isAlive(grandchild)).toBe(false);
  });

  it('reports a failing exit with its code and the tail of its error output', async () => {
    const events: [string, unknown][] = [];
    await new RuntimeUnpackerService({
      resourcesPath: planned({ mode: 'exit', code: 2, stderr: 'ERROR: Data Error' }),
      userDataPath: path.join(work, 'data'),
      sevenZaPath: FAKE_7ZA,
      emit: (event, payload) => events.push([event, payload]),
    }).run();
    // The extractor settles on "close", not "exit", so stderr has been read to its end before the
    // message is built.
    expect(events).toContainEqual([
      'runtime.unpack.error',
      { name: 'python', message: '7za exited with code 2: ERROR: Data Error' },
    ]);
  });
});

describe('progress readings', () => {
  // The last valid percentage in a chunk wins, and a number above 100 is dropped, not clamped.
  it.each([
    ['  0%\b\b\b\b', 0],
    [' 12% 3 - a\r 13% 4 - b', 13],
    ['250%', undefined],
    ['no reading', undefined],
    ['100% 9 - done', 100],
  ])('%j reads %s', (chunk, expected) => {
    expect(progressReading(chunk)).toBe(expected);
  });

  // 300,000,000 bytes take exactly the 60 s of the floor; beyond that the size decides, so
  // 400,000,000 give 80 s.
  it.each([
    [100_000_000, 60_000],
    [300_000_000, 60_000],
    [400_000_000, 80_000],
  ])('a tree of %i bytes gets %i ms', (bytes, limit) => {
    expect(hardLimitMs(bytes, 60_000)).toBe(limit);
  });
});

describe('the tree kill on Windows', () => {
  it('runs taskkill on the whole tree, forced, without a console', () => {
    const calls: unknown[][] = [];
    // Records the call and starts nothing, so the Windows branch can be checked on any platform.
    const fakeSpawn = ((command: string, args: string[], options: unknown) => {
      calls.push([command, args, options]);
      return { on: () => undefined };
    }) as unknown as Parameters<typeof platformTreeKiller>[1];
    platformTreeKiller('win32', fakeSpawn)(4242);
    expect(calls).toEqual([
      ['taskkill', ['/pid', '4242', '/T', '/F'], expect.objectContaining({ windowsHide: true })],
    ]);
  });
});

describe('quit during an extraction', () => {
  it('ends every 7za still running, the runtime as an error, and writes no marker', async () => {
    const events: [string, unknown][] = [];
    const userData = path.join(work, 'data');
    const unpacker = new RuntimeUnpackerService({
      resourcesPath: planned({ mode: 'ignore-term' }),
      userDataPath: userData,
      sevenZaPath: FAKE_7ZA,
      emit: (event, payload) => events.push([event, payload]),
      killGraceMs: 200,
    });
    // Not awaited yet, because the run settles only after the child has ended.
    const run = unpacker.run();
    // killAllProcesses() returns at once when no child is registered, so the test waits for the
    // spawn first.
    while (!unpacker.hasActiveProcesses()) await new Promise((resolve) => setTimeout(resolve, 10));
    await unpacker.killAllProcesses();
    // killAllProcesses() sends the forced kill without waiting for the child to close; the run
    // settles after that, once the child is unregistered.
    await run;
    expect(unpacker.hasActiveProcesses()).toBe(false);
    const failed = events.find(([event]) => event === 'runtime.unpack.error');
    // This kill bypasses the extractor's limits and sets no kill reason, so the message comes from
    // the exit itself, where a death by signal gives a null code.
    expect(failed?.[1]).toMatchObject({
      message: expect.stringMatching(/^7za exited with code null: /),
    });
    expect(unpacker.getState()).toMatchObject({ phase: 'error', errored: true });
    // The extraction rejects before the marker is written and before the swap, so nothing reaches
    // the live path.
    expect(existsSync(path.join(userData, 'runtime', 'python', '.version'))).toBe(false);
  });
});
