import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { BOX_API_PATH } from '../../../peers/box-api/index.js';
import { DRIVE_API_PATH } from '../../../peers/google-drive/index.js';
import { CloudFolderMembersService } from './folder-members.js';
import {
  resetCloudPeers,
  signInBoth,
  startCloudPeers,
  type CloudPeers,
  type SignedIn,
} from './test-fixtures/cloud-peers.js';

let peers: CloudPeers;
let signedIn: SignedIn;
let members: CloudFolderMembersService;

beforeAll(async () => {
  peers = await startCloudPeers();
});
afterAll(() => peers.close());
beforeEach(async () => {
  // The reset must come before the sign-in and the folders, or it would wipe what they set up.
  resetCloudPeers(peers);
  signedIn = await signInBoth(peers);
  members = new CloudFolderMembersService({
    apiBase: peers.driveApiBase,
    boxApiBase: peers.boxApiBase,
    provider: signedIn.provider,
  });
  // Both providers get a folder to list, under the ids the tests below use: "shared" on Drive and
  // "42" on Box.
  peers.drive.control.addFolder({ id: 'shared', name: 'Shared' });
  peers.box.control.addItem({ id: '42', type: 'folder', name: 'Shared' });
});
afterEach(() => signedIn.remove());

/**
 * By default a permission that passes the filter; `extra` is spread last, so a test can spoil one
 * field at a time.
 */
const user = (n: number, extra: Record<string, unknown> = {}) => ({
  id: `p${n}`,
  type: 'user',
  role: 'writer',
  emailAddress: `u${n}@example.test`,
  ...extra,
});
/**
 * `extra` overrides the collaboration and `who` the person inside it. The ids differ on purpose,
 * c1 against u1, which shows that an entry carries the collaboration's id.
 */
const collab = (
  n: number,
  extra: Record<string, unknown> = {},
  who: Record<string, unknown> = {},
) => ({
  id: `c${n}`,
  role: 'editor',
  status: 'accepted',
  accessible_by: {
    type: 'user',
    id: `u${n}`,
    login: `u${n}@example.test`,
    name: `User ${n}`,
    ...who,
  },
  ...extra,
});

describe('Drive folder members', () => {
  it('keeps people with a listed role and drops groups, domains, anyone, deleted and unlisted ones', async () => {
    // One reason to drop per record: wrong type, deleted, no email, or a role in the wrong case.
    // The last one is kept, but its empty name must not become a `displayName`.
    peers.drive.control.setPermissions('shared', [
      user(1, { displayName: 'Ann', photoLink: 'https://photo/1' }),
      { id: 'g', type: 'group', role: 'reader', emailAddress: 'team@example.test' },
      { id: 'd', type: 'domain', role: 'reader', domain: 'example.test' },
      { id: 'a', type: 'anyone', role: 'reader' },
      user(2, { deleted: true }),
      user(3, { emailAddress: '' }),
      user(4, { role: 'Owner' }),
      user(5, { role: 'owner', displayName: '' }),
    ]);
    expect(await members.listFolderAcl('google_drive', 'shared', null)).toEqual({
      ok: true,
      provider: 'google_drive',
      entries: [
        {
          id: 'p1',
          email: 'u1@example.test',
          role: 'writer',
          displayName: 'Ann',
          photoLink: 'https://photo/1',
        },
        { id: 'p5', email: 'u5@example.test', role: 'owner' },
      ],
    });
  });

  it('pages through and stops at 50 pages with what it read', async () => {
    // One permission per page turns 60 permissions into 60 pages, ten more than the cap.
    peers.drive.control.setMaxPageSize(1);
    peers.drive.control.setPermissions(
      'shared',
      Array.from({ length: 60 }, (_, i) => user(i)),
    );
    const result = await members.listFolderAcl('google_drive', 'shared', 'sd1');
    // Reaching the cap is a success with a shortened list: 50 pages of one entry each.
    expect(result.ok && result.entries).toHaveLength(50);
    const sent = peers.drive.control.requests({
      path: `${DRIVE_API_PATH}/files/shared/permissions`,
    });
    expect(sent).toHaveLength(50);
    // Index 1 is the second request. The page token is set after the base query, so it comes last,
    // while the other parameters are sent again.
    expect(sent[1]?.rawQuery.endsWith('supportsAllDrives=true&pageToken=1')).toBe(true);
  });

  it('a 401 on the second page drops the first page and the cached token', async () => {
    peers.drive.control.setMaxPageSize(1);
    peers.drive.control.setPermissions('shared', [user(1), user(2)]);
    // The second page is refused: the fault is set once the first page has been asked for.
    let calls = 0;
    // Shares the signed-in provider with the other service, so the effect on its token cache can
    // be read afterwards.
    const flaky = new CloudFolderMembersService({
      apiBase: peers.driveApiBase,
      provider: signedIn.provider,
      fetch: async (input, init) => {
        calls += 1;
        // The fault is set just before the second request goes out, so that request meets it and
        // the first has already succeeded.
        if (calls === 2)
          peers.drive.control.fail({
            path: /permissions$/,
            action: { kind: 'status', status: 401 },
            times: 1,
          });
        return fetch(input, init);
      },
    });
    // The person read from page one is not in the result: a failure on a later page replaces the
    // whole list.
    expect(await flaky.listFolderAcl('google_drive', 'shared')).toEqual({
      ok: false,
      provider: 'google_drive',
      state: 'auth_failed',
      message: 'Google Drive rejected the access token.',
    });
    // A refused token must leave the cache, or the next listing would send it again.
    expect(signedIn.provider.__peekCachedAccessToken('google_drive')).toBeNull();
  });

  it.each([
    [
      403,
      'permission_denied',
      'You do not have permission to read this folder’s sharing settings.',
    ],
    [404, 'not_found', 'Folder was not found on Google Drive.'],
    [502, 'unreachable', undefined],
  ])('answers %i as %s', async (status, state, message) => {
    // The error body names a folder, so the log check below can tell whether provider text leaks
    // into the log.
    peers.drive.control.fail({
      path: /permissions$/,
      action: { kind: 'status', status, body: '{"error":{"message":"Folder Q3 plans"}}' },
    });
    expect(await members.listFolderAcl('google_drive', 'shared')).toEqual({
      ok: false,
      provider: 'google_drive',
      state,
      ...(message === undefined ? {} : { message }),
    });
    // Gives log lines that are written late time to arrive; without the wait the check below could
    // pass too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // For the 502 a warning is logged, but with the status and error code rather than the
    // provider's message.
    expect(JSON.stringify(signedIn.userData.logLines())).not.toContain('Q3 plans');
  });
});

describe('Box folder members', () => {
  it('keeps accepted and status-less people with a listed role, exactly as spelled', async () => {
    // Covers a pending invitation, a collaboration without a status, a group, a role in the wrong
    // case, and a record with no `accessible_by` at all. The roles with a space in them must pass
    // unchanged.
    peers.box.control.setCollaborations('42', [
      collab(1),
      collab(2, { status: 'pending' }),
      collab(3, { status: undefined, role: 'co-owner' }, { name: '' }),
      collab(4, {}, { type: 'group' }),
      collab(5, { role: 'viewer uploader' }),
      collab(6, { role: 'previewer uploader' }),
      collab(7, { role: 'Editor' }),
      { id: 'c8', role: 'editor' },
    ]);
    const result = await members.listFolderAcl('box', '42');
    // c3 passes with no status, and its empty name gives undefined here because the key is left
    // off the entry.
    expect(result.ok && result.entries.map((e) => [e.id, e.role, e.displayName])).toEqual([
      ['c1', 'editor', 'User 1'],
      ['c3', 'co-owner', undefined],
      ['c5', 'viewer uploader', 'User 5'],
      ['c6', 'previewer uploader', 'User 6'],
    ]);
  });

  it('stops after 5 marker pages', async () => {
    peers.box.control.setMaxPageSize(2);
    // 14 collaborations at 2 a page need 7 pages; the cap of 5 leaves 5 × 2 = 10 entries.
    peers.box.control.setCollaborations(
      '42',
      Array.from({ length: 14 }, (_, i) => collab(i)),
    );
    const result = await members.listFolderAcl('box', '42');
    expect(result.ok && result.entries).toHaveLength(10);
    expect(
      peers.box.control.requests({ path: `${BOX_API_PATH}/folders/42/collaborations` }),
    ).toHaveLength(5);
  });

  it('passes a transient token failure through with its own state', async () => {
    // The fault is on the token endpoint, so the listing ends before any collaborations are asked
    // for.
    peers.boxToken.control.fail({ path: '/oauth2/token', action: { kind: 'status', status: 503 } });
    expect(await members.listFolderAcl('box', '42')).toEqual({
      ok: false,
      provider: 'box',
      state: 'transient_error',
      message: 'Failed to refresh access token: HTTP 503',
    });
  });
});

it('answers another provider as unavailable', async () => {
  // Matches neither known provider, so it is answered without a token or a request, and the given
  // name is echoed back.
  expect(await members.listFolderAcl('dropbox', 'x')).toEqual({
    ok: false,
    provider: 'dropbox',
    state: 'unavailable',
    message: "Provider 'dropbox' is not implemented in CloudFolderMembersService.",
  });
});
