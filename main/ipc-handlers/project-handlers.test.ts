/*
 * Sends requests to the "project" channels as the window would and judges each by four traces: the
 * answer, the requests that reached the scripted platform, the pushes sent out, and what the
 * repository, the project cache and the drafts hold afterwards. Ann is the signed-in user, and her
 * role in a project decides what she may do. Tests seed the platform first, bring the held state
 * to the point they need, and then make the call under test. Where a refusal must come early, the
 * proof is an empty request log. The closing block compares the registered channels with the
 * bridge inventory, for some neighbouring families too.
 */
import { describe, expect, it } from 'vitest';

import { SUBSYSTEM_REQUEST_CHANNELS } from '../../src-shared/bridge/request-channels.js';
import type { ApiResponse } from '../../src-shared/types/api-response.js';
import { useDataChannelWorld } from '../../test/support/data-channel-host.js';
import type { Project, ProjectMember } from '../repository/project-repository.js';
import { toProjectThreadRecord } from './project-handlers.js';
import type { Thread } from '../types/thread/records.js';

const stand = useDataChannelWorld();

/**
 * A function rather than a constant, so the user is read from the world in use when a test runs,
 * not while the module is loading.
 */
const ann = (): string => stand.world.bed.user.id;

async function call<T>(channel: string, ...args: unknown[]): Promise<ApiResponse<T>> {
  return (await stand.world.invoke(channel, ...args)) as ApiResponse<T>;
}

/**
 * Gives the logged requests that match, so an empty result is the tests' evidence that nothing was
 * sent.
 */
function requests(method: string, path: string | RegExp) {
  return stand.platform.control.requests({ method, path });
}

/** A project owned by someone else in which Ann holds `role`. */
function sharedProjectWithAnnAs(role: 'editor' | 'viewer', name = 'Team') {
  // A second user owns the project, so Ann's rights come from her member entry alone and not from
  // ownership.
  const bob = stand.platform.control.seedUser({ email: 'bob@example.test', displayName: 'Bob' });
  const project = stand.platform.control.seedProject({
    ownerId: bob.id,
    name,
    type: 'shared',
    members: [{ userId: ann(), role }],
  });
  return { bob, project };
}

describe('project:create', () => {
  it('creates an owned project, caches it as a local write and pushes it without a thread', async () => {
    const answer = await call<Project>('project:create', {
      title: 'Roadmap',
      description: 'Q3 plans',
      type: 'shared',
      metadata: { color: 'teal', icon: 'rocket' },
    });

    expect(answer.success).toBe(true);
    const project = answer.data!;
    expect(project).toMatchObject({
      title: 'Roadmap',
      description: 'Q3 plans',
      type: 'shared',
      userRole: 'owner',
      createdBy: ann(),
      metadata: { color: 'teal', icon: 'rocket' },
      memberCount: 1,
    });
    // The creator is listed as a member with the owner role, which is why memberCount above is 1
    // and not 0.
    expect(project.members).toEqual([
      expect.objectContaining({ userId: ann(), memberRole: 'owner' }),
    ]);
    const [posted] = requests('POST', '/api/v1/projects');
    // Pins the whole body: the window's title travels as name, and the role, active flag and
    // status are added on the way out. A field added to or dropped from the request fails here.
    expect(JSON.parse(posted!.body)).toEqual({
      name: 'Roadmap',
      description: 'Q3 plans',
      type: 'shared',
      metadata: { color: 'teal', icon: 'rocket' },
      userRole: 'owner',
      active: true,
      status: 'active',
    });
    // The push carries the same project as the answer, so a window that did not make the request
    // can show it without fetching. The null thread id marks it as belonging to no thread.
    const [push] = stand.world.pushes('project.created');
    expect(push).toMatchObject({ source: 'quarn', threadId: null, payload: { project } });
    // The cache has the project straight after the call, with no refresh in between.
    expect(stand.world.projectCache.getProject(project.id)?.title).toBe('Roadmap');
  });

  it('sends null description and metadata and the personal type when none were given', async () => {
    await call('project:create', { title: 'Solo' });
    const [posted] = requests('POST', '/api/v1/projects');
    // Absent fields are sent as explicit nulls; a key left out of the body would not match null
    // here.
    expect(JSON.parse(posted!.body)).toMatchObject({
      description: null,
      metadata: null,
      type: 'personal',
    });
  });

  // Each row breaks one rule and leaves the rest of the input valid. The lengths are one past
  // their limits, 101 for 100 and 501 for 500, and a title of 7 is treated like a missing name,
  // not converted to text.
  it.each([
    ['a blank name', { title: '   ' }, 'Project name is required'],
    ['no title text', { title: 7 }, 'Project name is required'],
    ['no input at all', undefined, 'Project name is required'],
    [
      'a 101-character name',
      { title: 'n'.repeat(101) },
      'Project name must be at most 100 characters',
    ],
    [
      'a 501-character description',
      { title: 'ok', description: 'd'.repeat(501) },
      'Project description must be at most 500 characters',
    ],
    [
      'a colour of blanks',
      { title: 'ok', metadata: { color: '  ' } },
      'Invalid color. Color must be a non-empty string',
    ],
    [
      'an icon in the wrong case',
      { title: 'ok', metadata: { icon: 'Folder' } },
      'Invalid icon. Must be a valid Lucide icon ID',
    ],
    [
      'metadata that is no record',
      { title: 'ok', metadata: 'blue' },
      'Invalid metadata. Metadata must be an object',
    ],
    [
      'an unknown type',
      { title: 'ok', type: 'team' },
      'Project type must be "personal" or "shared"',
    ],
  ])('refuses %s with -1 before anything is sent', async (_case, input, text) => {
    const answer = await call('project:create', input);
    // The code -1 stands for a failure without an HTTP status. It is used for input refused
    // locally, as here, and for a dropped connection further down, so callers need the text to
    // tell these apart.
    expect(answer).toEqual({ success: false, data: null, errorCode: -1, errorText: text });
    expect(requests('POST', '/api/v1/projects')).toHaveLength(0);
    expect(stand.world.pushes('project.created')).toHaveLength(0);
  });

  // The other side of the limits above: exactly 100 characters pass, and an empty colour or icon
  // is accepted although a colour of blanks is refused.
  it('accepts an empty colour and icon and a name of 100 characters', async () => {
    const answer = await call('project:create', {
      title: 'n'.repeat(100),
      metadata: { color: '', icon: '' },
    });
    expect(answer.success).toBe(true);
  });

  it('passes a platform refusal through unchanged and pushes nothing', async () => {
    stand.platform.control.fail({
      method: 'POST',
      path: '/api/v1/projects',
      action: { kind: 'status', status: 503, body: 'platform busy' },
    });
    const answer = await call('project:create', { title: 'Later' });
    expect(answer).toMatchObject({ success: false, errorCode: 503, errorText: 'platform busy' });
    expect(stand.world.pushes('project.created')).toHaveLength(0);
  });
});

describe('project:list and project:loadProjects', () => {
  it('fetches one page of 1000 on the first list and reads shared projects as viewer until fetched', async () => {
    stand.platform.control.seedProject({ ownerId: ann(), name: 'Mine' });
    const { project: team } = sharedProjectWithAnnAs('editor');

    const listed = await call<Project[]>('project:list');

    expect(listed.success).toBe(true);
    // The platform's list does not tell Ann's role in a project she does not own, so Team reads as
    // viewer, the lowest role, although she was seeded as editor. Metadata is likewise null at
    // this stage.
    expect(listed.data!.map((p) => [p.title, p.userRole, p.metadata])).toEqual([
      ['Mine', 'owner', null],
      ['Team', 'viewer', null],
    ]);
    // Compares the complete query string, so an added page or filter parameter would fail.
    expect(requests('GET', '/api/v1/projects')[0]?.rawQuery).toBe('size=1000');

    const detail = await call<Project>('project:get', team.id);
    expect(detail.data?.userRole).toBe('editor');
    const again = await call<Project[]>('project:list');
    // The role learned from the detail request survives into the next list instead of falling back
    // to viewer.
    expect(again.data!.find((p) => p.id === team.id)?.userRole).toBe('editor');
  });

  it('answers a warm list from the cache without a new platform list', async () => {
    stand.platform.control.seedProject({ ownerId: ann(), name: 'Mine' });
    await call('project:list');
    // Filling the cache and clearing the request log must both come before the second list, so
    // that the count below covers that call alone.
    await stand.world.projectCache.refreshAll();
    stand.platform.control.clearRequests();

    const listed = await call<Project[]>('project:list');
    expect(listed.data!.map((p) => p.title)).toEqual(['Mine']);
    expect(requests('GET', '/api/v1/projects')).toHaveLength(0);
  });

  // Being truthy is not enough here: "true" and 1 leave the held list in use, whereas
  // models:listAllApplications reloads for "yes" and 1.
  it.each([['true'], [1], [undefined]])('does not force a fetch for %j', async (flag) => {
    stand.platform.control.seedProject({ ownerId: ann(), name: 'Mine' });
    await call('project:loadProjects', true);
    await stand.world.projectCache.refreshAll();
    stand.platform.control.clearRequests();

    await call('project:loadProjects', flag);
    expect(requests('GET', '/api/v1/projects')).toHaveLength(0);
  });

  it('forces a fetch for true, and answers what it held when that fetch fails', async () => {
    stand.platform.control.seedProject({ ownerId: ann(), name: 'Mine' });
    await call('project:loadProjects', true);
    await stand.world.projectCache.refreshAll();
    // Added after the first load, so seeing it in the next answer proves that the forced request
    // went out.
    stand.platform.control.seedProject({ ownerId: ann(), name: 'Newer' });

    const forced = await call<Project[]>('project:loadProjects', true);
    expect(forced.data!.map((p) => p.title)).toEqual(['Mine', 'Newer']);

    stand.platform.control.fail({
      method: 'GET',
      path: '/api/v1/projects',
      action: { kind: 'drop' },
    });
    const failed = await call<Project[]>('project:loadProjects', true);
    // A failed forced fetch still answers success with the two projects already held, so a caller
    // cannot learn from this answer that the data may be stale.
    expect(failed.success).toBe(true);
    expect(failed.data!.map((p) => p.title)).toEqual(['Mine', 'Newer']);
  });
});

describe('project:listPersonalProjects and project:listSharedProjects', () => {
  it('answer empty lists before any load even when the cache holds projects', async () => {
    const cached = stand.platform.control.seedProject({ ownerId: ann(), name: 'Cached' });
    await stand.world.projectCache.refreshAll();
    // Confirms that the cache does hold the project. The empty answers below therefore come from
    // lists that only a load fills, not from an empty cache.
    expect(stand.world.projectCache.listProjects().map((p) => p.id)).toEqual([cached.id]);

    expect(await call('project:listPersonalProjects')).toMatchObject({ success: true, data: [] });
    expect(await call('project:listSharedProjects')).toMatchObject({ success: true, data: [] });
  });

  it('split the held projects by type after a load', async () => {
    stand.platform.control.seedProject({ ownerId: ann(), name: 'Mine' });
    sharedProjectWithAnnAs('viewer');
    // This load is what fills both lists; the platform is asked for all projects once and the
    // split by type is made from what is held.
    await call('project:list');

    const personal = await call<Project[]>('project:listPersonalProjects');
    const shared = await call<Project[]>('project:listSharedProjects');
    expect(personal.data!.map((p) => p.title)).toEqual(['Mine']);
    expect(shared.data!.map((p) => p.title)).toEqual(['Team']);
  });
});

describe('project:get', () => {
  it('reads the detail with its members', async () => {
    const { project, bob } = sharedProjectWithAnnAs('viewer');
    const answer = await call<Project>('project:get', project.id);
    expect(answer.data).toMatchObject({ id: project.id, title: 'Team', createdBy: bob.id });
    // Just Ann was seeded as a member, yet the owner is listed too, and first.
    expect(answer.data!.members!.map((m) => [m.userName, m.memberRole])).toEqual([
      ['Bob', 'owner'],
      ['Ann', 'viewer'],
    ]);
  });

  // Not found is a successful answer with null data, so callers must check the data as well as the
  // success flag.
  it('answers success with null for a project the platform does not know', async () => {
    expect(await call('project:get', 'unknown-project')).toMatchObject({
      success: true,
      data: null,
    });
  });

  it('keeps a network failure apart from "not found"', async () => {
    const project = stand.platform.control.seedProject({ ownerId: ann() });
    stand.platform.control.fail({
      path: `/api/v1/projects/${project.id}`,
      action: { kind: 'drop' },
    });
    const answer = await call('project:get', project.id);
    // Were this answered like an unknown project, with success and null, an outage would look as
    // if the project had been deleted.
    expect(answer).toMatchObject({ success: false, errorCode: -1, data: null });
  });

  it('keeps the project when the member fetch fails', async () => {
    const project = stand.platform.control.seedProject({ ownerId: ann(), name: 'Solo' });
    stand.platform.control.fail({
      path: `/api/v1/projects/${project.id}/members`,
      action: { kind: 'status', status: 500 },
    });
    const answer = await call<Project>('project:get', project.id);
    // Members come from a request of their own. When it fails the list is empty but the count
    // stays 1, so memberCount must not be taken from the list's length.
    expect(answer.data).toMatchObject({ title: 'Solo', members: [], memberCount: 1 });
  });

  // The id becomes a segment of the request path. "..", "a/b" and the percent-encoded dots could
  // point the request at another path, an empty id would leave no segment at all, and 42 and null
  // are not text.
  it.each([['..'], ['a/b'], ['%2e%2e'], [''], [42], [null]])(
    'refuses the id %j with 400 before any request',
    async (projectId) => {
      const answer = await call('project:get', projectId);
      expect(answer).toMatchObject({
        success: false,
        errorCode: 400,
        errorText: 'Invalid project id',
      });
      // No filter is given, so a request of any kind would fail this check.
      expect(stand.platform.control.requests()).toHaveLength(0);
    },
  );
});

describe('project:getThreads', () => {
  it("maps each of the project's threads with its stored description and status", async () => {
    const project = stand.platform.control.seedProject({ ownerId: ann() });
    stand.platform.control.seedThread({
      createdUserId: ann(),
      projectId: project.id,
      title: 'Kickoff',
      description: 'first meeting',
      status: 'archived',
    });
    // A thread outside the project; it would show up as a second entry if the project filter were
    // lost.
    stand.platform.control.seedThread({ createdUserId: ann(), title: 'Elsewhere' });

    const answer = await call<ReturnType<typeof toProjectThreadRecord>[]>(
      'project:getThreads',
      project.id,
    );
    expect(answer.data).toEqual([
      expect.objectContaining({
        title: 'Kickoff',
        description: 'first meeting',
        status: 'archived',
        projectId: project.id,
        messages: [],
      }),
    ]);
  });

  it('shows createdAt for a thread whose updatedAt could not be read', () => {
    // The double cast builds a record the Thread type does not allow. NaN is the telling value: it
    // is neither null nor undefined, so a plain ?? fallback would let it through, and updatedAt
    // needs a check of its own to become 1000.
    const thread = {
      id: 't',
      type: 'project',
      projectId: 'p',
      createdUserId: 'u',
      title: '',
      description: undefined,
      status: 'active',
      createdAt: 1000,
      updatedAt: Number.NaN,
      metadata: undefined,
      messages: undefined,
      deletedAt: null,
    } as unknown as Thread;
    expect(toProjectThreadRecord(thread)).toMatchObject({
      updatedAt: 1000,
      description: '',
      metadata: {},
      messages: [],
    });
  });
});

describe('project:update', () => {
  it('patches only the fields given and pushes the changed project', async () => {
    const project = stand.platform.control.seedProject({
      ownerId: ann(),
      name: 'Old',
      description: 'd',
    });
    const answer = await call<Project>('project:update', project.id, {
      metadata: { color: '#10B981' },
    });
    expect(answer.data).toMatchObject({ title: 'Old', metadata: { color: '#10B981' } });
    const [patch] = requests('PATCH', `/api/v1/projects/${project.id}`);
    // The body has the single key metadata. Sending the unchanged title or description along could
    // overwrite an edit made elsewhere in the meantime.
    expect(JSON.parse(patch!.body)).toEqual({ metadata: { color: '#10B981' } });
    expect(stand.world.pushes('project.updated')[0]).toMatchObject({
      threadId: null,
      payload: { project: answer.data },
    });
  });

  // Null is a value that clears the description, and is kept apart from a field that was not
  // given, which is left out of the body.
  it('sends a null description as null', async () => {
    const project = stand.platform.control.seedProject({ ownerId: ann(), description: 'd' });
    const answer = await call<Project>('project:update', project.id, { description: null });
    expect(answer.data?.description).toBeNull();
    const [patch] = requests('PATCH', `/api/v1/projects/${project.id}`);
    expect(JSON.parse(patch!.body)).toEqual({ description: null });
  });

  // An empty title counts as given. If it were skipped for being falsy, the request would go
  // through and the caller would believe the name had been changed.
  it('holds an empty title to the name rule', async () => {
    const project = stand.platform.control.seedProject({ ownerId: ann() });
    const answer = await call('project:update', project.id, { title: '' });
    expect(answer).toMatchObject({ errorCode: -1, errorText: 'Project name is required' });
    expect(requests('PATCH', `/api/v1/projects/${project.id}`)).toHaveLength(0);
  });

  // The platform makes this decision and its 403 is handed on, unlike the member channels below,
  // which refuse on the held role before sending the change.
  it("passes the platform's refusal of a non-owner through and pushes nothing", async () => {
    const { project } = sharedProjectWithAnnAs('editor');
    const answer = await call('project:update', project.id, { title: 'Mine now' });
    expect(answer).toMatchObject({ success: false, errorCode: 403 });
    expect(stand.world.pushes('project.updated')).toHaveLength(0);
  });
});

describe('project:delete', () => {
  // Moves the platform's clock on by one second per thread, so that no two share a creation time,
  // and returns the ids in the order of creation.
  function seedThreads(projectId: string, count: number): string[] {
    return Array.from({ length: count }, (_, index) => {
      stand.platform.control.clock.advance(1000);
      return stand.platform.control.seedThread({
        createdUserId: ann(),
        projectId,
        title: `T${index}`,
      }).id;
    });
  }

  // Reads the platform's own store, not an answer. Deleted threads stay in that store with the
  // status "deleted", so they have to be filtered out.
  const liveThreads = () =>
    [...stand.platform.control.store.threads.threads.values()].filter(
      (t) => t.status !== 'deleted',
    );

  it('moves the threads out of the project by default, then deletes the project', async () => {
    const project = stand.platform.control.seedProject({ ownerId: ann() });
    const ids = seedThreads(project.id, 2);

    const answer = await call('project:delete', project.id);

    expect(answer).toMatchObject({ success: true, data: true });
    // Both threads survive as personal ones without a project, in their original order.
    expect(liveThreads().map((t) => [t.id, t.type, t.projectId])).toEqual(
      ids.map((id) => [id, 'personal', null]),
    );
    expect(stand.world.pushes('project.deleted')).toEqual([
      expect.objectContaining({ threadId: null, payload: { projectId: project.id } }),
    ]);
  });

  // Deleting threads cannot be undone here, so it takes the boolean true; any looser reading of
  // the option would turn this text into a loss of data.
  it('detaches rather than deletes when deleteThreads is the text "true"', async () => {
    const project = stand.platform.control.seedProject({ ownerId: ann() });
    seedThreads(project.id, 1);
    await call('project:delete', project.id, { deleteThreads: 'true' });
    expect(liveThreads()).toHaveLength(1);
  });

  it('deletes every thread of the project over several pages, then the project', async () => {
    const project = stand.platform.control.seedProject({ ownerId: ann() });
    // 130 threads do not fit on one page. If the platform leaves deleted threads out of its pages,
    // the listing has to be complete before the first delete, because removing the threads of page
    // 0 would move the rest forward and page 1 would skip some.
    const ids = seedThreads(project.id, 130);
    const outside = stand.platform.control.seedThread({ createdUserId: ann(), title: 'keep' });
    stand.world.drafts.set(ids[0]!, 'unsent words');

    const answer = await call('project:delete', project.id, { deleteThreads: true });

    expect(answer).toMatchObject({ success: true, data: true });
    expect(liveThreads().map((t) => t.id)).toEqual([outside.id]);
    const pages = requests('GET', '/api/threads').map((r) => r.query.get('page'));
    expect(pages).toEqual(['0', '1']);
    // A dropped draft reads as the empty string, not as undefined.
    expect(stand.world.drafts.get(ids[0]!)).toBe('');
    // Compared as sets because the order in which the deletes finish is not part of the contract;
    // a thread announced twice would not be noticed here.
    expect(new Set(stand.world.pushes('thread.deleted').map((p) => p.threadId))).toEqual(
      new Set(ids),
    );
    expect(stand.world.pushes('project.deleted')).toHaveLength(1);
  });

  it('keeps the project and the scoped state of threads whose delete failed', async () => {
    const project = stand.platform.control.seedProject({ ownerId: ann() });
    const [refused, deleted] = seedThreads(project.id, 2) as [string, string];
    stand.world.drafts.set(refused, 'keep me');
    stand.world.drafts.set(deleted, 'drop me');
    // Fails the delete of one thread only, so the other goes through and the two outcomes can be
    // compared within one call.
    stand.platform.control.fail({
      method: 'DELETE',
      path: `/api/threads/${refused}`,
      action: { kind: 'status', status: 503 },
    });

    const answer = await call('project:delete', project.id, { deleteThreads: true });

    // A partial failure is not rolled back: one thread is already gone when this answer arrives.
    // The project stays so that the remaining thread keeps its place and the delete can be tried
    // again.
    expect(answer).toEqual({
      success: false,
      data: null,
      errorCode: 409,
      errorText: 'Could not delete 1 of 2 threads of the project; the project was kept',
    });
    // The draft follows its own thread's outcome: kept while the thread still exists, dropped once
    // its delete has succeeded.
    expect(stand.world.drafts.get(refused)).toBe('keep me');
    expect(stand.world.drafts.get(deleted)).toBe('');
    expect(stand.world.pushes('thread.deleted').map((p) => p.threadId)).toEqual([deleted]);
    expect(stand.world.pushes('project.deleted')).toHaveLength(0);
    expect(requests('DELETE', `/api/v1/projects/${project.id}`)).toHaveLength(0);
    expect(stand.platform.control.store.projects.live(project.id)).toBeDefined();
  });

  // Without the list it is unknown which threads belong to the project, so deleting the project
  // now would leave them behind although the user asked for them to go.
  it('keeps the project when its threads cannot be listed', async () => {
    const project = stand.platform.control.seedProject({ ownerId: ann() });
    stand.platform.control.fail({ method: 'GET', path: '/api/threads', action: { kind: 'drop' } });
    const answer = await call('project:delete', project.id, { deleteThreads: true });
    expect(answer).toMatchObject({ success: false, errorCode: -1 });
    expect(requests('DELETE', `/api/v1/projects/${project.id}`)).toHaveLength(0);
  });

  it('answers success with false and pushes nothing when the platform refuses the delete', async () => {
    const { project } = sharedProjectWithAnnAs('editor');
    // Loads the held list first, so that the last check can show the refused delete did not remove
    // the project from it.
    await call('project:list');
    const answer = await call('project:delete', project.id);
    // The refusal shows in the data, not in the success flag; a caller that looks at success alone
    // would report a delete that never happened.
    expect(answer).toMatchObject({ success: true, data: false });
    expect(stand.world.pushes('project.deleted')).toHaveLength(0);
    const shared = await call<Project[]>('project:listSharedProjects');
    expect(shared.data!.map((p) => p.id)).toEqual([project.id]);
  });
});

describe('project:searchUsers', () => {
  it("answers the matching users of the user's organisation", async () => {
    stand.platform.control.seedUser({ email: 'bob@example.test', displayName: 'Bob' });
    stand.platform.control.seedUser({
      email: 'eve@other.test',
      displayName: 'Eve',
      organizationId: 'o2',
    });
    const answer = await call<Record<string, unknown>[]>('project:searchUsers', 'bob');
    expect(answer.data!.map((u) => u['email'])).toEqual(['bob@example.test']);
  });

  it('answers -1 with the directory failure when nobody is signed in', async () => {
    stand.world.bed.tokenSource.signedIn = false;
    const answer = await call('project:searchUsers');
    // A missing sign-in gives -1 with a text here, whereas models:listAll answers 401 for the same
    // state.
    expect(answer).toMatchObject({
      success: false,
      errorCode: -1,
      errorText: 'User not authenticated',
    });
  });
});

describe('project members', () => {
  it('adds a member, counts it on the held project and pushes the member', async () => {
    const project = stand.platform.control.seedProject({ ownerId: ann(), type: 'shared' });
    const bob = stand.platform.control.seedUser({ email: 'bob@example.test', displayName: 'Bob' });
    // Puts the project with its member list into the held state, with a count of 1, so that there
    // is something for the add to update.
    await call('project:get', project.id);

    const answer = await call<ProjectMember>('project:addMember', project.id, {
      userId: bob.id,
      role: 'editor',
    });

    // The added member comes back with role and displayName, while the members inside a project
    // carry memberRole and userName.
    expect(answer.data).toMatchObject({
      projectId: project.id,
      userId: bob.id,
      email: 'bob@example.test',
      displayName: 'Bob',
      role: 'editor',
    });
    expect(stand.world.pushes('project.member.added')[0]).toMatchObject({
      threadId: null,
      payload: { projectId: project.id, member: answer.data },
    });
    const [held] = await call<Project[]>('project:listSharedProjects').then((a) => a.data!);
    // The count went from 1 to 2 and Bob was appended after Ann in the held project, with no
    // second project:get in between.
    expect(held).toMatchObject({ memberCount: 2 });
    expect(held!.members!.map((m) => m.userId)).toEqual([ann(), bob.id]);
  });

  // Inviting takes more than the viewer role and removing takes more than the editor role. Each
  // row gives the highest point at which this is tested: the role, the channel and the permission
  // named in the refusal.
  it.each([
    ['viewer', 'project:addMember', 'invite_members'],
    ['editor', 'project:removeMember', 'remove_members'],
  ] as const)(
    'refuses an %s with 403 before the change is sent',
    async (role, channel, permission) => {
      const { project } = sharedProjectWithAnnAs(role);
      // The payload has the shape its channel expects, but neither user x nor membership m1
      // exists; the role is judged before either is looked up.
      const answer = await call(
        channel,
        project.id,
        channel === 'project:addMember' ? { userId: 'x', role: 'viewer' } : 'm1',
      );
      expect(answer).toMatchObject({
        success: false,
        errorCode: 403,
        errorText: `Access denied. ${role} role does not have '${permission}' permission`,
      });
      expect(requests('POST', `/api/v1/projects/${project.id}/members`)).toHaveLength(0);
      expect(stand.platform.control.requests({ method: 'DELETE' })).toHaveLength(0);
    },
  );

  // The permission check needs the project, so it can fail before any role is known. An unknown
  // project gives 404, while a dropped connection keeps its own failure and is not reported as
  // missing.
  it('answers 404 for a project it cannot find, and the real failure on a network fault', async () => {
    const missing = await call('project:addMember', 'no-such-project', {
      userId: 'x',
      role: 'viewer',
    });
    expect(missing).toMatchObject({
      errorCode: 404,
      errorText: 'Project not found: no-such-project',
    });

    const project = stand.platform.control.seedProject({ ownerId: ann() });
    stand.platform.control.fail({
      path: `/api/v1/projects/${project.id}`,
      action: { kind: 'drop' },
    });
    const unreachable = await call('project:addMember', project.id, {
      userId: 'x',
      role: 'viewer',
    });
    expect(unreachable).toMatchObject({ success: false, errorCode: -1 });
  });

  it('asks for a user id', async () => {
    // Ann owns this project, so the refusal can only be about the missing user id and not about
    // her role.
    const project = stand.platform.control.seedProject({ ownerId: ann() });
    const answer = await call('project:addMember', project.id, { role: 'viewer' });
    expect(answer).toMatchObject({ errorCode: -1, errorText: 'User ID is required' });
  });

  it('removes a membership, lowers the held count and pushes the member id', async () => {
    const bob = stand.platform.control.seedUser({ email: 'bob@example.test' });
    const project = stand.platform.control.seedProject({
      ownerId: ann(),
      type: 'shared',
      members: [{ userId: bob.id, role: 'viewer' }],
    });
    const before = await call<Project>('project:get', project.id);
    // A removal names the membership, not the user, so its id has to be looked up in the project's
    // detail first. That read also puts the two members into the held state.
    const membership = before.data!.members!.find((m) => m.userId === bob.id)!;

    const answer = await call('project:removeMember', project.id, membership.id);

    expect(answer).toMatchObject({ success: true, data: null });
    expect(stand.world.pushes('project.member.removed')[0]).toMatchObject({
      threadId: null,
      payload: { projectId: project.id, memberId: membership.id },
    });
    // Read from the repository itself: the count fell from 2 to 1 and only Ann is left, with no
    // new fetch of the project.
    const [held] = stand.world.projects.listSharedProjects();
    expect(held).toMatchObject({ memberCount: 1 });
    expect(held!.members!.map((m) => m.userId)).toEqual([ann()]);
  });

  it('refuses a membership id that could leave its path segment', async () => {
    const project = stand.platform.control.seedProject({ ownerId: ann() });
    const answer = await call('project:removeMember', project.id, '..');
    expect(answer).toMatchObject({ errorCode: 400, errorText: 'Invalid member id' });
    // Not even the project was requested, so the id is checked ahead of the permission lookup as
    // well as of the delete.
    expect(stand.platform.control.requests()).toHaveLength(0);
  });
});

describe('registration', () => {
  it.each([['project:'], ['threadGraph:'], ['models:'], ['draft:'], ['compressedContext:']])(
    'registers every %s channel of the bridge inventory, and no other',
    (prefix) => {
      // Sorting both sides makes the comparison independent of registration order.
      const family = (names: readonly string[]) => names.filter((n) => n.startsWith(prefix)).sort();
      const handled = family(stand.world.bed.host.handledChannels());
      // Without this check a mistyped prefix would compare two empty lists and pass.
      expect(handled.length).toBeGreaterThan(0);
      // Equality works both ways: a channel in the inventory without a handler fails, and so does
      // a handler the inventory does not list.
      expect(handled).toEqual(family(SUBSYSTEM_REQUEST_CHANNELS));
    },
  );
});
