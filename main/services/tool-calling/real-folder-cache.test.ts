/*
 * Checks that the path gate reuses the real paths of its allow and deny lists between checks, and
 * drops them when the file system changes beneath them. A counting resolver stands between the
 * code and the real one, so the tests read cache hits and misses from the list of paths it was
 * asked for. The first group drives the whole gate, with real folder watching except where a
 * failing watcher is passed in. The second drives the cache alone with hand-fired events, so it
 * needs no waiting. The sandbox and the list are renewed before each test.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { realResolve } from '../../utils/path-containment.js';
import { FileToolsService } from './file-tools-service.js';
import { RealFolderCache, type FolderWatcher } from './real-folder-cache.js';
import { createToolSandbox, type ToolSandbox } from './test-fixtures/tool-sandbox.js';

let box: ToolSandbox;
let resolutions: string[];
/**
 * Records the path before resolving it, so a resolution that fails is counted too.
 */
const counted = (target: string): string => {
  resolutions.push(target);
  return realResolve(target);
};

beforeEach(() => {
  box = createToolSandbox('real-folder-cache-');
  resolutions = [];
});
afterEach(() => box.remove());

/**
 * The `watchFolder` key is left out when the test gives none, so the service falls back on its own
 * way of watching.
 */
function gate(options: { allowed?: string[]; watchFolder?: FolderWatcher } = {}): FileToolsService {
  return new FileToolsService({
    allowedPaths: options.allowed ?? [box.work],
    homeDir: box.home,
    userDataFolder: box.userData,
    resolveReal: counted,
    ...(options.watchFolder === undefined ? {} : { watchFolder: options.watchFolder }),
  });
}

const ALLOWED = { allowed: true };
const DENIED = { allowed: false, reason: 'blacklist' };
/** The file system's events come on a later turn of the event loop, later on a busy machine. */
const EVENT_WAIT = { timeout: 10_000, interval: 20 };

describe('the path gate keeps its lists’ real paths between checks', () => {
  it('resolves only the checked path once the lists are resolved', () => {
    const service = gate();
    const target = path.join(box.work, 'notes.md');
    expect(service.checkPathAccess(target)).toEqual(ALLOWED);
    // The first check also resolves the list entries. The number is a floor and not an exact
    // count, so the lists can grow without breaking the test.
    expect(resolutions.length).toBeGreaterThan(35);
    resolutions = [];
    expect(service.checkPathAccess(target)).toEqual(ALLOWED);
    expect(service.checkPathAccess(path.join(box.home, '.ssh', 'id_ed25519'))).toEqual(DENIED);
    // Exact content and order: one resolution per check, whether the answer is allowed or denied,
    // and no list entry among them.
    expect(resolutions).toEqual([target, path.join(box.home, '.ssh', 'id_ed25519')]);
  });

  it('judges by a deny-list folder made a moment ago as a link into a granted folder', async () => {
    const service = gate();
    const keys = path.join(box.work, 'keys');
    fs.mkdirSync(keys);
    const secret = path.join(keys, 'credentials');
    // This check comes before the link exists, so the gate has already kept a real path for `.aws`
    // that the next step makes stale.
    expect(service.checkPathAccess(secret)).toEqual(ALLOWED);
    fs.symlinkSync(keys, path.join(box.home, '.aws'));
    // Asks again until the watch event has arrived and the deny list's entry resolves to `keys`.
    await vi.waitFor(() => expect(service.checkPathAccess(secret)).toEqual(DENIED), EVENT_WAIT);
  });

  it('resolves every list again at each check where a folder cannot be watched', () => {
    const service = gate({ watchFolder: () => 'failed' });
    const target = path.join(box.work, 'notes.md');
    resolutions = [];
    service.checkPathAccess(target);
    const first = resolutions.length;
    resolutions = [];
    service.checkPathAccess(target);
    // The second check costs as much as the first, so nothing was kept without a watch to guard
    // it.
    expect(resolutions).toHaveLength(first);
  });
});

describe('what makes the kept real paths forgotten', () => {
  // Keeps the newest listener for each folder, so a test can fire an event by calling it. Stopping
  // only records the folder.
  function fakeWatches() {
    const listeners = new Map<string, (name: string | null) => void>();
    const stopped: string[] = [];
    const watchFolder: FolderWatcher = (folder, onEvent) => {
      listeners.set(folder, onEvent);
      return { stop: () => stopped.push(folder) };
    };
    return { listeners, stopped, watchFolder };
  }

  it('keeps them through events about other entries, and forgets them on one about its way', () => {
    const watches = fakeWatches();
    const cache = new RealFolderCache(counted, watches.watchFolder);
    const folder = path.join(box.home, 'work');
    expect(cache.realPathOf(folder)).toBe(folder);
    expect(resolutions).toEqual([folder]);
    expect([...watches.listeners.keys()]).toContain(box.home);

    watches.listeners.get(box.home)?.('unrelated.txt');
    cache.realPathOf(folder);
    expect(resolutions).toEqual([folder]);

    // The entry is `work`, but the event says 'WORK': names must match regardless of case for the
    // path to be forgotten.
    watches.listeners.get(box.home)?.('WORK');
    expect(watches.stopped).toContain(box.home);
    cache.realPathOf(folder);
    expect(resolutions).toEqual([folder, folder]);

    // An event without a name could concern any entry, so it must count as a change. It is fired
    // one level higher, which shows that the folders above are watched too.
    watches.listeners.get(path.dirname(box.home))?.(null);
    cache.realPathOf(folder);
    expect(resolutions).toEqual([folder, folder, folder]);
  });

  it('watches the way of the path a link leads to, and keeps nothing it could not vouch for', () => {
    const watches = fakeWatches();
    const cache = new RealFolderCache(counted, watches.watchFolder);
    const link = path.join(box.home, 'to-outside');
    fs.symlinkSync(box.outside, link);
    expect(cache.realPathOf(path.join(link, 'x'))).toBe(path.join(box.outside, 'x'));
    expect([...watches.listeners.keys()]).toEqual(expect.arrayContaining([box.home, box.outside]));
    watches.listeners.get(box.outside)?.('x');
    resolutions = [];
    cache.realPathOf(path.join(link, 'x'));
    // Forgotten after the event at the link's target. The path through a link takes two
    // resolutions, where the plain folder above took one.
    expect(resolutions).toHaveLength(2);

    const broken = path.join(box.home, 'broken');
    fs.symlinkSync(path.join(box.base, 'missing', 'target'), broken);
    resolutions = [];
    expect(cache.realPathOf(broken)).toBe('');
    expect(cache.realPathOf(broken)).toBe('');
    // A broken link gives an empty real path, and that answer is not kept: the second call
    // resolves it again.
    expect(resolutions).toEqual([broken, broken]);
  });
});
