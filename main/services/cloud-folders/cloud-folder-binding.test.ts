/*
 * Tests how a cloud folder binding is read from project metadata, looked up through the project
 * and thread caches, and built from a provider's answer. The first group needs no setup. The
 * second fills the module-wide caches, backed by files in a temporary directory. The third runs
 * the real Drive and Box browsers against peers that are started once and reset before each test,
 * with a fresh sign-in each time.
 */
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { Thread } from '../../types/thread/records.js';
import { projectCacheService } from '../cache/project-cache.js';
import type { Project } from '../cache/project-record.js';
import { threadCacheService } from '../cache/thread-cache.js';
import { BoxBrowserService } from './box-browser.js';
import {
  buildBinding,
  extractCloudBinding,
  getProjectCloudBinding,
  getThreadCloudBinding,
  getThreadCloudBindingContext,
  type BuildBindingDeps,
} from './cloud-folder-binding.js';
import { GoogleDriveBrowserService } from './google-drive-browser.js';
import {
  resetCloudPeers,
  signInBoth,
  startCloudPeers,
  type CloudPeers,
  type SignedIn,
} from './test-fixtures/cloud-peers.js';

describe('extractCloudBinding', () => {
  // The first column only fills the test title. The rows go from no metadata at all to a known
  // provider with an unusable folder id, either empty or not a string.
  it.each([
    ['no metadata', null],
    ['no cloudFolder', { color: 'red' }],
    ['a text', { cloudFolder: 'x' }],
    ['null', { cloudFolder: null }],
    ['another provider', { cloudFolder: { provider: 'dropbox', folderId: 'f' } }],
    ['an empty folder id', { cloudFolder: { provider: 'box', folderId: '' } }],
    ['a numeric folder id', { cloudFolder: { provider: 'box', folderId: 7 } }],
  ])('gives no binding for %s', (_case, metadata) => {
    expect(extractCloudBinding(metadata as Record<string, unknown> | null)).toBeNull();
  });

  it('returns the stored record itself, extra fields and all', () => {
    const record = { provider: 'google_drive', folderId: 'f1', extra: 1 };
    // toBe compares identity, so returning a copy of the record would fail even with equal fields.
    expect(extractCloudBinding({ cloudFolder: record })).toBe(record);
  });
});

describe('lookups from the caches', () => {
  let dir: string;
  const project = (id: string, metadata: Project['metadata']): Project => ({
    id,
    title: id,
    description: null,
    type: 'shared',
    createdBy: '',
    organizationId: '',
    active: true,
    status: 'active',
    metadata,
    memberCount: 1,
    createdAt: '2026-01-01T00:00:00Z',
    updatedAt: '2026-01-01T00:00:00Z',
    userRole: 'owner',
  });
  // The cast through unknown is needed because only a few fields of a Thread are filled in.
  const thread = (id: string, projectId: string | null): Thread =>
    ({ id, projectId, title: id, metadata: {}, messages: [] }) as unknown as Thread;

  // Both caches are initialised once for the group, and their change events go to a function that
  // does nothing.
  beforeAll(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'binding-cache-'));
    await projectCacheService.init({ filePath: path.join(dir, 'p.json'), emit: () => {} });
    await threadCacheService.init({ filePath: path.join(dir, 't.json'), emit: () => {} });
  });
  // The caches outlive this group within the module, so they are emptied before their directory is
  // deleted.
  afterAll(async () => {
    projectCacheService.clear();
    threadCacheService.clear();
    await fsp.rm(dir, { recursive: true, force: true });
  });

  it("finds a thread's binding through its project, and none for a list entry, a stray thread or no project", () => {
    const binding = { provider: 'box', folderId: 'd1' };
    projectCacheService.putProject(project('bound', { cloudFolder: binding }));
    projectCacheService.putProject(project('listed', null));
    threadCacheService.putThread(thread('t1', 'bound'));
    threadCacheService.putThread(thread('t2', 'listed'));
    threadCacheService.putThread(thread('t3', null));

    expect(getProjectCloudBinding('bound')).toEqual(binding);
    // The context form also names the project the binding came from; the plain form on the next
    // check gives the binding alone.
    expect(getThreadCloudBindingContext('t1')).toEqual({ binding, projectId: 'bound' });
    expect(getThreadCloudBinding('t1')).toEqual(binding);
    // Each id breaks the chain at another point: t2 has a project with null metadata, t3 has no
    // project, 'missing' was never put in the cache and the last id is empty.
    for (const threadId of ['t2', 't3', 'missing', ''])
      expect(getThreadCloudBinding(threadId)).toBeNull();
    expect(getProjectCloudBinding('')).toBeNull();
  });
});

describe('buildBinding', () => {
  let peers: CloudPeers;
  let signedIn: SignedIn;
  let deps: BuildBindingDeps;

  beforeAll(async () => {
    peers = await startCloudPeers();
  });
  afterAll(() => peers.close());
  beforeEach(async () => {
    resetCloudPeers(peers);
    signedIn = await signInBoth(peers);
    // Neither browser gets its own token source or fetch, so BoxBrowserService takes tokens from
    // the signed-in provider and sends requests through its default fetch. The web origins differ
    // from the API bases, since they only go into links.
    deps = {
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
  // Undoes the sign-in made in beforeEach, so each test removes its own.
  afterEach(() => signedIn.remove());

  it("fills a My Drive, a shared-drive and a Box binding from the provider's answer", async () => {
    peers.drive.control.addFolder({ id: 'rep', name: 'Reports', parents: ['root'] });
    peers.drive.control.addSharedDrive('sd1', 'Team');
    // The folder sits directly in shared drive sd1, and that id must come back as the binding's
    // driveId; the My Drive folder above has none and must give null.
    peers.drive.control.addFolder({ id: 'plan', name: 'Plans', parents: ['sd1'], driveId: 'sd1' });
    peers.box.control.addItem({ id: 'd1', type: 'folder', name: 'Deals' });

    expect(await buildBinding('google_drive', 'rep', deps)).toMatchObject({
      ok: true,
      binding: { provider: 'google_drive', folderId: 'rep', folderName: 'Reports', driveId: null },
    });
    // toMatchObject checks just the fields listed, so here only driveId matters.
    expect(await buildBinding('google_drive', 'plan', deps)).toMatchObject({
      ok: true,
      binding: { driveId: 'sd1' },
    });
    const box = await buildBinding('box', 'd1', deps);
    // toEqual covers the whole binding, so an additional field with a value would fail. The link
    // is checked only for containing the folder id, and driveId must be null rather than left out.
    expect(box).toEqual({
      ok: true,
      binding: {
        provider: 'box',
        folderId: 'd1',
        folderName: 'Deals',
        folderUrl: expect.stringContaining('d1'),
        driveId: null,
      },
    });
  });

  it('explains a folder the provider cannot find', async () => {
    // No folder 'gone' is ever added to either peer. The expected text isn't the message
    // BoxBrowserService gives for a 404, so this fixes the wording that buildBinding itself
    // returns, with the provider's display name in it.
    expect(await buildBinding('box', 'gone', deps)).toEqual({
      ok: false,
      message: 'Box could not find this folder. It may not be fully synced yet.',
    });
    expect(await buildBinding('google_drive', 'gone', deps)).toEqual({
      ok: false,
      message: 'Google Drive could not find this folder. It may not be fully synced yet.',
    });
  });
});
