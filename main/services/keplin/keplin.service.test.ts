/*
 * Drives a real KeplinService against scripted sidecars and reads back what each sidecar received.
 * Time runs on two clocks: service timers are manual and fire when a test names their duration,
 * while child processes and loopback calls run in real time and are awaited by polling. The
 * module-level variables are rebuilt before each test, and the helpers close over them. The token
 * exchange reads `user` at call time, so a test signs somebody in or out by assigning it and then
 * calling the matching service method.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { status } from '@grpc/grpc-js';
import type { GateMessage } from './keplin-hold-gate.js';
import { LifecycleState } from './keplin-lifecycle.js';
import { buildKeplinReliabilitySnapshot } from './keplin-reliability.js';
import { defaultIsEnabled, KeplinService, type KeplinServiceDeps } from './keplin.service.js';
import {
  type FakeKeplinFolder,
  KeplinManualTimers,
  makeFakeKeplinFolder,
} from './test-fixtures/fake-keplin.js';
import { scriptedSidecars, type ScriptedSidecars } from './test-fixtures/scripted-sidecar.js';

// Children and loopback calls run late on a loaded machine; every wait on them is generous.
const PROCESS_WAIT = { timeout: 15_000, interval: 50 } as const;

const QUARN_URL = 'https://api.veloran.com';
/**
 * Must equal the service's default poll interval: the tests pass no pollIntervalMs and find the
 * poll timer by this duration.
 */
const POLL_MS = 1000;

let folder: FakeKeplinFolder;
let timers: KeplinManualTimers;
let sidecars: ScriptedSidecars;
let service: KeplinService;
let user: string | null;
/**
 * Counts rejected exchanges too, and goes into each token as claim n, so two tokens for one user
 * still differ.
 */
let exchanges: number;
let forwarded: GateMessage[];

/**
 * The third part is encoded JSON and not a signature, so these tokens suit code that reads claims
 * without verifying them.
 */
function jwt(claims: object): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none' })}.${part(claims)}.${part({ s: 1 })}`;
}

/**
 * Decodes the middle part unverified. A missing token ends in JSON.parse of an empty string, which
 * throws and fails the test instead of yielding empty claims.
 */
function claimsOf(token: unknown): { sub: string; n: number } {
  return JSON.parse(Buffer.from(String(token).split('.')[1] ?? '', 'base64url').toString()) as {
    sub: string;
    n: number;
  };
}

/** Who a delivered token was minted for. */
const subjectOf = (token: unknown): string => claimsOf(token).sub;

/**
 * Replaces the shared service without starting it. Overrides are spread last, so an explicit null
 * such as binaryPath: null wins over the default here.
 */
function build(overrides: Partial<KeplinServiceDeps> = {}): KeplinService {
  service = new KeplinService({
    isEnabled: () => true,
    dataDir: folder.dataDir,
    endpoint: folder.endpoint,
    binaryPath: '/opt/keplin/keplin',
    spawn: sidecars.spawn,
    servedBy: sidecars.servedBy,
    // The 300-second lifetime fixes the refresh timer the tests look for: 0.8 × 300 s = 240,000
    // ms.
    tokenExchange: () => {
      exchanges += 1;
      if (user === null) return Promise.reject(new Error('nobody is signed in'));
      return Promise.resolve({
        accessToken: jwt({ sub: user, n: exchanges }),
        expiresInSeconds: 300,
      });
    },
    getQuarnApiUrl: () => QUARN_URL,
    forward: (message) => {
      forwarded.push(message);
    },
    now: timers.now,
    // Wrapped in arrows because the service copies these functions into its own object; a bare
    // method reference would lose its `this`.
    setTimer: (callback, ms) => timers.setTimer(callback, ms),
    clearTimer: (handle) => timers.clearTimer(handle),
    readinessTimeoutMs: 8000,
    ...overrides,
  });
  return service;
}

/**
 * Waits first because the next poll is armed only after the previous one's calls have returned;
 * firing at once could find no such timer.
 */
async function fireWhenArmed(ms: number): Promise<void> {
  await expect.poll(() => timers.pending(), PROCESS_WAIT).toContain(ms);
  timers.fire(ms);
}

/**
 * Reads the live child's sidecar, so the counts start again from zero after a respawn and are
 * empty while no sidecar is live.
 */
const calls = (method: 'DeliverJose' | 'DeliverRefresh') =>
  sidecars.current()?.control.calls(method) ?? [];

/** Started, reachable, bootstrapped and polled once. */
async function startReachable(overrides: Partial<KeplinServiceDeps> = {}): Promise<void> {
  build(overrides).start();
  // The limit sits on a manual timer that is not fired here, so it cannot run out during the wait.
  await expect(service.whenReachable(60_000)).resolves.toBe(true);
  // The first poll is armed at 0 ms. Once a POLL_MS timer is pending, that poll has finished,
  // because the tick re-arms as its last step.
  await fireWhenArmed(0);
  await expect.poll(() => timers.pending(), PROCESS_WAIT).toContain(POLL_MS);
}

beforeEach(async () => {
  folder = await makeFakeKeplinFolder();
  timers = new KeplinManualTimers();
  sidecars = scriptedSidecars(folder.port);
  user = 'ann';
  exchanges = 0;
  forwarded = [];
});

afterEach(async () => {
  // Begun but not yet awaited: a shutdown that waits on a manual 3000 ms timer would hang unless
  // the loop below fires it.
  const stopped = service.shutdown();
  for (const ms of timers.pending()) if (ms === 3000) timers.fire(ms);
  await stopped;
  await sidecars.closeAll();
  folder.remove();
});

describe('bootstrap', () => {
  it('sends DeliverJose with a fresh pair once the spawned sidecar is reachable, then polls', async () => {
    await startReachable();
    await expect.poll(() => calls('DeliverJose').length, PROCESS_WAIT).toBe(1);
    const request = calls('DeliverJose')[0]?.request;
    expect(request?.quarn_api_url).toBe(QUARN_URL);
    expect(subjectOf(request?.desktop_jwt)).toBe('ann');
    // One pair costs two exchanges, one per token, so the tokens differ and the counter stands at
    // 2.
    expect(request?.desktop_jwt).not.toBe(request?.keplin_jwt);
    expect(exchanges).toBe(2);
    expect(service.getResolvedEndpoint()).toBe(folder.endpoint);
    // The order matters to the fixture too: its spawn reads the enforcement mode from the fourth
    // argument.
    expect(sidecars.argv[0]).toEqual(['--data-dir', folder.dataDir, '--auth-enforcement', 'on']);
    expect(service.getStatusSnapshot()).toMatchObject({
      enabled: true,
      binaryPresent: true,
      processAlive: true,
      consecutivePollFailures: 0,
    });
  });

  it('stops at the token step while signed out and bootstraps after the sign-in', async () => {
    user = null;
    await startReachable();
    expect(calls('DeliverJose')).toHaveLength(0);
    user = 'ann';
    service.onAuthComplete();
    await expect.poll(() => calls('DeliverJose').length, PROCESS_WAIT).toBe(1);
  });

  it('skips the bootstrap when the platform address is not allowlisted', async () => {
    await startReachable({ getQuarnApiUrl: () => 'http://api.veloran.com' });
    // One more full poll gives a bootstrap time to show itself before the counts are read. The
    // address differs from QUARN_URL in its scheme alone, and the refusal comes before any
    // exchange.
    await fireWhenArmed(POLL_MS);
    expect(exchanges).toBe(0);
    expect(calls('DeliverJose')).toHaveLength(0);
  });
});

describe('the refresh road', () => {
  it('refreshes at 0.8 of the lifetime and delivers the new keplin token with DeliverRefresh', async () => {
    await startReachable();
    await expect.poll(() => calls('DeliverJose').length, PROCESS_WAIT).toBe(1);
    sidecars.current()?.control.setState(LifecycleState.READY);
    await fireWhenArmed(240_000);
    await expect.poll(() => calls('DeliverRefresh').length, PROCESS_WAIT).toBe(1);
    expect(exchanges).toBe(4);
    const refreshed = calls('DeliverRefresh')[0]?.request;
    // A refresh carries the keplin token alone; the address and the desktop token travel with
    // DeliverJose.
    expect(Object.keys(refreshed ?? {})).toEqual(['keplin_jwt']);
    // The fourth exchange: the keplin token of the replacement pair.
    expect(claimsOf(refreshed?.keplin_jwt).n).toBe(4);
    expect(calls('DeliverJose')).toHaveLength(1);
  });

  it('re-delivers the held token to a sidecar stranded in WAITING_CONFIGURATION, then escalates once', async () => {
    await startReachable({ waitingConfigRecoveryPolls: 2, waitingConfigRecoveryAttempts: 1 });
    await expect.poll(() => calls('DeliverJose').length, PROCESS_WAIT).toBe(1);
    const sidecar = sidecars.current();
    // Keeps the sidecar in WAITING_CONFIGURATION after a refresh, so the recovery attempt is used
    // up and escalation follows.
    sidecar?.control.configure({ refreshRecovers: false });
    sidecar?.control.setState(LifecycleState.WAITING_CONFIGURATION);
    const heldToken = calls('DeliverJose')[0]?.request.keplin_jwt;
    // With a threshold of 2 polls and 1 attempt, polls 1 and 2 lead to the re-delivery, and polls
    // 3 and 4 to the escalation.
    for (let poll = 1; poll <= 2; poll += 1) await fireWhenArmed(POLL_MS);
    await expect.poll(() => calls('DeliverRefresh').length, PROCESS_WAIT).toBe(1);
    expect(calls('DeliverRefresh')[0]?.request.keplin_jwt).toBe(heldToken);
    expect(calls('DeliverJose')).toHaveLength(1);
    for (let poll = 3; poll <= 4; poll += 1) await fireWhenArmed(POLL_MS);
    await expect.poll(() => calls('DeliverJose').length, PROCESS_WAIT).toBe(2);
    // The escalation's bootstrap resets the sidecar; a later strand does nothing until READY.
    sidecar?.control.setState(LifecycleState.WAITING_CONFIGURATION);
    // Four polls are as many as the earlier re-delivery and escalation took together, so a second
    // escalation would have had its chance.
    for (let poll = 5; poll <= 8; poll += 1) await fireWhenArmed(POLL_MS);
    expect(calls('DeliverJose')).toHaveLength(2);
  });

  it('escalates once after consecutive invalid-caller-jwt refreshes', async () => {
    await startReachable({ invalidCallerJwtEscalationCadences: 2 });
    await expect.poll(() => calls('DeliverJose').length, PROCESS_WAIT).toBe(1);
    const sidecar = sidecars.current();
    sidecar?.control.setState(LifecycleState.READY);
    // Three rejections against a threshold of 2 still give one extra DeliverJose. Waiting for each
    // count keeps one refresh per round.
    for (let cadence = 1; cadence <= 3; cadence += 1) {
      sidecar?.control.script('DeliverRefresh', {
        kind: 'reject',
        code: status.UNAUTHENTICATED,
        reason: 'invalid-caller-jwt',
      });
      await fireWhenArmed(240_000);
      await expect.poll(() => calls('DeliverRefresh').length, PROCESS_WAIT).toBe(cadence);
    }
    await expect.poll(() => calls('DeliverJose').length, PROCESS_WAIT).toBe(2);
    expect(calls('DeliverRefresh')).toHaveLength(3);
  });
});

describe('the hold gate at the send seam', () => {
  it('holds messages while the sidecar is PENDING_JOSE and drains them in order', async () => {
    // Without a user the bootstrap stops at the exchange, which leaves the sidecar in
    // PENDING_JOSE.
    user = null;
    await startReachable();
    expect(service.getStatusSnapshot().lifecycle).toBe(LifecycleState.PENDING_JOSE);
    for (const text of ['one', 'two', 'three']) {
      await expect(service.submitUserMessage({ text })).resolves.toEqual({ accepted: true });
    }
    expect(forwarded).toEqual([]);
    const row = buildKeplinReliabilitySnapshot(service.getStatusSnapshot(), false);
    expect(row).toMatchObject({
      messagesSentCount: 3,
      lifecycle: 'pending-jose',
      status: 'unknown',
    });
    sidecars.current()?.control.setState(LifecycleState.READY);
    // The gate learns of READY through the next poll, so the held messages stay put until this
    // timer fires.
    await fireWhenArmed(POLL_MS);
    await expect.poll(() => forwarded.length, PROCESS_WAIT).toBe(3);
    expect(forwarded.map((message) => (message.payload as { text: string }).text)).toEqual([
      'one',
      'two',
      'three',
    ]);
  });
});

describe('sign-out and sign-in as another user', () => {
  it("drops the first user's pair and its timer, and bootstraps with the second user's only", async () => {
    await startReachable();
    await expect.poll(() => calls('DeliverJose').length, PROCESS_WAIT).toBe(1);
    expect(timers.pending()).toContain(240_000);
    service.onSignOut();
    // Checked without waiting: sign-out clears the refresh timer synchronously.
    expect(timers.pending()).not.toContain(240_000);
    user = 'bob';
    service.onAuthComplete();
    await expect.poll(() => calls('DeliverJose').length, PROCESS_WAIT).toBe(2);
    const second = calls('DeliverJose')[1]?.request;
    expect([subjectOf(second?.desktop_jwt), subjectOf(second?.keplin_jwt)]).toEqual(['bob', 'bob']);
  });
});

describe('a crash and its restart', () => {
  it('pauses the poll while no child lives and bootstraps the respawned child', async () => {
    await startReachable();
    await expect.poll(() => calls('DeliverJose').length, PROCESS_WAIT).toBe(1);
    sidecars.children[0]?.kill('SIGKILL');
    await expect.poll(() => service.hasActiveProcess(), PROCESS_WAIT).toBe(false);
    expect(buildKeplinReliabilitySnapshot(service.getStatusSnapshot(), false)).toMatchObject({
      lifecycle: 'restarting',
      status: 'down',
    });
    // The crash leaves the poll timer armed. Its tick finds no child and stops polling, so no new
    // POLL_MS timer appears.
    await fireWhenArmed(POLL_MS);
    expect(timers.pending()).not.toContain(POLL_MS);
    await fireWhenArmed(500);
    // One again and not two, because the count is read from the second child's sidecar.
    await expect.poll(() => calls('DeliverJose').length, PROCESS_WAIT).toBe(1);
    expect(sidecars.children).toHaveLength(2);
    await fireWhenArmed(0);
    await expect.poll(() => timers.pending(), PROCESS_WAIT).toContain(POLL_MS);
    expect(service.getResolvedEndpoint()).toBe(folder.endpoint);
  });
});

describe('the kill switch', () => {
  it('builds nothing, never waits, and lets messages pass ungated', async () => {
    build({ isEnabled: () => false }).start();
    await expect(service.whenReachable()).resolves.toBe(false);
    expect(service.getResolvedEndpoint()).toBeNull();
    // start builds the gate even when switched off, so this message goes through a gate that was
    // given no lifecycle state and is forwarded.
    await expect(service.submitUserMessage('x')).resolves.toEqual({ accepted: true });
    expect(forwarded).toHaveLength(1);
    expect(sidecars.children).toHaveLength(0);
    expect(buildKeplinReliabilitySnapshot(service.getStatusSnapshot(), true)).toMatchObject({
      lifecycle: 'disabled',
      status: 'unknown',
      messageDescription: 'disabled — traffic ungated',
    });
  });

  it.each(['False', '0', 'no', ''])(
    'stays on with VELORAN_KEPLIN_LOCAL_ENABLED %j; only "false" switches it off',
    (value) => {
      expect(defaultIsEnabled({ VELORAN_KEPLIN_LOCAL_ENABLED: value })).toBe(true);
      expect(defaultIsEnabled({ VELORAN_KEPLIN_LOCAL_ENABLED: 'false' })).toBe(false);
    },
  );

  it('answers false at once without an executable, and a second start changes nothing', async () => {
    // Null means no executable; leaving the option undefined would trigger the lookup instead.
    build({ binaryPath: null }).start();
    service.start();
    expect(service.isEnabled()).toBe(false);
    expect(sidecars.children).toHaveLength(0);
    await expect(service.whenReachable()).resolves.toBe(false);
    expect(buildKeplinReliabilitySnapshot(service.getStatusSnapshot(), true).status).toBe('down');
  });
});
