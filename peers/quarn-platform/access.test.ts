/*
 * Checks over HTTP what an owner, editor, viewer and outsider may do with a shared project and its
 * threads. One platform serves all the tests, and before each one it is reset and seeded again,
 * refilling the shared ids and the per-role callers in `as`. A table sends each request as all
 * four callers and compares the statuses; a last test covers listing threads and deleting the
 * project.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { QuarnPlatform } from './index.js';
import { startQuarnPlatform } from './index.js';
import type { ProjectRole } from './store/projects.js';
import { caller } from './test-calls.js';

let platform: QuarnPlatform;
let projectId: string;
let threadId: string;
const as: Partial<Record<ProjectRole | 'outsider', ReturnType<typeof caller>>> = {};
beforeAll(async () => {
  platform = await startQuarnPlatform();
});
afterAll(() => platform.close());
beforeEach(() => {
  const { control } = platform;
  control.reset();
  const owner = control.seedUser();
  const editor = control.seedUser();
  const viewer = control.seedUser();
  const outsider = control.seedUser();
  const project = control.seedProject({
    ownerId: owner.id,
    name: 'P',
    type: 'shared',
    members: [
      { userId: editor.id, role: 'editor' },
      { userId: viewer.id, role: 'viewer' },
    ],
  });
  projectId = project.id;
  // The editor creates the thread, so the owner's 200 for retitling it comes from the project
  // role, not from authorship.
  threadId = control.seedThread({ createdUserId: editor.id, projectId, title: 'T' }).id;
  for (const [name, user] of Object.entries({ owner, editor, viewer, outsider })) {
    as[name as keyof typeof as] = caller(platform.url, control.issueAccessToken(user.id));
  }
});

/**
 * Path and body are functions because the table is built while tests are being collected, before
 * beforeEach has set projectId and threadId; plain strings would contain "undefined".
 */
const statusOf = async (
  who: keyof typeof as,
  method: string,
  path: () => string,
  body?: () => unknown,
) => (await as[who]?.(method, path(), body?.()))?.status;

describe('roles', () => {
  // In the member row the user 'nobody' does not exist: the owner passes the role check and gets
  // 404, while the others stop at 403, which pins the role check before the user lookup.
  it.each<
    [string, string, () => string, (() => unknown) | undefined, Record<keyof typeof as, number>]
  >([
    [
      'rename the project',
      'PATCH',
      () => `/api/v1/projects/${projectId}`,
      () => ({ name: 'Q' }),
      { owner: 200, editor: 403, viewer: 403, outsider: 403 },
    ],
    [
      'add a member',
      'POST',
      () => `/api/v1/projects/${projectId}/members`,
      () => ({ userId: 'nobody', role: 'viewer' }),
      { owner: 404, editor: 403, viewer: 403, outsider: 403 },
    ],
    [
      'read the project',
      'GET',
      () => `/api/v1/projects/${projectId}`,
      undefined,
      { owner: 200, editor: 200, viewer: 200, outsider: 403 },
    ],
    [
      'retitle the thread',
      'PATCH',
      () => `/api/threads/${threadId}`,
      () => ({ title: 'U' }),
      { owner: 200, editor: 200, viewer: 403, outsider: 403 },
    ],
    [
      'create a thread in the project',
      'POST',
      () => '/api/threads',
      () => ({ title: 'N', projectId }),
      { owner: 201, editor: 201, viewer: 403, outsider: 403 },
    ],
  ])('who may %s', async (_name, method, path, body, expected) => {
    const got: Record<string, number | undefined> = {};
    for (const who of Object.keys(expected) as (keyof typeof as)[])
      got[who] = await statusOf(who, method, path, body);
    expect(got).toEqual(expected);
  });

  it('lists project threads to members only, and a deleted project to nobody', async () => {
    const count = async (who: keyof typeof as) =>
      (
        (await as[who]?.('GET', `/api/threads?type=project&projectId=${projectId}&page=0&size=1`))
          ?.json as
          | {
              totalElements?: number;
            }
          | undefined
      )?.totalElements;
    // The viewer counts the one seeded thread; the outsider's answer has no totalElements, hence
    // undefined.
    expect([await count('viewer'), await count('outsider')]).toEqual([1, undefined]);
    expect(await statusOf('owner', 'DELETE', () => `/api/v1/projects/${projectId}`)).toBe(204);
    // Even the owner gets 404 here, since requireProject looks for a live project before it looks
    // at roles.
    expect(await statusOf('owner', 'GET', () => `/api/v1/projects/${projectId}`)).toBe(404);
  });
});
