import { beforeEach, describe, expect, it } from 'vitest';

import type { FaultAction, QuarnPlatform } from '../../../peers/quarn-platform/index.js';
import {
  failureOf,
  tokenSource,
  useSignedInPlatform,
} from '../../../test/support/platform-client-fixtures.js';
import { INVALID_PATH_SEGMENT_TEXT } from './path-segment.js';
import { nonJsonReplyText, ProjectMemberApiService } from './project-member-api-service.js';
import type { PlatformTokenSource } from './token-provider.js';

const session = useSignedInPlatform({ email: 'owner@example.test', displayName: 'Olive' });
let platform: QuarnPlatform;
let token: string;
let ownerId: string;
let projectId: string;
let client: ProjectMemberApiService;

beforeEach(() => {
  ({ platform, token, userId: ownerId } = session);
  // Seeding goes through the control object and is not recorded as a request, so tests can still
  // expect zero requests afterwards.
  projectId = platform.control.seedProject({ ownerId }).id;
  client = new ProjectMemberApiService({
    tokenSource: session.tokenSource,
    quarnApiUrl: () => platform.url,
  });
});

describe('members', () => {
  it('lists, adds and removes a member', async () => {
    const bea = platform.control.seedUser({ email: 'bea@example.test', displayName: 'Bea' }).id;
    const added = await client.addProjectMember(projectId, bea, 'editor');
    expect(added.success && added.data).toMatchObject({
      userId: bea,
      userName: 'Bea',
      role: 'editor',
    });
    expect(JSON.parse(platform.control.requests({ method: 'POST' })[0]?.body ?? '')).toEqual({
      userId: bea,
      role: 'editor',
    });

    const listed = await client.getProjectMembers(projectId);
    // Sorted because the order in which the platform lists members is not part of what is tested.
    expect(listed.success && listed.data.map((m) => m.userEmail).sort()).toEqual([
      'bea@example.test',
      'owner@example.test',
    ]);

    // Removal takes the membership's id from the add reply, not Bea's user id. If adding had
    // failed, the empty id would be refused with 400 and the next check would fail.
    const membershipId = added.success ? added.data.id : '';
    expect(await client.removeProjectMember(projectId, membershipId)).toMatchObject({
      success: true,
      data: null,
    });
    const after = await client.getProjectMembers(projectId);
    expect(after.success && after.data.map((m) => m.userId)).toEqual([ownerId]);
    for (const sent of platform.control.requests()) {
      expect(sent.headers['content-type']).toBe('application/json');
      expect(sent.authorization).toBe(`Bearer ${token}`);
    }
  });

  it('succeeds on any 2xx of a removal without reading it', async () => {
    // The same HTML reply makes the list call fail. Removal returns before the content type is
    // looked at, so status 200 is enough.
    platform.control.fail({
      method: 'DELETE',
      path: /members/,
      action: { kind: 'html', status: 200 },
    });
    expect(await client.removeProjectMember(projectId, 'm1')).toMatchObject({
      success: true,
      data: null,
    });
  });

  it.each(['', '.', '..'])('refuses the id %j without sending', async (id) => {
    for (const answer of await Promise.all([
      client.getProjectMembers(id),
      client.addProjectMember(id, 'u', 'viewer'),
      client.removeProjectMember(projectId, id),
    ])) {
      expect(failureOf(answer)).toEqual({ code: 400, text: INVALID_PATH_SEGMENT_TEXT });
    }
    expect(platform.control.requests()).toHaveLength(0);
  });
});

describe('failures', () => {
  // The body `[]` would parse, yet it is refused because the missing content type is checked
  // first; the text then reads "(null)". For the 503 the body is dropped and only the reason
  // phrase is reported.
  it.each<[string, FaultAction, number, string]>([
    ['a 200 HTML page', { kind: 'html' }, -1, nonJsonReplyText('text/html; charset=utf-8')],
    [
      'a 200 without a content type',
      { kind: 'status', status: 200, body: '[]' },
      -1,
      nonJsonReplyText(null),
    ],
    [
      'a 503, by its reason phrase',
      { kind: 'status', status: 503, body: 'ignored body' },
      503,
      'Failed to get project members: Service Unavailable',
    ],
    ['a dropped connection', { kind: 'drop' }, -1, 'fetch failed'],
  ])('%s', async (_name, action, code, text) => {
    platform.control.fail({ path: /members$/, action });
    expect(failureOf(await client.getProjectMembers(projectId))).toEqual({ code, text });
  });

  it('names the operation and the reason phrase of a refused add or removal', async () => {
    const stranger = platform.control.seedUser({ email: 's@example.test' }).id;
    const other = platform.control.seedProject({ ownerId: stranger }).id;
    // The signed-in user is a mere viewer of a stranger's project, so both changes are refused.
    // The unknown member id also gives 403, not 404.
    platform.control.addMember(other, ownerId, 'viewer');
    expect(failureOf(await client.addProjectMember(other, stranger, 'editor'))).toEqual({
      code: 403,
      text: 'Failed to add project member: Forbidden',
    });
    expect(failureOf(await client.removeProjectMember(other, 'nobody'))).toEqual({
      code: 403,
      text: 'Failed to remove project member: Forbidden',
    });
  });
});

describe('signed out and address', () => {
  // Each source stops at a later step: the first is refused before its usable token is asked for,
  // the second on the empty text, and the third rejects, so its own message comes back with -1.
  it.each<[string, PlatformTokenSource, number, string]>([
    ['signed out', tokenSource(false, () => Promise.resolve('t')), 401, 'User not authenticated'],
    [
      'an empty token',
      tokenSource(true, () => Promise.resolve('')),
      401,
      'No access token available',
    ],
    [
      'a failed refresh',
      tokenSource(true, () => Promise.reject(new Error('refresh refused'))),
      -1,
      'refresh refused',
    ],
  ])('%s', async (_name, tokenSource, code, text) => {
    const member = new ProjectMemberApiService({ tokenSource, quarnApiUrl: () => platform.url });
    for (const answer of [
      await member.getProjectMembers(projectId),
      await member.addProjectMember(projectId, 'u', 'viewer'),
      await member.removeProjectMember(projectId, 'm'),
    ]) {
      expect(failureOf(answer)).toEqual({ code, text });
    }
    expect(platform.control.requests()).toHaveLength(0);
  });

  it('has no built-in address: an empty one fails with the URL parser message', async () => {
    const member = new ProjectMemberApiService({
      tokenSource: tokenSource(true, () => Promise.resolve(token)),
      // Without a base the address is just the path, which `new URL` rejects; the throw comes
      // before the fetch and is turned into -1.
      quarnApiUrl: () => '',
    });
    expect(failureOf(await member.getProjectMembers(projectId))).toEqual({
      code: -1,
      text: 'Invalid URL',
    });
  });
});
