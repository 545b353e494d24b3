// The file-backed platform: what a user made survives a restart, the file is never opened by
// two processes, and a process killed in the middle of its writes leaves a consistent file
// holding every write it had answered.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { serialize } from 'node:v8';

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { StateDatabaseInUseError } from '../core/state-database.js';
import { startQuarnPlatform, type QuarnPlatform } from './index.js';
import { caller } from './test-calls.js';

/**
 * ES modules have no `__dirname`, so the folder is worked out from the module's URL; it locates
 * the writer script that the kill test runs.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
let folder: string;
let file: string;
/**
 * Platforms started but not yet stopped. A test that fails halfway leaves its platform here, and
 * afterEach closes it.
 */
const open: QuarnPlatform[] = [];

/**
 * Opens the current test's file and registers the platform for cleanup. Calling it again after
 * `stop` is what these tests mean by a restart.
 */
const start = async (): Promise<QuarnPlatform> => {
  const platform = await startQuarnPlatform({ databaseFile: file });
  open.push(platform);
  return platform;
};
/**
 * Takes the platform off the list before closing it, so afterEach does not close it a second time.
 * Pass only a platform that came from `start` and is still listed: for another one indexOf gives
 * -1, and splice would then remove the last entry.
 */
const stop = async (platform: QuarnPlatform): Promise<void> => {
  open.splice(open.indexOf(platform), 1);
  await platform.close();
};

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'platform-db-'));
  // The `user-data` folder is not created here, so the tests also depend on the platform making
  // the missing parent folder when it starts.
  file = path.join(folder, 'user-data', 'local-platform.sqlite');
});
afterEach(async () => {
  // `splice(0)` empties the shared list and returns what was in it, so the next test begins with
  // none. The platforms are closed before the folder is removed, since they hold the file open.
  await Promise.all(open.splice(0).map((platform) => platform.close()));
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('a platform kept in a file', () => {
  it('answers after a restart with the same users, session, projects and threads, in order', async () => {
    const first = await start();
    const ann = first.control.seedUser({ email: 'ann@example.test', displayName: 'Ann' });
    const { apiKey, accessToken } = first.control.signIn(ann.id);
    const call = caller(first.url, accessToken);
    const project = await call('POST', '/api/v1/projects', { name: 'Roadmap' });
    expect(project.status).toBe(201);
    const projectId = (project.json as { id: string }).id;
    for (const title of ['first', 'second', 'third']) {
      expect((await call('POST', '/api/threads', { title, projectId })).status).toBe(201);
    }
    await call('PATCH', `/api/v1/projects/${projectId}`, { name: 'Roadmap 2027' });
    // Taken before the restart as the reference answer; the second platform has to return exactly
    // the same list.
    const before = await call('GET', '/api/threads?sort=createdAt,asc');
    await stop(first);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for group or others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    const second = await start();
    // The access token of the first run is used again without a new sign-in, so these requests
    // succeed only if the session was read back from the file.
    const again = caller(second.url, accessToken);
    expect((await again('GET', '/api/threads?sort=createdAt,asc')).json).toEqual(before.json);
    expect((await again('GET', `/api/v1/projects/${projectId}`)).json).toMatchObject({
      name: 'Roadmap 2027',
    });
    // This caller carries no access token; the API key in the body is what has to be recognised
    // after the restart.
    const refreshed = await caller(second.url)('POST', '/api/auth/token/refresh', { apiKey });
    expect(refreshed.status).toBe(200);
    // A Map iterates in insertion order, so this checks that the threads are loaded in the order
    // they were created and not merely that they exist.
    expect([...second.control.store.threads.threads.values()].map((t) => t.title)).toEqual([
      'first',
      'second',
      'third',
    ]);
  });

  it('keeps a change only once it is answered, and forgets a deleted member', async () => {
    const first = await start();
    const owner = first.control.seedUser({ id: 'owner' });
    const guest = first.control.seedUser({ id: 'guest' });
    const call = caller(first.url, first.control.signIn(owner.id).accessToken);
    const projectId = (
      (await call('POST', '/api/v1/projects', { name: 'P' })).json as { id: string }
    ).id;
    const added = await call('POST', `/api/v1/projects/${projectId}/members`, {
      userId: guest.id,
      role: 'viewer',
    });
    expect(added.status).toBe(201);
    const memberId = (added.json as { id: string }).id;
    expect((await call('DELETE', `/api/v1/projects/${projectId}/members/${memberId}`)).status).toBe(
      204,
    );
    await stop(first);

    // The guest was added and removed before the stop, so a deletion that never reached the file
    // would show up here as a second member.
    const second = await start();
    expect(second.control.store.projects.membersOf(projectId).map((m) => m.userId)).toEqual([
      'owner',
    ]);
  });

  it('keeps the audit events and registered workflows it received, without their bearer tokens', async () => {
    const first = await start();
    const { accessToken } = first.control.signIn(first.control.seedUser({ id: 'ann' }).id);
    const call = caller(first.url, accessToken);
    const events = [{ eventId: 'ev-1', type: 'thread.turn.completed' }];
    expect((await call('POST', '/api/v1/audit/events', { events })).status).toBe(200);
    const workflow = { workflowId: 'wf-1', name: 'Weekly report', definition: { steps: [] } };
    expect((await call('POST', '/api/v1/workflows/register', workflow)).status).toBe(201);
    await stop(first);

    const second = await start();
    expect(second.control.store.audit.events()).toEqual(events);
    expect([...second.control.store.audit.acceptedEventIds()]).toEqual(['ev-1']);
    expect(second.control.store.audit.isRegistered('wf-1')).toBe(true);
    expect(second.control.store.audit.batches()[0]?.authorization).toBeUndefined();
    const again = caller(second.url, accessToken);
    // The first registration answered 201. The same workflow now answers 200, which shows that the
    // restarted platform still knows it.
    expect((await again('POST', '/api/v1/workflows/register', workflow)).status).toBe(200);
    // The platform must let go of the file before the test opens it directly with SQLite.
    await stop(second);
    const raw = new Database(file);
    const kept = raw
      .prepare('SELECT value FROM entries WHERE collection LIKE ?')
      .all('audit.%')
      .map((row) => (row as { value: Buffer }).value.toString('latin1'))
      .join('');
    raw.close();
    // Finding the event id proves that the search can see stored text, which gives the missing
    // token on the next check its meaning.
    expect(kept).toContain('ev-1');
    expect(kept).not.toContain(accessToken);
  });

  it('moves the audit a file of the older layout keeps in one row to entries of their own', async () => {
    const first = await start();
    // The first run exists to create the file with its tables, a user and a session; the old-style
    // audit row is then written into it by hand.
    const { accessToken } = first.control.signIn(first.control.seedUser({ id: 'ann' }).id);
    await stop(first);
    // The older layout: the whole audit state as one object, stored under a single key.
    const older = {
      batches: [{ events: [{ eventId: 'ev-1' }], answer: 'accept-all', authorization: undefined }],
      registrations: [{ body: { workflowId: 'wf-1' }, status: 201, authorization: undefined }],
      accepted: ['ev-1'],
      registered: ['wf-1'],
    };
    const raw = new Database(file);
    raw
      .prepare('INSERT INTO entries (collection, key, value) VALUES (?, ?, ?)')
      .run('audit', '*', serialize(older));
    raw.close();

    const second = await start();
    const call = caller(second.url, accessToken);
    const events = [{ eventId: 'ev-2', type: 'thread.turn.completed' }];
    expect((await call('POST', '/api/v1/audit/events', { events })).status).toBe(200);
    await stop(second);

    const stored = new Database(file);
    // The pattern has no dot, so it also matches the old `audit` collection. Its absence from the
    // result shows that the combined row was removed after the move.
    const collections = stored
      .prepare('SELECT collection, count(*) AS n FROM entries WHERE collection LIKE ? GROUP BY 1')
      .all('audit%');
    stored.close();
    // One old and one new event make two accepted ids and two batches; the registration and its
    // workflow id came from the old row alone.
    expect(collections).toEqual([
      { collection: 'audit.acceptedIds', n: 2 },
      { collection: 'audit.keptBatches', n: 2 },
      { collection: 'audit.keptRegistrations', n: 1 },
      { collection: 'audit.registeredIds', n: 1 },
    ]);
    // By now the old row is gone, so this start has to rebuild the audit from the separate
    // entries, with the old event still ahead of the new one.
    const third = await start();
    const { audit } = third.control.store;
    expect(audit.events()).toEqual([{ eventId: 'ev-1' }, ...events]);
    expect([...audit.acceptedEventIds()]).toEqual(['ev-1', 'ev-2']);
    expect(audit.isRegistered('wf-1')).toBe(true);
    expect(audit.registrations().map((r) => r.status)).toEqual([201]);
  });

  it('keeps ledger rows one each, changed in place too, and moves a whole-ledger file to that', async () => {
    const first = await start();
    const ann = first.control.seedUser({ id: 'ann' });
    const { accessToken } = first.control.signIn(ann.id);
    const thread = first.control.seedThread({ createdUserId: ann.id, title: 'T' });
    await stop(first);
    // The file as the older layout held a ledger: the thread's rows whole, in one row.
    const rows = ['a', 'b', 'c'].map((id, n) => ({
      id,
      threadId: thread.id,
      role: n % 2 === 0 ? 'user' : 'assistant',
      content: `row ${id}`,
      createdAt: new Date(Date.UTC(2026, 0, 1, 9, 0, n)).toISOString(),
      updatedAt: new Date(Date.UTC(2026, 0, 1, 9, 0, n)).toISOString(),
    }));
    const raw = new Database(file);
    raw
      .prepare('INSERT INTO entries (collection, key, value) VALUES (?, ?, ?)')
      .run('threads.ledgers', JSON.stringify(thread.id), serialize(rows));
    raw.close();

    const second = await start();
    const call = caller(second.url, accessToken);
    // Hides the `path` module for the rest of this test.
    const path = `/api/threads/${thread.id}/messages`;
    const newest = async () =>
      ((await call('GET', `${path}?sort=createdAt%2Cdesc`)).json as { content: unknown[] }).content;
    expect(await newest()).toEqual([...rows].reverse());
    expect((await call('PATCH', `${path}/b`, { branch_id: '2.0.0' })).status).toBe(200);
    // No route is called after this, so the new row has to reach the file by the time the platform
    // is closed.
    second.control.seedMessages(thread.id, [{ id: 'd', createdAt: '2026-01-01T09:00:03.000Z' }]);
    await stop(second);

    const stored = new Database(file);
    const collections = stored
      .prepare('SELECT collection, count(*) AS n FROM entries WHERE collection LIKE ? GROUP BY 1')
      .all('threads.%');
    stored.close();
    // Three moved rows and the added one make four. The pattern would also match
    // `threads.ledgers`, so the old whole-ledger entry must be gone.
    expect(collections).toEqual([
      { collection: 'threads.messages', n: 4 },
      { collection: 'threads.threads', n: 1 },
    ]);
    const third = await start();
    const kept = (await caller(third.url, accessToken)('GET', path)).json as {
      content: Record<string, unknown>[];
    };
    // Row b was changed after the move yet stays in second place, so an update must not send a row
    // to the end.
    expect(kept.content.map((m) => [m['id'], m['branchId']])).toEqual([
      ['a', undefined],
      ['b', '2.0.0'],
      ['c', undefined],
      ['d', undefined],
    ]);
  });

  it('moves a graph whose rows a file of the older layout keeps inside it to rows of their own', async () => {
    const first = await start();
    const ann = first.control.seedUser({ id: 'ann' });
    const { accessToken } = first.control.signIn(ann.id);
    const thread = first.control.seedThread({ createdUserId: ann.id, title: 'T' });
    await stop(first);
    const exchange = { id: 'e1', threadId: thread.id, exchangeSeq: 1, userMessage: 'Hello' };
    const turn = { id: 't1', threadId: thread.id, exchangeId: 'e1', seq: 1, status: 'completed' };
    // In this older form the rows sit inside the graph's own entry, each with the revision at
    // which it last changed.
    const older = {
      rows: new Map([
        ['exchange:e1', { kind: 'exchange', row: exchange, revision: 1 }],
        ['turn:t1', { kind: 'turn', row: turn, revision: 2 }],
      ]),
      settings: { alias: 'THINK' },
      annotations: [],
    };
    const raw = new Database(file);
    // An upsert, because the first run may already have stored an entry under one of these keys,
    // and a plain insert would then fail.
    const put = raw.prepare(
      `INSERT INTO entries (collection, key, value) VALUES (?, ?, ?)
       ON CONFLICT (collection, key) DO UPDATE SET value = excluded.value`,
    );
    put.run('graph.graphs', JSON.stringify(thread.id), serialize(older));
    // The counter matches the highest row revision above, so the next change should get 3.
    put.run('graph.revision', '*', serialize(2));
    raw.close();

    const second = await start();
    const graphOf = async (platform: QuarnPlatform) =>
      (await caller(platform.url, accessToken)('GET', `/api/v1/threads/${thread.id}/graph`)).json;
    expect(await graphOf(second)).toMatchObject({ exchanges: [exchange], turns: [turn] });
    // Only the status is given; the same id makes this a change to the moved turn, not a second
    // one.
    second.control.upsertTurn(thread.id, { id: 't1', status: 'failed' });
    await stop(second);

    const stored = new Database(file);
    const collections = stored
      .prepare('SELECT collection, count(*) AS n FROM entries WHERE collection LIKE ? GROUP BY 1')
      .all('graph.%');
    stored.close();
    // The graph keeps an entry of its own, while the exchange and the turn now have one each; the
    // changed turn did not add a third.
    expect(collections).toEqual([
      { collection: 'graph.graphs', n: 1 },
      { collection: 'graph.revision', n: 1 },
      { collection: 'graph.storedRows', n: 2 },
    ]);
    const third = await start();
    expect(await graphOf(third)).toMatchObject({
      exchanges: [exchange],
      turns: [{ id: 't1', status: 'failed' }],
    });
    expect(third.control.graphSettings(thread.id)).toEqual({ alias: 'THINK' });
    const timeline = await caller(third.url, accessToken)(
      'GET',
      `/api/v1/threads/${thread.id}/timeline?afterCursor=1`,
    );
    // The turn moved from revision 2 to 3 when its status changed. A cursor of 3 shows that
    // counting went on from the stored value instead of starting over.
    expect(timeline.json).toMatchObject({ turns: [{ id: 't1' }], nextCursor: '3' });
  });

  it('refuses a second opener while the first holds the file', async () => {
    // Left running on purpose; afterEach closes it. The second attempt bypasses `start`, since a
    // refused start returns no platform to register.
    await start();
    await expect(startQuarnPlatform({ databaseFile: file })).rejects.toBeInstanceOf(
      StateDatabaseInUseError,
    );
  });

  it('in memory, without a file, keeps nothing between starts', async () => {
    // `start` would pass the file, so this test calls the platform's own start function and closes
    // both instances itself.
    const first = await startQuarnPlatform();
    first.control.seedUser({ id: 'ann' });
    await first.close();
    const second = await startQuarnPlatform();
    expect(second.control.store.identity.users.size).toBe(0);
    await second.close();
  });

  it('killed with SIGKILL in the middle of its writes, leaves a file holding every answered write', async () => {
    // The writer runs in its own process so that it can be killed without taking the test runner
    // along. Its output is piped because the lines it prints tell which writes were answered.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(HERE, 'test-fixtures', 'thread-writer.ts'), file],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const acked: string[] = [];
    let token = '';
    const lines = createInterface({ input: child.stdout });
    // The listener is attached before the output is read, so the exit cannot slip by while the
    // loop is still running.
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.once('exit', (_code, signal) => resolve(signal)),
    );
    for await (const line of lines) {
      if (line.startsWith('token ')) token = line.slice(6);
      if (line.startsWith('ack ')) acked.push(line.slice(4));
      // Lines already in the pipe are still read after the kill, so `acked` can end above 150;
      // those writes were answered too and count below.
      if (acked.length === 150) child.kill('SIGKILL');
    }
    // Ending by this signal shows that the writer was stopped by the kill and had not finished by
    // itself.
    expect(await exited).toBe('SIGKILL');

    const raw = new Database(file);
    expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
    raw.close();
    const reopened = await start();
    const kept = new Set(reopened.control.store.threads.threads.keys());
    // Checked in one direction only: the file may also hold a write whose acknowledgement never
    // got out before the kill.
    expect(acked.filter((id) => !kept.has(id))).toEqual([]);
    const listed = await caller(reopened.url, token)('GET', '/api/threads?size=1');
    // Compared with what the file holds, not with `acked`, for the same reason. One row per page
    // is enough, as only the total matters.
    expect((listed.json as { totalElements: number }).totalElements).toBe(kept.size);
    // Each answered write filed one call in the first thread's ledger, in order.
    const ledger = reopened.control.store.threads.ledger(acked[0] ?? '');
    // A call files a question and an answer, so 150 acknowledged writes mean at least 300 rows.
    expect(ledger.length).toBeGreaterThanOrEqual(2 * acked.length);
    // The expected list is built from whole pairs, so a question stored without its answer fails:
    // 301 rows would be compared with 300.
    expect(ledger.map((row) => row['content'])).toEqual(
      Array.from({ length: ledger.length / 2 }, (_, i) => [`question ${i}`, `answer ${i}`]).flat(),
    );
  });
});
