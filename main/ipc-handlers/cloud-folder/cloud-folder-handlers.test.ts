// The cloud-folder request channels through the headless shell host, over the loopback Google
// and Box peers, a signed-in provider and a macOS-layout home with both sync clients' mounts.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  createHeadlessShellHost,
  type HeadlessShellHost,
  type HeadlessWindow,
} from '../../platform/shell-host/headless/index.js';
import type { IpcEvent } from '../../platform/shell-host/index.js';
import type { ProjectCloudFolderBinding } from '../../services/cloud-folders/cloud-folder-binding.js';
import {
  CLOUD_FOLDER_LOCAL_PATHS_SETTING,
  cloudFolderLocalPathKey,
} from '../../services/cloud-folders/local-path-store.js';
import {
  BOX_LOGIN,
  resetCloudPeers,
  signInBoth,
  startCloudPeers,
  type CloudPeers,
  type SignedIn,
} from '../../services/cloud-folders/test-fixtures/cloud-peers.js';
import {
  cloudServicesWorld,
  type CloudServicesWorld,
} from '../../services/cloud-folders/test-fixtures/cloud-services.js';
import { SettingsService } from '../../services/settings/settings-service.js';
import { getLogger } from '../../utils/logging/index.js';
import { createAppWindowSenderCheck } from '../app-window-sender.js';
import { registerBoxChannels, registerGoogleDriveChannels } from './browse-handlers.js';
import {
  PICK_DIALOG_MESSAGE,
  PICK_DIALOG_TITLE,
  registerCloudFolderChannels,
} from './cloud-folder-handlers.js';
import { REFUSED_SENDER_TEXT } from './sender-guard.js';

/**
 * The peers live for the whole file; the other variables are rebuilt before each test, so nothing
 * a test stores, binds or opens reaches the next one.
 */
let peers: CloudPeers;
let signedIn: SignedIn;
let base: string;
let settings: SettingsService;
let world: CloudServicesWorld;
let host: HeadlessShellHost;
let main: HeadlessWindow;
let other: HeadlessWindow;
/**
 * Stands in for the project cache: a test binds a project by setting an entry, even after the
 * channels are registered.
 */
let bindings: Map<string, ProjectCloudFolderBinding>;
let appPage: string;

beforeAll(async () => {
  peers = await startCloudPeers();
});
afterAll(() => peers.close());

// The peers are reset before signing in, so the fresh sign-in is made against clean peers. The
// services, the host and its windows follow, and the channels are registered last because they
// need all of these.
beforeEach(async () => {
  resetCloudPeers(peers);
  signedIn = await signInBoth(peers);
  // The temporary folder can sit behind a symbolic link, as on macOS, and the tests compare paths
  // as exact text, so the real path is taken up front.
  base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'cloud-channels-')));
  settings = new SettingsService({ userDataFolder: path.join(base, 'data') });
  world = await cloudServicesWorld(peers, signedIn, base, () => settings);
  bindings = new Map();
  host = createHeadlessShellHost({ root: path.join(base, 'host') });
  host.fireReady();
  const page = path.join(base, 'app', 'index.html');
  await fsp.mkdir(path.dirname(page));
  await fsp.writeFile(page, '<!doctype html><title>Veloran</title>');
  appPage = pathToFileURL(page).href;
  main = host.windows.create({ webPreferences: { bridge: true } });
  // The second window loads the very same page as the first, so a refusal of it can only come from
  // which window it is, not from its address.
  other = host.windows.create({ webPreferences: { bridge: true } });
  await main.loadURL(appPage);
  await other.loadURL(appPage);
  const isAppSender = createAppWindowSenderCheck({
    host,
    // Only the main window counts as an app window; the other one is left out on purpose.
    appWindows: () => [main],
    trustsPage: (url) => url === appPage,
  });
  const log = getLogger('cloud-folder-test');
  const common = { host, services: world.services, isAppSender, log };
  registerCloudFolderChannels({
    ...common,
    // Looked up at each call, with null for a project that has no entry, which the handler answers
    // as not bound.
    projectBinding: (projectId) => bindings.get(projectId) ?? null,
  });
  registerGoogleDriveChannels(common);
  registerBoxChannels(common);
});
afterEach(async () => {
  signedIn.provider.dispose();
  signedIn.remove();
  await fsp.rm(base, { recursive: true, force: true });
});

/**
 * An unset setting reads as an empty record, so "never stored" and "cleared again" compare equal
 * in the assertions.
 */
const stored = () => settings.getSetting(CLOUD_FOLDER_LOCAL_PATHS_SETTING) ?? {};
/**
 * Requests go out from the main window, the one the sender check accepts; refusal tests call the
 * host directly with the other window.
 */
const ask = (channel: string, ...args: unknown[]) => host.pageInvoke(main, channel, ...args);

/** A synced Box folder the sync client has recorded the id of. */
async function syncedBoxFolder(id: string, name: string): Promise<string> {
  // The folder must exist in three places to count as synced: on the Box peer, on disk under the
  // Box mount, and as an id recorded for its local path.
  peers.box.control.addItem({ id, type: 'folder', name });
  const local = path.join(world.boxRoot, name);
  await fsp.mkdir(local, { recursive: true });
  // The key joins the exact local path and the attribute name with a bar, so the path here must be
  // the same text the services look up.
  world.attributes.set(`${local}|com.box.drive.item_id`, id);
  return local;
}

describe('who may ask', () => {
  it('refuses another window, a frame inside the page and a foreign page, before any work', async () => {
    const refusal = { ok: false, reason: 'refused_sender', message: REFUSED_SENDER_TEXT };
    expect(await host.pageInvoke(other, 'cloudFolder:getAccessToken', 'box')).toEqual(refusal);
    expect(await host.pageInvoke(other, 'box:listFolders', '0')).toEqual(refusal);
    // A second check with the same rules as the registered one is called directly, so that single
    // fields of the event can be varied, such as the frame flag.
    const check = createAppWindowSenderCheck({
      host,
      appWindows: () => [main],
      trustsPage: (url) => url === appPage,
    });
    // The overrides are spread last, so each case changes one field of an otherwise acceptable
    // event.
    const from = (event: Partial<IpcEvent>): boolean =>
      check({
        senderId: main.id,
        senderUrl: appPage,
        senderIsMainFrame: true,
        channel: 'cloudFolder:getAccessToken',
        ...event,
      });
    // The unchanged event passes first; without this baseline the refusals below could come from
    // some other field.
    expect(from({})).toBe(true);
    expect(from({ senderIsMainFrame: false })).toBe(false);
    expect(from({ senderUrl: 'https://elsewhere.example/' })).toBe(false);
    expect(from({ senderId: other.id })).toBe(false);
    expect(from({ senderId: 9999 })).toBe(false);
  });
});

describe('status, token and disconnect', () => {
  it('answers a connected status at once and brings the account label after, once', async () => {
    // The listener is attached before any request is made, so the label's arrival can't be missed.
    // Events for the other provider, or without a label, are passed over.
    const labelled = new Promise<string | undefined>((resolve) => {
      const stop = signedIn.provider.onAuthChange((snapshot) => {
        if (snapshot.provider !== 'box' || snapshot.accountLabel === undefined) return;
        stop();
        resolve(snapshot.accountLabel);
      });
    });
    // A token first, so the provider counts as connected.
    expect(await ask('cloudFolder:getAccessToken', 'box')).toMatchObject({ ok: true });
    const first = (await ask('cloudFolder:getStatus', 'box')) as Record<string, unknown>;
    expect(first).toMatchObject({ provider: 'box', state: 'connected' });
    // The handler starts the label lookup without waiting for it, so the first answer is the
    // snapshot taken before the label was known.
    expect(first['accountLabel']).toBeUndefined();
    // Waiting for the event makes the second status request reliable: by then the provider holds
    // the label.
    expect(await labelled).toBe(BOX_LOGIN);
    expect(await ask('cloudFolder:getStatus', 'box')).toMatchObject({ accountLabel: BOX_LOGIN });
  });

  it('disconnects: the tokens are gone and the status says so', async () => {
    // Getting a token first proves the sign-in worked, so the failure after the disconnect is the
    // disconnect's doing.
    expect(await ask('cloudFolder:getAccessToken', 'google_drive')).toMatchObject({ ok: true });
    expect(await ask('cloudFolder:disconnect', 'google_drive')).toMatchObject({
      provider: 'google_drive',
      state: 'not_connected',
    });
    expect(await ask('cloudFolder:getAccessToken', 'google_drive')).toMatchObject({
      ok: false,
      state: 'not_connected',
    });
  });
});

describe('picking a folder to bind', () => {
  it('opens the folder dialog on the asking window when no path is given', async () => {
    const local = await syncedBoxFolder('d1', 'Deals');
    // The answer is queued before the request, since the headless host has no person to choose a
    // folder.
    host.queueDialogAnswer({ kind: 'openFolder', folder: local });
    expect(await ask('cloudFolder:pickLocalFolder', { expectedProvider: 'box' })).toMatchObject({
      ok: true,
      binding: { provider: 'box', folderId: 'd1', folderName: 'Deals', localPath: local },
    });
    // The parent id shows that the dialog belongs to the window that asked, which the handler
    // finds from the event.
    expect(host.dialogsShown.at(-1)).toMatchObject({
      kind: 'openFolder',
      parentId: main.id,
      options: { title: PICK_DIALOG_TITLE, message: PICK_DIALOG_MESSAGE },
    });
  });

  it('answers a thrown failure as a plain record, never an error', async () => {
    const local = await syncedBoxFolder('d2', 'Gone');
    // The local folder and its recorded id stay in place while the Box peer forgets its items, so
    // the pick gets as far as the cloud lookup and fails there.
    peers.box.control.reset();
    expect(
      await ask('cloudFolder:pickLocalFolder', { expectedProvider: 'box', pickedPath: local }),
    ).toMatchObject({ ok: false, reason: 'error' });
  });
});

describe("this machine's path of a binding", () => {
  const binding = (folderId: string): ProjectCloudFolderBinding => ({
    provider: 'box',
    folderId,
    folderName: 'Deals',
    folderUrl: `https://box.example/folder/${folderId}`,
    driveId: null,
  });

  // Refusals are tried first and the store is checked to be still empty, then the same project and
  // folder are accepted with a good path, so only the path or the ids explain the difference.
  it('stores only a folder inside a mount of the bound provider, for the bound folder', async () => {
    const local = await syncedBoxFolder('d1', 'Deals');
    const outside = path.join(base, 'Documents');
    await fsp.mkdir(outside);
    const inDrive = path.join(world.driveRoot, 'My Drive', 'Deals');
    await fsp.mkdir(inDrive, { recursive: true });
    bindings.set('p1', binding('d1'));

    // Three kinds of wrong path: a plain folder outside the mounts, a real folder in the other
    // provider's mount, and a climb out of Box. path.join folds the dots, so the last one arrives
    // as the parent of the Box mount.
    for (const refused of [outside, inDrive, path.join(world.boxRoot, 'Deals', '..', '..')]) {
      expect(await ask('cloudFolder:setLocalPath', 'p1', 'd1', refused)).toEqual({
        ok: false,
        reason: 'outside_mount',
        message: 'The folder is not inside Box on this computer.',
      });
    }
    const notBound = {
      ok: false,
      reason: 'not_bound',
      message: 'This project is not bound to that cloud folder.',
    };
    // The path is valid in both calls. The first names a folder other than the bound d1, the
    // second a project with no binding, and both get the same answer.
    expect(await ask('cloudFolder:setLocalPath', 'p1', 'other', local)).toEqual(notBound);
    expect(await ask('cloudFolder:setLocalPath', 'p2', 'd1', local)).toEqual(notBound);
    expect(stored()).toEqual({});

    expect(await ask('cloudFolder:setLocalPath', 'p1', 'd1', local)).toBeUndefined();
    // The entry is keyed by project and folder together, so the same folder bound in two projects
    // can have two paths.
    expect(stored()).toEqual({ [cloudFolderLocalPathKey('p1', 'd1')]: local });
    expect(await ask('cloudFolder:ensureLocalPathForBinding', 'p1', binding('d1'))).toBe(local);
    expect(await ask('cloudFolder:clearLocalPath', 'p1', 'd1')).toBeUndefined();
    expect(stored()).toEqual({});
  });

  it('composes the path from the provider breadcrumb without storing it', async () => {
    const local = await syncedBoxFolder('d3', 'Deals');
    // This request carries no project id, so there is no key to store the result under, and the
    // store stays empty.
    expect(await ask('cloudFolder:resolveLocalPathForBinding', binding('d3'))).toBe(local);
    expect(stored()).toEqual({});
    // A binding that is null or not an object gives null, the same answer as a path that could not
    // be found, and the invoke does not reject.
    expect(await ask('cloudFolder:resolveLocalPathForBinding', null)).toBeNull();
    expect(await ask('cloudFolder:ensureLocalPathForBinding', 'p1', 7)).toBeNull();
  });
});

describe('browsing', () => {
  it('answers the browsers’ records and their failures as they are', async () => {
    peers.drive.control.addFolder({ id: 'f1', name: 'Reports' });
    await syncedBoxFolder('b1', 'Deals');
    expect(await ask('googleDrive:listFolders', 'root', 'root')).toEqual({
      ok: true,
      folders: [{ id: 'f1', name: 'Reports' }],
    });
    // Box entries are matched on id and name only, while the Drive answer above is compared whole.
    expect(await ask('box:listFolders', '0')).toMatchObject({
      ok: true,
      folders: [expect.objectContaining({ id: 'b1', name: 'Deals' })],
    });
    // An unknown folder comes back as a record with ok false, so the page need not catch an error.
    expect(await ask('googleDrive:getFolderInfo', 'missing')).toMatchObject({ ok: false });
  });
});
