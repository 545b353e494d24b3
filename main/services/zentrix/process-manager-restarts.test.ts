// The process manager's restart rules at their real lengths (5 restarts per 10 minutes after
// 5, 10, 20, 40 and 60 s; the budget forgotten after 60 s ready; lock retries 500 ms apart),
// over the runtime stand-in run as a real child process, with the clock and timers by hand.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { EmbeddedRuntimeStatus, ProcessManagerOptions } from './process-manager.js';
import { ZentrixProcessManager } from './process-manager.js';
import { ManualTimers } from './test-fixtures/manual-timers.js';
import {
  isAlive,
  livingRuntimeChildren,
  RUNTIME_CHILD_ENTRY,
  waitUntil,
} from './test-fixtures/runtime-child.js';

const managers: ZentrixProcessManager[] = [];
const folders: string[] = [];

afterEach(async () => {
  await Promise.all(managers.splice(0).map((manager) => manager.stop()));
  expect(livingRuntimeChildren()).toEqual([]);
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

interface Harness {
  readonly manager: ZentrixProcessManager;
  readonly timers: ManualTimers;
  readonly states: EmbeddedRuntimeStatus[];
  readonly scheduled: Record<string, unknown>[];
  readonly dataDir: string;
}

/** A manager with every restart length at its default and time passing only by hand. */
function harness(
  knobs: Record<string, string> = {},
  options: Partial<ProcessManagerOptions> = {},
): Harness {
  const timers = new ManualTimers();
  const states: EmbeddedRuntimeStatus[] = [];
  const scheduled: Record<string, unknown>[] = [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrix-restarts-'));
  folders.push(dataDir);
  const manager = new ZentrixProcessManager({
    entryPath: RUNTIME_CHILD_ENTRY,
    nodePath: process.execPath,
    dataDir,
    childEnv: knobs,
    timers,
    now: timers.now,
    onStateChange: (status) => states.push(status),
    log: {
      info() {},
      warn: (message, meta) => {
        if (message === 'embedded child restart scheduled') scheduled.push(meta ?? {});
      },
      error() {},
    },
    ...options,
  });
  managers.push(manager);
  return { manager, timers, states, scheduled, dataDir };
}

async function settle(check: () => boolean, what: () => string): Promise<void> {
  expect(await waitUntil(check, 20_000), what()).toBe(true);
}

/** Waits until the manager is "restarting" with exactly one timer of `delayMs` waiting. */
async function restartPending(h: Harness, delayMs: number): Promise<EmbeddedRuntimeStatus> {
  await settle(
    () =>
      h.manager.getStatus().state === 'restarting' &&
      h.timers.pending().length === 1 &&
      h.timers.pending()[0] === delayMs,
    () => `state ${h.manager.getStatus().state}, timers ${h.timers.pending().join()}`,
  );
  return h.manager.getStatus();
}

async function readyAgain(h: Harness, previous: string | undefined): Promise<string> {
  await settle(
    () => h.manager.getStatus().state === 'ready' && h.manager.getStatus().instanceId !== previous,
    () => `state ${h.manager.getStatus().state}`,
  );
  return h.manager.getStatus().instanceId ?? '';
}

/** The child crashes with `code` at a moment the test picks. */
async function crash(h: Harness, code: number): Promise<void> {
  const response = await fetch(`${h.manager.gatewayUrl ?? ''}/__standin__/exit`, {
    method: 'POST',
    body: JSON.stringify({ code }),
  });
  expect(response.status).toBe(200);
}

const starts = (h: Harness) => h.states.filter((s) => s.state === 'starting').length;
const CRASH = 'child exited (code 1, signal null)';

describe('restart budget and backoff with the stand-in child', () => {
  it('restarts a crashing child after 5, 10, 20, 40 and 60 s, fails the sixth death, and a new start keeps the spent budget', async () => {
    const h = harness({ ZENTRIX_STANDIN_EXIT_AT_START: '1' });
    await h.manager.start();
    for (const delayMs of [5000, 10_000, 20_000, 40_000, 60_000]) {
      expect(await restartPending(h, delayMs)).toEqual({ state: 'restarting', reason: CRASH });
      h.timers.fire(delayMs);
    }
    await settle(
      () => h.manager.getStatus().state === 'failed',
      () => h.manager.getStatus().state,
    );
    expect(h.manager.getStatus()).toEqual({
      state: 'failed',
      reason: `restart budget exhausted — ${CRASH}`,
    });
    expect(starts(h)).toBe(6);
    expect(h.timers.pending()).toEqual([]);
    expect(h.scheduled).toEqual(
      [5000, 10_000, 20_000, 40_000, 60_000].map((delayMs, i) => ({
        attempt: i + 1,
        delayMs,
        reason: CRASH,
      })),
    );

    // Five restarts inside the last ten minutes: the next death fails at once.
    await h.manager.start();
    await settle(
      () => starts(h) === 7 && h.manager.getStatus().state === 'failed',
      () => h.manager.getStatus().state,
    );
    expect(h.timers.pending()).toEqual([]);
  });

  it('counts only the restarts of the last ten minutes', async () => {
    const h = harness({ ZENTRIX_STANDIN_EXIT_AT_START: '1' });
    await h.manager.start();
    for (const delayMs of [5000, 10_000, 20_000, 40_000]) {
      await restartPending(h, delayMs);
      h.timers.fire(delayMs);
    }
    await restartPending(h, 60_000);
    // The first restart is exactly ten minutes old at the sixth death, and no longer counts.
    h.timers.advance(600_000 - 135_000);
    h.timers.fire(60_000);
    expect(await restartPending(h, 60_000)).toEqual({ state: 'restarting', reason: CRASH });
    // Three more have aged out by the seventh death: two remain, so the delay is 20 s.
    h.timers.fire(60_000);
    await restartPending(h, 20_000);
    expect(h.states.some((s) => s.state === 'failed')).toBe(false);
  });

  it('forgets the restart budget once a child stayed ready for 60 s', async () => {
    const h = harness();
    await h.manager.start();
    let instance = await readyAgain(h, undefined);
    expect(h.timers.pending()).toEqual([60_000]);

    await crash(h, 1);
    await restartPending(h, 5000);
    h.timers.fire(5000);
    instance = await readyAgain(h, instance);

    // Ready for less than 60 s: the next crash still counts the first.
    await crash(h, 1);
    await restartPending(h, 10_000);
    h.timers.fire(10_000);
    await readyAgain(h, instance);

    h.timers.fire(60_000);
    await crash(h, 1);
    expect(await restartPending(h, 5000)).toEqual({ state: 'restarting', reason: CRASH });
    expect(starts(h)).toBe(3);
  });
});

describe('lock retries with the stand-in child', () => {
  it('retries a locked folder every 500 ms outside the restart budget, and a good start resets the retries', async () => {
    const holder = harness();
    await holder.manager.start();
    expect(holder.manager.getStatus().state).toBe('ready');

    const h = harness({}, { dataDir: holder.dataDir });
    await h.manager.start();
    expect(await restartPending(h, 500)).toEqual({
      state: 'restarting',
      reason: 'data-dir locked; fast retry 1/5',
    });
    h.timers.fire(500);
    expect((await restartPending(h, 500)).reason).toBe('data-dir locked; fast retry 2/5');

    await holder.manager.stop();
    h.timers.fire(500);
    const instance = await readyAgain(h, undefined);

    // The count starts again after a good start.
    await crash(h, 11);
    expect((await restartPending(h, 500)).reason).toBe('data-dir locked; fast retry 1/5');
    h.timers.fire(500);
    await readyAgain(h, instance);

    // No lock retry used the budget: the first crash waits the first delay.
    await crash(h, 1);
    expect(await restartPending(h, 5000)).toEqual({ state: 'restarting', reason: CRASH });
    expect(h.scheduled).toHaveLength(1);
  });
});

describe('stop with the stand-in child', () => {
  it('sends SIGKILL to a child that ignores SIGTERM after 20 s', async () => {
    const h = harness({ ZENTRIX_STANDIN_IGNORE_SIGTERM: '1' });
    await h.manager.start();
    const pid = h.manager.pid ?? 0;
    const stopped = h.manager.stop();
    await settle(
      () => h.timers.pending().join() === '20000',
      () => `timers ${h.timers.pending().join()}`,
    );
    expect(isAlive(pid)).toBe(true);
    h.timers.fire(20_000);
    await stopped;
    expect(h.manager.getStatus()).toEqual({ state: 'stopped' });
    expect(isAlive(pid)).toBe(false);
    expect(h.timers.pending()).toEqual([]);
  });
});
