/*
 * Runs the draft store against a real file in a temporary folder, with timers that move only when
 * a test advances them. A restart is imitated by building a second service over the same file, so
 * whatever it knows must have passed through disk and the loading checks. Tests put content there
 * through the service or by writing the JSON themselves, and inspect it through `stored` or a
 * reopened store. The folder, file path and timers are replaced before each test, so the helpers
 * work only inside one.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, ManualTimers, removeDir } from '../../../test/support/cache-fixtures.js';
import { createDraftFileStore, type DraftBackingStore } from './draft-file.js';
import {
  DRAFT_STORE_MAX_ENTRIES,
  DRAFT_STORE_MAX_TEXT_LENGTH,
  DraftStoreService,
  STAGING_RETENTION_MS,
} from './draft-store.js';

let dir: string;
let file: string;
let timers: ManualTimers;

/** The real file store, with its saves counted. */
function countingFileStore(): DraftBackingStore & { saves: number } {
  const inner = createDraftFileStore(file);
  const store = {
    saves: 0,
    // There is no `loadStaging` here, which the service allows: its optional call yields undefined
    // and no staged drafts are loaded.
    loadDrafts: () => inner.loadDrafts(),
    // Only the texts are passed on, so the file's `staging` falls back to an empty object whatever
    // the service holds.
    saveDrafts: (drafts: Parameters<DraftBackingStore['saveDrafts']>[0]) => {
      store.saves += 1;
      inner.saveDrafts(drafts);
    },
  };
  return store;
}

/**
 * The default applies to an omitted argument only; an explicit null reaches the service and means
 * memory only. It is evaluated per call, so it uses the current test's `file`.
 */
function open(
  backingStore: DraftBackingStore | null = createDraftFileStore(file),
): DraftStoreService {
  return new DraftStoreService({ backingStore, timers });
}

/**
 * Reads the JSON directly instead of through a store, so written recencies can be checked too. It
 * rejects if nothing has been written yet.
 */
async function stored(): Promise<Record<string, { text: string; recency: number }>> {
  return (
    JSON.parse(await readFile(file, 'utf8')) as {
      drafts: Record<string, { text: string; recency: number }>;
    }
  ).drafts;
}

beforeEach(async () => {
  dir = await makeTempDir('veloran-drafts-');
  file = join(dir, 'drafts.json');
  timers = new ManualTimers();
});

afterEach(async () => {
  await removeDir(dir);
});

describe('DraftStoreService get and set', () => {
  it('gives "" for a thread without a draft, and the text exactly as typed otherwise', () => {
    const drafts = open();
    expect(drafts.get('t1')).toBe('');
    const typed = '   leading spaces\n\n\ninner blank lines\n';
    drafts.set('t1', typed);
    expect(drafts.get('t1')).toBe(typed);
  });

  // A value that is not a string counts as empty, so 42 and null delete the earlier draft rather
  // than leaving it alone.
  it.each([[''], ['  \n\t '], [42], [null]])('set with %j deletes the draft', (empty) => {
    const drafts = open();
    drafts.set('t1', 'something');
    drafts.set('t1', empty);
    expect(drafts.get('t1')).toBe('');
    expect(drafts.size()).toBe(0);
  });

  it('stores a text of exactly the cap and ignores one longer, keeping the earlier draft', () => {
    const drafts = open();
    drafts.set('t1', 'x'.repeat(DRAFT_STORE_MAX_TEXT_LENGTH));
    // The literal pins the cap: 128 * 1024 = 131072 UTF-16 units, with the limit itself still
    // allowed.
    expect(drafts.get('t1')).toHaveLength(131072);
    drafts.set('t1', 'y'.repeat(DRAFT_STORE_MAX_TEXT_LENGTH + 1));
    expect(drafts.get('t1')).toHaveLength(131072);
    // Length alone could not tell the kept draft from a new one cut down to the cap; the first
    // letter can.
    expect(drafts.get('t1').startsWith('x')).toBe(true);
  });

  it.each(['a/b', 'a\\b', '..', 'x..y', ''])('refuses the key %j everywhere', (key) => {
    const drafts = open();
    drafts.set(key, 'text');
    drafts.clear(key);
    expect(drafts.get(key)).toBe('');
    expect(drafts.size()).toBe(0);
  });

  it('keeps a key that names an object member as plain data', async () => {
    const drafts = open();
    // Assigning this key on a plain object would set its prototype and lose the draft. The map,
    // `Object.fromEntries` and `JSON.parse` treat it as an ordinary own entry, so it survives the
    // round trip.
    drafts.set('__proto__', 'proto draft');
    drafts.set('constructor', 'ctor draft');
    drafts.flush();
    const reopened = open();
    expect([reopened.get('__proto__'), reopened.get('constructor')]).toEqual([
      'proto draft',
      'ctor draft',
    ]);
  });
});

describe('DraftStoreService cap', () => {
  it('a 501st draft evicts the one written longest ago, even if it was just read', () => {
    const drafts = open(null);
    // Recencies run from 1 for t0 to 500 for t499. The next write gets 501 and makes 501 entries,
    // so the lowest rank, t0, goes; the read in between changes no rank.
    for (let i = 0; i < DRAFT_STORE_MAX_ENTRIES; i += 1) drafts.set(`t${i}`, `draft ${i}`);
    drafts.get('t0');
    drafts.set('t-new', 'newest');
    expect(drafts.size()).toBe(500);
    expect(drafts.get('t0')).toBe('');
    expect(drafts.get('t1')).toBe('draft 1');
    expect(drafts.get('t-new')).toBe('newest');
  });
});

describe('DraftStoreService persistence', () => {
  it('ten sets within the pause cause one file write, with the last text', async () => {
    const backing = countingFileStore();
    const drafts = open(backing);
    for (let i = 0; i < 10; i += 1) {
      // Each set restarts the 500 ms pause. The last one happens at 360 ms and is due at 860, so
      // nothing is written at 400 and one save has happened by 900.
      drafts.set('t1', `v${i}`);
      timers.advance(40);
    }
    expect(backing.saves).toBe(0);
    timers.advance(500);
    expect(backing.saves).toBe(1);
    expect((await stored())['t1']?.text).toBe('v9');
  });

  it('flush writes at once; after a restart drafts and their eviction order are as before', () => {
    const drafts = open();
    drafts.set('a', 'first');
    drafts.set('b', 'second');
    // This edit gives "a" recency 3 while "b" keeps 2, although "a" still comes first in the map's
    // insertion order.
    drafts.set('a', 'edited later');
    drafts.flush();
    expect(timers.count).toBe(0);
    // A memory-only store ignores the file, so its emptiness shows that the drafts below come from
    // disk and not from shared state.
    const reopened = open(null);
    expect(reopened.size()).toBe(0);
    const restored = open();
    expect([restored.get('a'), restored.get('b')]).toEqual(['edited later', 'second']);
    // 499 new drafts beside the two restored ones make 501, so exactly one is evicted. Counting
    // resumes after the stored maximum of 3, which leaves "b" with the lowest rank.
    for (let i = 0; i < DRAFT_STORE_MAX_ENTRIES - 1; i += 1) restored.set(`n${i}`, 'x');
    expect(restored.get('b')).toBe('');
    expect(restored.get('a')).toBe('edited later');
  });

  it('loads a file without its blank, oversized or malformed entries', async () => {
    await writeFile(
      file,
      JSON.stringify({
        drafts: {
          good: { text: 'keep me', recency: 3 },
          blank: { text: '  \n', recency: 4 },
          huge: { text: 'x'.repeat(DRAFT_STORE_MAX_TEXT_LENGTH + 1), recency: 5 },
          'bad/key': { text: 'path', recency: 6 },
          noRecency: { text: 'ranked zero' },
          notText: { text: 7 },
        },
      }),
    );
    const drafts = open();
    // Only `good` and `noRecency` survive; a missing recency is read as 0 instead of costing the
    // user the text.
    expect(drafts.size()).toBe(2);
    expect(drafts.get('good')).toBe('keep me');
    expect(drafts.get('noRecency')).toBe('ranked zero');
    drafts.set('later', 'z');
    drafts.flush();
    // Skipped entries do not raise the counter: the highest rank kept is 3, so the next write gets
    // 4, not 7 after the refused key's 6.
    expect((await stored())['later']?.recency).toBe(4);
  });

  it('a damaged file starts empty and is replaced by the next write', async () => {
    // JSON cut off in the middle raises the damaged-file error, the one load failure after which
    // the service keeps its backing store.
    await writeFile(file, '{"drafts": {"a": {"text": "to');
    const drafts = open();
    expect(drafts.isPersistent()).toBe(true);
    drafts.set('a', 'fresh');
    drafts.flush();
    expect((await stored())['a']?.text).toBe('fresh');
  });

  it('with a store that cannot be opened, drafts still work in memory', async () => {
    // A folder at the file's name makes the read fail with something other than ENOENT, so the
    // service drops the backing store and later flushes do nothing.
    await mkdir(file);
    const drafts = open();
    expect(drafts.isPersistent()).toBe(false);
    drafts.set('t1', 'kept in memory');
    drafts.flush();
    expect(drafts.get('t1')).toBe('kept in memory');
  });

  it('a failed write leaves the map as it was', () => {
    const drafts = open({
      loadDrafts: () => ({}),
      saveDrafts: () => {
        throw new Error('disk full');
      },
    });
    drafts.set('t1', 'text');
    drafts.flush();
    expect(drafts.get('t1')).toBe('text');
  });
});

describe('drafts with staged attachments', () => {
  const draftA = '6f1c2d3e-0000-4000-8000-00000000000a';
  const draftB = '6f1c2d3e-0000-4000-8000-00000000000b';

  it('are on disk at once and known again after a restart, beside the texts', async () => {
    const drafts = open();
    drafts.set('t1', 'hello');
    // Noting a staged draft flushes both maps, so the reopened store finds it without any explicit
    // flush or timer.
    drafts.noteStagedDraft(draftA);
    const reopened = open();
    expect(reopened.hasStagedDraft(draftA)).toBe(true);
    expect(reopened.hasStagedDraft(draftB)).toBe(false);
    drafts.flush();
    expect(open().get('t1')).toBe('hello');
  });

  it('are forgotten once their files are sent or dropped', () => {
    const drafts = open();
    drafts.noteStagedDraft(draftA);
    drafts.forgetStagedDraft(draftA);
    expect(open().hasStagedDraft(draftA)).toBe(false);
  });

  it('are given up at a start after the retention has passed since their last staging', () => {
    let now = 1_000;
    // Each call acts as a new start over the same file, reading the clock variable as it stands at
    // that moment.
    const at = () =>
      new DraftStoreService({ backingStore: createDraftFileStore(file), timers, now: () => now });
    at().noteStagedDraft(draftA);
    now += STAGING_RETENTION_MS;
    // On this start draft A is exactly as old as the retention allows and still loads, so it is
    // written back beside B. One millisecond later the oldest time kept is 1001, and A's 1000
    // falls below it.
    at().noteStagedDraft(draftB);
    now += 1;
    const later = at();
    expect(later.hasStagedDraft(draftA)).toBe(false);
    expect(later.hasStagedDraft(draftB)).toBe(true);
  });

  it('keep their thread and the type of each staged file across a restart, dropping unsound parts', async () => {
    const drafts = open();
    drafts.noteStagedDraft(draftA, 't1');
    drafts.noteStagedFile(draftA, 'a.png', 'image/png');
    drafts.noteStagedFile(draftA, 'b.yaml', '');
    drafts.noteStagedFile(draftA, '../c.png', 'image/png');
    drafts.noteStagedDraft(draftB, 't2');
    // Noting A again without a thread keeps its earlier thread and files, and moves it behind B as
    // the most recently staged.
    drafts.noteStagedDraft(draftA);
    drafts.forgetStagedFile(draftA, 'b.yaml');
    expect(open().stagedDraftsOf('t1')).toEqual([
      { draftId: draftA, files: { 'a.png': 'image/png' } },
    ]);

    const content = JSON.parse(await readFile(file, 'utf8')) as { staging: Record<string, object> };
    // The spread keeps `stagedAt`, without which the whole entry would be refused. Only the thread
    // and the files are made unsound, so the draft itself must stay known.
    content.staging[draftA] = {
      ...content.staging[draftA],
      threadId: '../t1',
      files: { 'x/y': 'z', ok: 7 },
    };
    await writeFile(file, JSON.stringify(content));
    const reopened = open();
    expect(reopened.stagedDraftsOf('../t1')).toEqual([]);
    expect(reopened.hasStagedDraft(draftA)).toBe(true);
    expect(reopened.stagedDraftsOf('t2')).toEqual([{ draftId: draftB, files: {} }]);
  });

  it('refuse an id that could name another folder', () => {
    const drafts = open();
    drafts.noteStagedDraft('../x');
    expect(drafts.hasStagedDraft('../x')).toBe(false);
  });
});
