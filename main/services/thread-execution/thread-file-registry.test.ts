/*
 * Runs the file registry against real files and a real store, and checks identity, workspace
 * containment, reuse of parse results and the list of files a turn wrote. Each test opens a store
 * and builds a registry for one scope over a threads folder. The helpers write a file into a
 * thread's workspace, register it, or build a parse request that counts its parser runs. The tests
 * then judge the result by the returned ids, the cached flag, that count and the rows in the
 * store.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  canonicalParamsKey,
  canonicalizeExistingPath,
  isCaseInsensitiveVolume,
} from './canonical-path.js';
import { ExecutionRecorder } from './execution-recorder.js';
import { LocalKeyProvider } from './key-provider.js';
import { MAX_INLINE_PAYLOAD_BYTES } from './parsed-artifacts.js';
import {
  OTHER_SCOPE,
  SCOPE,
  count,
  openStore,
  turnContext,
  useStoreFolder,
  type OpenStore,
} from './test-fixtures/store-fixture.js';
import { ThreadFileRegistry, type FileOrigin } from './thread-file-registry.js';

const folder = useStoreFolder();
const THREAD = 'thread-a';
let store: OpenStore;
let threadsRoot: string;
let registry: ThreadFileRegistry;

beforeEach(() => {
  store = openStore(folder.storeDir);
  threadsRoot = path.join(folder.root, 'threads');
  registry = new ThreadFileRegistry(store.db, store.keys, SCOPE, threadsRoot);
});
afterEach(() => {
  // A test may have closed the store itself, so it is closed only while still open.
  if (store.db.isOpen) store.db.close();
});

/**
 * Writing the same name again replaces the content. The returned path is not resolved, so tests
 * that compare with a stored path run it through realpathSync first.
 */
function workspaceFile(name: string, content = 'hello', thread = THREAD): string {
  const dir = path.join(threadsRoot, thread, 'workspace');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Defaults to 'discovered', the origin that is held to the workspace. A refusal gives undefined,
 * hence the ?. on the results below.
 */
function register(absolutePath: string, origin: FileOrigin = 'discovered', threadId = THREAD) {
  return registry.register({ threadId, absolutePath, origin });
}

/** A parse request that counts how often the parser ran. */
function parseOnce(absolutePath: string, value: unknown = { text: 'parsed' }, extra = {}) {
  // Each call has a counter of its own. Extra fields are spread last and may replace the thread,
  // the format or the parser; with a replaced parser the counter stays at 0.
  const runs = { count: 0 };
  return {
    runs,
    request: {
      threadId: THREAD,
      absolutePath,
      origin: 'discovered' as const,
      format: 'pdf-extract',
      params: { maxChars: 48000 },
      parse: () => {
        runs.count += 1;
        return Promise.resolve(value);
      },
      ...extra,
    },
  };
}

describe('one identity per file', () => {
  it('folds a symbolic link and a ".." segment into one file id', () => {
    const file = workspaceFile('a.txt');
    const dir = path.dirname(file);
    fs.symlinkSync(file, path.join(dir, 'link.txt'));
    const ids = [file, path.join(dir, 'link.txt'), path.join(dir, '..', 'workspace', 'a.txt')].map(
      (p) => register(p)?.fileId,
    );
    // Needed beside the next check: three refused registrations would give three times undefined,
    // which is also a set of size 1.
    expect(ids[0]).toBeDefined();
    expect(new Set(ids).size).toBe(1);
    expect(count(store.db, 'files')).toBe(1);
  });

  it('spells a file stored under a decomposed name in composed form', () => {
    const decomposed = workspaceFile('cafe\u0301.txt');
    // The real path may still hold the two-character form, 'e' and a combining accent, so the
    // expected value is normalized too. Without one form the same name could lead to two ids.
    expect(canonicalizeExistingPath(decomposed)).toBe(fs.realpathSync(decomposed).normalize('NFC'));
    expect(canonicalizeExistingPath(decomposed)).toContain('caf\u00e9.txt');
  });

  it('keeps two names that differ only in case apart on a case-sensitive volume', () => {
    const upper = workspaceFile('Report.txt', 'A');
    const lower = workspaceFile('report.txt', 'B');
    // The test needs a case-sensitive volume. On another one the second write would land in the
    // first file, and this check fails before the ids are compared.
    expect(isCaseInsensitiveVolume(path.dirname(upper))).toBe(false);
    expect(register(upper)?.fileId).not.toBe(register(lower)?.fileId);
  });

  // '123' reads the same in upper and lower case, so it can't show how the volume treats case. The
  // answer is then false, which keeps names apart instead of folding two files into one.
  it('counts a folder whose entry names hold no ASCII letter as case-sensitive', () => {
    const dir = path.join(folder.root, 'digits');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, '123'), '');
    expect(isCaseInsensitiveVolume(dir)).toBe(false);
  });

  it('keeps the file id and version when only the modification time changes', () => {
    const file = workspaceFile('a.txt', 'same bytes');
    const first = register(file);
    // Moves the time 60 seconds ahead while the bytes stay, so the whole registration, file id and
    // version id, must come back equal.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 60_000));
    expect(register(file)).toEqual(first);
  });

  it('returns to the earlier version when the bytes go back', () => {
    const file = workspaceFile('a.txt', 'one');
    const first = register(file);
    fs.writeFileSync(file, 'two, longer');
    const second = register(file);
    fs.writeFileSync(file, 'one');
    // The restored file has the same 3 bytes as the first version, so its time is moved well away
    // from that of the first write.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 120_000));
    const third = register(file);
    expect(second?.fileId).toBe(first?.fileId);
    expect(second?.versionId).not.toBe(first?.versionId);
    expect(third?.versionId).toBe(first?.versionId);
    // Three registrations leave two versions, one for 'one' and one for 'two, longer', since the
    // third finds the first again.
    expect(count(store.db, 'file_versions')).toBe(2);
  });

  it('stores the path sealed only, and a display name cut to 128 characters', () => {
    const name = `${'n'.repeat(200)}.txt`;
    // The slice drops the extension and leaves a name of 200 letters, of which the display name
    // keeps 128.
    const file = workspaceFile(name.slice(0, 200));
    registry.register({ threadId: THREAD, absolutePath: file, origin: 'created' });
    const row = store.db.handle.prepare('SELECT * FROM files').get() as Record<string, unknown>;
    expect(String(row.display_name)).toHaveLength(128);
    expect(row.path_key).toMatch(/^[0-9a-f]{64}$/);
    expect(Buffer.isBuffer(row.canonical_path)).toBe(true);
    // Looks for the folder's bytes inside the stored buffer, so a path stored in plain form would
    // be found.
    expect((row.canonical_path as Buffer).includes(Buffer.from(folder.root))).toBe(false);
  });
});

describe('workspace containment', () => {
  it('refuses a discovered path outside the workspace, and accepts it attached or created', () => {
    const outside = path.join(folder.root, 'outside.txt');
    fs.writeFileSync(outside, 'x');
    // Makes the workspace exist, so the refusal below is due to the path lying outside and not to
    // a missing workspace.
    workspaceFile('inside.txt');
    expect(register(outside)).toBeUndefined();
    expect(folder.messages()).toContain('registration refused: outside thread workspace');
    expect(register(outside, 'attached')).toBeDefined();
    expect(register(outside, 'created')).toBeDefined();
  });

  // Joined to the threads folder, the last two ids would lead to the real workspace of thread-a,
  // where the file does lie. They must be refused for their form, as a plain path comparison would
  // let them through.
  it.each([
    ['an empty thread id', ''],
    ['a thread without a workspace', 'thread-none'],
    ['a thread id that climbs to another thread', '../threads/thread-a'],
    ['a thread id with a separator', 'thread-a/.'],
  ])('refuses every discovered path for %s', (_name, threadId) => {
    const file = workspaceFile('a.txt');
    expect(register(file, 'discovered', threadId)).toBeUndefined();
  });

  // The relative path of '..notes' starts with two dots without climbing, so a bare prefix test
  // would wrongly put it outside. The workspace folder is no file in itself and counts as outside.
  it('counts a name beginning with two dots as inside, and the workspace itself as outside', () => {
    const file = workspaceFile('..notes');
    expect(registry.isWithinThreadWorkspace(file, THREAD)).toBe(true);
    expect(registry.isWithinThreadWorkspace(path.dirname(file), THREAD)).toBe(false);
    expect(registry.isWithinThreadWorkspace(path.join(threadsRoot, 'x'), THREAD)).toBe(false);
  });

  it('gives none, without a log line, for a path that does not exist', () => {
    workspaceFile('a.txt');
    expect(register(path.join(threadsRoot, THREAD, 'workspace', 'missing.txt'))).toBeUndefined();
    // A missing file is an ordinary outcome here, unlike a path outside the workspace, which is
    // logged as refused.
    expect(folder.messages().filter((m) => m.startsWith('regist'))).toEqual([]);
  });
});

describe('parse once', () => {
  it('parses a file once and serves the stored result afterwards', async () => {
    const file = workspaceFile('a.pdf');
    const { runs, request } = parseOnce(file);
    expect(await registry.getParsed(request)).toEqual({ value: { text: 'parsed' }, cached: false });
    expect(await registry.getParsed(request)).toEqual({ value: { text: 'parsed' }, cached: true });
    // The count proves that the second answer came from the store, as the values alone would be
    // equal either way.
    expect(runs.count).toBe(1);
  });

  it('parses again after the content changes', async () => {
    const file = workspaceFile('a.pdf', 'one');
    const { runs, request } = parseOnce(file);
    await registry.getParsed(request);
    fs.writeFileSync(file, 'two');
    // A change is told by the file's size and modification time (to the millisecond); a
    // same-size rewrite inside the millisecond of the first write would read as unchanged.
    const later = new Date(fs.statSync(file).mtimeMs + 2_000);
    // 'one' and 'two' are both 3 bytes long, so only the modification time can reveal the change.
    fs.utimesSync(file, later, later);
    expect((await registry.getParsed(request)).cached).toBe(false);
    expect(runs.count).toBe(2);
  });

  it('serves byte-identical content in another thread of the scope, but not in another scope', async () => {
    const first = workspaceFile('a.pdf', 'same');
    const second = workspaceFile('b.pdf', 'same', 'thread-b');
    await registry.getParsed(parseOnce(first).request);
    // The value 'never' would show up if this parser ran. The file has another name and thread, so
    // the content is what leads to the stored result.
    const elsewhere = parseOnce(second, 'never', { threadId: 'thread-b' });
    expect(await registry.getParsed(elsewhere.request)).toEqual({
      value: { text: 'parsed' },
      cached: true,
    });
    // Shares the store and the keys with the first registry, so the scope is the only thing that
    // keeps the result from being found.
    const foreign = new ThreadFileRegistry(store.db, store.keys, OTHER_SCOPE, threadsRoot);
    const theirs = parseOnce(second, 'theirs', { threadId: 'thread-b' });
    expect(await foreign.getParsed(theirs.request)).toEqual({ value: 'theirs', cached: false });
  });

  it('addresses one artifact whatever the key order, and another for other values', () => {
    expect(canonicalParamsKey({ startPage: 3, endPage: null })).toBe(
      canonicalParamsKey({ endPage: null, startPage: 3 }),
    );
    expect(canonicalParamsKey({ maxChars: 48000 })).not.toBe(
      canonicalParamsKey({ maxChars: 40000 }),
    );
  });

  // The limit is inclusive: exactly the maximum is stored and one byte more is not. The larger
  // parse still returns its value, but the parser runs on both calls, hence 2.
  it.each([
    [MAX_INLINE_PAYLOAD_BYTES, true],
    [MAX_INLINE_PAYLOAD_BYTES + 1, false],
  ])('stores a parse of %i serialized bytes: %s', async (bytes, stored) => {
    const file = workspaceFile('big.pdf');
    // A JSON text value serializes with two quotes around it.
    const { runs, request } = parseOnce(file, 'x'.repeat(bytes - 2));
    await registry.getParsed(request);
    expect((await registry.getParsed(request)).cached).toBe(stored);
    expect(runs.count).toBe(stored ? 1 : 2);
  });

  it('stores nothing when shouldCache refuses, and never serves a stored null', async () => {
    const file = workspaceFile('a.pdf');
    const refused = parseOnce(file, { venvUnavailable: true }, { shouldCache: () => false });
    await registry.getParsed(refused.request);
    await registry.getParsed(refused.request);
    expect(refused.runs.count).toBe(2);
    // Uses a format of its own, which keeps this request apart from the refused one on the same
    // file. A null result is handed back but is not served as cached.
    const nothing = parseOnce(file, null, { format: 'nulls' });
    await registry.getParsed(nothing.request);
    expect((await registry.getParsed(nothing.request)).cached).toBe(false);
  });

  it('drops an artifact sealed under a retired key, parses again and stores the new result', async () => {
    const file = workspaceFile('a.pdf');
    await registry.getParsed(parseOnce(file, 'old').request);
    // Replaces the key on disk. The existing registry keeps the provider it was given, so a second
    // registry with a new provider is built to work under the new key.
    fs.writeFileSync(path.join(folder.storeDir, 'thread-execution.key'), 'e'.repeat(64));
    const renewed = new ThreadFileRegistry(
      store.db,
      new LocalKeyProvider(folder.storeDir),
      SCOPE,
      threadsRoot,
    );
    const { runs, request } = parseOnce(file, 'new');
    expect(await renewed.getParsed(request)).toEqual({ value: 'new', cached: false });
    expect(await renewed.getParsed(request)).toEqual({ value: 'new', cached: true });
    // One run for two calls: the artifact that can't be opened costs one parse, and the second
    // call is served from the result stored in its place.
    expect(runs.count).toBe(1);
  });

  it('passes a parse failure on and stores nothing; a refused registration parses directly', async () => {
    const file = workspaceFile('a.pdf');
    const failing = parseOnce(file, undefined, { parse: () => Promise.reject(new Error('bad')) });
    await expect(registry.getParsed(failing.request)).rejects.toThrow('bad');
    expect(count(store.db, 'parsed_artifacts')).toBe(0);
    const outside = path.join(folder.root, 'o.pdf');
    fs.writeFileSync(outside, 'x');
    // The path lies outside the workspace and is 'discovered', so it gets no registration to store
    // a result under. The caller still receives the parsed value, with cached false each time.
    const direct = parseOnce(outside);
    await registry.getParsed(direct.request);
    expect(await registry.getParsed(direct.request)).toEqual({
      value: { text: 'parsed' },
      cached: false,
    });
  });
});

describe('written files of a turn', () => {
  it('lists each written file once, with its path and size; nothing for other turns', () => {
    const recorder = new ExecutionRecorder(store.db, store.keys);
    const ctx = turnContext({ threadId: THREAD });
    // The turn is recorded before its nodes, as the terminals below refer to it.
    recorder.turnStarted(ctx);
    const file = workspaceFile('out.docx', 'twelve bytes');
    const registered = registry.register({
      threadId: THREAD,
      absolutePath: file,
      origin: 'created',
    });
    const terminal = (taskId: string) =>
      recorder.nodeTerminal(
        ctx,
        'wf-1',
        {
          taskId,
          title: null,
          capability: 'desktop/write_file',
          outcome: 'succeeded',
          errorCode: null,
          retryDisposition: null,
        },
        registered?.fileId ?? null,
      );
    // Two nodes report the same file id, which must give one entry and not two.
    terminal('t1');
    terminal('t2');
    // The path is the resolved one, and 12 is the byte length of 'twelve bytes'. An unknown turn
    // gives an empty list, not an error.
    expect(registry.writtenFilesForTurn(ctx.localTurnId)).toEqual([
      { fileId: registered?.fileId, path: fs.realpathSync(file), size: 12 },
    ]);
    expect(registry.writtenFilesForTurn('no-such-turn')).toEqual([]);
  });
});
