/*
 * Drives the Box browser over HTTP against a local Box peer, with tokens from a real signed-in
 * provider service. Tests build a folder tree or script a failure through the peer's control, call
 * the browser, and check its answer and sometimes the requests the peer recorded. Since the
 * browser and sign-in are new for each test, cached tokens and account labels do not carry over.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { BOX_API_PATH } from '../../../peers/box-api/index.js';
import { BoxBrowserService, extractExtension } from './box-browser.js';
import {
  BOX_LOGIN,
  resetCloudPeers,
  signInBoth,
  startCloudPeers,
  type CloudPeers,
  type SignedIn,
} from './test-fixtures/cloud-peers.js';

let peers: CloudPeers;
let signedIn: SignedIn;
let browser: BoxBrowserService;

beforeAll(async () => {
  peers = await startCloudPeers();
});
afterAll(() => peers.close());
beforeEach(async () => {
  resetCloudPeers(peers);
  signedIn = await signInBoth(peers);
  browser = new BoxBrowserService({
    apiBase: peers.boxApiBase,
    webOrigin: 'https://box.example',
    provider: signedIn.provider,
  });
});
afterEach(() => signedIn.remove());

/**
 * A function rather than a constant, because peers is not assigned until beforeAll runs.
 */
const control = () => peers.box.control;
const itemRequests = () => control().requests({ path: `${BOX_API_PATH}/folders/:id/items` });

describe('the folder picker', () => {
  it('lists only the folders of a mixed folder, in the API order', async () => {
    control().addItem({ id: 'f1', type: 'folder', name: 'Zeta' });
    control().addItem({ id: 'x1', type: 'file', name: 'a.pdf' });
    control().addItem({ id: 'w1', type: 'web_link', name: 'Site' });
    control().addItem({ id: 'f2', type: 'folder', name: 'Alpha' });
    expect(await browser.listFolders('0')).toEqual({
      ok: true,
      folders: [
        { id: 'f1', name: 'Zeta' },
        { id: 'f2', name: 'Alpha' },
      ],
    });
    // The query asks for just the three fields the picker needs, and its first page carries no
    // marker.
    expect(itemRequests()[0]?.rawQuery).toBe('limit=1000&fields=type%2Cid%2Cname');
  });

  it('a 404 of the picker is unreachable, a 401 auth_failed with the token dropped', async () => {
    // The picker folds a missing folder into unreachable, whereas getFolderInfo tells not_found
    // apart.
    expect(await browser.listFolders('nope')).toEqual({ ok: false, state: 'unreachable' });
    control().fail({
      path: `${BOX_API_PATH}/folders/:id/items`,
      action: { kind: 'status', status: 401 },
    });
    expect(await browser.listFolders('0')).toEqual({
      ok: false,
      state: 'auth_failed',
      message: 'Box rejected the access token.',
    });
    // Dropping the rejected token matters because a cached copy would otherwise be sent again on
    // the next call.
    expect(signedIn.provider.__peekCachedAccessToken('box')).toBeNull();
  });
});

describe('folder details', () => {
  it('gives the breadcrumb from All Files with the ids beside the names', async () => {
    control().addItem({ id: '11', type: 'folder', name: 'Clients' });
    control().addItem({ id: '12', type: 'folder', name: 'Acme', parentId: '11' });
    // Names and ids must stay parallel and start at the root: the local path code tests the first
    // id for "0" before it drops the first name.
    expect(await browser.getFolderInfo('12')).toEqual({
      ok: true,
      folder: {
        id: '12',
        name: 'Acme',
        webViewLink: 'https://box.example/folder/12',
        pathSegments: ['All Files', 'Clients', 'Acme'],
        pathSegmentIds: ['0', '11', '12'],
      },
    });
    expect(await browser.getFolderInfo('0')).toMatchObject({
      folder: { pathSegments: ['All Files'], pathSegmentIds: ['0'] },
    });
  });

  it.each([
    [403, 'permission_denied', 'You do not have permission to view this Box folder.'],
    [404, 'not_found', 'Folder was not found on Box.'],
  ])('answers %i as %s', async (status, state, message) => {
    control().fail({ path: `${BOX_API_PATH}/folders/7`, action: { kind: 'status', status } });
    expect(await browser.getFolderInfo('7')).toEqual({ ok: false, state, message });
  });

  it('a body without a name is unreachable without a message', async () => {
    control().addItem({ id: '5', type: 'folder', name: 'Named' });
    control().dropNameOf('5');
    expect(await browser.getFolderInfo('5')).toEqual({ ok: false, state: 'unreachable' });
  });
});

describe('the orientation summary', () => {
  it('counts folders, keeps the five newest files and skips web links', async () => {
    for (let i = 1; i <= 3; i += 1)
      control().addItem({ id: `d${i}`, type: 'folder', name: `D${i}` });
    // The files are added oldest first, f1 on 1 February to f7 on 7 February, so the expected
    // order f7 to f3 cannot come from the API order.
    for (let i = 1; i <= 7; i += 1) {
      control().addItem({
        id: `f${i}`,
        type: 'file',
        name: `Report ${i}.PDF`,
        modifiedAt: `2026-02-0${i}T00:00:00Z`,
      });
    }
    // This link is newer than every file, so it would head the list if web links were not skipped.
    control().addItem({
      id: 'w',
      type: 'web_link',
      name: 'Link',
      modifiedAt: '2026-03-01T00:00:00Z',
    });
    const result = await browser.listFolderFiles('0');
    expect(result).toMatchObject({
      ok: true,
      payload: { subfolderCount: 3, subfolderCountCapped: false },
    });
    expect(result.ok && result.payload.files.map((f) => f.id)).toEqual([
      'f7',
      'f6',
      'f5',
      'f4',
      'f3',
    ]);
    // The extension is lowercased while the name keeps its own case.
    expect(result.ok && result.payload.files[0]).toEqual({
      id: 'f7',
      name: 'Report 7.PDF',
      modifiedTime: '2026-02-07T00:00:00Z',
      extension: 'pdf',
      webViewLink: 'https://box.example/file/f7',
    });
  });

  // The cap concerns items of every type, not subfolders alone: these folders hold nothing but
  // files, and the 101st still marks the subfolder count as capped.
  it.each([
    [100, false],
    [101, true],
  ])('a folder of %i items is capped: %s', async (count, capped) => {
    for (let i = 0; i < count; i += 1)
      control().addItem({ id: `i${i}`, type: 'file', name: `n${i}` });
    expect(await browser.listFolderFiles('0')).toMatchObject({
      payload: { subfolderCountCapped: capped },
    });
  });

  // Only text after the last dot counts, and a name whose sole dot comes first or last has no
  // extension.
  it.each([
    ['Deck.PPTX', 'pptx'],
    ['archive.tar.gz', 'gz'],
    ['README', ''],
    ['.profile', ''],
    ['trailing.', ''],
  ])('the extension of %s is "%s"', (name, extension) => {
    expect(extractExtension(name)).toBe(extension);
  });
});

describe('the name walk', () => {
  // Folder 200 holds four entries that resemble the last segment. 303 differs in case and 304 is a
  // file, which leaves 301 and 302 as the real matches.
  function reportsTree(): void {
    control().addItem({ id: '100', type: 'folder', name: 'Reports' });
    control().addItem({ id: '200', type: 'folder', name: '2024', parentId: '100' });
    control().addItem({ id: '301', type: 'folder', name: 'Reports', parentId: '200' });
    control().addItem({ id: '302', type: 'folder', name: 'Reports', parentId: '200' });
    control().addItem({ id: '303', type: 'folder', name: 'reports', parentId: '200' });
    control().addItem({ id: '304', type: 'file', name: 'Reports', parentId: '200' });
  }

  it('walks "Reports/2024/Reports", matching names exactly, and stops where two folders share one', async () => {
    reportsTree();
    // The walk goes from the root to 100, then to 200, and stops there with both candidates
    // instead of choosing one.
    const walked = await browser.walkPathToFolderId(['Reports', '2024', 'Reports']);
    expect(walked).toMatchObject({ ok: false, reason: 'ambiguous', segment: 'Reports' });
    expect(!walked.ok && walked.candidates?.map((c) => [c.id, c.itemCount])).toEqual([
      ['301', 0],
      ['302', 0],
    ]);
  });

  it('takes a pin at its position and only for a child of the folder reached', async () => {
    reportsTree();
    // Pin keys are zero-based positions in the path, so 2 settles the last "Reports" and not the
    // first, which has the same name.
    expect(await browser.walkPathToFolderId(['Reports', '2024', 'Reports'], { 2: '302' })).toEqual({
      ok: true,
      folderId: '302',
    });
    // Folder 100 exists but is a child of the root, not of 200, so the pin is not accepted and the
    // step stays ambiguous.
    expect(
      await browser.walkPathToFolderId(['Reports', '2024', 'Reports'], { 2: '100' }),
    ).toMatchObject({
      reason: 'ambiguous',
    });
  });

  it('pages by marker past the cap and stops on a repeated marker', async () => {
    // With one item a page, 51 equal names need 51 pages. Collecting stops at 50 candidates, so
    // the last page is never requested.
    control().setMaxPageSize(1);
    for (let i = 0; i < 51; i += 1) control().addItem({ id: `x${i}`, type: 'folder', name: 'Dup' });
    const walked = await browser.walkPathToFolderId(['Dup']);
    expect(!walked.ok && walked.candidates).toHaveLength(50);
    expect(itemRequests()).toHaveLength(50);
    expect(itemRequests()[1]?.rawQuery.endsWith('usemarker=true&marker=1')).toBe(true);
    control().clearRequests();
    // The peer now returns the same marker every time. The second answer repeats the marker just
    // used, which ends the walk after two requests instead of looping.
    control().setStuckMarker('m');
    await browser.walkPathToFolderId(['Dup']);
    expect(itemRequests()).toHaveLength(2);
  });

  it('a failed token gives unreachable at the first segment with the token message', async () => {
    // With the grant gone no access token can be had, so the walk fails at its first segment and
    // passes on the provider's message.
    peers.boxToken.control.reset();
    expect(await browser.walkPathToFolderId(['A'])).toEqual({
      ok: false,
      reason: 'unreachable',
      segment: 'A',
      message: 'Box credentials were rejected. Click Re-authorize.',
    });
  });
});

describe('the connected account', () => {
  it('asks once per access token and pushes the login to the sign-in view', async () => {
    expect(await browser.getConnectedAccountLabel()).toBe(BOX_LOGIN);
    expect(await browser.getConnectedAccountLabel()).toBe(BOX_LOGIN);
    // The second call is answered from the label already fetched, so the peer sees one request.
    expect(control().requests({ path: `${BOX_API_PATH}/users/me` })).toHaveLength(1);
    expect(signedIn.provider.getStatus('box').accountLabel).toBe(BOX_LOGIN);
  });
});
