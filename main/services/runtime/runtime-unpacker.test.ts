// The runtime unpacker against real archives made with 7za, a stand-in 7za where timing
// matters, and real folders: what is extracted, what is left alone, and what stands after a
// failure.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { RuntimeUnpackerService, type UnpackEmitter } from './runtime-unpacker.js';
import { restoreInterruptedSwap } from './swap-recovery.js';
import { buildRuntimeArchive, resourcesWith } from './test-fixtures/runtime-archives.js';

let work: string;
beforeEach(() => {
  work = mkdtempSync(path.join(tmpdir(), 'runtime-unpack-'));
});
afterEach(() => {
  rmSync(work, { recursive: true, force: true });
});

function recorder(): { emit: UnpackEmitter; events: [string, unknown][] } {
  const events: [string, unknown][] = [];
  return { events, emit: (event, payload) => events.push([event, payload]) };
}

function pythonRuntime(text: string, top = 'python') {
  const built = buildRuntimeArchive(work, { top, text });
  return { name: 'python', version: '3.12.1', ...built };
}

describe('unpacking a runtime archive made with 7za', () => {
  it('extracts a missing runtime with its marker, then leaves a current one alone', async () => {
    const runtime = pythonRuntime('version A');
    const resources = resourcesWith(path.join(work, 'res'), [runtime]);
    const userData = path.join(work, 'data');
    const first = recorder();
    const unpacker = new RuntimeUnpackerService({
      resourcesPath: resources,
      userDataPath: userData,
      sevenZaPath: '7za',
      emit: first.emit,
    });
    const waited = unpacker.awaitRuntime('python');
    await Promise.all([unpacker.run(), waited]);
    const tree = path.join(userData, 'runtime', 'python');
    expect(readFileSync(path.join(tree, 'bin', 'python3'), 'utf8')).toBe('version A');
    expect(readFileSync(path.join(tree, '.version'), 'utf8')).toBe(runtime.sha256);
    expect(first.events.map(([event]) => event)).toEqual(
      expect.arrayContaining(['runtime.unpack.started', 'runtime.unpack.runtimeComplete']),
    );
    expect(first.events.at(-1)?.[0]).toBe('runtime.unpack.allComplete');
    expect(unpacker.getState()).toMatchObject({
      phase: 'complete',
      active: false,
      errored: false,
      runtimes: [{ name: 'python', status: 'complete', percent: 100 }],
    });
    expect(existsSync(path.join(userData, 'runtime', 'python.new'))).toBe(false);

    mkdirSync(path.join(userData, 'runtime', 'python.old'));
    mkdirSync(path.join(userData, 'runtime', 'pdf-ocr'));
    const second = recorder();
    const again = new RuntimeUnpackerService({
      resourcesPath: resources,
      userDataPath: userData,
      sevenZaPath: '7za',
      emit: second.emit,
    });
    await again.run();
    expect(second.events).toEqual([]);
    expect(again.getState()).toMatchObject({
      phase: 'idle',
      runtimes: [{ status: 'complete', percent: 100 }],
    });
    expect(existsSync(path.join(userData, 'runtime', 'python.old'))).toBe(false);
    expect(existsSync(path.join(userData, 'runtime', 'pdf-ocr'))).toBe(true);
  });

  it('refuses an archive without the runtime’s top folder and keeps the installed tree', async () => {
    const good = pythonRuntime('version A');
    const userData = path.join(work, 'data');
    await new RuntimeUnpackerService({
      resourcesPath: resourcesWith(path.join(work, 'res-a'), [good]),
      userDataPath: userData,
      sevenZaPath: '7za',
      emit: () => undefined,
    }).run();
    const wrong = pythonRuntime('version B', 'py');
    const { emit, events } = recorder();
    const unpacker = new RuntimeUnpackerService({
      resourcesPath: resourcesWith(path.join(work, 'res-b'), [wrong]),
      userDataPath: userData,
      sevenZaPath: '7za',
      emit,
    });
    await unpacker.run();
    const message = `Archive ${path.basename(wrong.archive)} did not contain the expected 'python/' directory`;
    expect(events).toContainEqual(['runtime.unpack.error', { name: 'python', message }]);
    expect(unpacker.getState()).toMatchObject({ phase: 'error', errored: true });
    const tree = path.join(userData, 'runtime', 'python');
    expect(readFileSync(path.join(tree, 'bin', 'python3'), 'utf8')).toBe('version A');
    expect(existsSync(path.join(userData, 'runtime', 'python.new', 'py'))).toBe(true);
  });

  it('extracts Node again when its tree holds the earlier "_npm" layout, whatever its marker', async () => {
    const node = { ...buildRuntimeArchive(work, { top: 'node', text: 'node 20', name: 'node' }) };
    const resources = resourcesWith(path.join(work, 'res'), [
      { name: 'node', version: '20.1.0', ...node },
    ]);
    const userData = path.join(work, 'data');
    const stale = path.join(userData, 'runtime', 'node');
    mkdirSync(path.join(stale, '_npm'), { recursive: true });
    writeFileSync(path.join(stale, '.version'), node.sha256);
    await new RuntimeUnpackerService({
      resourcesPath: resources,
      userDataPath: userData,
      sevenZaPath: '7za',
      emit: () => undefined,
    }).run();
    expect(existsSync(path.join(stale, '_npm'))).toBe(false);
    expect(readFileSync(path.join(stale, 'bin', 'python3'), 'utf8')).toBe('node 20');
  });
});

/** A process that swaps the two archives in and out until it is killed. */
function swapperScript(resourcesA: string, resourcesB: string, userData: string): string {
  const unpacker = new URL('./runtime-unpacker.ts', import.meta.url).href;
  const script = path.join(work, 'swapper.mts');
  writeFileSync(
    script,
    `
    import { RuntimeUnpackerService } from ${JSON.stringify(unpacker)};
    for (let round = 0; ; round += 1) {
      const resourcesPath = round % 2 === 0 ? ${JSON.stringify(resourcesB)} : ${JSON.stringify(resourcesA)};
      await new RuntimeUnpackerService({
        resourcesPath, userDataPath: ${JSON.stringify(userData)}, sevenZaPath: '7za',
        emit: () => undefined,
      }).run();
      process.stdout.write('round\\n');
    }
  `,
  );
  return script;
}

async function killAfter(script: string, delayMs: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', () => reject(new Error('the swapper ended before it was killed')));
  });
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

describe('a newer runtime swapped in, with the process killed at random moments', () => {
  it('leaves a whole runtime, old or new, after every kill, and the new one at the end', async () => {
    const a = { ...pythonRuntime('version A'), files: 0 };
    const b = { ...buildRuntimeArchive(work, { top: 'python', text: 'version B', files: 300 }) };
    const resourcesA = resourcesWith(path.join(work, 'res-a'), [a]);
    const resourcesB = resourcesWith(path.join(work, 'res-b'), [
      { name: 'python', version: '3.12.1', ...b },
    ]);
    const userData = path.join(work, 'data');
    await new RuntimeUnpackerService({
      resourcesPath: resourcesA,
      userDataPath: userData,
      sevenZaPath: '7za',
      emit: () => undefined,
    }).run();
    const script = swapperScript(resourcesA, resourcesB, userData);
    const texts: Record<string, string> = { [a.sha256]: 'version A', [b.sha256]: 'version B' };
    const seen = new Set<string>();
    for (let round = 0; round < 12; round++) {
      await killAfter(script, Math.random() * 400);
      // What the next launch finds, through the same recovery the unpacker runs first.
      await restoreInterruptedSwap(path.join(userData, 'runtime'), 'python');
      const tree = path.join(userData, 'runtime', 'python');
      const marker = readFileSync(path.join(tree, '.version'), 'utf8');
      expect(Object.keys(texts)).toContain(marker);
      expect(readFileSync(path.join(tree, 'bin', 'python3'), 'utf8')).toBe(texts[marker]);
      seen.add(marker);
    }
    // A 7za started by a killed process runs on by itself until its small archive is out;
    // the last launch comes after those have ended.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const { emit, events } = recorder();
    await new RuntimeUnpackerService({
      resourcesPath: resourcesB,
      userDataPath: userData,
      sevenZaPath: '7za',
      emit,
    }).run();
    const tree = path.join(userData, 'runtime', 'python');
    expect(readFileSync(path.join(tree, 'bin', 'python3'), 'utf8')).toBe('version B');
    expect(events.filter(([event]) => event === 'runtime.unpack.error')).toEqual([]);
    expect(seen.size).toBeGreaterThan(0);
  }, 120_000);
});

describe('a launch after a process died between the two renames of a swap', () => {
  it('puts the old tree back before it looks, then swaps the new one in', async () => {
    const a = pythonRuntime('version A');
    const userData = path.join(work, 'data');
    await new RuntimeUnpackerService({
      resourcesPath: resourcesWith(path.join(work, 'res-a'), [a]),
      userDataPath: userData,
      sevenZaPath: '7za',
      emit: () => undefined,
    }).run();
    const runtimeFolder = path.join(userData, 'runtime');
    // The state the swap leaves for an instant: live tree renamed aside, new one staged.
    await import('node:fs/promises').then((fs) =>
      fs.rename(path.join(runtimeFolder, 'python'), path.join(runtimeFolder, 'python.old')),
    );
    mkdirSync(path.join(runtimeFolder, 'python.new', 'python'), { recursive: true });
    const b = pythonRuntime('version B');
    const unpacker = new RuntimeUnpackerService({
      resourcesPath: resourcesWith(path.join(work, 'res-b'), [b]),
      userDataPath: userData,
      sevenZaPath: undefined,
      emit: () => undefined,
    });
    await unpacker.run();
    // 7za could not be found, so the new one failed: the old tree stands again, whole.
    expect(unpacker.getState().runtimes[0]).toMatchObject({
      status: 'error',
      message: '7za binary not found',
    });
    const tree = path.join(runtimeFolder, 'python');
    expect(readFileSync(path.join(tree, 'bin', 'python3'), 'utf8')).toBe('version A');
    expect(readFileSync(path.join(tree, '.version'), 'utf8')).toBe(a.sha256);
  });
});

describe('waiting for a runtime', () => {
  it('ends at once before a run, and without a manifest', async () => {
    const unpacker = new RuntimeUnpackerService({
      resourcesPath: path.join(work, 'none'),
      userDataPath: path.join(work, 'data'),
      emit: () => undefined,
    });
    await unpacker.awaitRuntime('node');
    await Promise.all([unpacker.run(), unpacker.awaitRuntime('python')]);
    expect(unpacker.run()).toBe(unpacker.run());
    expect(unpacker.getState()).toEqual({
      phase: 'idle',
      active: false,
      errored: false,
      runtimes: [],
    });
  });
});
