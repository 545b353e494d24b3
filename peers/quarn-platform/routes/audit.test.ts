/*
 * Exercises the audit gate and workflow registration over real HTTP against one platform instance
 * started for the whole file. A reset before each test clears what earlier tests left, and a fresh
 * token is issued for a newly seeded user. Tests queue answers on the audit store, post through
 * the bearer-bound caller, then read back from that same store what was recorded.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { QuarnPlatform } from '../index.js';
import { startQuarnPlatform } from '../index.js';
import { caller } from '../test-calls.js';

let platform: QuarnPlatform;
let token: string;
beforeAll(async () => {
  platform = await startQuarnPlatform();
});
afterAll(() => platform.close());
beforeEach(() => {
  platform.control.reset();
  token = platform.control.issueAccessToken(platform.control.seedUser().id);
});

const events = [{ eventId: 'e-1' }, { eventId: 'e-2' }, { eventId: 'e-3' }];

describe('the audit gate', () => {
  it('needs a bearer token and records nothing without one', async () => {
    // No token is passed here, so authentication throws before the route's handler runs and no
    // batch is recorded.
    const answer = await caller(platform.url)('POST', '/api/v1/audit/events', { events });
    expect(answer.status).toBe(401);
    expect(platform.control.store.audit.batches()).toEqual([]);
  });

  it('accepts everything by default, then answers as scripted', async () => {
    const post = caller(platform.url, token);
    // Each request takes the next scripted answer, in this order. In the second, e-2 is rejected
    // with a reason, while e-3 appears in neither list of the reply.
    platform.control.store.audit.scriptAudit(
      { kind: 'accept-all' },
      { kind: 'partial', reject: [{ eventId: 'e-2', reason: 'SEQ_CONFLICT' }], leaveOut: ['e-3'] },
      { kind: 'status', status: 501 },
    );
    expect((await post('POST', '/api/v1/audit/events', { events })).json).toEqual({
      accepted: ['e-1', 'e-2', 'e-3'],
      rejected: [],
    });
    expect((await post('POST', '/api/v1/audit/events', { events })).json).toEqual({
      accepted: ['e-1'],
      rejected: [{ eventId: 'e-2', reason: 'SEQ_CONFLICT' }],
    });
    expect((await post('POST', '/api/v1/audit/events', { events })).status).toBe(501);
    expect(platform.control.store.audit.batches().map((b) => b.answer)).toEqual([
      'accept-all',
      'partial',
      'status',
    ]);
    // Three posts of three events make 9: rejected and left-out events count, and so does the
    // batch answered with 501.
    expect(platform.control.store.audit.events()).toHaveLength(9);
  });

  it('refuses a body without an events list', async () => {
    const answer = await caller(platform.url, token)('POST', '/api/v1/audit/events', {});
    expect(answer.status).toBe(400);
  });
});

describe('workflow registration', () => {
  it('answers 201 for a new workflow id, 200 after, and a scripted status when asked', async () => {
    const post = caller(platform.url, token);
    const body = { workflowId: 'wf-1', name: 'n', definition: {} };
    expect((await post('POST', '/api/v1/workflows/register', body)).status).toBe(201);
    expect((await post('POST', '/api/v1/workflows/register', body)).status).toBe(200);
    // Queued only after the first two posts, so those get the unscripted 201 and 200. The 409 is
    // still recorded as a registration.
    platform.control.store.audit.scriptRegister({ kind: 'status', status: 409 });
    expect((await post('POST', '/api/v1/workflows/register', body)).status).toBe(409);
    expect(platform.control.store.audit.registrations().map((r) => r.status)).toEqual([
      201, 200, 409,
    ]);
  });
});
