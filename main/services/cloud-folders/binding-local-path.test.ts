/*
 * Checks how a bound cloud folder becomes a folder on this disk, using real temporary directories
 * as mount roots and local peers as the providers. The first group composes paths from breadcrumbs
 * alone, and the second adds the order of stored path, shared hint and fresh resolution. The last
 * two cover the stored map and the name check they rest on. Each test gets its own base directory,
 * settings and sign-in, and the services in deps share that settings object, so stored() sees what
 * they write.
 */
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { SettingsService } from '../settings/settings-service.js';
import {
  ensureLocalPathForBinding,
  isSafeSegment,
  resolveLocalPathForBinding,
  type BindingLocalPathDeps,
} from './binding-local-path.js';
import {
  CLOUD_FOLDER_LOCAL_PATHS_SETTING,
  CloudFolderLocalPathService,
} from './local-path-store.js';
import {
  resetCloudPeers,
  signInBoth,
  startCloudPeers,
  type CloudPeers,
  type SignedIn,
} from './test-fixtures/cloud-peers.js';
import { cloudServicesWorld } from './test-fixtures/cloud-services.js';

let peers: CloudPeers;
let signedIn: SignedIn;
let base: string;
let settings: SettingsService;
let deps: BindingLocalPathDeps;
let driveRoot: string;
let boxRoot: string;
/** The item ids the sync clients record on folders, by "<path>|<key>". */
let attributes: Map<string, string>;

beforeAll(async () => {
  peers = await startCloudPeers();
});
afterAll(() => peers.close());

beforeEach(async () => {
  resetCloudPeers(peers);
  signedIn = await signInBoth(peers);
  // The system's temporary directory can itself lie behind a link, as on macOS, so it is resolved
  // first and the paths built below match their real paths.
  base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'binding-path-')));
  await fsp.mkdir(path.join(base, 'data'));
  settings = new SettingsService({ userDataFolder: path.join(base, 'data') });
  const world = await cloudServicesWorld(peers, signedIn, path.join(base, 'home'), () => settings);
  ({ driveRoot, boxRoot, attributes } = world);
  const { mounts, drive, box, localPaths, resolver } = world.services;
  deps = { mounts, drive, box, store: localPaths, resolver };
});
afterEach(async () => {
  signedIn.remove();
  await fsp.rm(base, { recursive: true, force: true });
});

const stored = () => settings.getSetting(CLOUD_FOLDER_LOCAL_PATHS_SETTING);

describe('composing the path from the breadcrumb', () => {
  it('finds a My Drive folder and a shared-drive folder under the Drive mount', async () => {
    peers.drive.control.addFolder({ id: 'rep', name: 'Reports', parents: ['root'] });
    peers.drive.control.addSharedDrive('sd1', 'Team');
    peers.drive.control.addFolder({ id: 'plan', name: 'Plans', parents: ['sd1'], driveId: 'sd1' });
    await fsp.mkdir(path.join(driveRoot, 'My Drive', 'Reports'), { recursive: true });
    await fsp.mkdir(path.join(driveRoot, 'Shared drives', 'Team', 'Plans'), { recursive: true });

    // A driveId of "root" does not count as a shared drive, so the breadcrumb My Drive, Reports is
    // joined under the mount unchanged.
    expect(
      await resolveLocalPathForBinding(
        { provider: 'google_drive', folderId: 'rep', driveId: 'root' },
        deps,
      ),
    ).toBe(path.join(driveRoot, 'My Drive', 'Reports'));
    // Any other non-empty driveId puts "Shared drives" in front, which turns Team, Plans into
    // Shared drives/Team/Plans.
    expect(
      await resolveLocalPathForBinding(
        { provider: 'google_drive', folderId: 'plan', driveId: 'sd1' },
        deps,
      ),
    ).toBe(path.join(driveRoot, 'Shared drives', 'Team', 'Plans'));
  });

  it('drops the Box account root, so folder "0" is the mount itself', async () => {
    peers.box.control.addItem({ id: 'd1', type: 'folder', name: 'Deals' });
    await fsp.mkdir(path.join(boxRoot, 'Deals'));
    expect(await resolveLocalPathForBinding({ provider: 'box', folderId: 'd1' }, deps)).toBe(
      path.join(boxRoot, 'Deals'),
    );
    // With the account root dropped no segments remain, and joining nothing to the mount root
    // gives the root itself.
    expect(await resolveLocalPathForBinding({ provider: 'box', folderId: '0' }, deps)).toBe(
      boxRoot,
    );
  });

  it('refuses a provider folder name that would step out of the mount', async () => {
    // The segments left after the account root are ".." and "home", which would join to a folder
    // beside the mount. The name check rejects them before the disk is looked at.
    peers.box.control.addItem({ id: 'up', type: 'folder', name: '..' });
    peers.box.control.addItem({ id: 'evil', type: 'folder', name: 'home', parentId: 'up' });
    expect(
      await resolveLocalPathForBinding({ provider: 'box', folderId: 'evil' }, deps),
    ).toBeNull();
  });

  it('passes over a link to a folder outside the mount and a missing folder', async () => {
    peers.box.control.addItem({ id: 'd1', type: 'folder', name: 'Deals' });
    // The folder check uses lstat, which does not follow links, so this link is passed over
    // although its name matches the breadcrumb.
    await fsp.symlink(path.join(base, 'data'), path.join(boxRoot, 'Deals'));
    expect(await resolveLocalPathForBinding({ provider: 'box', folderId: 'd1' }, deps)).toBeNull();
    expect(
      await resolveLocalPathForBinding({ provider: 'box', folderId: 'gone' }, deps),
    ).toBeNull();
  });

  it('asks no provider without a mount root', async () => {
    // Without its directory the mount is no longer listed, and the resolution returns before it
    // asks for a breadcrumb.
    await fsp.rm(boxRoot, { recursive: true });
    expect(await resolveLocalPathForBinding({ provider: 'box', folderId: 'd1' }, deps)).toBeNull();
    expect(peers.box.control.requests({})).toHaveLength(0);
  });
});

describe("ensuring this machine's path", () => {
  /** A Box folder of the mount whose item id the sync client recorded. */
  async function syncedBoxFolder(id: string, name: string): Promise<string> {
    const local = path.join(boxRoot, name);
    await fsp.mkdir(local, { recursive: true });
    attributes.set(`${local}|com.box.drive.item_id`, id);
    return local;
  }

  it('adopts a shared path the resolver names the bound folder and stores it under project and folder', async () => {
    // The Box peer holds no item d1, so a breadcrumb could not produce this path; it has to come
    // from the shared hint.
    const shared = await syncedBoxFolder('d1', 'Deals');
    expect(
      await ensureLocalPathForBinding(
        'p1',
        { provider: 'box', folderId: 'd1', localPath: shared },
        deps,
      ),
    ).toBe(shared);
    expect(stored()).toEqual({ 'p1:d1': shared });
  });

  // Each row fails a different condition. The data folder and the Drive mount are not under a Box
  // root, the root itself has an empty relative path, and "other" is not the bound id. A file
  // fails the directory check and "Box-Box" the absolute path check. As the peer has no d1 either,
  // the fallback also finds nothing and the answer is null.
  it.each([
    ['outside every mount', async () => path.join(base, 'data')],
    ["in the other provider's mount", async () => driveRoot],
    ['the mount root itself', async () => boxRoot],
    ['another folder of the mount', async () => syncedBoxFolder('other', 'Private')],
    ['a folder of the mount the resolver cannot name', async () => syncedBoxFolder('', 'Unsynced')],
    [
      'a file',
      async () => {
        const file = path.join(boxRoot, 'notes.txt');
        await fsp.writeFile(file, 'x');
        return file;
      },
    ],
    ['not absolute', async () => 'Box-Box'],
  ])('never adopts a shared path %s', async (_case, makeShared) => {
    // The rows hold functions because the table is built while tests are collected, before
    // beforeEach has assigned boxRoot and the other paths.
    const shared = await makeShared();
    expect(
      await ensureLocalPathForBinding(
        'p1',
        { provider: 'box', folderId: 'd1', localPath: shared },
        deps,
      ),
    ).toBeNull();
    expect(stored()).toEqual({});
  });

  it('answers a stored folder without asking the provider, and resolves again when it has gone', async () => {
    const deals = path.join(boxRoot, 'Deals');
    await fsp.mkdir(deals);
    // A stored path needs only to be a folder inside a mount of the provider; its id is not
    // resolved again, so this folder needs no recorded item id.
    deps.store.set('p1', 'd1', deals);
    expect(await ensureLocalPathForBinding('p1', { provider: 'box', folderId: 'd1' }, deps)).toBe(
      deals,
    );
    expect(peers.box.control.requests({})).toHaveLength(0);

    // Once the stored folder is gone, the lookup falls through to the breadcrumb, which now says
    // Renamed, and the new path replaces the old one under the same key.
    await fsp.rm(deals, { recursive: true });
    peers.box.control.addItem({ id: 'd1', type: 'folder', name: 'Renamed' });
    await fsp.mkdir(path.join(boxRoot, 'Renamed'));
    expect(await ensureLocalPathForBinding('p1', { provider: 'box', folderId: 'd1' }, deps)).toBe(
      path.join(boxRoot, 'Renamed'),
    );
    expect(stored()).toEqual({ 'p1:d1': path.join(boxRoot, 'Renamed') });
  });
});

describe('the per-machine store', () => {
  it('drops non-text entries on set, keeps them on clear, and writes nothing for an unknown key', async () => {
    const store = new CloudFolderLocalPathService({ settings: () => settings });
    // The setting is written directly to plant a number and an empty text, neither of which get()
    // returns as a path.
    settings.setSetting(CLOUD_FOLDER_LOCAL_PATHS_SETTING, { 'a:1': 5, 'b:2': '' });
    expect(store.get('a', '1')).toBeNull();
    expect(store.get('b', '2')).toBeNull();
    store.clear('c', '3');
    expect(stored()).toEqual({ 'a:1': 5, 'b:2': '' });
    // An empty path is not stored, and the map is not rewritten either: the number under a:1
    // survives.
    store.set('c', '3', '');
    expect(stored()).toEqual({ 'a:1': 5, 'b:2': '' });
    // The first set that does write rebuilds the map from its text entries, so 5 goes while the
    // empty text, still a string, stays.
    store.set('c', '3', '/x');
    expect(stored()).toEqual({ 'b:2': '', 'c:3': '/x' });
    store.clear('c', '3');
    expect(stored()).toEqual({ 'b:2': '' });
  });
});

describe('isSafeSegment', () => {
  // Both separators are refused on every platform. Just the exact names "." and ".." are special,
  // so "..a" passes as an ordinary folder name.
  it.each([
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['a\0', false],
    ['..a', true],
    ['Q3 plan', true],
  ])('%j is %s', (segment, safe) => {
    expect(isSafeSegment(segment)).toBe(safe);
  });
});
