/*
 * Drives the supervisor with real child processes but manual grace and backoff timers, so a test
 * decides when a restart or a kill falls due. `supervise` builds a supervisor and a gRPC client
 * that lean on each other: the readiness probe asks the client, and the client learns the expected
 * process id from the supervisor. Both sit in module variables beside the record of spawned
 * children and the count of reachability signals. Each test has to call `supervise`, because the
 * cleanup hook shuts down and closes whatever these variables hold. Spawns, exits and probes take
 * real time, so tests poll until a delay is armed before they fire it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeplinGrpcClient } from './keplin-grpc-client.js';
import {
  KeplinSupervisor,
  type KeplinSpawn,
  type KeplinSupervisorDeps,
} from './keplin-supervisor.js';
import {
  FAKE_KEPLIN,
  type FakeKeplinFolder,
  isAlive,
  KeplinManualTimers,
  makeFakeKeplinFolder,
} from './test-fixtures/fake-keplin.js';

// Children and loopback calls run late on a loaded machine; every wait on them is generous.
const PROCESS_WAIT = { timeout: 15_000, interval: 50 } as const;

/**
 * Differs from every step of the ladder (500, 1000, 2000, 4000 and so on), so a pending 3000 can
 * only be a grace timer.
 */
const GRACE_MS = 3000;
const BASE_MS = 500;

let folder: FakeKeplinFolder;
let timers: KeplinManualTimers;
let supervisor: KeplinSupervisor;
let client: KeplinGrpcClient;
let reached: number;
let spawned: ChildProcess[];
/**
 * Read anew at each probe, so a test can shorten it after the hook has set it.
 */
let readyWaitMs: number;

/**
 * A child whose spawn failed is recorded too, with an undefined pid; a spawn that throws leaves no
 * entry.
 */
const recordingSpawn: KeplinSpawn = (command, args, options) => {
  const child = spawn(command, [...args], options);
  spawned.push(child);
  return child;
};

function supervise(
  knobs: Record<string, string> = {},
  overrides: Partial<KeplinSupervisorDeps> = {},
): KeplinSupervisor {
  // The probe reads `client` only when it runs, which is after `start`, so the client may be
  // created after the supervisor.
  supervisor = new KeplinSupervisor({
    binaryPath: FAKE_KEPLIN,
    dataDir: folder.dataDir,
    // Reachable means the listener answers and is this spawn's child.
    readiness: async () => (await client.waitForReady(readyWaitMs)) && client.verifyPeer(),
    onReachable: () => {
      reached += 1;
    },
    spawn: recordingSpawn,
    env: { ...process.env, KEPLIN_STANDIN_EVENTS: folder.eventsFile, ...knobs },
    enforcement: 'on',
    logSink: null,
    termGraceMs: GRACE_MS,
    backoffBaseMs: BASE_MS,
    backoffFactor: 2,
    backoffMaxMs: 30_000,
    setTimer: (callback, ms) => timers.setTimer(callback, ms),
    clearTimer: (handle) => timers.clearTimer(handle),
    ...overrides,
  });
  client = new KeplinGrpcClient({
    endpoint: folder.endpoint,
    // Passed as a function because the process id changes with each restart and is null between
    // two children.
    expectedServer: () => supervisor.childPid(),
    callDeadlineMs: 2000,
  });
  return supervisor;
}

/**
 * A probe that answers "not listening" only once the child has its signal handling in place, so
 * a slow start on a loaded machine cannot turn a SIGTERM it would ignore into a plain death.
 */
async function notListeningOnceStarted(): Promise<boolean> {
  // Every child of a test reports to the same events file, so the second child's probe must wait
  // for two events, not one.
  const spawn = spawned.length;
  await expect
    .poll(() => folder.events('signals-ready').length, PROCESS_WAIT)
    .toBeGreaterThanOrEqual(spawn);
  return (await client.waitForReady(300)) && client.verifyPeer();
}

/** Waits until exactly this delay is armed, then lets it pass. */
async function fireWhenArmed(ms: number): Promise<void> {
  await expect.poll(() => timers.pending(), PROCESS_WAIT).toContain(ms);
  timers.fire(ms);
}

beforeEach(async () => {
  folder = await makeFakeKeplinFolder();
  timers = new KeplinManualTimers();
  reached = 0;
  spawned = [];
  // Long enough for a slow start, yet shorter than the polls that wait for its result.
  readyWaitMs = 8000;
});

afterEach(async () => {
  // Shutdown signals the child and arms its grace synchronously, so the next line already sees the
  // timer. Manual timers don't run by themselves: without firing it, a child that ignores SIGTERM
  // would leave the await hanging.
  const stopped = supervisor.shutdown();
  if (timers.pending().includes(GRACE_MS)) timers.fire(GRACE_MS);
  await stopped;
  client.close();
  // Sweeps up children the supervisor no longer holds; no exit code and no signal code means the
  // child has not been seen to end.
  for (const child of spawned) {
    // Never through a child whose spawn failed: its signal would reach this process group.
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
    }
  }
  folder.remove();
});

describe('spawning the executable', () => {
  it.each(['on', 'off'] as const)(
    'passes exactly the data folder and enforcement %s, and signals reachability once proven',
    async (enforcement) => {
      supervise({}, { enforcement }).start();
      await expect.poll(() => reached, PROCESS_WAIT).toBe(1);
      const [started] = folder.events('started');
      expect(started?.args).toEqual([
        '--data-dir',
        folder.dataDir,
        '--auth-enforcement',
        enforcement,
      ]);
      expect(supervisor.hasActiveProcess()).toBe(true);
      expect(fs.statSync(folder.dataDir).isDirectory()).toBe(true);
    },
  );

  it('stays inert without an executable: no spawn, no retry', async () => {
    supervise({}, { binaryPath: null }).start();
    // An absence can't be polled for, so a short real wait gives a wrong spawn or retry time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(spawned).toHaveLength(0);
    expect(timers.pending()).toEqual([]);
    expect(supervisor.hasActiveProcess()).toBe(false);
  });

  it('creates a missing data folder before the spawn', async () => {
    fs.rmSync(folder.dataDir, { recursive: true, force: true });
    supervise({ KEPLIN_STANDIN_EXIT_AT_START: '1' }).start();
    await fireWhenArmed(BASE_MS);
    expect(fs.statSync(folder.dataDir).isDirectory()).toBe(true);
  });

  it('arms a restart when the spawn call throws', async () => {
    supervise(
      {},
      {
        spawn: () => {
          throw new Error('spawn refused');
        },
      },
    ).start();
    // The failed call leaves no child to exit, so the catch itself arms the ladder: 500 × 2^0,
    // then 500 × 2^1 after the second throw.
    await fireWhenArmed(BASE_MS);
    await fireWhenArmed(BASE_MS * 2);
    expect(supervisor.hasActiveProcess()).toBe(false);
  });

  it('arms a restart when the file cannot be run, since such a spawn reports no exit', async () => {
    const notExecutable = path.join(folder.root, 'keplin');
    // No execute bit, so the failure arrives as an error event with no pid, and that handler has
    // to clear the child and arm the restart.
    fs.writeFileSync(notExecutable, 'not a program', { mode: 0o600 });
    supervise({}, { binaryPath: notExecutable }).start();
    await fireWhenArmed(BASE_MS);
    await fireWhenArmed(BASE_MS * 2);
    // Firing the second delay has just spawned the third child, whose error event arrives a little
    // later.
    await expect.poll(() => supervisor.hasActiveProcess(), PROCESS_WAIT).toBe(false);
    expect(spawned.map((child) => child.pid)).toEqual([undefined, undefined, undefined]);
  });
});

describe('the restart ladder', () => {
  it('grows by the factor after each crash at start and stays at 30 s', async () => {
    // Keeps the probes of children that have already crashed from lingering across the nine
    // spawns.
    readyWaitMs = 300;
    supervise({ KEPLIN_STANDIN_EXIT_AT_START: '1' }).start();
    // 500 × 2^5 is 16000; the next steps would be 32000 and 64000, and both are cut to the 30000
    // maximum.
    for (const delay of [500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]) {
      await fireWhenArmed(delay);
    }
    // The first spawn plus eight restarts. A restart spawns before its first await, so the ninth
    // is recorded as soon as the last delay fires.
    expect(spawned).toHaveLength(9);
    expect(reached).toBe(0);
  }, 60_000);

  it('waits only the base delay after a child that was reachable and then crashed', async () => {
    supervise({ KEPLIN_STANDIN_EXIT_AFTER_MS: '3000:1' }).start();
    // Reachability sets the attempt count back to zero, so each crash waits 500 instead of
    // climbing to 1000 and 2000.
    for (let cycle = 1; cycle <= 3; cycle += 1) {
      await expect.poll(() => reached, PROCESS_WAIT).toBe(cycle);
      await fireWhenArmed(BASE_MS);
    }
    expect(timers.pending()).toEqual([]);
  }, 60_000);

  it('terminates a child that never listens and restarts it', async () => {
    supervise({ KEPLIN_STANDIN_NEVER_LISTEN: '1' }, { readiness: notListeningOnceStarted }).start();
    await fireWhenArmed(BASE_MS);
    // The restart is armed by the child's exit, so a pending base delay means that the single
    // SIGTERM has already done its work.
    expect(folder.events('sigterm')).toHaveLength(1);
    await fireWhenArmed(BASE_MS * 2);
    expect(reached).toBe(0);
  }, 30_000);

  it('kills a hung child that ignores SIGTERM after the grace, and the ladder goes on', async () => {
    supervise(
      { KEPLIN_STANDIN_NEVER_LISTEN: '1', KEPLIN_STANDIN_IGNORE_SIGTERM: '1' },
      { readiness: notListeningOnceStarted },
    ).start();
    await expect.poll(() => folder.events('sigterm').length, PROCESS_WAIT).toBe(1);
    const pid = spawned[0]?.pid ?? -1;
    expect(isAlive(pid)).toBe(true);
    // Only the grace is armed: terminating schedules no restart while the child still lives, or
    // two children could run side by side.
    expect(timers.pending()).toEqual([GRACE_MS]);
    timers.fire(GRACE_MS);
    // This delay is armed in the exit handler, so once it is seen the process is gone and the
    // checks below need no polling.
    await fireWhenArmed(BASE_MS);
    expect(isAlive(pid)).toBe(false);
    expect(spawned[0]?.signalCode).toBe('SIGKILL');
    // The next child hangs the same way: killed after its grace, and the ladder climbs.
    await fireWhenArmed(GRACE_MS);
    await fireWhenArmed(BASE_MS * 2);
    expect(spawned[1]?.signalCode).toBe('SIGKILL');
  }, 30_000);

  it('counts a readiness probe that fails as not ready', async () => {
    supervise(
      {},
      {
        readiness: () => Promise.reject(new Error('definitions could not be loaded')),
      },
    ).start();
    await fireWhenArmed(BASE_MS);
    // The probe rejects right after the spawn, before the child has its own handler, so the signal
    // itself ends it; a reachable child exits with code 0 instead.
    expect(spawned[0]?.signalCode).toBe('SIGTERM');
    expect(reached).toBe(0);
  }, 30_000);
});

describe('shutdown', () => {
  it('ends a reachable child with SIGTERM and arms no restart', async () => {
    supervise().start();
    await expect.poll(() => reached, PROCESS_WAIT).toBe(1);
    await supervisor.shutdown();
    // The supervisor's own exit listener was registered before the one that resolves the shutdown,
    // so the child is already cleared here.
    expect(supervisor.hasActiveProcess()).toBe(false);
    expect(spawned[0]?.exitCode).toBe(0);
    expect(timers.pending()).toEqual([]);
    supervisor.start();
  });

  it('kills a child that ignores SIGTERM at the end of the grace and resolves then', async () => {
    supervise({ KEPLIN_STANDIN_IGNORE_SIGTERM: '1' }).start();
    await expect.poll(() => reached, PROCESS_WAIT).toBe(1);
    // Makes it visible that the promise is still open while the child ignores the signal.
    let settled = false;
    const stopped = supervisor.shutdown().then(() => {
      settled = true;
    });
    await expect.poll(() => folder.events('sigterm').length, PROCESS_WAIT).toBe(1);
    expect(settled).toBe(false);
    timers.fire(GRACE_MS);
    await stopped;
    // Shutdown resolves as soon as SIGKILL is sent, without waiting for the exit, hence the poll.
    await expect.poll(() => spawned[0]?.signalCode, PROCESS_WAIT).toBe('SIGKILL');
    expect(timers.pending()).toEqual([]);
  });

  it('resolves at once with a pending restart, which then never runs', async () => {
    supervise({ KEPLIN_STANDIN_EXIT_AT_START: '1' }).start();
    // Waits until the crashed child has armed its restart; from then on no child is held and
    // shutdown has only a timer to cancel.
    await expect.poll(() => timers.pending(), PROCESS_WAIT).toEqual([BASE_MS]);
    await supervisor.shutdown();
    expect(timers.pending()).toEqual([]);
    expect(spawned).toHaveLength(1);
  });
});

describe('the log sink', () => {
  it('appends every restart to the same file and keeps no descriptor of it', async () => {
    const sink = path.join(folder.root, 'keplin.log');
    supervise(
      { KEPLIN_STANDIN_OUTPUT: 'stand-in says hello', KEPLIN_STANDIN_EXIT_AT_START: '1' },
      { logSink: sink },
    ).start();
    await fireWhenArmed(BASE_MS);
    await fireWhenArmed(BASE_MS * 2);
    await expect
      .poll(() => fs.readFileSync(sink, 'utf8').split('\n').filter(Boolean).length)
      .toBe(2);
    // Waits for the third child to end as well, so the descriptors are counted after three opens
    // of the sink.
    await expect.poll(() => timers.pending(), PROCESS_WAIT).toEqual([BASE_MS * 4]);
    // Lists this process's own open descriptors through Linux's /proc; one left open would resolve
    // to the sink's path.
    const open = fs.readdirSync('/proc/self/fd').map((fd) => {
      try {
        return fs.readlinkSync(path.join('/proc/self/fd', fd));
      } catch {
        // A descriptor can close between the listing and the lookup, such as the one the listing
        // itself used.
        return '';
      }
    });
    expect(open).not.toContain(sink);
    // The mask strips the file type bits and leaves the permissions.
    expect(fs.statSync(sink).mode & 0o777).toBe(0o600);
  }, 30_000);

  it('spawns without the sink when it cannot be opened', async () => {
    // Opening for append creates a missing file but not a missing folder, so the open fails and
    // the child runs with its output ignored.
    supervise({}, { logSink: path.join(folder.root, 'no-such-folder', 'keplin.log') }).start();
    await expect.poll(() => reached, PROCESS_WAIT).toBe(1);
  });
});
