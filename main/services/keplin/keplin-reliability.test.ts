/*
 * Checks how the facts kept about the sidecar become the row shown in the window: its lifecycle
 * word, its status and its description, then the config load and the held-message count. Each case
 * overlays a few changes on one healthy snapshot and passes the packaged flag directly, so neither
 * a sidecar nor a shell host has to run.
 */
import { describe, expect, it } from 'vitest';
import { LifecycleState } from './keplin-lifecycle.js';
import { buildKeplinReliabilitySnapshot } from './keplin-reliability.js';
import type { KeplinStatusSnapshot } from './keplin.service.js';

/**
 * The healthy baseline; with no changes it reads as ready and available. It has no configLoad, so
 * descriptions stay bare unless a case adds one.
 */
const running: KeplinStatusSnapshot = {
  enabled: true,
  binaryPresent: true,
  processAlive: true,
  lifecycle: LifecycleState.READY,
  lastPollAt: 5000,
  consecutivePollFailures: 0,
  heldMessages: 0,
};

describe('the Keplin status row', () => {
  // The columns are the case name, the changes to the baseline, the packaged flag, then the
  // expected lifecycle, status and description. The two not-installed cases differ only in the
  // flag, which turns 'unknown' into 'down'.
  it.each([
    [
      'switched off',
      { enabled: false, binaryPresent: false },
      false,
      'disabled',
      'unknown',
      'disabled — traffic ungated',
    ],
    [
      'not installed, unpackaged',
      { binaryPresent: false },
      false,
      'not-installed',
      'unknown',
      'not installed',
    ],
    [
      'not installed, packaged',
      { binaryPresent: false },
      true,
      'not-installed',
      'down',
      'not installed',
    ],
    [
      'a dead child outranking failed polls',
      { processAlive: false, consecutivePollFailures: 5 },
      false,
      'restarting',
      'down',
      'restarting',
    ],
    [
      'one failed poll after ready',
      { consecutivePollFailures: 1 },
      false,
      'ready',
      'available',
      'ready',
    ],
    [
      'two failed polls',
      { consecutivePollFailures: 2 },
      false,
      'not-responding',
      'down',
      'not responding',
    ],
    [
      'no poll answered yet',
      { lifecycle: null, lastPollAt: 0 },
      false,
      'starting',
      'unknown',
      'starting',
    ],
    ['an unlisted number', { lifecycle: 9 }, false, 'unspecified', 'unknown', 'unspecified'],
    [
      'waiting for its bootstrap',
      { lifecycle: LifecycleState.PENDING_JOSE },
      false,
      'pending-jose',
      'unknown',
      'pending-jose',
    ],
  ] as const)('reads %s', (_name, patch, packaged, lifecycle, status, description) => {
    // The changes are spread last so that they win over the baseline.
    const row = buildKeplinReliabilitySnapshot({ ...running, ...patch }, packaged);
    expect(row).toMatchObject({
      name: 'keplin',
      lifecycle,
      status,
      messageDescription: description,
    });
  });

  it('shows the config load and raises the error flag only for a failed one', () => {
    const loaded = buildKeplinReliabilitySnapshot(
      { ...running, configLoad: { status: 'loaded', revision: '', timestamp: 't' } },
      false,
    );
    // The empty revision must leave no double space in the description, and the poll time of 5000
    // is passed through as the last use.
    expect(loaded).toMatchObject({
      messageDescription: 'ready — config loaded',
      errorCount: 0,
      lastErrorMessage: null,
      lastUseTime: 5000,
      timeFirstUp: null,
    });
    const failed = buildKeplinReliabilitySnapshot(
      { ...running, configLoad: { status: 'failed', revision: 'r7', timestamp: 't' } },
      false,
    );
    // A failed load leaves the status available, because that follows the lifecycle alone. Without
    // an error sentence the message is built from the status word.
    expect(failed).toMatchObject({
      status: 'available',
      messageDescription: 'ready — config r7 failed',
      errorCount: 1,
      lastErrorMessage: 'config load failed',
    });
    const withError = buildKeplinReliabilitySnapshot(
      {
        ...running,
        configLoad: { status: 'failed', revision: 'r7', timestamp: 't', error: 'bad bundle' },
      },
      false,
    );
    // The reported sentence takes precedence over the generated 'config load failed'.
    expect(withError.lastErrorMessage).toBe('bad bundle');
  });

  it('counts the held messages', () => {
    expect(
      buildKeplinReliabilitySnapshot({ ...running, heldMessages: 3 }, false).messagesSentCount,
    ).toBe(3);
  });
});
