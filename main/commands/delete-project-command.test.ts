/*
 * Runs DeleteProjectCommand against the test platform and checks its answer, the list request it
 * sends and what is left in the platform's store. Clearing of thread state is replaced by a
 * recorder that fills `cleared`, so a test can compare it with `deletedThreadIds`.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { useDataChannelWorld } from '../../test/support/data-channel-host.js';
import { DeleteProjectCommand } from './delete-project-command.js';

let cleared: string[];

const stand = useDataChannelWorld();
beforeEach(() => {
  cleared = [];
});

const command = () =>
  new DeleteProjectCommand({
    threadApi: stand.world.bed.threadApi,
    threads: stand.world.bed.repository,
    projects: stand.world.projects,
    clearThreadScopedState: (threadId) => cleared.push(threadId),
  });

/**
 * Returns the ids in seeding order, so a test can make one particular thread fail.
 */
function projectWithThreads(count: number) {
  const project = stand.platform.control.seedProject({ ownerId: stand.world.bed.user.id });
  const ids = Array.from(
    { length: count },
    (_, index) =>
      stand.platform.control.seedThread({
        createdUserId: stand.world.bed.user.id,
        projectId: project.id,
        title: `T${index}`,
      }).id,
  );
  return { project, ids };
}

describe('DeleteProjectCommand', () => {
  it('deletes a project without threads after one list request', async () => {
    const { project } = projectWithThreads(0);
    expect(await command().execute(project.id, { deleteThreads: true })).toMatchObject({
      success: true,
      data: true,
    });
    // An empty page is shorter than the page size of 100, so the walk ends after page 0.
    expect(stand.platform.control.requests({ path: '/api/threads' })).toHaveLength(1);
    expect(stand.platform.control.store.projects.live(project.id)).toBeUndefined();
  });

  it('asks the platform for project threads only, newest first, a page at a time', async () => {
    const { project } = projectWithThreads(1);
    // Without options the threads are moved out, yet the listing comes first all the same.
    await command().execute(project.id);
    const [list] = stand.platform.control.requests({ path: '/api/threads' });
    expect(list!.rawQuery).toBe(
      `type=project&projectId=${project.id}&page=0&size=100&sort=createdAt%2Cdesc`,
    );
  });

  it('keeps the project when a thread cannot be moved out of it', async () => {
    const { project, ids } = projectWithThreads(2);
    // Only the second move fails, which gives "1 of 2". The first thread has then already left the
    // project and is not put back.
    stand.platform.control.fail({
      method: 'PATCH',
      path: `/api/threads/${ids[1]}/project`,
      action: { kind: 'status', status: 500 },
    });

    // The instance is kept because the deleted ids are read from it after the run.
    const run = command();
    const answer = await run.execute(project.id, { deleteThreads: false });

    expect(answer).toMatchObject({
      success: false,
      errorCode: 409,
      errorText: 'Could not move out 1 of 2 threads of the project; the project was kept',
    });
    expect(run.deletedThreadIds).toEqual([]);
    expect(cleared).toEqual([]);
    expect(stand.platform.control.store.threads.threads.get(ids[0]!)?.projectId).toBeNull();
    expect(stand.platform.control.store.projects.live(project.id)).toBeDefined();
  });

  it('names the threads it deleted and clears the state of exactly those', async () => {
    const { project, ids } = projectWithThreads(3);
    const run = command();
    await run.execute(project.id, { deleteThreads: true });
    // Up to eight threads are handled at once, so the order of completion is not fixed; both sides
    // are sorted before comparing.
    expect([...run.deletedThreadIds].sort()).toEqual([...ids].sort());
    expect([...cleared].sort()).toEqual([...ids].sort());
  });
});
