/*
 * Checks the registry that holds monitors by name and merges their snapshots with those of two
 * status providers, and the function that fills it with three monitors. Real monitors with
 * counting probes are registered, given errors or successes, and then replaced, reset or read
 * back. Probe counts after the fake clock has moved show whether a monitor was really stopped.
 * Each test makes its own registry, so no state passes between them through the shared instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { initializeReliabilityMonitors } from './initialize-reliability-monitors.js';
import { InterfaceMonitor, type HealthProbe } from './interface-monitor.js';
import { defaultSnapshot, type ProvidedSnapshot } from './interface-status.js';
import { InterfaceStatusRegistry } from './interface-status-registry.js';

/**
 * The registry, like the monitors, reads Date.now when given no clock of its own, so timestamps in
 * the results equal this value until the clock is advanced.
 */
const NOW = 1_700_000_000_000;

/**
 * Gives the same answer at each run and counts the runs, so a test can tell a stopped monitor from
 * one still probing.
 */
function countingProbe(healthy: boolean): HealthProbe & { calls: number } {
  const probe = Object.assign(
    async () => {
      probe.calls += 1;
      return healthy;
    },
    { calls: 0 },
  );
  return probe;
}

/**
 * Carries a field beyond the default snapshot, so a comparison with it shows that the registry
 * passes the provider's extra fields on.
 */
const zentrixSnapshot: ProvidedSnapshot = {
  ...defaultSnapshot('zentrix', 'orchestrator'),
  status: 'available',
  orchestration: 'running',
};

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('monitor table', () => {
  // The two lookups treat a missing name differently: getMonitor throws an error that names it,
  // findMonitor answers undefined for callers that can go on without a monitor.
  it('finds registered monitors and names the missing one', () => {
    const registry = new InterfaceStatusRegistry();
    const monitor = new InterfaceMonitor('pyxo-api', 'Chat API call', countingProbe(true));
    registry.register('pyxo-api', monitor);
    expect(registry.hasMonitor('pyxo-api')).toBe(true);
    expect(registry.getMonitor('pyxo-api')).toBe(monitor);
    expect(registry.hasMonitor('quarn-api')).toBe(false);
    expect(registry.findMonitor('quarn-api')).toBeUndefined();
    expect(() => registry.getMonitor('quarn-api')).toThrow(
      '[InterfaceStatusRegistry] monitor not registered: quarn-api',
    );
  });

  it('registering a second monitor under a name disposes the first, so its probes stop', async () => {
    const registry = new InterfaceStatusRegistry();
    const firstProbe = countingProbe(false);
    const first = new InterfaceMonitor('quarn-api', 'REST API call', firstProbe);
    registry.register('quarn-api', first);
    first.recordError(503, 'HTTP 503');
    await vi.advanceTimersByTimeAsync(2000);

    // The first monitor has probed once at 2 s and has a timer set for 4 s. Replacing it must
    // cancel that timer, so its count stays at 1 through the next minute.
    registry.register('quarn-api', new InterfaceMonitor('quarn-api', 'x', countingProbe(true)));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(firstProbe.calls).toBe(1);
    expect(registry.getMonitor('quarn-api')).not.toBe(first);
  });

  it('resetAll stops every monitor and sets it back to unknown with cleared counts', async () => {
    const registry = new InterfaceStatusRegistry();
    const probe = countingProbe(false);
    const failing = new InterfaceMonitor('quarn-api', 'REST API call', probe);
    const healthy = new InterfaceMonitor('pyxo-api', 'Chat API call', countingProbe(true));
    registry.register('quarn-api', failing);
    registry.register('pyxo-api', healthy);
    failing.recordError(503, 'HTTP 503');
    healthy.recordSuccess();

    // Called before the first probe is due at 2 s, so the failing monitor's probe must not run at
    // all.
    registry.resetAll();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(probe.calls).toBe(0);
    // One monitor was "not-available" and the other "available"; after the reset both must match a
    // snapshot that has seen no traffic, including the first time up.
    for (const monitor of [failing, healthy]) {
      expect(monitor.getSnapshot()).toEqual(
        defaultSnapshot(monitor.name, monitor.messageDescription),
      );
    }
  });
});

describe('status reads', () => {
  // toEqual also rejects unexpected defined keys, so this covers the platform origin being left
  // out while none is set.
  it('answers default snapshots before any monitor or provider exists', () => {
    expect(new InterfaceStatusRegistry().getAllStatuses()).toEqual({
      quarnApi: defaultSnapshot('quarn-api', 'REST API call'),
      pyxoApi: defaultSnapshot('pyxo-api', 'Chat API call'),
      pyxoNotifications: defaultSnapshot('pyxo-notifications', 'SSE notification'),
      zentrix: defaultSnapshot('zentrix', 'orchestrator'),
      keplin: defaultSnapshot('keplin', 'policy gate'),
      timestamp: NOW,
    });
  });

  it('calls the providers on every read of all statuses, but getStatus consults monitors only', () => {
    const registry = new InterfaceStatusRegistry();
    // The provider reads this variable at each call, so the change to "ready" shows up only if the
    // registry asks again instead of keeping the first answer.
    let lifecycle = 'starting';
    registry.setZentrixStatusProvider(() => zentrixSnapshot);
    registry.setKeplinStatusProvider(() => ({
      ...defaultSnapshot('keplin', 'policy gate'),
      lifecycle,
    }));
    expect(registry.getAllStatuses().zentrix).toEqual(zentrixSnapshot);
    expect(registry.getAllStatuses().keplin).toMatchObject({ lifecycle: 'starting' });
    lifecycle = 'ready';
    expect(registry.getAllStatuses().keplin).toMatchObject({ lifecycle: 'ready' });
    // The provider is set, yet a single lookup searches the monitors alone. It has no description
    // to give for a name it does not find, hence the empty one.
    expect(registry.getStatus('zentrix')).toEqual(defaultSnapshot('zentrix', ''));
  });

  // One failing provider must not break the read of all the others, so its error is caught and its
  // row falls back to the default.
  it('a provider that throws reads as a default snapshot', () => {
    const registry = new InterfaceStatusRegistry();
    registry.setKeplinStatusProvider(() => {
      throw new Error('sidecar state unreadable');
    });
    expect(registry.getAllStatuses().keplin).toEqual(defaultSnapshot('keplin', 'policy gate'));
  });

  it('reads a registered monitor’s own snapshot', () => {
    const registry = new InterfaceStatusRegistry();
    const monitor = new InterfaceMonitor('quarn-api', 'REST API call', countingProbe(true));
    registry.register('quarn-api', monitor);
    // A 401 leaves the status alone but still counts as an error and a use, which is enough to
    // tell this snapshot from a default one.
    monitor.recordError(401, 'HTTP 401');
    expect(registry.getStatus('quarn-api')).toMatchObject({ errorCount: 1, lastUseTime: NOW });
    expect(registry.getAllStatuses().quarnApi).toEqual(monitor.getSnapshot());
    expect(registry.getStatus('nonesuch')).toEqual(defaultSnapshot('nonesuch', ''));
  });
});

describe('the runtime row after a supervised turn found the runtime ready', () => {
  // The registry takes the provider's last use time as the moment the lifecycle last changed, so
  // that field carries the change time here.
  const lifecycle = (status: ProvidedSnapshot['status'], changedAt: number | null) => ({
    ...defaultSnapshot('zentrix', 'orchestrator'),
    status,
    lastUseTime: changedAt,
  });

  // A turn that reached the runtime replaces "unknown" if it is not older than the last lifecycle
  // change. With a change at NOW - 5 and a turn at NOW the row reads "available"; with a change at
  // NOW + 5 it stays "unknown". A missing change time counts as 0, so any turn is later, and a
  // status other than "unknown" is kept as it is.
  it.each([
    {
      case: 'no runtime of its own, never started',
      said: lifecycle('unknown', null),
      reached: NOW,
      shown: 'available',
    },
    {
      case: 'still connecting since before the turn',
      said: lifecycle('unknown', NOW - 5),
      reached: NOW,
      shown: 'available',
    },
    {
      case: 'stopped or restarted after the turn',
      said: lifecycle('unknown', NOW + 5),
      reached: NOW,
      shown: 'unknown',
    },
    { case: 'down after the turn', said: lifecycle('down', NOW + 5), reached: NOW, shown: 'down' },
    { case: 'no turn yet', said: lifecycle('unknown', NOW - 5), reached: null, shown: 'unknown' },
  ])('$case: $shown', ({ said, reached, shown }) => {
    // The registry's clock is fixed to the moment of the turn, because noteZentrixReached stamps
    // the time itself and takes none as an argument.
    const registry = new InterfaceStatusRegistry({ now: () => reached ?? NOW });
    registry.setZentrixStatusProvider(() => said);
    // Skipped for the row without a turn, so the registry has no time to compare and shows the
    // provider's word.
    if (reached !== null) registry.noteZentrixReached();
    expect(registry.getAllStatuses().zentrix.status).toBe(shown);
  });
});

describe('initializeReliabilityMonitors', () => {
  it('creates the three monitors with their own descriptions, probes and classifiers', async () => {
    const registry = new InterfaceStatusRegistry();
    // The constant tuple type keeps the length at three, which lets the spread below fill three
    // separate parameters.
    const probes = [countingProbe(false), countingProbe(false), countingProbe(false)] as const;
    initializeReliabilityMonitors(...probes, { registry });

    const quarn = registry.getMonitor('quarn-api');
    const pyxo = registry.getMonitor('pyxo-api');
    const notifications = registry.getMonitor('pyxo-notifications');
    expect([quarn, pyxo, notifications].map((m) => m.getSnapshot().messageDescription)).toEqual([
      'REST API call',
      'Chat API call',
      'SSE notification',
    ]);
    expect([quarn, pyxo, notifications].map((m) => m.status)).toEqual([
      'unknown',
      'unknown',
      'unknown',
    ]);

    // 404 means down only for the platform; any failure means down for the stream.
    quarn.recordError(404, 'HTTP 404');
    pyxo.recordError(404, 'HTTP 404');
    notifications.recordError(401, 'stream refused');
    expect([quarn.status, pyxo.status, notifications.status]).toEqual([
      'not-available',
      'unknown',
      'not-available',
    ]);
    // Long enough for the first fast probe. The two monitors that left "unknown" each probe once,
    // the chat monitor not at all, and the separate counts show that each got its own probe.
    await vi.advanceTimersByTimeAsync(2000);
    expect(probes.map((probe) => probe.calls)).toEqual([1, 0, 1]);
  });

  it('replaces and disposes monitors made by an earlier call', async () => {
    const registry = new InterfaceStatusRegistry();
    const earlier = countingProbe(false);
    initializeReliabilityMonitors(earlier, countingProbe(true), countingProbe(true), { registry });
    // Starts an escalation whose first probe is due in 2 s; the second call below replaces the
    // monitor before that.
    registry.getMonitor('quarn-api').recordError(503, 'HTTP 503');
    initializeReliabilityMonitors(countingProbe(true), countingProbe(true), countingProbe(true), {
      registry,
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(earlier.calls).toBe(0);
    // The name now leads to a new monitor, so the error recorded on the earlier one is gone from
    // the status.
    expect(registry.getStatus('quarn-api').errorCount).toBe(0);
  });
});
