import { beforeEach, describe, expect, it } from 'vitest';

import type { FaultAction, QuarnPlatform } from '../../../peers/quarn-platform/index.js';
import {
  failureOf,
  signedInSource,
  signedOutSource,
  useSignedInPlatform,
} from '../../../test/support/platform-client-fixtures.js';
import type { ApiResponse } from '../../../src-shared/types/api-response.js';
import { INVALID_PATH_SEGMENT_TEXT } from './path-segment.js';
import { ProjectApiService, type CreateProjectRequest } from './project-api-service.js';
import type { PageQuery } from './paging.js';

const session = useSignedInPlatform({ email: 'owner@example.test' });
let platform: QuarnPlatform;
let token: string;
let ownerId: string;
let client: ProjectApiService;

beforeEach(() => {
  ({ platform, token, userId: ownerId } = session);
  client = new ProjectApiService({
    tokenSource: session.tokenSource,
    // A callback, because the client asks for the address at each request and so reads whatever
    // `platform` holds then.
    quarnApiUrl: () => platform.url,
  });
});

const createRequest = (name: string): CreateProjectRequest => ({
  name,
  description: null,
  type: 'shared',
  metadata: { color: '#336699', icon: 'folder' },
  userRole: 'owner',
  active: true,
  status: 'active',
});

describe('project list', () => {
  // The filters are written out of order on purpose: `queryString` follows the client's own list,
  // not the object's keys. Zero is sent because numbers are tested by type, not truthiness, while
  // an empty sort is dropped.
  it.each<[string, PageQuery, string]>([
    ['no filters', {}, ''],
    ['size 1000 as the repository asks', { size: 1000 }, 'size=1000'],
    [
      'page and size 0 are sent, an empty sort is not',
      { sort: '', size: 0, page: 0 },
      'page=0&size=0',
    ],
    [
      'in the order page, size, sort',
      { sort: 'name,asc', page: 2, size: 5 },
      'page=2&size=5&sort=name%2Casc',
    ],
  ])('%s', async (_name, filters, rawQuery) => {
    await client.getProjects(filters);
    expect(platform.control.requests()[0]?.rawQuery).toBe(rawQuery);
  });

  it('answers the projects the user belongs to as one page', async () => {
    const other = platform.control.seedUser({ email: 'other@example.test' }).id;
    platform.control.seedProject({ ownerId, name: 'Mine' });
    platform.control.seedProject({ ownerId: other, name: 'Theirs' });
    platform.control.seedProject({
      ownerId: other,
      name: 'Shared',
      members: [{ userId: ownerId, role: 'viewer' }],
    });
    const answer = await client.getProjects({ size: 1000, sort: 'name,asc' });
    // A failed answer makes this expression `false`, which does not equal the list, so the test
    // fails here instead of passing over the error.
    expect(answer.success && answer.data.content.map((p) => p.name)).toEqual(['Mine', 'Shared']);
    expect(answer.success && answer.data).toMatchObject({
      totalElements: 2,
      page: 0,
      first: true,
      last: true,
      hasNext: false,
    });
  });
});

describe('project operations', () => {
  it('creates, reads, renames and deletes a project', async () => {
    const created = await client.createProject(createRequest('Atlas'));
    expect(created.success).toBe(true);
    // Only narrows the type for the lines below; a failed creation has already stopped the test at
    // the `expect` above.
    if (!created.success) return;
    expect(created.data).toMatchObject({
      name: 'Atlas',
      type: 'shared',
      userRole: 'owner',
      createdBy: ownerId,
    });
    const id = created.data.id;

    const read = await client.getProject(id);
    expect(read.success && read.data.metadata).toEqual({ color: '#336699', icon: 'folder' });

    const renamed = await client.updateProject(id, { name: 'Atlas 2', description: undefined });
    expect(renamed.success && renamed.data.name).toBe('Atlas 2');
    const patch = platform.control.requests({ method: 'PATCH' })[0];
    // `JSON.stringify` drops the undefined description, so the platform sees only the name and
    // leaves the description unchanged. A null would have been sent.
    expect(JSON.parse(patch?.body ?? '')).toEqual({ name: 'Atlas 2' });

    expect(await client.deleteProject(id)).toMatchObject({ success: true, data: null });
    expect(failureOf(await client.getProject(id)).code).toBe(404);
  });

  it('sends a since instant with its zone offset percent-encoded', async () => {
    const project = platform.control.seedProject({ ownerId });
    const answer = await client.getUpdates(project.id, '2024-05-01T10:00:00+02:00');
    expect(answer.success).toBe(true);
    // The "+" of the zone offset must travel as `%2B`, since form decoding would read a bare "+"
    // as a space and spoil the instant.
    expect(platform.control.requests()[0]?.rawQuery).toBe(
      'since=2024-05-01T10%3A00%3A00%2B02%3A00',
    );
  });

  // `ownerId` is the signed-in user, who is only an editor in this project; another user owns it.
  // The client checks no role itself, so the 403 and its text come from the platform.
  it('answers the platform refusal of a non-owner update with its status and body', async () => {
    const owner = platform.control.seedUser({ email: 'boss@example.test' }).id;
    const project = platform.control.seedProject({
      ownerId: owner,
      members: [{ userId: ownerId, role: 'editor' }],
    });
    const { code, text } = failureOf(await client.updateProject(project.id, { name: 'x' }));
    expect(code).toBe(403);
    expect(text).not.toBe('');
  });

  it.each(['', '.', '..'])('refuses the project id %j without sending', async (id) => {
    for (const answer of await Promise.all([
      client.getProject(id),
      client.updateProject(id, { name: 'x' }),
      client.deleteProject(id),
      client.getUpdates(id, '2024-01-01T00:00:00Z'),
    ])) {
      expect(failureOf(answer)).toEqual({ code: 400, text: INVALID_PATH_SEGMENT_TEXT });
    }
    expect(platform.control.requests()).toHaveLength(0);
  });
});

describe('failures', () => {
  // An empty error body falls back to the status text, and a filled one is passed on as it is. The
  // HTML page arrives with status 200, so it gets past the status check and fails in `JSON.parse`,
  // which gives -1, as does a rejected fetch.
  it.each<[string, FaultAction, number, RegExp]>([
    ['an empty 500', { kind: 'empty', status: 500 }, 500, /^HTTP error 500$/],
    [
      'a 502 with a body',
      { kind: 'status', status: 502, body: 'bad gateway' },
      502,
      /^bad gateway$/,
    ],
    ['a 200 HTML page', { kind: 'html' }, -1, /JSON/],
    ['a dropped connection', { kind: 'drop' }, -1, /^fetch failed$/],
  ])('%s', async (_name, action, code, text) => {
    platform.control.fail({ path: '/api/v1/projects', action });
    const answer = failureOf(await client.getProjects({ size: 1000 }));
    expect(answer.code).toBe(code);
    expect(answer.text).toMatch(text);
  });
});

describe('signed out', () => {
  it.each<[string, (c: ProjectApiService) => Promise<ApiResponse<unknown>>]>([
    ['getProjects', (c) => c.getProjects()],
    ['getProject', (c) => c.getProject('p')],
    ['createProject', (c) => c.createProject(createRequest('x'))],
    ['updateProject', (c) => c.updateProject('p', { name: 'x' })],
    ['deleteProject', (c) => c.deleteProject('p')],
    ['getUpdates', (c) => c.getUpdates('p', '2024-01-01T00:00:00Z')],
  ])('%s answers 401 and sends nothing', async (_name, call) => {
    // Having no session and holding an empty token are one case to this client: both end as an
    // empty token text, and so in the same 401.
    for (const source of [signedOutSource, signedInSource(() => '')]) {
      const signedOut = new ProjectApiService({
        tokenSource: source,
        quarnApiUrl: () => platform.url,
      });
      expect(failureOf(await call(signedOut))).toEqual({
        code: 401,
        text: 'Not authenticated. Please log in.',
      });
    }
    expect(platform.control.requests()).toHaveLength(0);
  });
});

it('sends to the built-in address when none is configured', async () => {
  const fallback = new ProjectApiService({
    tokenSource: signedInSource(() => token),
    // An empty configured address selects `defaultBaseUrl`, set here to the test platform so that
    // the request does not go to the real built-in address.
    quarnApiUrl: () => '',
    defaultBaseUrl: platform.url,
  });
  expect((await fallback.getProjects({ size: 1000 })).success).toBe(true);
});
