/*
 * Exercises one adapter against a file in a temporary directory, covering loading, debounced
 * writing and deletion. Each case gets a new directory, a new recording file system and manual
 * timers, so debounce time passes only through timers.advance. A gate from holdNextWrite keeps a
 * write open while the case makes further calls, which fixes the order of events without real
 * delays. Contents are checked on disk, while fs.writes shows how many writes were made.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  makeTempDir,
  ManualTimers,
  RecordingFs,
  removeDir,
  settle,
} from '../../../test/support/cache-fixtures.js';
import { PersistenceAdapter } from './persistence-adapter.js';

let dir: string;
let file: string;
let fs: RecordingFs;
let timers: ManualTimers;

/**
 * Registers the provider at once, since a write without one does nothing. An undefined delay is
 * passed on as it is, so the adapter picks its own default.
 */
function adapter(
  entries: () => unknown[] = () => [],
  flushDebounceMs?: number,
): PersistenceAdapter {
  const a = new PersistenceAdapter({ filePath: file, fs, timers, flushDebounceMs, label: 'test' });
  a.registerSnapshotProvider(entries);
  return a;
}

beforeEach(async () => {
  dir = await makeTempDir();
  file = join(dir, 'cache', 'thing.json');
  fs = new RecordingFs();
  timers = new ManualTimers();
});

afterEach(async () => {
  await removeDir(dir);
});

describe('PersistenceAdapter load', () => {
  it('gives null for an absent file without a warning, and warns for an unreadable one', async () => {
    const warnings: string[] = [];
    const logger = {
      debug() {},
      info() {},
      error() {},
      warn: (m: string) => void warnings.push(m),
    };
    const quiet = new PersistenceAdapter({ filePath: file, fs, timers, label: 'test', logger });
    expect(await quiet.load()).toBeNull();
    expect(warnings).toEqual([]);
    // A directory used as the file path exists but cannot be read as a file, so the error is not
    // the missing-file one and is logged.
    const folder = new PersistenceAdapter({ filePath: dir, fs, timers, label: 'test', logger });
    expect(await folder.load()).toBeNull();
    expect(warnings).toEqual(['[PersistenceAdapter:test] Failed to read cache file']);
  });

  // Only the number 1 as version together with an array of entries is accepted; every other shape
  // here ends the same way, as a deleted file and null.
  it.each([
    ['null', 'null'],
    ['an array', '[1,2]'],
    ['no version', '{"entries":[]}'],
    ['version 2', '{"version":2,"entries":[]}'],
    ['version "1"', '{"version":"1","entries":[]}'],
    ['entries as object', '{"version":1,"entries":{}}'],
    ['torn JSON', '{"version":1,"entr'],
  ])('deletes a file holding %s and gives null', async (_name, text) => {
    await fs.write(file, text);
    expect(await adapter().load()).toBeNull();
    expect(await fs.exists(file)).toBe(false);
  });

  it('gives an empty list for version 1 with no entries and keeps the file', async () => {
    await fs.write(file, '{"version":1,"entries":[]}');
    expect(await adapter().load()).toEqual([]);
    expect(await fs.exists(file)).toBe(true);
  });

  it('reads the last complete write when a temporary file was left by an interrupted write', async () => {
    await fs.write(file, JSON.stringify({ version: 1, entries: [['a', 1]] }));
    // Written directly to the temporary sibling with newer, torn content. The load must read the
    // main file only, so it gives 1 and not 2.
    await writeFile(`${file}.tmp`, '{"version":1,"entries":[["a",2]');
    expect(await adapter().load()).toEqual([['a', 1]]);
  });
});

describe('PersistenceAdapter debounced writes', () => {
  it('writes a burst once, 500 ms after the last change, without white space', async () => {
    let entries: unknown[] = [['a', { n: 1 }]];
    const a = adapter(() => entries);
    a.scheduleFlush();
    timers.advance(100);
    entries = [['a', { n: 2 }]];
    a.scheduleFlush();
    // The second call at 100 ms restarts the wait, moving the deadline to 600 ms. This stops at
    // 599, and settle gives a write that started too early time to show.
    timers.advance(499);
    await settle();
    expect(fs.writes).toHaveLength(0);
    timers.advance(1);
    await fs.idle();
    expect(fs.writes).toHaveLength(1);
    expect(await readFile(file, 'utf8')).toBe('{"version":1,"entries":[["a",{"n":2}]]}');
  });

  it('takes the default only for an absent option: 0 stays 0', () => {
    expect(adapter().flushDebounceMs).toBe(500);
    expect(adapter(() => [], 0).flushDebounceMs).toBe(0);
  });

  it('follows a change made during a write with one more write, with no quiet time', async () => {
    let n = 1;
    // The provider reads n when a write starts, so each write carries the value of that moment.
    const a = adapter(() => [n]);
    const gate = fs.holdNextWrite();
    const first = a.flush();
    await gate.started;
    n = 2;
    a.scheduleFlush();
    a.scheduleFlush();
    // A change during a running write is remembered as a follow-up instead of starting a timer,
    // and the two calls merge into one.
    expect(timers.count).toBe(0);
    gate.release();
    await first;
    expect(fs.writes.map((w) => w.data)).toEqual([
      '{"version":1,"entries":[1]}',
      '{"version":1,"entries":[2]}',
    ]);
  });

  it('flush during a write completes only after a follow-up write with a later snapshot', async () => {
    let n = 1;
    const a = adapter(() => [n]);
    const gate = fs.holdNextWrite();
    void a.flush();
    // Once the write has started, its snapshot with 1 is already taken. If the second flush merely
    // joined it, the file would be left without the 7.
    await gate.started;
    n = 7;
    const second = a.flush();
    gate.release();
    await second;
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ version: 1, entries: [7] });
  });

  it('flush without a provider completes and writes nothing', async () => {
    const a = new PersistenceAdapter({ filePath: file, fs, timers });
    await a.flush();
    expect(fs.writes).toHaveLength(0);
  });

  it('logs a failed write and writes again on the next flush', async () => {
    const a = adapter(() => ['x']);
    fs.failWrites = true;
    // The flush must resolve although the write fails, because the adapter logs the error and
    // swallows it; a rejection would end the case here.
    await a.flush();
    expect(await fs.exists(file)).toBe(false);
    fs.failWrites = false;
    await a.flush();
    expect(await fs.exists(file)).toBe(true);
  });
});

describe('PersistenceAdapter deleteFile', () => {
  it('cancels a scheduled write: nothing follows and the file is gone', async () => {
    const a = adapter(() => ['x']);
    await a.flush();
    a.scheduleFlush();
    await a.deleteFile();
    // Goes well past the 500 ms debounce, so a timer that survived the deletion would fire and add
    // a second write.
    timers.advance(1000);
    await fs.idle();
    expect(fs.writes).toHaveLength(1);
    expect(await fs.exists(file)).toBe(false);
  });

  it('waits for a write in progress, so that write cannot bring the file back', async () => {
    const a = adapter(() => ['old account']);
    const gate = fs.holdNextWrite();
    void a.flush();
    await gate.started;
    const deleted = a.deleteFile();
    // The deletion is requested while the write is still held. Released now, the write finishes
    // first and the removal then takes away what it wrote.
    gate.release();
    await deleted;
    await fs.idle();
    expect(await fs.exists(file)).toBe(false);
  });

  it('writes a change made while the deletion waited after the deletion, never before', async () => {
    let entries: unknown[] = ['old'];
    const a = adapter(() => entries);
    const gate = fs.holdNextWrite();
    void a.flush();
    await gate.started;
    const deleted = a.deleteFile();
    entries = ['new'];
    // deleteFile has already cancelled what was owed before it, but this change comes after that
    // cancel, so it stays owed and its write runs once the file has been removed.
    a.scheduleFlush();
    gate.release();
    await deleted;
    await fs.idle();
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ version: 1, entries: ['new'] });
  });
});
