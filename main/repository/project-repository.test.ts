import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { ApiResponse } from '../../src-shared/types/api-response.js';
import { useSignedInPlatform } from '../../test/support/platform-client-fixtures.js';
import { ProjectCacheService } from '../services/cache/project-cache.js';
import { ProjectApiService } from '../services/quarnapi/project-api-service.js';
import { ProjectMemberApiService } from '../services/quarnapi/project-member-api-service.js';
import { UserApiService } from '../services/quarnapi/user-api-service.js';
import { PROJECTS_CLEARED_TEXT, ProjectRepository } from './project-repository.js';

const stand = useSignedInPlatform({ email: 'ann@example.test', displayName: 'Ann' });

let root: string;
let cacheFile: string;
let cache: ProjectCacheService;
let projects: ProjectRepository;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'project-repository-'));
  cacheFile = path.join(root, 'project-cache.json');
  const options = { tokenSource: stand.tokenSource, quarnApiUrl: () => stand.platform.url };
  cache = new ProjectCacheService();
  // The repository takes the cache before it is initialised, because the cache's fetcher below
  // needs the repository in turn. The fetcher reads `projects` only when called, so this
  // assignment has to come before `init`.
  projects = new ProjectRepository({
    projectApi: new ProjectApiService(options),
    memberApi: new ProjectMemberApiService(options),
    userDirectory: new UserApiService(options),
    projectCache: cache,
  });
  await cache.init({
    filePath: cacheFile,
    flushDebounceMs: 0,
    // `fetchProjectList` reports a failure as a value, while the fetcher hands back a plain list,
    // so a failed answer becomes a rejection here rather than passing for an empty list.
    fetcher: async () => {
      const answer = await projects.fetchProjectList();
      if (!answer.success) throw new Error(answer.errorText);
      return answer.data;
    },
  });
});
// Pending cache writes are awaited first, so that none of them is still heading for the directory
// being removed.
afterEach(async () => {
  await cache.flush();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Bob owns the project, so Ann's rights come from her membership alone; as owner she would hold a
 * role other than the one under test.
 */
function teamWithAnnAs(role: 'editor' | 'viewer') {
  const bob = stand.platform.control.seedUser();
  return stand.platform.control.seedProject({
    ownerId: bob.id,
    type: 'shared',
    members: [{ userId: stand.userId, role }],
  });
}

describe('permissions', () => {
  it('answers from the role the platform reports, fetching the project afresh each time', async () => {
    const project = teamWithAnnAs('editor');
    expect(await projects.getUserRole(project.id)).toMatchObject({ success: true, data: 'editor' });
    expect(await projects.checkPermission(project.id, 'delete_threads')).toBe(true);
    expect(await projects.checkPermission(project.id, 'update_project')).toBe(false);
    // One request for `getUserRole` and one for each of the two `checkPermission` calls: no check
    // is answered from the map. The member list is fetched each time too, but under its own path,
    // so it is not counted.
    expect(
      stand.platform.control.requests({ path: `/api/v1/projects/${project.id}` }),
    ).toHaveLength(3);
  });

  it('answers 404 for an unknown project and keeps other failures as they came', async () => {
    // `getProject` answers a 404 as a success holding null; `getUserRole` turns that null into
    // this failure, and `hasPermission` passes it on.
    expect(await projects.hasPermission('missing', 'view_project')).toMatchObject({
      errorCode: 404,
      errorText: 'Project not found: missing',
    });
    const project = stand.platform.control.seedProject({ ownerId: stand.userId });
    // 503 is not among the statuses read as "not found" (403 and 404), so the code and text must
    // come through unchanged and not as a missing project.
    stand.platform.control.fail({
      path: `/api/v1/projects/${project.id}`,
      action: { kind: 'status', status: 503, body: 'maintenance' },
    });
    expect(await projects.getUserRole(project.id)).toMatchObject({
      errorCode: 503,
      errorText: 'maintenance',
    });
  });

  it('gives no permission to a role outside the three', async () => {
    const project = stand.platform.control.seedProject({ ownerId: stand.userId });
    // The answer is a successful one whose record names a role the permission table does not grant
    // anything, so the refusal comes from the repository's own check and not from the platform.
    stand.platform.control.fail({
      path: `/api/v1/projects/${project.id}`,
      action: {
        kind: 'status',
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ id: project.id, name: 'p', type: 'shared', userRole: 'admin' }),
      },
    });
    expect(await projects.hasPermission(project.id, 'view_project')).toMatchObject({
      errorCode: 403,
      errorText: "Access denied. admin role does not have 'view_project' permission",
    });
  });

  it('getMembers and updateMemberRole do no platform work beyond the check', async () => {
    const project = stand.platform.control.seedProject({ ownerId: stand.userId });
    stand.platform.control.clearRequests();
    // The list is empty although the project has its owner as a member: `getMembers` only checks
    // the permission.
    expect(await projects.getMembers(project.id)).toMatchObject({ success: true, data: [] });
    expect(await projects.updateMemberRole(project.id, 'm1', { role: 'viewer' })).toMatchObject({
      errorCode: 404,
      errorText: `API endpoint not implemented: /projects/${project.id}/members/m1`,
    });
    const viewerProject = teamWithAnnAs('viewer');
    // A viewer is stopped by the permission check, hence 403 and not the fixed 404 an owner gets
    // above.
    expect(await projects.updateMemberRole(viewerProject.id, 'm1', {})).toMatchObject({
      errorCode: 403,
    });
    expect(stand.platform.control.requests({ method: 'PATCH' })).toHaveLength(0);
  });
});

describe('members', () => {
  it('lowers the held count for an unlisted membership, never below 0', async () => {
    const project = stand.platform.control.seedProject({ ownerId: stand.userId, type: 'shared' });
    const bob = stand.platform.control.seedUser({ email: 'bob@example.test' });
    const added = await projects.addMember(project.id, { userId: bob.id, role: 'viewer' });
    // The permission check inside `addMember` first stored the project with its owner, count 1;
    // the successful addition then raised the held count to 2.
    expect(projects.listProjects()[0]).toMatchObject({ memberCount: 2 });

    // The membership was held; a second removal of it finds nothing on the platform.
    expect((await projects.removeMember(project.id, added.data!.id)).success).toBe(true);
    expect(projects.listProjects()[0]).toMatchObject({ memberCount: 1 });
    // The refused removal returns before the held count is changed, so the count below stays 1 and
    // does not drop to 0.
    expect(await projects.removeMember(project.id, added.data!.id)).toMatchObject({
      success: false,
      errorCode: 404,
    });
    expect(projects.listProjects()[0]).toMatchObject({ memberCount: 1 });
  });
});

describe('loading', () => {
  it('fetches from the platform when the initialised cache is empty', async () => {
    stand.platform.control.seedProject({ ownerId: stand.userId, name: 'Fresh' });
    const answer = await projects.loadProjects();
    expect(answer.data!.map((p) => p.title)).toEqual(['Fresh']);
    expect(cache.listProjects().map((p) => p.title)).toEqual(['Fresh']);
  });

  it('hands out copies', async () => {
    stand.platform.control.seedProject({ ownerId: stand.userId, metadata: { color: 'red' } });
    const [loaded] = (await projects.loadProjects()).data!;
    // This also replaces the held list row with the full record, which is what brings the metadata
    // and members checked below.
    const fetched = (await projects.getProject(loaded!.id)).data!;
    fetched.metadata!['color'] = 'changed';
    // Emptied in place: if the map shared this array, the held project would lose its member as
    // well.
    fetched.members!.length = 0;
    const [held] = projects.listProjects();
    expect(held).toMatchObject({ metadata: { color: 'red' } });
    expect(held!.members).toHaveLength(1);
  });
});

describe('a forced refresh of the list', () => {
  it('keeps the metadata a project record brought, which list rows never carry', async () => {
    const seeded = stand.platform.control.seedProject({
      ownerId: stand.userId,
      metadata: { cloudFolder: { provider: 'box', folderId: 'd1' } },
    });
    await projects.loadProjects();
    // Only the single-project read brings the metadata; the forced reload after it receives a row
    // without any and has to carry the held value over.
    await projects.getProject(seeded.id);
    await projects.loadProjects(true);
    expect(projects.listProjects()[0]?.metadata).toEqual({
      cloudFolder: { provider: 'box', folderId: 'd1' },
    });
    // The cache must hold the merged project too, since the next `loadProjects` rebuilds the map
    // from it.
    expect(cache.getProject(seeded.id)?.metadata).toEqual({
      cloudFolder: { provider: 'box', folderId: 'd1' },
    });
  });
});

describe('clearCache', () => {
  it('empties the map and the project cache with its file', async () => {
    stand.platform.control.seedProject({ ownerId: stand.userId });
    await projects.loadProjects();
    // Forces the file onto disk; without it, the file's absence later would prove nothing.
    await cache.flush();
    expect(fs.existsSync(cacheFile)).toBe(true);

    projects.clearCache();
    expect(projects.listProjects()).toEqual([]);
    // `clearCache` does not wait for the cache to finish clearing, so the file's removal is polled
    // for, while the map is empty at once.
    await expect.poll(() => fs.existsSync(cacheFile)).toBe(false);
    expect(cache.listProjects()).toEqual([]);
  });
});

describe('a logout while the platform answers', () => {
  function requestsTo(method: string, path: string): number {
    return stand.platform.control.requests({ method, path }).length;
  }

  /**
   * Holds the answer to `method path` back, starts `action`, logs out once the request reached
   * the platform, runs `meanwhile` (the next session's work) and settles with what `action` got.
   */
  async function logoutWhileAnswering<T>(
    method: string,
    path: string,
    action: () => Promise<T>,
    meanwhile: () => Promise<unknown> = () => Promise.resolve(),
  ): Promise<T> {
    // Earlier steps of a test may already have made the same request, so the wait below looks for
    // one more than this count.
    const before = requestsTo(method, path);
    stand.platform.control.fail({ method, path, delayMs: 300 });
    const pending = action();
    // The logout has to come after this very request arrives. `addMember` and `removeMember` check
    // the permission first, and a logout during that check would end them before any change was
    // sent.
    await expect.poll(() => requestsTo(method, path), { interval: 5 }).toBe(before + 1);
    projects.clearCache();
    await meanwhile();
    const answer = await pending;
    stand.platform.control.clearFaults();
    return answer;
  }

  it('a project list fills neither the map nor the project cache', async () => {
    stand.platform.control.seedProject({ ownerId: stand.userId, name: 'Old account' });
    const answer = await logoutWhileAnswering('GET', '/api/v1/projects', () =>
      projects.loadProjects(),
    );
    expect(projects.listProjects()).toEqual([]);
    expect(cache.listProjects()).toEqual([]);
    // A dropped list is still a success and answers what the map holds now, which is nothing.
    expect(answer).toMatchObject({ success: true, data: [] });
  });

  it('a project fetched for a check is stored nowhere and answers no role', async () => {
    const project = stand.platform.control.seedProject({ ownerId: stand.userId });
    const role = await logoutWhileAnswering('GET', '/api/v1/projects/:projectId', () =>
      projects.getUserRole(project.id),
    );
    expect(projects.listProjects()).toEqual([]);
    expect(cache.listProjects()).toEqual([]);
    // The failure says the projects were cleared; a null project here would wrongly read as a 404.
    expect(role).toMatchObject({ success: false, errorText: PROJECTS_CLEARED_TEXT });
  });

  it.each([
    [
      'a created project',
      'POST',
      '/api/v1/projects',
      () => projects.createProject({ title: 'New' }),
    ],
    [
      'an updated project',
      'PATCH',
      '/api/v1/projects/:projectId',
      () => {
        // Runs when the action starts, before the logout empties the map, so the project loaded by
        // the test is still there to be found.
        const [held] = projects.listProjects();
        return projects.updateProject(held!.id, { title: 'New' });
      },
    ],
  ])('%s is answered but stored nowhere', async (_name, method, path, write) => {
    stand.platform.control.seedProject({ ownerId: stand.userId, name: 'Old' });
    await projects.loadProjects();
    const answer = await logoutWhileAnswering(method, path, write);
    expect(projects.listProjects()).toEqual([]);
    expect(cache.listProjects()).toEqual([]);
    // The platform did make the change, so the caller gets the project even though neither store
    // keeps it.
    expect(answer).toMatchObject({ success: true, data: { title: 'New' } });
  });

  it.each([
    ['an added member', 'POST', '/api/v1/projects/:projectId/members'],
    ['a removed member', 'DELETE', '/api/v1/projects/:projectId/members/:memberId'],
  ])(
    '%s leaves the count of the project as the next session loaded it',
    async (_name, method, path) => {
      const project = stand.platform.control.seedProject({
        ownerId: stand.userId,
        type: 'shared',
      });
      const bob = stand.platform.control.seedUser({ email: 'bob@example.test' });
      const carol = stand.platform.control.seedUser({ email: 'carol@example.test' });
      // Done before the logout scenario in both cases, so that the removal has a real membership
      // to delete.
      const bobs = await projects.addMember(project.id, { userId: bob.id, role: 'viewer' });
      const change: () => Promise<ApiResponse<unknown>> =
        method === 'POST'
          ? () => projects.addMember(project.id, { userId: carol.id, role: 'viewer' })
          : () => projects.removeMember(project.id, bobs.data!.id);

      let reloaded: number | undefined;
      const answer = await logoutWhileAnswering(method, path, change, async () => {
        // The next session loads the same project id into the map, so a late answer that looked it
        // up by id alone would find it and shift its count by one.
        reloaded = (await projects.loadProjects()).data![0]?.memberCount;
      });

      expect(answer.success).toBe(true);
      // Without this, a project missing from both reads would compare undefined with undefined and
      // pass.
      expect(reloaded).toBeDefined();
      expect(projects.listProjects()[0]?.memberCount).toBe(reloaded);
    },
  );
});
