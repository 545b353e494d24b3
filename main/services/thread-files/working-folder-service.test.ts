// The working-folder service over a plain settings map and real folders.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopLogger } from '../../utils/logging/index.js';
import { ThreadWorkspaceService } from './thread-workspace.js';
import {
  THREAD_WORKING_FOLDERS_KEY,
  ThreadWorkingFolderService,
  type ThreadWorkingFolderOptions,
} from './working-folder-service.js';

/**
 * Rebuilt before each test. The helper service() reads root and settings through closures, so
 * several service() calls within one test share the same settings map and the same disk folder.
 */
let root: string;
let settings: Map<string, unknown>;
let warnings: string[];

const logger: DesktopLogger = {
  debug: () => {},
  info: () => {},
  // Only the message is kept, not the fields logged with it, so a test can compare the exact text.
  warn: (message) => warnings.push(message),
  error: () => {},
};

/**
 * The given options are spread last, so a test replaces one collaborator and keeps the rest. A
 * cloud option replaces the whole object, so it must bring all three functions.
 */
function service(options: ThreadWorkingFolderOptions = {}): ThreadWorkingFolderService {
  return new ThreadWorkingFolderService({
    workspace: new ThreadWorkspaceService({ userData: () => root }),
    settings: () => ({
      getSetting: (key) => settings.get(key),
      setSetting: (key, value) => settings.set(key, value),
    }),
    addAllowedFolder: () => true,
    cloud: {
      // With no binding, getEffective never asks for a stored or a looked-up cloud path.
      bindingContext: () => null,
      storedLocalPath: () => null,
      ensureLocalPathForBinding: async () => null,
    },
    logger,
    ...options,
  });
}

const folder = (name: string) => {
  const made = path.join(root, name);
  fs.mkdirSync(made, { recursive: true });
  return made;
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'working-folder-'));
  settings = new Map();
  warnings = [];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('set', () => {
  it('fails for a missing folder, quoting the path as given, and stores nothing', async () => {
    const missing = path.join(root, 'gone');
    await expect(service().set('t1', missing)).rejects.toThrow(
      `set: path does not exist: ${missing}`,
    );
    // set resolves the real path before it touches the settings, so a rejected call leaves the key
    // absent rather than holding an empty map.
    expect(settings.has(THREAD_WORKING_FOLDERS_KEY)).toBe(false);
  });

  it('fails for a folder it may not resolve', async () => {
    // Throwing the code from a stub reaches the permission branch without a folder that is really
    // locked, which would depend on the platform and the user running the tests.
    const realpath = async () => {
      throw Object.assign(new Error('denied'), { code: 'EACCES' });
    };
    await expect(service({ realpath }).set('t1', '/x')).rejects.toThrow(
      'set: path is not accessible: /x',
    );
  });

  it('keeps the override when the allowed-folders list refuses it, answering false', async () => {
    const chosen = folder('chosen');
    // The throw comes after the override has been stored. It is caught, logged and turned into
    // whitelistAdded: false, so set still resolves.
    const addAllowedFolder = () => {
      throw new Error('Path does not exist');
    };
    expect(await service({ addAllowedFolder }).set('t1', chosen)).toEqual({
      canonical: chosen,
      whitelistAdded: false,
    });
    expect(settings.get(THREAD_WORKING_FOLDERS_KEY)).toEqual({ t1: chosen });
    expect(warnings).toEqual(['Failed to auto-add working folder to directoryWhitelist']);
  });

  it.each([
    ['', 'x', 'set: threadId must be a non-empty string'],
    ['t1', '', 'set: absolutePath must be a non-empty string'],
  ])('refuses thread %j and path %j', async (threadId, target, message) => {
    await expect(service().set(threadId, target)).rejects.toThrow(message);
  });
});

describe('the override map', () => {
  it('reads a value that is no text as no override, and a map that is none as empty', async () => {
    // Neither 42 nor the empty text is a usable path, so both count as missing without any disk
    // probe.
    settings.set(THREAD_WORKING_FOLDERS_KEY, { t1: 42, t2: '' });
    expect(service().readOverride('t1')).toBeNull();
    expect(await service().countMissing()).toBe(2);
    // An array also has typeof "object", so this case depends on the separate array check in the
    // service.
    settings.set(THREAD_WORKING_FOLDERS_KEY, ['not', 'a', 'map']);
    expect(await service().countMissing()).toBe(0);
    expect(await service().pruneMissing()).toEqual([]);
  });

  it('reset of a thread without an override writes nothing', async () => {
    settings.set(THREAD_WORKING_FOLDERS_KEY, { other: folder('o') });
    const before = settings.get(THREAD_WORKING_FOLDERS_KEY);
    await service().reset('t1');
    // toBe compares identity. A reset that wrote anything would store a fresh copy, so getting the
    // same object back shows that no write took place.
    expect(settings.get(THREAD_WORKING_FOLDERS_KEY)).toBe(before);
  });

  it('pruning keeps an override set while its probes ran', async () => {
    const gone = path.join(root, 'gone');
    settings.set(THREAD_WORKING_FOLDERS_KEY, { old: gone });
    const fresh = folder('fresh');
    // Stands in for another call that stores an override in the middle of a probe. The pruning
    // loop started from { old }, while the map now holds { old, late }. Writing back the first
    // snapshot would lose "late"; reading again and deleting only "old" keeps it.
    const access = async (target: string) => {
      const map = settings.get(THREAD_WORKING_FOLDERS_KEY) as Record<string, string>;
      settings.set(THREAD_WORKING_FOLDERS_KEY, { ...map, late: fresh });
      await fs.promises.access(target);
    };
    expect(await service({ access }).pruneMissing()).toEqual(['old']);
    expect(settings.get(THREAD_WORKING_FOLDERS_KEY)).toEqual({ late: fresh });
  });
});

describe('getThreadWorkspaceDir', () => {
  // The empty id fails the first check and the others fail the single-segment check. Both messages
  // begin with the method name, which is what the pattern matches.
  it.each(['', '..', '.', 'a/b', 'a\\b'])('refuses %j and creates nothing', async (threadId) => {
    const workspace = new ThreadWorkspaceService({ userData: () => root, logger });
    await expect(workspace.getThreadWorkspaceDir(threadId)).rejects.toThrow(
      /getThreadWorkspaceDir/,
    );
    // The id is checked before any folder is made, so not even "threads" appears under the root.
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it('answers the same path every time, creating it once', async () => {
    const workspace = new ThreadWorkspaceService({ userData: () => root });
    const first = await workspace.getThreadWorkspaceDir('t1');
    // The second call asks for the folder again although it exists, so making it must succeed on
    // an existing folder.
    expect(await workspace.getThreadWorkspaceDir('t1')).toBe(first);
    expect(first).toBe(path.join(root, 'threads', 't1', 'workspace'));
  });
});

describe('a bound project whose provider cannot be reached', () => {
  it('works in the workspace instead of failing', async () => {
    const folders = service({
      cloud: {
        bindingContext: () => ({ projectId: 'p1', binding: { provider: 'box', folderId: 'd1' } }),
        storedLocalPath: () => null,
        // The lookup is reached because no stored path is known. Its rejection is caught inside
        // the service and counts as having no cloud folder.
        ensureLocalPathForBinding: () => Promise.reject(new TypeError('fetch failed')),
      },
    });
    const state = await folders.getEffective('t1');
    expect(state).toMatchObject({ isDefault: true, missing: false });
    expect(state.path).toBe(
      await new ThreadWorkspaceService({ userData: () => root }).getThreadWorkspaceDir('t1'),
    );
    expect(warnings).toContain('Cloud folder lookup failed; using the workspace');
  });
});
