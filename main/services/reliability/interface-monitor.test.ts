/*
 * Drives an InterfaceMonitor through recorded traffic, probe escalation, manual checks, reset and
 * dispose, and checks the classifiers that decide which errors mean down. Fake timers stand in for
 * the clock, so 40 s of probing runs at once and its timestamps are exact. Most tests build a
 * monitor around a scripted or held probe, feed it successes and errors, advance the clock, then
 * compare the snapshot, the collected events and the number of probe runs. The clock has to be
 * advanced with the async helper wherever probes run, because the next timer is set after the
 * previous probe's promise settles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  DEFAULT_ERROR_CLASSIFIER,
  notificationsErrorClassifier,
  pyxoErrorClassifier,
  quarnErrorClassifier,
  type ErrorClassifier,
} from './error-classifiers.js';
import { InterfaceMonitor, type HealthProbe } from './interface-monitor.js';
import type { StatusChangeEvent } from './interface-status.js';

/**
 * The fake clock starts here in every test, so expected times can be written as offsets, such as
 * START + 40_000 for the end of a full escalation.
 */
const START = 1_700_000_000_000;

/** A probe that answers from a script (true/false/throw), then keeps answering the last one. */
function scriptedProbe(...answers: (boolean | Error)[]): HealthProbe & { calls: number } {
  // The function reads its own counter through the constant being assigned. That works because the
  // body first runs when a monitor calls the probe, after the assignment is complete.
  const probe = Object.assign(
    async () => {
      // The index stops at the last answer: with (false, false, true), runs 1 to 3 read indexes 0,
      // 1 and 2, and run 4 reads index 2 again. An empty script gives index -1, which finds
      // nothing and falls back to false.
      const answer = answers[Math.min(probe.calls, answers.length - 1)] ?? false;
      // Counted before the throw below, so a run that fails is included in the total.
      probe.calls += 1;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    { calls: 0 },
  );
  return probe;
}

/**
 * The listener is added before the caller records anything, so the array holds every change from
 * "unknown" on. The default classifier treats 404 as down; tests that need another judgement pass
 * their own.
 */
function monitorWith(
  probe: HealthProbe,
  classifier: ErrorClassifier = quarnErrorClassifier,
): { monitor: InterfaceMonitor; events: StatusChangeEvent[] } {
  const monitor = new InterfaceMonitor('quarn-api', 'REST API call', probe, classifier);
  const events: StatusChangeEvent[] = [];
  monitor.onStatusChange((event) => events.push(event));
  return { monitor, events };
}

const statuses = (events: readonly StatusChangeEvent[]): string[] =>
  events.map((event) => `${event.previousStatus}>${event.newStatus}`);

// Must come before a monitor is used: the monitor and its default timers look up Date.now and
// setTimeout at each call, so they pick up the fakes.
beforeEach(() => {
  vi.useFakeTimers({ now: START });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('error classifiers', () => {
  // Each row gives one status and the verdict of three classifiers, where true means the error
  // counts as down. Only the 404 row splits them. The message is left empty, so the verdicts are
  // checked for the status alone.
  it.each([
    [404, { default: false, pyxo: false, quarn: true }],
    [500, { default: true, pyxo: true, quarn: true }],
    [502, { default: true, pyxo: true, quarn: true }],
    [503, { default: true, pyxo: true, quarn: true }],
    [504, { default: true, pyxo: true, quarn: true }],
    [-1, { default: true, pyxo: true, quarn: true }],
    [400, { default: false, pyxo: false, quarn: false }],
    [401, { default: false, pyxo: false, quarn: false }],
    [403, { default: false, pyxo: false, quarn: false }],
    [409, { default: false, pyxo: false, quarn: false }],
    [429, { default: false, pyxo: false, quarn: false }],
    [501, { default: false, pyxo: false, quarn: false }],
  ])('status %i', (status, expected) => {
    expect({
      default: DEFAULT_ERROR_CLASSIFIER(status, ''),
      pyxo: pyxoErrorClassifier(status, ''),
      quarn: quarnErrorClassifier(status, ''),
    }).toEqual(expected);
    // This classifier answers true for each row, so it is checked apart from the table instead of
    // filling a column with the same value.
    expect(notificationsErrorClassifier(status, '')).toBe(true);
  });
});

describe('recorded traffic', () => {
  // init asks for "unknown" while the status is already "unknown", and a change to the same status
  // returns before an event is built.
  it('starts unknown, and init right after creation announces nothing', () => {
    const { monitor, events } = monitorWith(scriptedProbe(true));
    monitor.init();
    expect(events).toEqual([]);
    expect(monitor.getSnapshot()).toEqual({
      name: 'quarn-api',
      status: 'unknown',
      lastUseTime: null,
      messageDescription: 'REST API call',
      messagesSentCount: 0,
      errorCount: 0,
      lastErrorMessage: null,
      timeFirstUp: null,
    });
    // toEqual ignores key order, so the order of the snapshot's fields needs a check of its own.
    expect(Object.keys(monitor.getSnapshot())).toEqual([
      'name',
      'status',
      'lastUseTime',
      'messageDescription',
      'messagesSentCount',
      'errorCount',
      'lastErrorMessage',
      'timeFirstUp',
    ]);
  });

  // The first success sets the counts and the first time up before it announces the change, so the
  // event's snapshot already shows 1 message. The second, 500 ms later, raises the count and last
  // use but returns early, leaving the first time up at START and adding no event.
  it('a success makes it available once, with the first time up and a snapshot after the change', () => {
    const { monitor, events } = monitorWith(scriptedProbe(true));
    monitor.recordSuccess();
    vi.advanceTimersByTime(500);
    monitor.recordSuccess();
    expect(statuses(events)).toEqual(['unknown>available']);
    expect(events[0]).toMatchObject({
      name: 'quarn-api',
      timestamp: START,
      snapshot: { status: 'available', timeFirstUp: START, messagesSentCount: 1 },
    });
    expect(monitor.getSnapshot()).toMatchObject({
      messagesSentCount: 2,
      lastUseTime: START + 500,
      timeFirstUp: START,
    });
  });

  it.each([400, 401, 403, 409, 429])(
    'a %i from the platform counts as an error but leaves the status',
    async (status) => {
      const probe = scriptedProbe(false);
      const { monitor, events } = monitorWith(probe);
      monitor.recordSuccess();
      monitor.recordError(status, `HTTP ${status}`);
      // Longer than the 40 s of a whole escalation, so zero probe calls shows that none was
      // started, not that the first is still to come.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(monitor.getSnapshot()).toMatchObject({
        status: 'available',
        errorCount: 1,
        lastErrorMessage: `HTTP ${status}`,
      });
      expect(statuses(events)).toEqual(['unknown>available']);
      expect(probe.calls).toBe(0);
    },
  );

  // An error judged as down is acted on from "unknown" as well as from "available", so the
  // platform needs no earlier success to become "not-available".
  it('a 404 makes the platform not-available from unknown, but not the chat API', () => {
    const platform = monitorWith(scriptedProbe(false));
    platform.monitor.recordError(404, 'HTTP 404');
    expect(platform.monitor.status).toBe('not-available');

    const chat = monitorWith(scriptedProbe(false), pyxoErrorClassifier);
    chat.monitor.recordSuccess();
    chat.monitor.recordError(404, 'HTTP 404');
    expect(chat.monitor.status).toBe('available');
  });

  // The message tells what went wrong last, not what is wrong now; a reset is what clears it.
  it('a success does not clear the last error message', () => {
    const { monitor } = monitorWith(scriptedProbe(true));
    monitor.recordError(401, 'HTTP 401');
    monitor.recordSuccess();
    expect(monitor.getSnapshot().lastErrorMessage).toBe('HTTP 401');
  });

  // The faulty listener is added first on purpose. Listeners run in the order they were added, so
  // the second one gets the event only if the first one's error is caught inside the loop.
  it('a listener that throws does not keep the next one from the event', () => {
    const { monitor } = monitorWith(scriptedProbe(true));
    const seen: string[] = [];
    monitor.onStatusChange(() => {
      throw new Error('listener fault');
    });
    monitor.onStatusChange((event) => seen.push(event.newStatus));
    expect(() => monitor.recordSuccess()).not.toThrow();
    expect(seen).toEqual(['available']);
  });

  it('an unsubscribed listener hears nothing more', () => {
    const monitor = new InterfaceMonitor('pyxo-api', 'Chat API call', scriptedProbe(true));
    const seen: string[] = [];
    const unsubscribe = monitor.onStatusChange((event) => seen.push(event.newStatus));
    monitor.recordSuccess();
    unsubscribe();
    // The reset would announce "available" to "unknown", so a listener still attached would add a
    // second entry.
    monitor.reset();
    expect(seen).toEqual(['available']);
  });
});

describe('escalating health checks', () => {
  // The fast phase is 5 probes 2 s apart (10 s) and the slow phase 6 probes 5 s apart (30 s). That
  // makes 11 probes, the last one at 40 s, and its failure declares the interface down.
  it('with a probe that always fails: not-available for 40 s, then down after exactly 11 probes', async () => {
    const probe = scriptedProbe(false);
    const { monitor, events } = monitorWith(probe);
    monitor.recordSuccess();
    monitor.recordError(503, 'HTTP 503');

    await vi.advanceTimersByTimeAsync(10_000);
    expect(probe.calls).toBe(5);
    // Ten probes have run by now, at 2, 4, 6, 8, 10, 15, 20, 25, 30 and 35 s. The next millisecond
    // brings the eleventh.
    await vi.advanceTimersByTimeAsync(39_999 - 10_000);
    expect(monitor.status).toBe('not-available');
    expect(probe.calls).toBe(10);
    await vi.advanceTimersByTimeAsync(1);
    expect(monitor.status).toBe('down');
    expect(probe.calls).toBe(11);

    await vi.advanceTimersByTimeAsync(300_000);
    expect(probe.calls).toBe(11);
    // Declaring down leaves no timer behind, so a long outage costs no further probes.
    expect(vi.getTimerCount()).toBe(0);
    expect(statuses(events)).toEqual([
      'unknown>available',
      'available>not-available',
      'not-available>down',
    ]);
  });

  // The probes run at 2, 4 and 6 s. The healthy third answer goes through recordSuccess like real
  // traffic, which is why one message is counted although no caller recorded a success.
  it('a probe that succeeds on its third run restores available after 6 s and probing ends', async () => {
    const probe = scriptedProbe(false, false, true);
    const { monitor, events } = monitorWith(probe);
    monitor.recordError(-1, 'fetch failed');

    await vi.advanceTimersByTimeAsync(5999);
    expect(monitor.status).toBe('not-available');
    await vi.advanceTimersByTimeAsync(1);
    expect(monitor.status).toBe('available');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(probe.calls).toBe(3);
    expect(monitor.getSnapshot()).toMatchObject({ messagesSentCount: 1, errorCount: 1 });
    expect(statuses(events)).toEqual(['unknown>not-available', 'not-available>available']);
  });

  it('a probe that throws counts as unhealthy', async () => {
    // The single error is repeated for each run. The monitor turns a throw into an unhealthy
    // answer, so the escalation takes the same 11 steps as with false.
    const probe = scriptedProbe(new Error('probe fault'));
    const { monitor } = monitorWith(probe);
    monitor.recordError(500, 'HTTP 500');
    await vi.advanceTimersByTimeAsync(40_000);
    expect(monitor.status).toBe('down');
    expect(probe.calls).toBe(11);
  });

  it('two down errors in a row start one escalation; the second changes counts only', async () => {
    const probe = scriptedProbe(false);
    const { monitor, events } = monitorWith(probe);
    monitor.recordError(503, 'HTTP 503');
    await vi.advanceTimersByTimeAsync(1000);
    monitor.recordError(502, 'HTTP 502');
    await vi.advanceTimersByTimeAsync(1000);
    // One probe at 2 s proves the first schedule still holds. Had the second error at 1 s
    // restarted the escalation, the first probe would be due at 3 s and the count would be 0.
    expect(probe.calls).toBe(1);
    await vi.advanceTimersByTimeAsync(38_000);
    expect(monitor.status).toBe('down');
    expect(probe.calls).toBe(11);
    expect(monitor.getSnapshot()).toMatchObject({ errorCount: 2, lastErrorMessage: 'HTTP 502' });
    expect(statuses(events)).toEqual(['unknown>not-available', 'not-available>down']);
  });

  // An error during "down" is still counted, but escalation starts only from "available" or
  // "unknown". Leaving "down" takes a success or a reset.
  it('errors during down neither restart nor prolong probing', async () => {
    const probe = scriptedProbe(false);
    const { monitor } = monitorWith(probe);
    monitor.recordError(503, 'HTTP 503');
    await vi.advanceTimersByTimeAsync(40_000);
    monitor.recordError(503, 'HTTP 503');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(monitor.status).toBe('down');
    expect(probe.calls).toBe(11);
  });

  it('a real success during not-available stops the timer', async () => {
    const probe = scriptedProbe(false);
    const { monitor } = monitorWith(probe);
    monitor.recordError(503, 'HTTP 503');
    await vi.advanceTimersByTimeAsync(4000);
    // Probes have run at 2 and 4 s and the next is due at 6 s. The success cancels that timer, so
    // the count stays at 2.
    monitor.recordSuccess();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(probe.calls).toBe(2);
    expect(monitor.status).toBe('available');
    expect(vi.getTimerCount()).toBe(0);
  });

  // Each wait starts after the previous answer, so 40 s of waits plus 11 runs of 3 s puts the
  // change to "down" at 73 s instead of 40 s.
  it('the next probe waits for a slow one, so scheduled probes never overlap', async () => {
    let running = 0;
    let most = 0;
    const slowProbe: HealthProbe = async () => {
      running += 1;
      // Keeps the highest number of runs in progress at one time; a second probe started during
      // the 3 s wait would raise it to 2.
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 3000));
      running -= 1;
      return false;
    };
    const { monitor } = monitorWith(slowProbe);
    monitor.recordError(503, 'HTTP 503');
    // The waits add up to 40 s; each of the 11 probes adds its own 3 s to that.
    await vi.advanceTimersByTimeAsync(72_999);
    expect(monitor.status).toBe('not-available');
    await vi.advanceTimersByTimeAsync(1);
    expect(monitor.status).toBe('down');
    expect(most).toBe(1);
  });

  it('a probe still in flight after a reset reports a success, but schedules nothing when unhealthy', async () => {
    // Does nothing until the probe is first called; from then on it settles the promise of the
    // latest run, so the test decides when the answer arrives.
    let release: (healthy: boolean) => void = () => {};
    let calls = 0;
    const heldProbe: HealthProbe = () => {
      calls += 1;
      return new Promise<boolean>((resolve) => {
        release = resolve;
      });
    };
    const { monitor } = monitorWith(heldProbe);

    monitor.recordError(503, 'HTTP 503');
    await vi.advanceTimersByTimeAsync(2000);
    monitor.reset();
    // The reset ended the escalation while this probe was held, so its unhealthy answer finds
    // itself no longer current and sets no new timer.
    release(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toBe(1);
    expect(monitor.status).toBe('unknown');

    monitor.recordError(503, 'HTTP 503');
    await vi.advanceTimersByTimeAsync(2000);
    monitor.reset();
    // A healthy answer is acted on before the check for a current escalation. Proof that the
    // interface works therefore counts even after a reset, and the status goes from "unknown" to
    // "available".
    release(true);
    // Moves no time; it lets the waiting promise callbacks run so the released answer reaches the
    // monitor.
    await vi.advanceTimersByTimeAsync(0);
    expect(monitor.status).toBe('available');
    expect(calls).toBe(2);
  });

  // The first probe is held at 2 s, then a success and a new error start a second escalation. Its
  // probe must run at 4 s although the first has not answered, since a running probe blocks only
  // its own escalation.
  it('a probe left over from a stopped escalation neither blocks nor doubles a new one', async () => {
    const releases: ((healthy: boolean) => void)[] = [];
    const heldProbe: HealthProbe = () =>
      new Promise<boolean>((resolve) => {
        releases.push(resolve);
      });
    const { monitor } = monitorWith(heldProbe);
    monitor.recordError(503, 'HTTP 503');
    await vi.advanceTimersByTimeAsync(2000);
    monitor.recordSuccess();
    monitor.recordError(503, 'HTTP 503');
    await vi.advanceTimersByTimeAsync(2000);
    expect(releases).toHaveLength(2);
    // The stale answer comes first and must schedule nothing; the second answer, from the current
    // escalation, sets the one timer that leads to the third probe.
    releases[0]?.(false);
    releases[1]?.(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(releases).toHaveLength(3);
    // The third probe is now held, and the timer after it is set once it answers, so a pending
    // timer here would belong to a second chain.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('manual health check', () => {
  it('a healthy check turns down into available and counts as a use', async () => {
    let healthy = false;
    // The probe reads the variable at each run, so changing it later turns the same monitor's next
    // answer healthy.
    const { monitor, events } = monitorWith(async () => healthy);
    monitor.recordError(503, 'HTTP 503');
    await vi.advanceTimersByTimeAsync(40_000);
    expect(monitor.status).toBe('down');

    healthy = true;
    await monitor.healthcheck();
    // The interface was not up before this check, so the first time up is the moment of the check,
    // 40 s after the start.
    expect(monitor.getSnapshot()).toMatchObject({
      status: 'available',
      messagesSentCount: 1,
      timeFirstUp: START + 40_000,
    });
    expect(vi.getTimerCount()).toBe(0);
    expect(statuses(events)).toEqual([
      'unknown>not-available',
      'not-available>down',
      'down>available',
    ]);
  });

  it.each([
    ['unhealthy', false],
    ['throwing', new Error('probe fault')],
  ])('an %s check changes nothing', async (_kind, answer) => {
    const { monitor, events } = monitorWith(scriptedProbe(answer));
    // The probe's error is caught inside the monitor, so the manual check resolves in both cases.
    // It does not go through recordError either, so the error count stays at 0.
    await expect(monitor.healthcheck()).resolves.toBeUndefined();
    expect(monitor.getSnapshot()).toMatchObject({
      status: 'unknown',
      messagesSentCount: 0,
      errorCount: 0,
      lastUseTime: null,
    });
    expect(events).toEqual([]);
  });
});

describe('reset and dispose', () => {
  it('reset on down fires one event to unknown, with the counts already cleared', async () => {
    const { monitor, events } = monitorWith(scriptedProbe(false));
    monitor.recordSuccess();
    monitor.recordError(503, 'HTTP 503');
    await vi.advanceTimersByTimeAsync(40_000);
    // Emptied in place because the listener pushes into this same array; a new array would receive
    // no events.
    events.length = 0;
    monitor.reset();
    expect(statuses(events)).toEqual(['down>unknown']);
    // The event carries the snapshot taken at the change, so zeros and nulls here prove the counts
    // were cleared before the announcement.
    expect(events[0]?.snapshot).toMatchObject({
      status: 'unknown',
      errorCount: 0,
      messagesSentCount: 0,
      lastUseTime: null,
      lastErrorMessage: null,
      timeFirstUp: null,
    });
  });

  it('reset on unknown fires nothing but clears the counts', () => {
    const { monitor, events } = monitorWith(scriptedProbe(false));
    // A 401 is not judged as down, so it leaves a count and a message to clear while the status
    // stays "unknown".
    monitor.recordError(401, 'HTTP 401');
    monitor.reset();
    expect(events).toEqual([]);
    expect(monitor.getSnapshot()).toMatchObject({ errorCount: 0, lastErrorMessage: null });
  });

  it('reset and dispose stop the probes', async () => {
    // Both must cancel the timer waiting after the first probe at 2 s. They differ in the rest:
    // reset also clears the counts and the status, dispose leaves them as they are.
    for (const stop of ['reset', 'dispose'] as const) {
      const probe = scriptedProbe(false);
      const { monitor } = monitorWith(probe);
      monitor.recordError(503, 'HTTP 503');
      await vi.advanceTimersByTimeAsync(2000);
      monitor[stop]();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(probe.calls).toBe(1);
    }
  });
});
