/*
 * Runs runPickLocalFolder over a temporary home folder laid out like macOS cloud storage and over
 * loopback Drive and Box peers, and checks the tagged record that comes back for successes,
 * refusals and a thrown failure. The peers start once; before each test they are reset, a fresh
 * sign-in is made and the deps are rebuilt around it. A test then steers the run through shared
 * state: dialogAnswer stands for the user's choice, attributes for what a sync client wrote on a
 * folder, and the peer controls for what exists at the provider.
 */
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { BoxBrowserService } from './box-browser.js';
import { buildBinding } from './cloud-folder-binding.js';
import { CloudIdResolverService } from './cloud-id-resolver.js';
import { GoogleDriveBrowserService } from './google-drive-browser.js';
import { LocalMountService } from './local-mount-service.js';
import { runPickLocalFolder, type PickLocalFolderDeps } from './pick-local-folder.js';
import {
  resetCloudPeers,
  signInBoth,
  startCloudPeers,
  type CloudPeers,
  type SignedIn,
} from './test-fixtures/cloud-peers.js';

let peers: CloudPeers;
let signedIn: SignedIn;
let base: string;
let driveRoot: string;
let boxRoot: string;
let deps: PickLocalFolderDeps;
/**
 * Read when chooseFolder is called, not when deps is built, so a test can set it after beforeEach
 * has run. Null means the user cancelled.
 */
let dialogAnswer: string | null;
/**
 * Keyed "<path>|<key>", with the path spelled exactly as the resolver asks for it.
 */
let attributes: Map<string, string>;

beforeAll(async () => {
  peers = await startCloudPeers();
});
afterAll(() => peers.close());
beforeEach(async () => {
  // The reset goes before the sign-in, because signInBoth seeds its grants at these same token
  // peers.
  resetCloudPeers(peers);
  signedIn = await signInBoth(peers);
  // On macOS the temporary directory lies behind a symlink. Resolving it here puts the paths built
  // from base in their real form, so they can be compared as plain text.
  base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'pick-')));
  const cloudStorage = path.join(base, 'Library', 'CloudStorage');
  // The e-mail in the folder name equals DRIVE_EMAIL, the account the Drive peer reports for the
  // tokens it accepts.
  driveRoot = path.join(cloudStorage, 'GoogleDrive-ann@example.test');
  boxRoot = path.join(cloudStorage, 'Box-Box');
  await fsp.mkdir(driveRoot, { recursive: true });
  await fsp.mkdir(boxRoot, { recursive: true });
  attributes = new Map();
  dialogAnswer = null;
  const drive = new GoogleDriveBrowserService({
    apiBase: peers.driveApiBase,
    userInfoUrl: peers.userInfoUrl,
    webOrigin: 'https://drive.example',
    provider: signedIn.provider,
  });
  const box = new BoxBrowserService({
    apiBase: peers.boxApiBase,
    webOrigin: 'https://box.example',
    provider: signedIn.provider,
  });
  deps = {
    chooseFolder: async () => dialogAnswer,
    mounts: new LocalMountService({ homedir: () => base, platform: () => 'darwin' }),
    resolver: new CloudIdResolverService({
      platform: 'darwin',
      // A folder without a recorded attribute reads as null, which is how a test leaves a folder
      // unsynced.
      readMetadata: async (at, key) => attributes.get(`${at}|${key}`) ?? null,
      drive,
      box,
    }),
    // Uses the same two browsers as the resolver, so the final confirmation of a folder id also
    // goes to the loopback peers.
    build: (provider, folderId) => buildBinding(provider, folderId, { drive, box }),
    isAbsolute: path.isAbsolute,
  };
});
afterEach(async () => {
  signedIn.remove();
  await fsp.rm(base, { recursive: true, force: true });
});

describe('picking a folder to bind', () => {
  it('binds a Box folder found by its recorded id, keeping the picked path', async () => {
    peers.box.control.addItem({ id: 'd1', type: 'folder', name: 'Deals' });
    const picked = path.join(boxRoot, 'Deals');
    await fsp.mkdir(picked);
    // The id has to match the peer's item: the resolver takes "d1" from this attribute, then the
    // build step looks "d1" up at the Box peer.
    attributes.set(`${picked}|com.box.drive.item_id`, 'd1');
    dialogAnswer = picked;
    expect(await runPickLocalFolder({ expectedProvider: 'box' }, deps)).toEqual({
      ok: true,
      binding: {
        provider: 'box',
        folderId: 'd1',
        folderName: 'Deals',
        folderUrl: expect.stringContaining('d1'),
        driveId: null,
        localPath: picked,
      },
    });
  });

  it('answers each refusal with its reason', async () => {
    // Exists on disk but lies beside Library, so it belongs to neither mount.
    const outside = path.join(base, 'Documents');
    await fsp.mkdir(outside);
    const inBox = path.join(boxRoot, 'Unsynced');
    await fsp.mkdir(inBox);
    // dialogAnswer is still null here. The Box root exists, so the run gets past the check for
    // synced folders and reaches the dialog.
    expect(await runPickLocalFolder({ expectedProvider: 'box' }, deps)).toEqual({
      ok: false,
      reason: 'cancelled',
    });
    // The cast gets a value past the type that the runtime check must still refuse.
    expect(await runPickLocalFolder({ expectedProvider: 'dropbox' as 'box' }, deps)).toEqual({
      ok: false,
      reason: 'error',
      message: 'Unknown provider.',
    });
    // "-w" is not absolute, so the run ends before mount detection.
    expect(
      await runPickLocalFolder({ expectedProvider: 'box', pickedPath: '-w' }, deps),
    ).toMatchObject({
      ok: false,
      reason: 'error',
    });
    expect(
      await runPickLocalFolder({ expectedProvider: 'box', pickedPath: outside }, deps),
    ).toEqual({
      ok: false,
      reason: 'not_in_cloud_mount',
      pickedPath: outside,
      expectedProvider: 'box',
    });
    expect(
      await runPickLocalFolder({ expectedProvider: 'google_drive', pickedPath: inBox }, deps),
    ).toEqual({
      ok: false,
      reason: 'provider_mismatch',
      expectedProvider: 'google_drive',
      detectedProvider: 'box',
      pickedPath: inBox,
    });
    // The mount root leaves an empty relative path, which names no folder inside the mount.
    expect(
      await runPickLocalFolder({ expectedProvider: 'box', pickedPath: boxRoot }, deps),
    ).toEqual({
      ok: false,
      reason: 'mount_root_selected',
      pickedPath: boxRoot,
      provider: 'box',
    });
    // The folder is on disk, but has neither a recorded id nor an item at the Box peer.
    expect(
      await runPickLocalFolder({ expectedProvider: 'box', pickedPath: inBox }, deps),
    ).toMatchObject({
      ok: false,
      reason: 'sync_pending',
      pickedPath: inBox,
      message: expect.stringContaining('"Unsynced"'),
    });
    // Has to stay the last step, since the earlier ones need the Box root. The same outside path
    // that gave not_in_cloud_mount above now gives desktop_client_missing.
    await fsp.rm(boxRoot, { recursive: true });
    expect(
      await runPickLocalFolder({ expectedProvider: 'box', pickedPath: outside }, deps),
    ).toEqual({
      ok: false,
      reason: 'desktop_client_missing',
      expectedProvider: 'box',
    });
  });

  it('asks to choose between same-name folders, then binds the pinned one', async () => {
    // Drive allows several folders of one name under the same parent, so the path alone cannot
    // tell these two apart.
    peers.drive.control.addFolder({ id: 'a', name: 'Reports' });
    peers.drive.control.addFolder({ id: 'b', name: 'Reports' });
    const picked = path.join(driveRoot, 'My Drive', 'Reports');
    await fsp.mkdir(picked, { recursive: true });
    const first = await runPickLocalFolder(
      { expectedProvider: 'google_drive', pickedPath: picked },
      deps,
    );
    // Below the mount root the path reads "My Drive", "Reports", and the ambiguous segment is
    // reported at position 1.
    expect(first).toMatchObject({
      ok: false,
      reason: 'disambiguate',
      segment: 'Reports',
      position: 1,
    });
    // Repeats the same path with the reported position as key: { 1: 'b' } pins "Reports" to the
    // second folder.
    const second = await runPickLocalFolder(
      { expectedProvider: 'google_drive', pickedPath: picked, disambiguations: { 1: 'b' } },
      deps,
    );
    expect(second).toMatchObject({
      ok: true,
      binding: { folderId: 'b', localPath: picked, driveId: null },
    });
  });

  it('says no synced folder was found, without a dialog, where the provider syncs none', async () => {
    // The folders are still on disk; only the platform differs, and with it no mount root is
    // listed.
    const linux = {
      ...deps,
      mounts: new LocalMountService({ homedir: () => base, platform: () => 'linux' }),
    };
    // Counts dialog openings, because the answer alone would not show whether the user was asked.
    let asked = 0;
    const answer = await runPickLocalFolder(
      { expectedProvider: 'google_drive' },
      {
        ...linux,
        chooseFolder: async () => {
          asked += 1;
          return null;
        },
      },
    );
    expect(answer).toEqual({
      ok: false,
      reason: 'desktop_client_missing',
      expectedProvider: 'google_drive',
    });
    expect(asked).toBe(0);
  });

  it('reports a thrown failure as an error answer', async () => {
    // The rejection happens inside the try block of runPickLocalFolder, so it comes back as a
    // record and the promise still resolves.
    const failing = { ...deps, chooseFolder: () => Promise.reject(new Error('dialog gone')) };
    expect(await runPickLocalFolder({ expectedProvider: 'box' }, failing)).toEqual({
      ok: false,
      reason: 'error',
      message: 'Folder picker failed: dialog gone',
    });
  });
});
