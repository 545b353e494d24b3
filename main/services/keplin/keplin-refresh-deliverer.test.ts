/*
 * Drives a real deliverer with a scripted delivery function and hand-fired timers, so no backoff
 * takes real time. Each delivery records its token in `sent` and takes the next scripted answer,
 * falling back to OK when the list is empty; escalations are merely counted. The fixtures read the
 * shared variables at call time, so a test may set `answers` or `held` before or after building
 * its deliverer. The delivery loop advances over promises, so a test settles before it asserts on
 * what was sent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { RefreshDeliveryOutcome } from './keplin-grpc-client.js';
import { LifecycleState } from './keplin-lifecycle.js';
import { KeplinRefreshDeliverer } from './keplin-refresh-deliverer.js';
import { KeplinManualTimers } from './test-fixtures/fake-keplin.js';

const OK: RefreshDeliveryOutcome = { kind: 'ok', state: 'ready', outcome: 'dispatched' };
const rejected = (reason: string): RefreshDeliveryOutcome =>
  ({ kind: 'rejected', reason, state: 'ready' }) as RefreshDeliveryOutcome;

let timers: KeplinManualTimers;
let sent: string[];
let answers: RefreshDeliveryOutcome[];
let escalations: number;
let held: string | null;
let release: (() => void) | null;

/**
 * With these limits the waits are 500 ms, then 800 ms, because the doubled 1000 is capped. A gated
 * deliverer parks each delivery until `release` is called.
 */
function deliverer(options: { gated?: boolean } = {}): KeplinRefreshDeliverer {
  return new KeplinRefreshDeliverer({
    deliverRefresh: async (token) => {
      sent.push(token);
      // The token is recorded before the wait, and each new delivery replaces `release`, so every
      // parked delivery needs its own call.
      if (options.gated) await new Promise<void>((resolve) => (release = resolve));
      return answers.shift() ?? OK;
    },
    getKeplinToken: () => held,
    escalate: () => {
      escalations += 1;
    },
    now: timers.now,
    setTimer: (callback, ms) => timers.setTimer(callback, ms),
    clearTimer: (handle) => timers.clearTimer(handle),
    maxRetries: 2,
    retryBaseMs: 500,
    retryFactor: 2,
    retryMaxMs: 800,
    waitingConfigRecoveryPolls: 2,
    waitingConfigRecoveryAttempts: 2,
    invalidCallerJwtEscalationCadences: 2,
  });
}

/**
 * A zero-delay timeout runs after the queued promise callbacks, so the loop has by then gone as
 * far as it can without a timer firing.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  timers = new KeplinManualTimers();
  sent = [];
  answers = [];
  escalations = 0;
  held = 'held-token';
  release = null;
});

describe('single-flight delivery', () => {
  it('coalesces tokens that arrive during a delivery to the newest', async () => {
    const refresh = deliverer({ gated: true });
    // The first delivery starts synchronously, so `release` is already set below; t2 to t4 then
    // overwrite one another in the single waiting slot.
    refresh.deliver('t1');
    refresh.deliver('t2');
    refresh.deliver('t3');
    refresh.deliver('t4');
    release?.();
    await settle();
    release?.();
    await settle();
    expect(sent).toEqual(['t1', 't4']);
  });

  it('retries a transient failure on the backoff, capped, then gives the token up', async () => {
    // Two retries allow three calls in total; the third failure gives up without setting another
    // timer.
    answers = [rejected('rate-limited'), rejected('UNAVAILABLE'), rejected('rate-limited')];
    deliverer().deliver('t1');
    await settle();
    timers.fire(500);
    await settle();
    timers.fire(800);
    await settle();
    expect(sent).toEqual(['t1', 't1', 't1']);
    expect(timers.pending()).toEqual([]);
  });

  it.each(['not-ready', 'invalid-caller-jwt', 'cross-org'])('never retries %s', async (reason) => {
    answers = [rejected(reason)];
    deliverer().deliver('t1');
    await settle();
    expect(sent).toEqual(['t1']);
    expect(timers.pending()).toEqual([]);
  });

  it('ends a retry wait at once on stop and ignores everything afterwards', async () => {
    answers = [rejected('rate-limited')];
    const refresh = deliverer();
    refresh.deliver('t1');
    await settle();
    refresh.stop();
    await settle();
    refresh.deliver('t2');
    // Two readings are enough to trigger a re-delivery here, so an empty result shows that stop
    // also silences the recovery path.
    refresh.observeState(LifecycleState.WAITING_CONFIGURATION);
    refresh.observeState(LifecycleState.WAITING_CONFIGURATION);
    await settle();
    expect(sent).toEqual(['t1']);
    expect(timers.pending()).toEqual([]);
  });
});

describe('escalation on persistent invalid-caller-jwt', () => {
  it('escalates once per episode; an ok ends it, anything else only breaks the run', async () => {
    const refresh = deliverer();
    const cadence = async (answer: RefreshDeliveryOutcome) => {
      answers = [answer];
      refresh.deliver('t');
      await settle();
    };
    await cadence(rejected('invalid-caller-jwt'));
    // This resets the run to zero, so the next refusal counts as the first and does not escalate.
    await cadence({ kind: 'unimplemented' });
    await cadence(rejected('invalid-caller-jwt'));
    expect(escalations).toBe(0);
    await cadence(rejected('invalid-caller-jwt'));
    expect(escalations).toBe(1);
    // The run grows to three and four, but the episode has already escalated; only the OK below
    // arms it again.
    await cadence(rejected('invalid-caller-jwt'));
    await cadence(rejected('invalid-caller-jwt'));
    expect(escalations).toBe(1);
    await cadence(OK);
    await cadence(rejected('invalid-caller-jwt'));
    await cadence(rejected('invalid-caller-jwt'));
    expect(escalations).toBe(2);
  });
});

describe('a sidecar stranded in WAITING_CONFIGURATION', () => {
  const waiting = (refresh: KeplinRefreshDeliverer, times: number) => {
    for (let i = 0; i < times; i += 1) refresh.observeState(LifecycleState.WAITING_CONFIGURATION);
  };

  it('re-delivers the held token every P readings A times, then escalates once until READY', async () => {
    const refresh = deliverer();
    // Readings 2 and 4 each hand over the held token, using up both attempts, so reading 6 is the
    // one that escalates.
    waiting(refresh, 4);
    await settle();
    expect(sent).toEqual(['held-token', 'held-token']);
    waiting(refresh, 2);
    expect(escalations).toBe(1);
    waiting(refresh, 6);
    expect(escalations).toBe(1);
    // READY clears the attempts and the escalation flag, so six more readings repeat the cycle:
    // two deliveries and one escalation.
    refresh.observeState(LifecycleState.READY);
    waiting(refresh, 6);
    await settle();
    expect(escalations).toBe(2);
    expect(sent).toHaveLength(4);
  });

  it('counts a skipped attempt without a held token, and a pending reading restarts only the run', async () => {
    held = null;
    const refresh = deliverer();
    // The run goes 1, 0, 1, so nothing is due until the next reading. Both attempts are then used
    // up without a token, and the sixth reading of the run escalates.
    waiting(refresh, 1);
    refresh.observeState(LifecycleState.PENDING_JOSE);
    waiting(refresh, 1);
    expect(sent).toEqual([]);
    waiting(refresh, 1);
    waiting(refresh, 2);
    waiting(refresh, 2);
    expect(sent).toEqual([]);
    expect(escalations).toBe(1);
  });
});
