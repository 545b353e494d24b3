/*
 * Exercises the execution store from opening to sign-out against a real folder on disk and a
 * scripted platform that records the requests it receives. A test records turns through the
 * world's recorder, lets the store drain or flush them, and then compares the posted requests, the
 * unsettled row count, the log messages and the files left behind. Drains and registrations run in
 * the background, so a test awaits settled() before it looks at their effects. The tests steer the
 * store through the world's mutable identity and address, and restart() puts a new store with
 * other options in place. One finished turn leaves six journal rows, the figure behind the row
 * counts below.
 */
import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { DB_FILE } from './execution-database.js';
import { STORE_DIR } from './execution-store.js';
import { KEY_FILE } from './key-provider.js';
import { recordSupervisedTurn, usePlatformWorld } from './test-fixtures/platform-world.js';

const world = usePlatformWorld();
const GATE = '/api/v1/audit/events';

const storeDir = () => path.join(world.root, STORE_DIR);
const audit = () => world.platform.control.store.audit;
/**
 * Counts only batches posted to the gate. Tests that must show no traffic at all use the
 * unfiltered request list instead, since a drain can also read thread graphs.
 */
const gateRequests = () => world.platform.control.requests({ method: 'POST', path: GATE });

/** Sign-out as the sign-in service runs it: the flush while signed in, then the wipe. */
async function signOut(): Promise<void> {
  // The flush has to come before the identity is cleared: without a scope it returns at once and
  // sends nothing. The wipe needs no identity, because it works on the store that is already open.
  await world.store.flushThreadEventsOutbox();
  world.signedIn = null;
  world.store.wipeExecutionStore();
}

describe('without a signed-in identity', () => {
  it('opens nothing and answers the fallbacks', () => {
    world.signedIn = null;
    const threadId = crypto.randomUUID();
    expect(world.store.getExecutionRecorder()).toBeNull();
    expect(world.store.getThreadFileRegistry()).toBeNull();
    expect(world.store.getThreadExecutionSnapshot(threadId)).toEqual({
      threadId,
      throughChangeSeq: 0,
      turns: [],
      workflows: [],
      nodes: [],
    });
    // The fallback hands back the caller's own position, 17, not 0, so a reader that polls for
    // changes does not fall back to the start.
    expect(world.store.getThreadExecutionChanges(threadId, 17)).toEqual({
      threadId,
      throughChangeSeq: 17,
      changes: [],
      hasMore: false,
    });
    expect(fs.existsSync(storeDir())).toBe(false);
  });

  it('opens nothing at a sign-in when no store exists yet', async () => {
    // A session start drains only when a store is open or its database file exists. Neither holds
    // here, so the folder must still be absent afterwards.
    world.store.sessionStarted();
    await world.store.settled();
    expect(fs.existsSync(storeDir())).toBe(false);
  });
});

describe('opening', () => {
  it('logs an unusable folder, answers the fallback, and opens once the cause is gone', () => {
    fs.writeFileSync(storeDir(), 'a file where the folder should be');
    expect(world.store.getExecutionRecorder()).toBeNull();
    expect(world.messages()).toContain('execution store unavailable');
    fs.rmSync(storeDir());
    // A failed open is not remembered, so the next call tries again and succeeds without a
    // restart.
    expect(world.store.getExecutionRecorder()).not.toBeNull();
  });

  it('repairs turns a previous run left open when it opens', () => {
    const { ctx } = recordSupervisedTurn(world.recorder(), world.scope, crypto.randomUUID(), {
      finish: false,
    });
    // The new store opens at the snapshot call below, and opening repairs abandoned turns before
    // it hands the store out, so the first read already sees the turn as terminal.
    world.restart();
    const snapshot = world.store.getThreadExecutionSnapshot(ctx.threadId);
    expect(snapshot.turns[0]).toMatchObject({
      coordinatorState: 'terminal',
      executionOutcome: 'failed',
      terminalReason: 'abandoned',
      postprocessingOutcome: 'skipped',
    });
  });
});

describe('sign-out', () => {
  it('with an empty outbox: no warning, and the store files and the key are deleted', async () => {
    world.recorder();
    // Opening the store does not create the key file by itself.
    expect(fs.existsSync(path.join(storeDir(), KEY_FILE))).toBe(false);
    recordSupervisedTurn(world.recorder(), world.scope, crypto.randomUUID());
    world.store.drainThreadEventsOutbox();
    await world.store.settled();
    fs.writeFileSync(path.join(storeDir(), `${DB_FILE}.corrupt-1`), 'an earlier journal');
    await signOut();
    expect(world.messages().some((m) => m.startsWith('logout flush left'))).toBe(false);
    expect(fs.readdirSync(storeDir())).toEqual([]);
  });

  it('removes a quarantined copy at sign-out also while another identity keeps unsent rows', async () => {
    const kept = world.scope;
    recordSupervisedTurn(world.recorder(), world.scope, crypto.randomUUID());
    audit().scriptAudit({ kind: 'status', status: 500 }, { kind: 'status', status: 500 });
    await signOut();
    world.signedIn = { profileId: 'someone-else', organizationId: 'org-9' };
    // Opens the store for the second identity. The wipe returns early when no store is open, and
    // the quarantined copy would then stay.
    world.recorder();
    fs.writeFileSync(path.join(storeDir(), `${DB_FILE}.corrupt-7`), 'an earlier journal');
    await signOut();
    expect(fs.readdirSync(storeDir()).filter((name) => name.includes('.corrupt-'))).toEqual([]);
    // The first identity's six rows are still kept, and their sealed payloads need this key to be
    // sent later.
    expect(fs.existsSync(path.join(storeDir(), KEY_FILE))).toBe(true);
    world.signedIn = kept;
    expect(world.store.countUnsettledEvents()).toBe(6);
  });

  it('sends 450 unsent rows in three passes of at most 200', async () => {
    const threadId = crypto.randomUUID();
    for (let i = 0; i < 75; i += 1) recordSupervisedTurn(world.recorder(), world.scope, threadId);
    expect(world.store.countUnsettledEvents()).toBe(450);
    await world.store.flushThreadEventsOutbox();
    expect(world.store.countUnsettledEvents()).toBe(0);
    // All 75 turns share one thread, so each pass makes one post: 200, 200 and 50 rows.
    expect(gateRequests()).toHaveLength(3);
    expect(world.messages().some((m) => m.startsWith('logout flush left'))).toBe(false);
  });

  it('stops after 20 passes even while every pass makes progress', async () => {
    // A deadline far off, so only the pass bound can end the flush on a loaded machine.
    world.restart({ flushTimeoutMs: 600_000 });
    const threadId = crypto.randomUUID();
    // 4200 rows: twenty passes of 200 leave the last 200 unsent.
    for (let i = 0; i < 700; i += 1) recordSupervisedTurn(world.recorder(), world.scope, threadId);
    await world.store.flushThreadEventsOutbox();
    expect(gateRequests()).toHaveLength(20);
    expect(world.store.countUnsettledEvents()).toBe(200);
    const warning = world.logs().find((l) => l.message.startsWith('logout flush left'));
    expect(warning?.remaining).toBe(200);
  });

  it('stops after one pass without progress, keeps the rows, and sends them at the next sign-in', async () => {
    const identity = world.scope;
    const threadId = crypto.randomUUID();
    recordSupervisedTurn(world.recorder(), world.scope, threadId);
    audit().scriptAudit({ kind: 'status', status: 500 }, { kind: 'status', status: 500 });
    await signOut();
    // The failed post settles nothing: six rows before the pass and six after it count as no
    // progress, which ends the loop.
    expect(gateRequests()).toHaveLength(1);
    const warning = world.logs().find((l) => l.message.startsWith('logout flush left'));
    expect(warning?.remaining).toBe(6);
    expect(fs.existsSync(path.join(storeDir(), KEY_FILE))).toBe(true);

    // Another identity uses the same file in between and never sees the kept rows.
    world.signedIn = { profileId: 'someone-else', organizationId: 'org-9' };
    expect(world.store.getThreadExecutionSnapshot(threadId).turns).toEqual([]);
    recordSupervisedTurn(world.recorder(), world.scope, crypto.randomUUID());
    world.store.drainThreadEventsOutbox();
    await world.store.settled();
    await signOut();

    world.signedIn = identity;
    // Sign-out closed the store, so it is the database file on disk that makes this session start
    // drain.
    world.store.sessionStarted();
    await world.store.settled();
    expect(world.store.countUnsettledEvents()).toBe(0);
    const kinds = audit()
      .events()
      .filter((e) => e.threadId === threadId)
      .map((e) => e.kind);
    // One turn produces two events of this kind among its six, so two means neither is missing or
    // listed twice.
    expect(kinds.filter((k) => k === 'thread.turn.completed')).toHaveLength(2);
  });

  it('never lets a hung post hold sign-out past the bound', async () => {
    // The request may take 1500 ms but the flush only 100, so the flush deadline fires first.
    world.restart({ requestTimeoutMs: 1500, flushTimeoutMs: 100 });
    recordSupervisedTurn(world.recorder(), world.scope, crypto.randomUUID());
    audit().scriptAudit({ kind: 'hang' });
    await world.store.flushThreadEventsOutbox();
    // The flush came back while its post was still unanswered.
    expect(gateRequests()).toHaveLength(1);
    expect(world.messages()).not.toContain('thread-events batch failed');
    expect(world.messages().some((m) => m.startsWith('logout flush left'))).toBe(true);
    world.signedIn = null;
    world.store.wipeExecutionStore();
  });
});

describe('where events go', () => {
  it('holds the outbox when the platform address changed during the session', async () => {
    recordSupervisedTurn(world.recorder(), world.scope, crypto.randomUUID());
    world.store.sessionStarted();
    await world.store.settled();
    recordSupervisedTurn(world.recorder(), world.scope, crypto.randomUUID());
    // The first turn's drain has already made requests, so the test compares with this count and
    // not with zero.
    const requestsBefore = world.platform.control.requests().length;
    world.address = 'https://platform.elsewhere.example';
    world.store.drainThreadEventsOutbox();
    await world.store.flushThreadEventsOutbox();
    await world.store.settled();
    // No post and no thread-graph read: both would carry the session's token.
    expect(world.platform.control.requests()).toHaveLength(requestsBefore);
    expect(world.store.countUnsettledEvents()).toBe(6);
    expect(world.messages()).toContain(
      'thread-events held: the platform address changed during the session',
    );
    // Registrations hold the same way.
    world.store.registerTurnWorkflow({
      workflowId: crypto.randomUUID(),
      name: 'w',
      definition: { threadId: 't', branchId: '1.0.0', turnSeq: 1, tasks: [] },
    });
    await world.store.settled();
    expect(world.platform.control.requests()).toHaveLength(requestsBefore);
    const held = world.logs().find((l) => l.message === 'workflow registration held');
    expect(held?.reason).toBe('address_changed');
  });

  it('refuses plain http to another machine', async () => {
    const calls: string[] = [];
    world.address = 'http://192.0.2.10:8080';
    world.restart({
      // Records each URL before failing, so an empty list shows that the batch was held before any
      // request was made.
      fetch: (url) => {
        calls.push(String(url));
        return Promise.reject(new Error('not reached'));
      },
    });
    recordSupervisedTurn(world.recorder(), world.scope, crypto.randomUUID());
    world.store.drainThreadEventsOutbox();
    world.store.registerTurnWorkflow({
      workflowId: crypto.randomUUID(),
      name: 'w',
      definition: { threadId: 't', branchId: '1.0.0', turnSeq: 1, tasks: [] },
    });
    await world.store.settled();
    expect(calls).toEqual([]);
    expect(world.logs().find((l) => l.message === 'thread-events batch held')?.reason).toBe(
      'insecure_transport',
    );
  });
});
