// Two processes of the app saving one file: the second waits for the first's lock, compares with
// its result and is refused, so nothing is lost; a lock left by a killed process is taken over
// once stale, and the save then goes through. The other process is a real one.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { saveInPinnedFolder, type PinnedSave } from './pinned-save.js';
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
    const here = saveHere('from this process');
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
    const here = saveHere('from this process', {
      lockTimings: { staleMs: 10_000, retryMs: 25, giveUpMs: 300 },
    });
    const outcome = await here.saved;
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

  it('refuses to publish when another process took its lock over meanwhile, unwritten', async () => {
    // A taker that judged this save's lock stale removes it and makes its own, as a process
    // stopped past the stale age would meet.
    const lock = path.join(folder, saveLockName('a.txt'));
    watchSaveSteps({
      compared: async () => {
        fs.rmdirSync(lock);
        fs.mkdirSync(lock);
      },
    });
    const outcome = await saveInPinnedFolder({
      realFolder: folder,
      name: 'a.txt',
      bytes: new TextEncoder().encode('from this process'),
      publish: 'replace',
    });
    expect(outcome.kind === 'failed' ? (outcome.error as NodeJS.ErrnoException).code : outcome.kind).toBe('ECOMPROMISED');
    expect(read()).toBe('old');
    // The other taker's lock is its own to remove.
    expect(fs.readdirSync(folder).sort()).toEqual([saveLockName('a.txt'), 'a.txt']);
  }); // prettier-ignore
});
