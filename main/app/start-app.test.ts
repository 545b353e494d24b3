/*
 * Drives startApp from launch to quit on headless hosts and checks what it does, mostly through
 * the calls recorded by fake neighbours and the lines in the log file. A test usually creates a
 * host, starts the app on it, fires the ready event and awaits the startup promise, which resolves
 * to complete, failed or not-run. Work that start-up leaves in the background needs a further
 * settle before it can be checked. The last two groups swap in real neighbours, first for
 * settings, system and windows, then for all of them.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { bridgeChannelInventory } from '../../src-shared/bridge/channel-inventory.js';
import type {
  HeadlessShellHost,
  HeadlessShellHostOptions,
} from '../platform/shell-host/headless/index.js';
import type { HostWindow } from '../platform/shell-host/index.js';
import { SettingsService } from '../services/settings/settings-service.js';
import type { AppEnvironment } from './app-context.js';
import { defaultNeighbours } from './neighbours/index.js';
import type { Neighbours } from './neighbours/ports.js';
import { startApp, type StartedApp } from './start-app.js';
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
 * A selection, not the full record: the test filters the recorder down to these names, so other
 * calls may fall between them. The settings and Zentrix development entries are the first and last
 * registration rows and so bracket the whole registration pass.
 */
const STARTUP_STEPS = [
  'identity.installGlobalHttpAgent',
  'threadFiles.registerManagedDocumentProtocolScheme',
  'windows.installBridgePolicy',
  'windows.setupContentSecurityPolicy',
  'windows.setupCspViolationReporter',
  'windows.configureMainWindow',
  'threadFiles.registerManagedDocumentProtocolHandler',
  'threadData.migrateLegacyThreadStorage',
  'runtimeUnpack.runtimeUnpacker.run',
  'runtimeUnpack.runtimeUnpacker.awaitRuntime',
  'runtimeUnpack.runtimeResolver.invalidate',
  'zentrix.createZentrixController',
  'settings.registerSettingsHandlers',
  'zentrix.registerZentrixDevHandlers',
  'installIdentity.initVersionTracking',
  'auth.isAuthenticated',
  'keplin.keplinService.start',
  'keplin.registerKeplinStatusProvider',
  'keplin.keplinService.whenReachable',
  'skills.runFirstInstall',
  'mcp.mcpValidatorService.validateAll',
  'threadData.threadCache.init',
  'threadData.projectCache.init',
  'threadData.messageCache.init',
  'threadData.forkIndex.init',
  'threadFiles.threadWorkingFolderService.countMissing',
  'mcp.mcpHealthService.runStartupHealthChecks',
  'updater.autoUpdaterService.initialize',
  'updater.autoUpdaterService.checkForUpdates',
  'windows.createMenu',
  'windows.createWindow',
];

let temp: TempRoot;
/**
 * Every host made by the host helper is kept here, since a test may run two instances at once and
 * all of them must be ended afterwards.
 */
let hosts: HeadlessShellHost[];
let fakes: RecordingNeighbours;
let chdirs: string[];

/**
 * All hosts of one test share the same root folder. That is what lets a second host act as another
 * process of the same app.
 */
function host(options: Partial<HeadlessShellHostOptions> = {}): HeadlessShellHost {
  const created = createHost(temp.root, options);
  hosts.push(created);
  return created;
}

/**
 * The empty default environment keeps variables of the machine running the tests, such as a launch
 * profile, from changing the result.
 */
function start(
  target: HeadlessShellHost,
  options: { env?: AppEnvironment; neighbours?: Neighbours; timers?: ManualTimers } = {},
): StartedApp {
  return startApp({
    host: target,
    neighbours: options.neighbours ?? fakes.neighbours,
    env: options.env ?? {},
    // Only notes the requested folder. A real change would move the working directory of the whole
    // test process.
    chdir: (folder) => chdirs.push(folder),
    timers: options.timers,
  });
}

/** Makes the fake window helper build real bridged windows on `target`. */
function buildWindowsOn(target: HeadlessShellHost): void {
  // The created window is stored in the shared fake world, so that tests can minimise it, check
  // its focus or set it to null to stand for a closed window.
  fakes.recorder.stub('windows.createWindow', () => {
    fakes.world.mainWindow = target.windows.create({ webPreferences: { bridge: true } });
  });
}

beforeEach(async () => {
  temp = await makeTempRoot();
  hosts = [];
  chdirs = [];
  fakes = createRecordingNeighbours();
});

// Hosts end first and the folder goes last, because their user data and log files lie inside it.
afterEach(async () => {
  for (const each of hosts) each.app.exit(0);
  await temp.remove();
});

describe('start-up', () => {
  it('runs the load steps and the start-up body in the documented order', async () => {
    const app = host();
    const started = start(app);
    // Checked before the ready event: just these two steps belong to the load phase, and
    // everything else has to wait for ready.
    expect(fakes.recorder.names()).toEqual([
      'identity.installGlobalHttpAgent',
      'threadFiles.registerManagedDocumentProtocolScheme',
    ]);
    app.fireReady();
    await expect(started.startup).resolves.toBe('complete');
    // namesOf keeps the recorded order, so this one comparison covers both a missing step and a
    // swapped one.
    expect(fakes.recorder.namesOf(...STARTUP_STEPS)).toEqual(STARTUP_STEPS);
    const messages = readLogLines(app.paths.get('userData')).map((line) => line.message);
    expect(messages.indexOf('Starting application')).toBeLessThan(
      messages.indexOf('Application startup complete'),
    );
    expect(messages).toContain('[MCP] Startup validation: 1/2 passed');
    expect(app.app.name).toBe('veloran-desktop');
  });

  it('waits for the Node runtime and for nothing else', async () => {
    // Replaces the runtime promise with one the test controls, which makes start-up stop at that
    // wait for as long as the test likes.
    fakes.world.nodeRuntime = deferred();
    const app = host();
    const started = start(app);
    app.fireReady();
    await settle();
    // With the promise still open, the last recorded call is the wait itself, so nothing beyond it
    // has begun.
    expect(fakes.recorder.names().at(-1)).toBe('runtimeUnpack.runtimeUnpacker.awaitRuntime');
    fakes.world.nodeRuntime.resolve();
    await expect(started.startup).resolves.toBe('complete');
    expect(fakes.recorder.names()).toContain('windows.createWindow');
  });

  it('starts the OCR set-up only once the unpack run has settled', async () => {
    const unpack = deferred();
    // Here the unpack run stays open while the Node runtime is ready. Start-up therefore finishes,
    // and only the OCR set-up, which depends on the whole run, is held back.
    fakes.recorder.stub('runtimeUnpack.runtimeUnpacker.run', () => unpack.promise);
    const app = host();
    const started = start(app);
    app.fireReady();
    await started.startup;
    // Gives the background work a chance to run, so that the missing OCR call means it is waiting
    // and not merely that it has not had its turn yet.
    await settle();
    expect(fakes.recorder.names()).not.toContain('ocr.ocrVenvProvisioner.run');
    unpack.resolve();
    await settle();
    expect(fakes.recorder.names()).toContain('ocr.ocrVenvProvisioner.run');
  });

  it.each([
    ['reachable', true],
    ['not reachable', false],
  ])('starts the runtime once the sidecar is %s', async (_case, reachable) => {
    fakes.world.keplinReachable = reachable;
    const app = host();
    const started = start(app);
    app.fireReady();
    await started.startup;
    await settle();
    const names = fakes.recorder.names();
    // indexOf gives -1 for a call that was not recorded, so a runtime that did not start fails
    // this check in both cases.
    expect(names.indexOf('zentrix.controller.start')).toBeGreaterThan(
      names.indexOf('keplin.keplinService.whenReachable'),
    );
    const warned = readLogLines(app.paths.get('userData')).some((line) =>
      line.message.startsWith('[Keplin] not reachable within startup wait'),
    );
    // The wait ends either way and the runtime starts regardless; only the unreachable case may
    // leave the warning.
    expect(warned).toBe(!reachable);
  });

  it('starts the runtime without waiting for, or warning about, a sidecar that is switched off', async () => {
    fakes.world.keplinEnabled = false;
    // Also set to unreachable, so that a wait made by mistake would produce the very warning that
    // the test rules out.
    fakes.world.keplinReachable = false;
    const app = host();
    const started = start(app);
    app.fireReady();
    await started.startup;
    await settle();
    const names = fakes.recorder.names();
    expect(names).not.toContain('keplin.keplinService.whenReachable');
    expect(names).toContain('zentrix.controller.start');
    const keplinLines = readLogLines(app.paths.get('userData')).filter((line) =>
      line.message.includes('Keplin'),
    );
    expect(keplinLines.map((line) => line.message)).not.toContainEqual(
      expect.stringContaining('not reachable'),
    );
  });

  it('reports the installation of a restored session', async () => {
    // The user is set before the app starts, which makes this a restored session: no sign-in event
    // fires, so the report must come from start-up itself.
    fakes.auth.user = { id: 'u-1', email: 'ann@example.test' };
    const app = host();
    const started = start(app);
    app.fireReady();
    await started.startup;
    await settle();
    expect(fakes.recorder.names()).toContain('identity.quarnService.registerInstallation');
  });

  it('goes on past the steps that handle their own failures', async () => {
    // Mixes steps that throw at once with steps that return a rejected promise, since a handler
    // may catch one kind and let the other through. Each of the five failures must leave its own
    // log line, and start-up must still complete.
    fakes.recorder.throwOn('threadData.migrateLegacyThreadStorage');
    fakes.recorder.throwOn('keplin.keplinService.start');
    fakes.recorder.throwOn('mcp.mcpValidatorService.validateAll');
    fakes.recorder.rejectOn('skills.runFirstInstall');
    fakes.recorder.rejectOn('installIdentity.initVersionTracking');
    const app = host();
    const started = start(app);
    app.fireReady();
    await expect(started.startup).resolves.toBe('complete');
    await settle();
    const messages = readLogLines(app.paths.get('userData')).map((line) => line.message);
    expect(messages).toEqual(
      expect.arrayContaining([
        '[ThreadStorageMigration] Migration failed; continuing startup',
        '[Keplin] Failed to start local Keplin path',
        '[MCP] Startup validation error',
        '[Bootstrap] First-install run failed:',
        '[InstallTracking] Version tracking init failed; continuing startup',
        'Application startup complete',
      ]),
    );
  });

  it('stops at a step without handling of its own, tells the user and quits', async () => {
    // Registration has no catch of its own, so this error leaves registerIpcHandlers and ends the
    // start-up body.
    fakes.recorder.throwOn('system.registerSystemHandlers', 'channel clash');
    const app = host();
    const started = start(app);
    app.fireReady();
    // The promise resolves with failed and does not reject, so a caller can await it without a
    // catch.
    await expect(started.startup).resolves.toBe('failed');
    await settle();
    expect(fakes.recorder.names()).not.toContain('windows.createWindow');
    expect(app.dialogsShown[0]).toMatchObject({ kind: 'messageBox' });
    // The dialog is searched as text because only the presence of the cause matters, not the field
    // that carries it.
    expect(JSON.stringify(app.dialogsShown[0])).toContain('channel clash');
    expect(app.exitCode).toBe(0);
  });

  it('builds a new main window on activation only when none exists', async () => {
    // The host is created inside the call and fetched back from the list on the next line, because
    // the window helper has to know its target before the app starts.
    buildWindowsOn(host());
    const app = hosts[0] as HeadlessShellHost;
    const started = start(app);
    app.fireReady();
    await started.startup;
    app.activate();
    expect(fakes.recorder.namesOf('windows.createWindow')).toHaveLength(1);
    // Clearing the window stands for the user having closed it. The first activation found a
    // window and left the count at one; this one must raise it to two.
    fakes.world.mainWindow = null;
    app.activate();
    expect(fakes.recorder.namesOf('windows.createWindow')).toHaveLength(2);
  });

  it('hides the dock of an unattended macOS run', async () => {
    // Both conditions are set: the macOS platform, which has a dock, and the variable that marks a
    // run without focus.
    const app = host({ platform: 'darwin' });
    const started = start(app, { env: { E2E_NO_FOCUS: '1' } });
    app.fireReady();
    await started.startup;
    expect(app.dockHidden).toBe(true);
  });
});

describe('the launch profile', () => {
  it('moves every file of a named profile into its folder and skips the protocol', async () => {
    const app = host();
    const started = start(app, { env: { DESKTOP_USER_CONFIG: '{"profileName":"qa"}' } });
    const folder = path.join(temp.root, 'appData', 'veloran-desktop', 'profiles', 'qa');
    // Checked before the ready event, so the folder has to be moved during the synchronous part of
    // startApp, ahead of anything that reads or writes user data.
    expect(app.paths.get('userData')).toBe(folder);
    expect(chdirs).toEqual([folder]);
    expect(app.protocolClients).toEqual([]);
    app.fireReady();
    await started.startup;
    const messages = readLogLines(folder).map((line) => line.message);
    expect(messages).toContain('Skipping protocol registration for profile: qa');
    // The migration works on the profile's own folder and not on the default one, so a named
    // profile leaves the ordinary data alone.
    expect(fakes.recorder.argsOf('threadData.migrateLegacyThreadStorage')).toEqual([[folder]]);
  });

  it("places the profile in the host's own default folder when it differs from the app name", () => {
    // The two names differ on purpose. Building the path from the app name would give
    // veloran-desktop, while the default folder of this host is called Veloran Desktop.
    const app = host({ name: 'veloran-desktop', appFolderName: 'Veloran Desktop' });
    start(app, { env: { DESKTOP_USER_CONFIG: '{"profileName":"qa"}' } });
    expect(app.paths.get('userData')).toBe(
      path.join(temp.root, 'appData', 'Veloran Desktop', 'profiles', 'qa'),
    );
  });

  // All three values keep the default folder but differ in the last column, which says whether the
  // protocol is still registered. Text that cannot be parsed counts as no configuration, so the
  // app registers as usual; a parsed object without a usable name still skips the registration.
  it.each([
    ['an object without a profile name', '{"userEmail":"dev@example.test"}', false],
    ['text that is not JSON', 'profileName=qa', true],
    ['a name that leaves the profiles folder', '{"profileName":"../escape"}', false],
  ])('keeps the default folder for %s', (_case, value, registers) => {
    const app = host();
    start(app, { env: { DESKTOP_USER_CONFIG: value } });
    expect(app.paths.get('userData')).toBe(path.join(temp.root, 'appData', 'veloran-desktop'));
    expect(app.protocolClients.length > 0).toBe(registers);
  });

  it('keeps the launch folder as working directory when it cannot change', () => {
    const app = host();
    // Calls startApp directly, because the start helper supplies a chdir that only records. The
    // thrown error must end as a log line and not leave startApp.
    startApp({
      host: app,
      neighbours: fakes.neighbours,
      env: {},
      chdir: () => {
        throw new Error('EACCES');
      },
    });
    const messages = readLogLines(app.paths.get('userData')).map((line) => line.message);
    expect(messages).toContain('[main] Could not chdir to userData; keeping launch cwd');
  });
});

describe('the default "veloran" handler', () => {
  it('registers the app itself in a packaged run', () => {
    // A packaged app is its own executable, so the scheme is registered with neither a path nor
    // arguments.
    const app = host({ isPackaged: true });
    start(app);
    expect(app.protocolClients).toEqual([
      { scheme: 'veloran', executable: undefined, args: undefined },
    ]);
  });

  it('names the generic executable and the absolute app folder in a development run', () => {
    const devRun = { executable: '/opt/shell/shell', appArg: 'app-folder' };
    // The argument is relative on the command line but must be registered as an absolute path,
    // since a later launch through a link may begin in another working directory.
    const app = host({ devRun, argv: ['/opt/shell/shell', 'app-folder'] });
    start(app);
    expect(app.protocolClients).toEqual([
      { scheme: 'veloran', executable: '/opt/shell/shell', args: [path.resolve('app-folder')] },
    ]);
  });

  it('registers nothing in a development run without the app folder argument', () => {
    // The command line holds the executable alone. Registering that would open the bare shell
    // without the app, so no handler is set at all.
    const app = host({
      devRun: { executable: '/opt/shell/shell', appArg: '' },
      argv: ['/opt/shell/shell'],
    });
    start(app);
    expect(app.protocolClients).toEqual([]);
  });
});

describe('deep links at start and from a second instance', () => {
  it("hands a second start's link to the first instance, which comes forward", async () => {
    const first = host();
    buildWindowsOn(first);
    const started = start(first);
    first.fireReady();
    await started.startup;
    const window = fakes.world.mainWindow;
    // Minimised first, so that the later checks can see the window being restored and focused.
    window?.minimize();

    // Starts on the same root while the first host still runs, so the single-instance lock is
    // taken. The link sits on this command line and has to travel to the other instance.
    const second = host({ argv: ['/app/veloran', 'veloran://home?code=second'] });
    const secondStart = start(second);
    expect(secondStart.isPrimary).toBe(false);
    expect(second.exitCode).toBe(0);
    // The second process resolves to not-run: it hands over its arguments and exits with code 0
    // without entering the start-up body.
    await expect(secondStart.startup).resolves.toBe('not-run');
    await settle();

    // One call with the link and the first instance's window shows that the link was handled once,
    // and by the instance that stays.
    expect(fakes.recorder.argsOf('identity.handleOAuthCallback')).toEqual([
      ['veloran://home?code=second', window],
    ]);
    expect(window?.isMinimized()).toBe(false);
    expect(window?.isFocused()).toBe(true);
    expect(fakes.recorder.namesOf('windows.createWindow')).toHaveLength(1);
  });

  it('leaves the window alone on a second start of an unattended run', async () => {
    const first = host();
    buildWindowsOn(first);
    const started = start(first, { env: { E2E_NO_FOCUS: '1' } });
    first.fireReady();
    await started.startup;
    fakes.world.mainWindow?.minimize();
    // The command line carries no link, so the handler goes straight to the focus check, and the
    // variable set above makes it return before it restores the window.
    first.fireSecondInstance(['/app/veloran'], '/');
    expect(fakes.world.mainWindow?.isMinimized()).toBe(true);
  });

  it('dispatches a macOS open-URL link and cancels the default handling', () => {
    const app = host({ platform: 'darwin' });
    start(app);
    // No ready event has been fired here, so the listener must already be attached by the time
    // startApp returns. Cancelling the default tells the system that the app took the link.
    expect(app.fireOpenUrl('veloran://home?code=mac').defaultPrevented).toBe(true);
    expect(fakes.recorder.argsOf('identity.handleOAuthCallback')).toHaveLength(1);
    // The scheme matches but the target is not known, which leads to a warning and not an error.
    app.fireOpenUrl('veloran://elsewhere');
    const warnings = readLogLines(app.paths.get('userData')).filter((l) => l.status === 'warn');
    expect(warnings.map((l) => l.message)).toContain('Received unexpected deep link');
  });

  it('dispatches a Windows cold-start link 1000 ms after ready, even while Node is pending', async () => {
    // Start-up is held at the Node wait for the whole test, so the link can only get through if
    // its timer does not depend on the start-up body finishing.
    fakes.world.nodeRuntime = deferred();
    const timers = new ManualTimers();
    const app = host({ platform: 'win32', argv: ['C:\\veloran.exe', 'veloran://home?code=win'] });
    start(app, { timers });
    await settle();
    // Before ready there must be no timer, as the delay counts from the ready event and not from
    // the launch.
    expect(timers.delays()).toEqual([]);
    app.fireReady();
    await settle();
    expect(fakes.recorder.argsOf('identity.handleOAuthCallback')).toEqual([]);
    timers.fire(1000);
    expect(fakes.recorder.argsOf('identity.handleOAuthCallback')).toHaveLength(1);
    // Invalidating the resolver is the step right after the Node wait; its absence confirms that
    // start-up was still held when the link went out.
    expect(fakes.recorder.names()).not.toContain('runtimeUnpack.runtimeResolver.invalidate');
    fakes.world.nodeRuntime.resolve();
  });

  it("ignores a link on the first instance's own command line outside Windows", async () => {
    const timers = new ManualTimers();
    const app = host({ platform: 'linux', argv: ['/app/veloran', 'veloran://home?code=x'] });
    const started = start(app, { timers });
    app.fireReady();
    await started.startup;
    // No timer at all, rather than a timer that later finds nothing to do. On Linux a link on the
    // first command line is not read.
    expect(timers.delays()).toEqual([]);
    expect(fakes.recorder.argsOf('identity.handleOAuthCallback')).toEqual([]);
  });
});

describe('with the real main window, settings channels and security policy', () => {
  // Combines the real settings, system and window code with fakes for the rest, so that real
  // windows open without a sidecar or a platform connection. The page file must exist before the
  // start, because the window loads it from disk.
  async function startWithRealWindows(): Promise<HeadlessShellHost> {
    const appPath = path.join(temp.root, 'app');
    const page = path.join(appPath, 'src', 'pages', 'main', 'index.html');
    await mkdir(path.dirname(page), { recursive: true });
    await writeFile(page, '<!doctype html><title>Veloran</title>');
    const app = host({ isPackaged: true, appPath });
    // Written through the real service into the folder the app is about to use, so that the start
    // reads the bounds back the way it would after an earlier run.
    new SettingsService({ userDataFolder: app.paths.get('userData') }).setSetting('windowState', {
      x: 140,
      y: 90,
      width: 1000,
      height: 720,
      isMaximized: false,
    });
    const neighbours: Neighbours = {
      ...fakes.neighbours,
      settings: defaultNeighbours.settings,
      system: defaultNeighbours.system,
      windows: defaultNeighbours.windows,
    };
    const started = start(app, { neighbours });
    app.fireReady();
    await expect(started.startup).resolves.toBe('complete');
    // The page loads from disk; until it has, the window has no trusted address to call from.
    await vi.waitFor(() => expect(defaultNeighbours.windows.isRendererReady()).toBe(true));
    return app;
  }

  it('restores the main window at its saved bounds and loads the app page', async () => {
    const app = await startWithRealWindows();
    const window = defaultNeighbours.windows.getMainWindow();
    expect(window?.getBounds()).toEqual({ x: 140, y: 90, width: 1000, height: 720 });
    expect(defaultNeighbours.windows.isRendererReady()).toBe(true);
    // A full round trip: the page calls over the bridge, the real system handler answers, and the
    // result is compared with the platform of the host.
    await expect(app.pageInvoke(window as HostWindow, 'system:platform')).resolves.toBe(
      app.app.platform,
    );
  });

  it('refuses requests from foreign pages, unbridged windows and unknown channels', async () => {
    const app = await startWithRealWindows();
    const own = defaultNeighbours.windows.getMainWindow() as HostWindow;
    // The trusted window itself makes this call, so the refusal can only come from the channel
    // name.
    await expect(app.pageInvoke(own, 'system:shutdownEverything')).rejects.toThrow(
      /not a request channel/,
    );

    // This window does have the bridge, so the refusal below rests on the address of the loaded
    // page alone.
    const foreign = app.windows.create({ webPreferences: { bridge: true } });
    await foreign.loadURL('data:text/html,<p>a page the app did not ship</p>');
    await expect(app.pageInvoke(foreign, 'system:platform')).rejects.toThrow(/not trusted/);
    // A one-way message has no answer that could reject, so the refusal shows as false.
    expect(app.pageSend(foreign, 'log:info', 'spoofed line')).toBe(false);

    const unbridged = app.windows.create({});
    await expect(app.pageInvoke(unbridged, 'system:platform')).rejects.toThrow(/no bridge/);
  });
});

describe('with every default neighbour', () => {
  it('starts, opens every landed channel family to the window, and quits', async () => {
    const app = host({ isPackaged: true });
    const started = start(app, { neighbours: defaultNeighbours });
    app.fireReady();
    await expect(started.startup).resolves.toBe('complete');
    // Names one or more channels of each expected family. Others may exist as well; the two checks
    // below rule out those that the bridge does not carry.
    expect(app.handledChannels()).toEqual(
      expect.arrayContaining([
        'settings:getAll',
        'draft:get',
        'auth:getAuthState',
        'thread:getAll',
        'threadGraph:listV1',
        'project:list',
        'models:listAll',
        'system:platform',
        'compressedContext:get',
        'reliability:getAllStatuses',
      ]),
    );
    // A handler the bridge does not carry is dead code the window can never reach.
    const carried = bridgeChannelInventory({ packaged: true });
    expect(app.handledChannels().filter((channel) => !carried.requests.includes(channel))).toEqual(
      [],
    );
    // The same check for one-way channels, such as the window's log channels, which are listened
    // to and not answered and so are missing from the handled list.
    expect(app.listenedChannels().filter((channel) => !carried.oneWay.includes(channel))).toEqual(
      [],
    );
    // Exact equality, so a further scheme with privileges has to be added here deliberately.
    expect(app.privilegedSchemes.map((scheme) => scheme.scheme)).toEqual(['pyxo-doc']);
    await settle();
    app.app.quit();
    // The caches' last writes reach the disk before the process may end.
    await vi.waitFor(() => expect(app.exitCode).toBe(0));
  });
});
