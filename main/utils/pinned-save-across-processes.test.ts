// Two processes of the app saving one file: the second waits for the first's lock, compares with
// its result and is refused, so nothing is lost; a lock left by a killed process is taken over
// once stale, and the save then goes through. The other process is a real one.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { getEventListeners } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { saveInPinnedFolder, type PinnedSave, type PinnedSaveOutcome } from './pinned-save.js';
import { saveLockName } from './save-lock.js';
import { watchSaveSteps } from './save-step-probe.js';

const CHILD = fileURLToPath(new URL('./test-fixtures/save-in-another-process.ts', import.meta.url));

let folder: string;
let child: ChildProcessWithoutNullStreams | undefined;

beforeEach(() => {
  folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'save-lock-')));
  fs.writeFileSync(path.join(folder, 'a.txt'), 'old');
});
afterEach(() => {
  watchSaveSteps(undefined);
  child?.kill('SIGKILL');
  child = undefined;
  fs.rmSync(folder, { recursive: true, force: true });
});

const read = (): string => fs.readFileSync(path.join(folder, 'a.txt'), 'utf8');

const codeOf = (outcome: PinnedSaveOutcome): string =>
  outcome.kind === 'failed' ? String((outcome.error as NodeJS.ErrnoException).code) : outcome.kind;

/** The other process, started saving `text` over "old"; its lines as they come. */
function otherProcessSaving(text: string): { line: (wanted: string) => Promise<void> } {
  child = spawn(process.execPath, ['--import', 'tsx', CHILD, folder, 'a.txt', 'old', text]);
  let seen = '';
  const waiters: (() => void)[] = [];
  child.stdout.on('data', (chunk: Buffer) => {
    seen += chunk.toString();
    for (const wake of waiters.splice(0)) wake();
  });
  const line = async (wanted: string): Promise<void> => {
    while (!seen.split('\n').includes(wanted)) {
      if (child?.exitCode !== null) throw new Error(`the other process ended: ${seen}`);
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  return { line };
}

/** This process's save of `text` over "old", telling when it found the file locked. */
function saveHere(text: string, more: Partial<PinnedSave> = {}) {
  let markWaiting!: () => void;
  const waiting = new Promise<void>((resolve) => (markWaiting = resolve));
  watchSaveSteps({ waiting: () => markWaiting() });
  const saved = saveInPinnedFolder({
    realFolder: folder,
    name: 'a.txt',
    bytes: new TextEncoder().encode(text),
    publish: 'replace',
    check: async (entry) => (fs.readFileSync(entry, 'utf8') === 'old' ? undefined : 'changed'),
    ...more,
  });
  return { waiting, saved };
}

describe('one writer of a file across processes', () => {
  it('makes the second process wait for the first rename, compare with it and refuse', async () => {
    const other = otherProcessSaving('from the other process');
    await other.line('held');
    // A chat turn's signal outlives the save: the wait leaves no listener on it.
    const turn = new AbortController();
    const here = saveHere('from this process', { signal: turn.signal });
    // This save must be waiting for the other's lock, not past its own comparison.
    const first = await Promise.race([
      here.waiting.then(() => 'waiting'),
      here.saved.then((outcome) => `answered ${outcome.kind}`),
    ]);
    expect(first).toBe('waiting');
    child?.stdin.write('go\n');
    await other.line('saved');
    const outcome = await here.saved;
    expect(outcome).toEqual({ kind: 'refused', reason: 'changed' });
    expect(read()).toBe('from the other process');
    expect(fs.readdirSync(folder)).toEqual(['a.txt']);
    expect(getEventListeners(turn.signal, 'abort')).toHaveLength(0);
  });

  it('takes over the lock a killed process left, once it is stale, and saves', async () => {
    const other = otherProcessSaving('never published');
    await other.line('held');
    const killed = new Promise((resolve) => child?.once('exit', resolve));
    child?.kill('SIGKILL');
    await killed;
    // The killed writer's lock and its temporary file are still there.
    expect(fs.readdirSync(folder)).toContain(saveLockName('a.txt'));
    const here = saveHere('from this process', {
      lockTimings: { staleMs: 2000, retryMs: 25, giveUpMs: 30_000 },
    });
    expect(await here.saved).toMatchObject({ kind: 'saved' });
    expect(read()).toBe('from this process');
    // The lock is gone with the save, and so is the killed writer's temporary file.
    expect(fs.readdirSync(folder)).toEqual(['a.txt']);
  });

  it('gives a save up, unwritten, when the lock stays held longer than it waits', async () => {
    const other = otherProcessSaving('from the other process');
    await other.line('held');
    // Unwatched, as the app runs.
    const outcome = await saveInPinnedFolder({
      realFolder: folder,
      name: 'a.txt',
      bytes: new TextEncoder().encode('from this process'),
      publish: 'replace',
      lockTimings: { staleMs: 10_000, retryMs: 25, giveUpMs: 300 },
    });
    expect(outcome.kind === 'failed' ? (outcome.error as NodeJS.ErrnoException).code : outcome.kind).toBe('ELOCKED');
    expect(read()).toBe('old');
  }); // prettier-ignore

  it('answers "aborted" to a save stopped while it waits for the lock, unwritten', async () => {
    const other = otherProcessSaving('from the other process');
    await other.line('held');
    const stop = new AbortController();
    const here = saveHere('from this process', { signal: stop.signal });
    await here.waiting;
    stop.abort();
    expect(await here.saved).toEqual({ kind: 'aborted' });
    child?.stdin.write('go\n');
    await other.line('saved');
    expect(read()).toBe('from the other process');
  });

  it.each([
    ['removed', (lock: string) => fs.rmdirSync(lock), ['a.txt']],
    // Another taker's lock is its own to remove.
    ['made anew in its place', (lock: string) => (fs.rmdirSync(lock), fs.mkdirSync(lock)), [saveLockName('a.txt'), 'a.txt']],
  ])('refuses to publish when its lock was %s meanwhile, unwritten', async (_how, takeOver, left) => {
    // A taker that judged this save's lock stale removes it and makes its own, as a process
    // stopped past the stale age would meet.
    const lock = path.join(folder, saveLockName('a.txt'));
    watchSaveSteps({ compared: async () => takeOver(lock) });
    const outcome = await saveInPinnedFolder({
      realFolder: folder,
      name: 'a.txt',
      bytes: new TextEncoder().encode('from this process'),
      publish: 'replace',
    });
    expect(codeOf(outcome)).toBe('ECOMPROMISED');
    expect(read()).toBe('old');
    expect(fs.readdirSync(folder).sort()).toEqual(left);
  }); // prettier-ignore

  it("refuses to publish once its own refresh found the lock's time changed under it, and leaves that lock be", async () => {
    const lock = path.join(folder, saveLockName('a.txt'));
    watchSaveSteps({
      compared: async () => {
        // Another taker's time on the lock; the holder's refresh comes within half the stale age.
        const long = new Date(Date.now() - 60_000);
        fs.utimesSync(lock, long, long);
        await new Promise((resolve) => setTimeout(resolve, 1500));
      },
    });
    const outcome = await saveInPinnedFolder({
      realFolder: folder,
      name: 'a.txt',
      bytes: new TextEncoder().encode('from this process'),
      publish: 'replace',
      lockTimings: { staleMs: 2000, retryMs: 25, giveUpMs: 30_000 },
    });
    expect(codeOf(outcome)).toBe('ECOMPROMISED');
    expect(read()).toBe('old');
    expect(fs.readdirSync(folder).sort()).toEqual([saveLockName('a.txt'), 'a.txt']);
  });

  it('answers a lock it cannot take at once with its failure, rather than waiting', async () => {
    // A file, long untouched, stands at the lock's name: taken for a stale lock, it cannot be
    // removed as one.
    const lock = path.join(folder, saveLockName('a.txt'));
    fs.writeFileSync(lock, '');
    const long = new Date(Date.now() - 60_000);
    fs.utimesSync(lock, long, long);
    const outcome = await saveInPinnedFolder({
      realFolder: folder,
      name: 'a.txt',
      bytes: new TextEncoder().encode('from this process'),
      publish: 'replace',
      lockTimings: { staleMs: 10_000, retryMs: 25, giveUpMs: 2000 },
    });
    expect(codeOf(outcome)).toBe('ENOTDIR');
    expect(read()).toBe('old');
  });

  it('takes the lock for a file that is new too', async () => {
    const outcome = await saveInPinnedFolder({
      realFolder: folder,
      name: 'new.txt',
      bytes: new TextEncoder().encode('new'),
      publish: 'create',
    });
    expect(outcome.kind).toBe('saved');
    expect(fs.readdirSync(folder).sort()).toEqual(['a.txt', 'new.txt']);
  });
});
