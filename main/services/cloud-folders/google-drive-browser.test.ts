/*
 * Exercises the Drive browser over HTTP against local peers that stand for the Drive API and the
 * token endpoint. The peers start once and are reset before each test, when a new sign-in and a
 * new browser are made as well. A test first shapes the peer through its control object (folders,
 * page sizes, faults), then calls the browser and checks the tagged result. Many also look at the
 * requests the peer recorded, which shows what was sent, how often, and what was left out.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { DRIVE_API_PATH, MY_DRIVE_ROOT_ID } from '../../../peers/google-drive/index.js';
import { GoogleDriveBrowserService } from './google-drive-browser.js';
import {
  DRIVE_EMAIL,
  resetCloudPeers,
  signInBoth,
  startCloudPeers,
  type CloudPeers,
  type SignedIn,
} from './test-fixtures/cloud-peers.js';

let peers: CloudPeers;
let signedIn: SignedIn;
let browser: GoogleDriveBrowserService;

beforeAll(async () => {
  peers = await startCloudPeers();
});
afterAll(() => peers.close());
beforeEach(async () => {
  resetCloudPeers(peers);
  signedIn = await signInBoth(peers);
  // A new instance each time, because the browser remembers the last account e-mail and would
  // otherwise carry it into the next test.
  browser = new GoogleDriveBrowserService({
    apiBase: peers.driveApiBase,
    userInfoUrl: peers.userInfoUrl,
    webOrigin: 'https://drive.example',
    provider: signedIn.provider,
  });
});
afterEach(() => signedIn.remove());

const control = () => peers.drive.control;
const filesRequests = () => control().requests({ path: `${DRIVE_API_PATH}/files` });

describe('the drive list', () => {
  it('is My Drive alone without shared drives', async () => {
    expect(await browser.listDrives()).toEqual({
      ok: true,
      drives: [{ id: 'root', name: 'My Drive', kind: 'my_drive' }],
    });
  });

  // With three drives and a page size of 2, the third drive is missing from the result, and the
  // single recorded request shows that no further page was asked for.
  it('adds the first page of shared drives and never fetches a second', async () => {
    control().setMaxPageSize(2);
    for (const n of [1, 2, 3]) control().addSharedDrive(`sd${n}`, `Team ${n}`);
    const result = await browser.listDrives();
    expect(result.ok && result.drives.map((d) => d.id)).toEqual(['root', 'sd1', 'sd2']);
    expect(control().requests({ path: `${DRIVE_API_PATH}/drives` })).toHaveLength(1);
  });

  it('a failed list is unreachable, and the log holds the code, never the body', async () => {
    control().fail({
      path: `${DRIVE_API_PATH}/drives`,
      action: {
        kind: 'status',
        status: 500,
        body: JSON.stringify({
          error: { code: 500, message: "Folder 'Q3 layoffs' broke", status: 'INTERNAL' },
        }),
      },
    });
    expect(await browser.listDrives()).toEqual({ ok: false, state: 'unreachable' });
    // Gives the log entry time to be written before the lines are read back.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const logged = JSON.stringify(signedIn.userData.logLines());
    expect(logged).toContain('INTERNAL');
    expect(logged).not.toContain('Q3 layoffs');
  });

  it('a token failure is passed on, a transient one as unreachable', async () => {
    peers.googleToken.control.fail({
      path: '/oauth2/token',
      action: { kind: 'status', status: 503 },
    });
    expect(await browser.listDrives()).toMatchObject({ ok: false, state: 'unreachable' });
    // Once the fault is cleared, the reset makes the token peer refuse the grant from the sign-in,
    // so the same call moves from a transient failure to auth_failed.
    peers.googleToken.control.clearFaults();
    peers.googleToken.control.reset();
    expect(await browser.listDrives()).toEqual({
      ok: false,
      state: 'auth_failed',
      message: 'Google Drive credentials were rejected. Click Re-authorize.',
    });
  });
});

describe('the folder picker', () => {
  it.each([
    ['My Drive', 'root', ''],
    [
      'a shared drive',
      'sd1',
      '&driveId=sd1&corpora=drive&includeItemsFromAllDrives=true&supportsAllDrives=true',
    ],
  ])('in %s sends the shared-drive switches only when they apply', async (_name, driveId, tail) => {
    // Beta is added before Alpha, so the sorted result below comes from orderBy and not from the
    // order of insertion.
    control().addFolder({ id: 'b', name: 'Beta' });
    control().addFolder({ id: 'a', name: 'Alpha' });
    const result = await browser.listFolders(driveId, driveId);
    // Both folders lie in My Drive, so the list is compared for that case only. The shared-drive
    // case checks just the query.
    if (driveId === 'root')
      expect(result).toEqual({
        ok: true,
        folders: [
          { id: 'a', name: 'Alpha' },
          { id: 'b', name: 'Beta' },
        ],
      });
    // The switches are pushed after orderBy, so comparing the end of the raw query proves both
    // that they are there for sd1 and that nothing follows orderBy for root.
    const raw = filesRequests()[0]?.rawQuery ?? '';
    expect(raw.endsWith(`orderBy=name${tail}`)).toBe(true);
  });

  it('escapes apostrophes and backslashes inside the query', async () => {
    control().addFolder({ id: 'odd', name: "Ann's \\ notes" });
    control().addFolder({ id: 'kid', name: 'Inside', parents: ['odd'] });
    expect(await browser.listFolders('root', 'odd')).toEqual({
      ok: true,
      folders: [{ id: 'kid', name: 'Inside' }],
    });
    const walked = await browser.walkPathToFolderId(["Ann's \\ notes"]);
    expect(walked).toEqual({ ok: true, folderId: 'odd' });
    // Index 1 is the request of the walk, since the picker call above made the first one. In the
    // sent query the apostrophe has one backslash before it and the backslash is doubled.
    expect(filesRequests()[1]?.query.get('q')).toContain("name = 'Ann\\'s \\\\ notes'");
  });
});

describe('folder details and the breadcrumb', () => {
  // The climb reads Client, Projects and then the root folder, which has no parents. The root
  // gives the label in place of its own name, so "My Drive" is not listed twice.
  it('names My Drive once at the head of a My Drive path', async () => {
    control().addFolder({ id: 'p', name: 'Projects' });
    control().addFolder({
      id: 'c',
      name: 'Client',
      parents: ['p'],
      webViewLink: 'https://drive.example/x',
    });
    expect(await browser.getFolderInfo('c')).toEqual({
      ok: true,
      folder: {
        id: 'c',
        name: 'Client',
        webViewLink: 'https://drive.example/x',
        pathSegments: ['My Drive', 'Projects', 'Client'],
        driveId: null,
      },
    });
  });

  it('starts a shared-drive path with the drive name, never the root folder, and builds the link', async () => {
    control().addSharedDrive('sd1', 'Team Space');
    control().addFolder({ id: 't', name: 'Top', parents: ['sd1'], driveId: 'sd1' });
    // No webViewLink is set on this folder, so the expected link has to be built from webOrigin
    // and the id.
    control().addFolder({ id: 'k', name: 'Kid', parents: ['t'], driveId: 'sd1' });
    const info = await browser.getFolderInfo('k');
    expect(info).toMatchObject({
      ok: true,
      folder: {
        pathSegments: ['Team Space', 'Top', 'Kid'],
        driveId: 'sd1',
        webViewLink: 'https://drive.example/drive/folders/k',
      },
    });
    // When the drive's name can't be read, a fixed label takes its place and the rest of the path
    // stays.
    control().fail({
      path: `${DRIVE_API_PATH}/drives/sd1`,
      action: { kind: 'status', status: 404 },
    });
    expect(await browser.getFolderInfo('k')).toMatchObject({
      folder: { pathSegments: ['Shared Drive', 'Top', 'Kid'] },
    });
  });

  it('a parent that refuses leaves the folder name alone; a missing folder is not_found', async () => {
    control().addFolder({ id: 'p', name: 'Private' });
    control().addFolder({ id: 'c', name: 'Mine', parents: ['p'] });
    // The 403 hits the parent and not the folder asked for, so the call still succeeds. The path
    // then has no "My Drive" label, because the climb never reached a top.
    control().fail({ path: `${DRIVE_API_PATH}/files/p`, action: { kind: 'status', status: 403 } });
    expect(await browser.getFolderInfo('c')).toMatchObject({
      ok: true,
      folder: { pathSegments: ['Mine'] },
    });
    expect(await browser.getFolderInfo('gone')).toEqual({
      ok: false,
      state: 'not_found',
      message: 'Folder was not found on Google Drive.',
    });
  });

  // f0 lies under the root and f19 is deepest. Sixteen steps up from f19 read f18 down to f3,
  // which with f19 itself makes 17 names, the first being F3.
  it('stops a parent chain after 16 steps with 17 names and no label', async () => {
    let parent = MY_DRIVE_ROOT_ID;
    for (let i = 0; i < 20; i += 1) {
      control().addFolder({ id: `f${i}`, name: `F${i}`, parents: [parent] });
      parent = `f${i}`;
    }
    const info = await browser.getFolderInfo('f19');
    expect(info.ok && info.folder.pathSegments).toHaveLength(17);
    expect(info.ok && info.folder.pathSegments[0]).toBe('F3');
  });
});

describe('the orientation summary', () => {
  it('a full page of 100 subfolders marks the count as a lower bound', async () => {
    control().addFolder({ id: 'home', name: 'Home' });
    // 105 folders exist but one page holds 100, so the count reads 100 and is marked as capped.
    for (let i = 0; i < 105; i += 1) {
      control().addFolder({ id: `s${i}`, name: `S${i}`, parents: ['home'] });
    }
    expect(await browser.listFolderFiles('home')).toMatchObject({
      ok: true,
      payload: { subfolderCount: 100, subfolderCountCapped: true },
    });
  });

  it('gives the five newest files with nulls for missing fields, and a 99-folder count uncapped', async () => {
    control().addFolder({ id: 'home', name: 'Home' });
    // One below the page size of 100, the largest count that is still exact.
    for (let i = 0; i < 99; i += 1)
      control().addFolder({ id: `s${i}`, name: `S${i}`, parents: ['home'] });
    for (let i = 1; i <= 7; i += 1) {
      control().addFile({
        id: `d${i}`,
        name: `Doc ${i}`,
        parents: ['home'],
        modifiedTime: `2026-02-0${i}T00:00:00Z`,
      });
    }
    // Newest of the eight files, so it comes first and d1 to d3 fall outside the limit of five. It
    // is given neither a MIME type nor a link: the type expected below is the peer's default, and
    // the missing link must become null.
    control().addFile({
      id: 'bare',
      name: 'Bare',
      parents: ['home'],
      modifiedTime: '2026-03-01T00:00:00Z',
    });
    const result = await browser.listFolderFiles('home');
    expect(result.ok && result.payload.subfolderCount).toBe(99);
    expect(result.ok && result.payload.subfolderCountCapped).toBe(false);
    expect(result.ok && result.payload.files.map((f) => f.id)).toEqual([
      'bare',
      'd7',
      'd6',
      'd5',
      'd4',
    ]);
    expect(result.ok && result.payload.files[0]).toEqual({
      id: 'bare',
      name: 'Bare',
      mimeType: 'application/pdf',
      modifiedTime: '2026-03-01T00:00:00Z',
      webViewLink: null,
    });
  });

  // The subfolder count is requested before the recent files, so a refusal there leaves exactly
  // one recorded request.
  it('a refused count sends no recent-files request', async () => {
    control().fail({ path: `${DRIVE_API_PATH}/files`, action: { kind: 'status', status: 403 } });
    expect(await browser.listFolderFiles('home')).toMatchObject({
      ok: false,
      state: 'permission_denied',
    });
    expect(filesRequests()).toHaveLength(1);
  });
});

describe('the name walk', () => {
  // "Reports" stands at the first level and twice at the third, so a name alone tells neither the
  // level nor the folder.
  function reportsTree(): void {
    control().addFolder({ id: 'r-top', name: 'Reports' });
    control().addFolder({ id: 'y2024', name: '2024', parents: ['r-top'] });
    control().addFolder({ id: 'r-a', name: 'Reports', parents: ['y2024'] });
    control().addFolder({ id: 'r-b', name: 'Reports', parents: ['y2024'] });
  }

  it('walks "Reports/2024/Reports" and stops at the ambiguous level with both candidates', async () => {
    reportsTree();
    const walked = await browser.walkPathToFolderId(['Reports', '2024', 'Reports']);
    expect(walked).toMatchObject({ ok: false, reason: 'ambiguous', segment: 'Reports' });
    // itemCount is null because the search doesn't count the contents of a candidate.
    expect(!walked.ok && walked.candidates?.map((c) => [c.id, c.itemCount])).toEqual([
      ['r-a', null],
      ['r-b', null],
    ]);
  });

  // Pins are keyed by zero-based position in the path, so 2 means the second "Reports", below
  // "2024".
  it('takes a pin at its own position only, and only for a child of the folder reached', async () => {
    reportsTree();
    expect(await browser.walkPathToFolderId(['Reports', '2024', 'Reports'], { 2: 'r-b' })).toEqual({
      ok: true,
      folderId: 'r-b',
    });
    // A pin for the first level is no answer at the third.
    expect(
      await browser.walkPathToFolderId(['Reports', '2024', 'Reports'], { 0: 'r-top' }),
    ).toMatchObject({
      reason: 'ambiguous',
    });
    // A pin naming a folder elsewhere is not taken.
    expect(
      await browser.walkPathToFolderId(['Reports', '2024', 'Reports'], { 2: 'r-top' }),
    ).toMatchObject({
      reason: 'ambiguous',
    });
  });

  it('searches a shared drive from the drive id and My Drive from root', async () => {
    control().addSharedDrive('sd1', 'Team');
    control().addFolder({ id: 'sd-r', name: 'Reports', parents: ['sd1'], driveId: 'sd1' });
    expect(await browser.walkPathToFolderId(['Reports'], {}, { driveId: 'sd1' })).toEqual({
      ok: true,
      folderId: 'sd-r',
    });
    expect(await browser.walkPathToFolderId(['Reports'], {}, { driveId: 'root' })).toMatchObject({
      reason: 'not_found',
    });
    // The query opens with the parent clause, so its first eight characters show the folder where
    // each walk began. The id "root" counts as My Drive and not as a shared drive.
    expect(filesRequests().map((r) => r.query.get('q')?.slice(0, 8))).toEqual([
      "'sd1' in",
      "'root' i",
    ]);
  });

  it('pages past the cap without failing and stops on a repeated page token', async () => {
    // One folder per page makes 51 matches need 51 pages. The search stops after 50 and still
    // answers with the 50 candidates it has.
    control().setMaxPageSize(1);
    for (let i = 0; i < 51; i += 1) control().addFolder({ id: `dup${i}`, name: 'Dup' });
    const walked = await browser.walkPathToFolderId(['Dup']);
    expect(!walked.ok && walked.candidates).toHaveLength(50);
    expect(filesRequests()).toHaveLength(50);
    control().clearRequests();
    // The first page hands out "same" and the second, asked for with it, hands it out again, which
    // ends the search after two requests.
    control().setStuckPageToken('same');
    await browser.walkPathToFolderId(['Dup']);
    expect(filesRequests()).toHaveLength(2);
  });

  it('answers an empty path without a token and a failed token as unreachable', async () => {
    expect(await browser.walkPathToFolderId([])).toEqual({
      ok: false,
      reason: 'not_found',
      segment: '',
    });
    // The empty path is answered before a token is asked for, so the token peer has seen nothing.
    expect(peers.googleToken.control.requests()).toHaveLength(0);
    // From here the peer refuses the grant. The failure names "A", the first segment, since no
    // level was searched.
    peers.googleToken.control.reset();
    expect(await browser.walkPathToFolderId(['A', 'B'])).toEqual({
      ok: false,
      reason: 'unreachable',
      segment: 'A',
      message: 'Google Drive credentials were rejected. Click Re-authorize.',
    });
  });

  it('a rejected token on a search page drops the cached token', async () => {
    // Puts a token in the cache first, so the null at the end shows that the 401 removed it.
    await signedIn.provider.getAccessToken('google_drive');
    control().fail({ path: `${DRIVE_API_PATH}/files`, action: { kind: 'status', status: 401 } });
    expect(await browser.walkPathToFolderId(['A'])).toEqual({
      ok: false,
      reason: 'unreachable',
      segment: 'A',
      message: 'Drive rejected the access token.',
    });
    expect(signedIn.provider.__peekCachedAccessToken('google_drive')).toBeNull();
  });
});

describe('the connected account', () => {
  // The second call finds the same access token and takes the remembered e-mail, so the userinfo
  // address is asked only once.
  it('asks once per access token and pushes the e-mail to the sign-in view', async () => {
    expect(await browser.getConnectedAccountLabel()).toBe(DRIVE_EMAIL);
    expect(await browser.getConnectedAccountLabel()).toBe(DRIVE_EMAIL);
    expect(control().requests({ path: '/oauth2/v2/userinfo' })).toHaveLength(1);
    expect(signedIn.provider.getStatus('google_drive').accountLabel).toBe(DRIVE_EMAIL);
  });

  it('a 401 gives null and drops the cached token', async () => {
    control().fail({ path: '/oauth2/v2/userinfo', action: { kind: 'status', status: 401 } });
    expect(await browser.getConnectedAccountLabel()).toBeNull();
    expect(signedIn.provider.__peekCachedAccessToken('google_drive')).toBeNull();
  });
});
