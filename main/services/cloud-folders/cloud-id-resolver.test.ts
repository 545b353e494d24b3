import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { BoxBrowserService } from './box-browser.js';
import { CloudIdResolverService, type CloudIdResolverOptions } from './cloud-id-resolver.js';
import type { ReadMetadata } from './folder-metadata-reader.js';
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
let browsers: Required<Pick<CloudIdResolverOptions, 'box' | 'drive'>>;
let reads: string[];
let attributes: Map<string, string>;

/** Metadata as a sync client records it: per path and key. */
const readMetadata: ReadMetadata = async (absolutePath, key) => {
  // The key is logged before the lookup, so misses show up in `reads` as well as hits.
  reads.push(key);
  // A missing attribute must come back as null, which makes the resolver go on to its next key.
  return attributes.get(`${absolutePath}|${key}`) ?? null;
};

beforeAll(async () => {
  peers = await startCloudPeers();
});
afterAll(() => peers.close());
// The order matters: the peers are cleared before signing in, and the browsers come last because
// they take the provider that sign-in returned.
beforeEach(async () => {
  resetCloudPeers(peers);
  signedIn = await signInBoth(peers);
  reads = [];
  attributes = new Map();
  browsers = {
    drive: new GoogleDriveBrowserService({
      apiBase: peers.driveApiBase,
      userInfoUrl: peers.userInfoUrl,
      webOrigin: 'https://drive.example',
      provider: signedIn.provider,
    }),
    box: new BoxBrowserService({
      apiBase: peers.boxApiBase,
      webOrigin: 'https://box.example',
      provider: signedIn.provider,
    }),
  };
});
afterEach(() => signedIn.remove());

/**
 * Each call builds a new service with an empty key cache, so a test that needs the cache has to
 * keep one instance.
 */
const resolver = (platform: NodeJS.Platform = 'darwin') =>
  new CloudIdResolverService({ platform, readMetadata, ...browsers });

describe('the recorded folder id', () => {
  it('is found at the second key, which is then read first', async () => {
    // This is the second macOS key for Drive, so the first read misses and the next one hits.
    attributes.set('/m/Reports|user.drive.id', 'drv-1');
    const service = resolver();
    const options = {
      provider: 'google_drive',
      absolutePath: '/m/Reports',
      relativePath: 'My Drive/Reports',
    } as const;
    expect(await service.resolve(options)).toEqual({
      ok: true,
      folderId: 'drv-1',
      via: 'metadata',
    });
    expect(reads).toEqual(['com.google.drivefs.item_id', 'user.drive.id']);
    // `readMetadata` pushes to whatever array the variable holds, so a new array starts the count
    // again for the second call.
    reads = [];
    await service.resolve(options);
    // The remembered key is tried before the list, so the key that missed the first time is not
    // read again.
    expect(reads).toEqual(['user.drive.id']);
    expect(peers.drive.control.requests({})).toHaveLength(0);
  });

  it('is not asked for on other platforms', async () => {
    expect(
      await resolver('linux').resolve({ provider: 'box', absolutePath: '/x', relativePath: 'a' }),
    ).toEqual({
      ok: false,
      reason: 'unsupported_platform',
    });
    // The platform check comes before the metadata step, so not even one key is read.
    expect(reads).toEqual([]);
  });
});

describe('the name walk', () => {
  it.each([
    ['box', '', 'Cannot bind the Box account root.'],
    ['google_drive', '', 'Cannot bind the Drive account root.'],
    ['google_drive', 'My Drive', 'Cannot bind a Drive corpus root.'],
  ] as const)(
    'refuses a root (%s %j) without asking the provider',
    async (provider, relativePath, message) => {
      // No attribute is set, so the metadata step finds nothing and the refusal comes from the
      // name walk, before any provider call.
      expect(await resolver().resolve({ provider, absolutePath: '/m', relativePath })).toEqual({
        ok: false,
        reason: 'no_metadata',
        message,
      });
      expect(peers.drive.control.requests({})).toHaveLength(0);
    },
  );

  it('asks to choose among same-name folders at the right position, and takes the pinned choice', async () => {
    // The outer Reports is unique in its parent; the two inner ones share the parent y1, so the
    // walk can first get stuck at the last segment.
    peers.drive.control.addFolder({ id: 'r1', name: 'Reports' });
    peers.drive.control.addFolder({ id: 'y1', name: '2024', parents: ['r1'] });
    peers.drive.control.addFolder({ id: 'a', name: 'Reports', parents: ['y1'] });
    peers.drive.control.addFolder({ id: 'b', name: 'Reports', parents: ['y1'] });
    const options = {
      provider: 'google_drive',
      absolutePath: '/m/x',
      relativePath: 'My Drive/Reports/2024/Reports',
    } as const;
    const first = await resolver().resolve(options);
    // The walk gets Reports/2024/Reports without "My Drive" and stops at its index 2; adding the
    // offset 1 gives 3, the position in the full path.
    expect(first).toMatchObject({
      ok: false,
      reason: 'disambiguate',
      segment: 'Reports',
      position: 3,
    });
    // Pin 3 becomes pin 2 once "My Drive" is cut off, which is the walk's own index for the last
    // segment. The service is new, so the pin alone changes the outcome.
    expect(await resolver().resolve({ ...options, disambiguations: { 3: 'b' } })).toEqual({
      ok: true,
      folderId: 'b',
      via: 'name_walk',
    });
  });

  it('asks to choose between shared drives of one name, and lists no drives once pinned', async () => {
    peers.drive.control.addSharedDrive('sd1', 'Team');
    peers.drive.control.addSharedDrive('sd2', 'Team');
    peers.drive.control.addFolder({ id: 'p2', name: 'Plans', parents: ['sd2'], driveId: 'sd2' });
    const options = {
      provider: 'google_drive',
      absolutePath: '/m/x',
      relativePath: 'Shared drives/Team/Plans',
    } as const;
    // Shared drives are offered with null dates and counts, since the resolver fills in just the
    // id and name.
    expect(await resolver().resolve(options)).toEqual({
      ok: false,
      reason: 'disambiguate',
      segment: 'Team',
      position: 1,
      candidates: [
        { id: 'sd1', name: 'Team', createdAt: null, modifiedAt: null, itemCount: null },
        { id: 'sd2', name: 'Team', createdAt: null, modifiedAt: null, itemCount: null },
      ],
    });
    // Requests made so far are counted, so that the check below looks at the pinned call alone.
    const before = peers.drive.control.requests({}).length;
    // Pin 1 settles the drive and is then dropped, because 1 - 2 is negative; the walk starts at
    // Plans inside sd2.
    expect(await resolver().resolve({ ...options, disambiguations: { 1: 'sd2' } })).toMatchObject({
      ok: true,
      folderId: 'p2',
    });
    expect(
      peers.drive.control
        .requests({})
        .slice(before)
        .some((request) => request.path.endsWith('/drives')),
    ).toBe(false);
  });

  it('names the missing segment and the connected account when the provider does not know the folder', async () => {
    const result = await resolver().resolve({
      provider: 'google_drive',
      absolutePath: '/m/x',
      relativePath: 'My Drive/Unsynced',
    });
    // The account sentence is appended to the message, so the exact text also pins the single
    // space between the two parts.
    expect(result).toEqual({
      ok: false,
      reason: 'sync_pending',
      message: `Google Drive does not have a folder matching "Unsynced" yet — has it finished syncing? The currently-connected Google Drive account is ${DRIVE_EMAIL} — verify this matches the account that owns the folder.`,
    });
  });

  it('walks a Box path below All Files', async () => {
    peers.box.control.addItem({ id: 'd1', type: 'folder', name: 'Deals' });
    peers.box.control.addItem({ id: 'q1', type: 'folder', name: 'Q1', parentId: 'd1' });
    // The backslash path is used for the metadata read alone; the walk splits `relativePath`,
    // which uses forward slashes on Windows too.
    expect(
      await resolver('win32').resolve({
        provider: 'box',
        absolutePath: 'C:\\B\\Deals\\Q1',
        relativePath: 'Deals/Q1',
      }),
    ).toEqual({
      ok: true,
      folderId: 'q1',
      via: 'name_walk',
    });
  });
});
