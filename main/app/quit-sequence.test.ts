/*
 * Runs the quit sequence through a whole app started on a headless host, with recording fakes for
 * its neighbours and timers the tests fire by hand. Each test starts the app, shapes the fakes,
 * asks for a quit and lets pending promises settle before it reads the exit code, the recorded
 * calls and the log. An exit code of null means that the quit is still held.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type {
  HeadlessShellHost,
  HeadlessShellHostOptions,
} from '../platform/shell-host/headless/index.js';
import { startApp } from './start-app.js';
import {
  createHost,
  makeTempRoot,
  readLogLines,
  type TempRoot,
} from './test-fixtures/app-harness.js';
import { ManualTimers, settle } from './test-fixtures/manual-timers.js';
import {
  createRecordingNeighbours,
  deferred,
  type RecordingNeighbours,
} from './test-fixtures/recording-neighbours.js';

/**
 * Listed in the order startShutdownWork makes the calls, which start in one pass without waiting
 * for each other. The draft flush is left out because it runs on every pass, not once per quit.
 */
const SHUTDOWN_WORK = [
  'threadData.threadCache.flush',
  'threadData.messageCache.flush',
  'threadData.projectCache.flush',
  'threadData.forkIndex.flush',
  'sql.closePostgresAdapter',
  'mcp.mcpServerManager.shutdownAll',
  'zentrix.controller.stop',
  'tools.webSearchService.destroy',
];

let temp: TempRoot;
let app: HeadlessShellHost;
let fakes: RecordingNeighbours;
let timers: ManualTimers;

async function startedApp(options: Partial<HeadlessShellHostOptions> = {}): Promise<void> {
  app = createHost(temp.root, options);
  const started = startApp({
    host: app,
    neighbours: fakes.neighbours,
    env: {},
    chdir: () => {},
    timers,
    quit: { quitDeadlineMs: 25_000 },
  });
  app.fireReady();
  await started.startup;
  await settle();
  // Drops the calls start-up made, so later assertions see just those of the quit.
  fakes.recorder.clear();
}

function logMessages(): string[] {
  return readLogLines(app.paths.get('userData')).map((line) => line.message);
}

beforeEach(async () => {
  temp = await makeTempRoot();
  fakes = createRecordingNeighbours();
  timers = new ManualTimers();
});

afterEach(async () => {
  app.app.exit(0);
  await temp.remove();
});

describe('a quit without children or updates', () => {
  it('flushes the drafts, then waits for the shutdown work before the process ends', async () => {
    await startedApp();
    const connectors = deferred();
    fakes.recorder.stub('mcp.mcpServerManager.shutdownAll', () => connectors.promise);
    app.app.quit();
    await settle();
    expect(app.exitCode).toBeNull();
    expect(fakes.recorder.names()).toEqual(['threadData.draftStore.flush', ...SHUTDOWN_WORK]);
    connectors.resolve();
    await settle();
    expect(app.exitCode).toBe(0);
    // The pass that finally lets the quit go flushes the drafts a second time; filtering by name
    // leaves that out and shows that the shutdown work itself did not run twice.
    expect(fakes.recorder.namesOf(...SHUTDOWN_WORK)).toEqual(SHUTDOWN_WORK);
    expect(logMessages().at(-1)).toBe('Application will quit');
    // Its stream is closed on the way out rather than torn down under it.
    expect(fakes.recorder.namesOf('notifications.stop')).toEqual(['notifications.stop']);
  });

  it('keeps holding when the quit is asked again while the work runs', async () => {
    await startedApp();
    const pool = deferred();
    fakes.recorder.stub('sql.closePostgresAdapter', () => pool.promise);
    app.app.quit();
    // Reaches the handler while the drain is running: the pass prevents the quit again but starts
    // no second round, hence the single pool close below.
    app.app.quit();
    await settle();
    expect(app.exitCode).toBeNull();
    expect(fakes.recorder.namesOf('sql.closePostgresAdapter')).toHaveLength(1);
    pool.resolve();
    await settle();
    expect(app.exitCode).toBe(0);
    // Three passes held or let the quit go; the log says it once.
    expect(logMessages().filter((message) => message === 'Application exiting')).toHaveLength(1);
  });

  it('ends at the overall deadline when a shutdown never settles', async () => {
    await startedApp();
    fakes.recorder.stub('zentrix.controller.stop', () => new Promise(() => {}));
    app.app.quit();
    await settle();
    expect(app.exitCode).toBeNull();
    // The stubbed stop never settles, so only the deadline can end this hold. Once it has passed,
    // the pass it requests skips both the children and the shutdown work.
    timers.fire(25_000);
    await settle();
    expect(app.exitCode).toBe(0);
    expect(logMessages()).toContain('[Quit] Shutdown work overran its deadline; quitting');
  });

  it('goes on past failures and never logs the SQL error message', async () => {
    await startedApp();
    // Covers a synchronous throw as well as a rejected promise; either must end as a warning and
    // leave the remaining work running.
    fakes.recorder.throwOn('threadData.draftStore.flush');
    fakes.recorder.rejectOn('threadData.threadCache.flush');
    fakes.recorder.rejectOn('sql.closePostgresAdapter', 'password authentication failed for "ann"');
    fakes.recorder.throwOn('tools.webSearchService.destroy');
    app.app.quit();
    await settle();
    expect(app.exitCode).toBe(0);
    const lines = readLogLines(app.paths.get('userData'));
    const messages = lines.map((line) => line.message);
    expect(messages).toEqual(
      expect.arrayContaining([
        '[DraftStore] flush on before-quit failed',
        '[ThreadCache] flush on before-quit failed:',
        '[SqlQuery] pool shutdown on before-quit failed',
        '[WebSearch] Error destroying hidden window',
      ]),
    );
    const sql = lines.find(
      (line) => line.message === '[SqlQuery] pool shutdown on before-quit failed',
    );
    // The pool failure is logged by error name alone, since a driver's message can quote a user
    // name, as the stub's text does.
    expect(sql?.['errorKind']).toBe('Error');
    expect(JSON.stringify(lines)).not.toContain('password authentication');
  });
});

describe('children that must stop first', () => {
  it('stops the unpack and OCR children once, even when one survives', async () => {
    await startedApp();
    // Only the unpacker is active, yet both kills are expected below: either one being active
    // stops the pair. That pass ends there, so no shutdown work is recorded until both kills have
    // settled.
    fakes.world.unpackerActive = true;
    const kill = deferred();
    fakes.recorder.stub('runtimeUnpack.runtimeUnpacker.killAllProcesses', () => kill.promise);
    app.app.quit();
    await settle();
    expect(fakes.recorder.names()).toEqual([
      'threadData.draftStore.flush',
      'runtimeUnpack.runtimeUnpacker.killAllProcesses',
      'ocr.ocrVenvProvisioner.killAllProcesses',
    ]);
    kill.resolve();
    await settle();
    expect(app.exitCode).toBe(0);
    // The test never lowers unpackerActive, so it is the terminated flag that keeps the next pass
    // from killing again and holding once more.
    expect(fakes.recorder.namesOf('runtimeUnpack.runtimeUnpacker.killAllProcesses')).toHaveLength(
      1,
    );
    expect(fakes.recorder.names()).toContain('sql.closePostgresAdapter');
    expect(logMessages()).toContain(
      'Terminating active runtime-unpacker / OCR-venv processes before quit',
    );
  });

  it('stops the Keplin sidecar once and requests the quit again whatever the outcome', async () => {
    await startedApp();
    fakes.world.keplinActive = true;
    // The rejection is logged and the hold still resolves, so the quit is requested just as after
    // a successful stop.
    fakes.recorder.rejectOn('keplin.keplinService.shutdown');
    app.app.quit();
    await settle();
    expect(app.exitCode).toBe(0);
    expect(fakes.recorder.namesOf('keplin.keplinService.shutdown')).toHaveLength(1);
    expect(logMessages()).toContain('Terminating local Keplin subprocess before quit');
  });
});

describe('a pending update', () => {
  it('lets the quit go when the install cannot start', async () => {
    await startedApp();
    fakes.world.pendingUpdateVersion = '2.0.0';
    app.app.quit();
    await settle();
    expect(app.exitCode).toBe(0);
    expect(logMessages()).toContain(
      'Update installation failed or not available, allowing quit to proceed',
    );
    // The check's answer disarmed the 5000 ms limit, and letting the quit go disarmed the overall
    // deadline.
    expect(timers.delays()).toEqual([]);
  });

  it('requests no quit while a started install runs, and quits if it never ends the process', async () => {
    await startedApp();
    fakes.world.pendingUpdateVersion = '2.0.0';
    fakes.recorder.stub('updater.autoUpdaterService.checkForPendingUpdateOnShutdown', () => {
      // Each pass reads the pending version again. Clearing it lets the pass after the install
      // attempt go through; left set, it would hold the quit anew.
      fakes.world.pendingUpdateVersion = null;
      return Promise.resolve(true);
    });
    app.app.quit();
    await settle();
    expect(app.exitCode).toBeNull();
    // The first hold armed the 25000 ms deadline, which stays armed while the update holds. The
    // 5000 ms limit is gone because the check answered, and the 30000 ms fallback took its place.
    expect(timers.delays()).toEqual([25_000, 30_000]);
    timers.fire(30_000);
    await settle();
    expect(app.exitCode).toBe(0);
  });

  it('lets the quit go after 5000 ms when the check never answers', async () => {
    await startedApp();
    fakes.world.pendingUpdateVersion = '2.0.0';
    fakes.recorder.stub('updater.autoUpdaterService.checkForPendingUpdateOnShutdown', () => {
      fakes.world.pendingUpdateVersion = null;
      return new Promise(() => {});
    });
    app.app.quit();
    await settle();
    expect(app.exitCode).toBeNull();
    timers.fire(5000);
    await settle();
    expect(app.exitCode).toBe(0);
    expect(logMessages()).toContain('Update installation timeout - allowing quit to proceed');
  });

  it('lets the quit go when the check fails', async () => {
    await startedApp();
    fakes.world.pendingUpdateVersion = '2.0.0';
    fakes.recorder.stub('updater.autoUpdaterService.checkForPendingUpdateOnShutdown', () => {
      fakes.world.pendingUpdateVersion = null;
      return Promise.reject(new Error('feed unreachable'));
    });
    app.app.quit();
    await settle();
    expect(app.exitCode).toBe(0);
    expect(logMessages()).toContain('Error checking for pending update:');
  });
});

describe('closing the last window', () => {
  it.each(['linux', 'darwin'] as const)(
    'ends the app on %s after stopping the children',
    async (platform) => {
      // Set before startedApp, since start-up opens the window. The stub reads app only when
      // called, by which time startedApp has assigned it.
      fakes.recorder.stub('windows.createWindow', () => {
        fakes.world.mainWindow = app.windows.create({ webPreferences: { bridge: true } });
      });
      await startedApp({ platform });
      fakes.world.ocrActive = true;
      fakes.world.mainWindow?.close();
      await settle();
      // This kill comes from the window-close handler, ahead of the draft flush that opens a quit
      // pass. The quit checks the children again by itself, so just the first name is compared.
      expect(fakes.recorder.names()[0]).toBe('ocr.ocrVenvProvisioner.killAllProcesses');
      expect(app.exitCode).toBe(0);
      expect(logMessages().includes('Exiting - all windows closed')).toBe(platform !== 'darwin');
      expect(logMessages()).toContain('Application exited');
    },
  );
});

describe('a quit that a window refuses', () => {
  it('runs on without a late deadline ending it, and shuts down again at the next quit', async () => {
    fakes.recorder.stub('windows.createWindow', () => {
      fakes.world.mainWindow = app.windows.create({ webPreferences: { bridge: true } });
    });
    await startedApp();
    let refuse = true;
    fakes.world.mainWindow?.on('close', (event) => {
      // Windows close only after a pass lets the quit go, so the shutdown work has already run
      // when this refusal comes.
      if (refuse) event.preventDefault();
    });
    app.app.quit();
    await settle();
    expect(app.exitCode).toBeNull();
    // Letting the quit go disarmed the deadline; a timer left here could later end an app that its
    // window kept open.
    expect(timers.delays()).toEqual([]);
    refuse = false;
    app.app.quit();
    await settle();
    expect(app.exitCode).toBe(0);
    // Letting the first quit go also set the drain back to idle, so the second one shuts down
    // afresh instead of taking the work as done.
    expect(fakes.recorder.namesOf('sql.closePostgresAdapter')).toHaveLength(2);
    // Two quits, each said once however many passes it took.
    expect(logMessages().filter((message) => message === 'Application exiting')).toHaveLength(2);
  });
});
