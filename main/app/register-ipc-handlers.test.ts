/*
 * Checks the registration pass of the main process against recording fakes: which neighbour calls
 * it makes, in what order, and what the account hooks do when a sign-in, a logout or a version
 * change reaches them. Each test gets a fresh temporary folder, headless host, set of fakes and
 * context, runs registerIpcHandlers, then reads the recorder or the log file. Tests of a later
 * event can clear the recorder after registration, so that only the calls caused by that event
 * remain. The last group sends messages as a window page and reads back the written log lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { apiFail } from '../../src-shared/types/api-response.js';
import type { HeadlessShellHost } from '../platform/shell-host/headless/index.js';
import type { AppContext } from './app-context.js';
import { registerIpcHandlers } from './register-ipc-handlers.js';
import {
  createHost,
  makeTempRoot,
  readLogLines,
  readyContext,
  type TempRoot,
} from './test-fixtures/app-harness.js';
import {
  createRecordingNeighbours,
  deferred,
  type RecordingNeighbours,
} from './test-fixtures/recording-neighbours.js';

/**
 * Names as the recorder writes them, not the row labels of REGISTRATION_ROWS. One row can give
 * several entries: the chat-backend probe row gives two. The repeated auth.onAuthComplete entries
 * are three separate hooks, so dropping one shortens the list and fails the test. The window log
 * row makes no neighbour call and is checked through the host's channels instead.
 */
const REGISTRATION_ORDER = [
  'settings.registerSettingsHandlers',
  'threadData.registerDraftHandlers',
  'identity.registerAuthHandlers',
  'executionStore.setExecutionIdentityProvider',
  'auth.onBeforeLogout',
  'auth.onLogout',
  'auth.onAuthComplete',
  'auth.onAuthComplete',
  'auth.onAuthComplete',
  'installIdentity.onVersionChange',
  'identity.registerAuthSuccessCallback',
  'threadData.registerThreadHandlers',
  'executionStore.registerThreadExecutionHandlers',
  'threadData.registerThreadGraphHandlers',
  'threadData.registerProjectHandlers',
  'threadData.registerModelsHandlers',
  'system.registerSystemHandlers',
  'skills.registerSkillHandlers',
  'threadFiles.registerWorkingFolderHandlers',
  'mcp.registerMcpHandlers',
  'mcp.subscribeToMcpHealthChanges',
  'sql.registerSqlConnectionHandlers',
  'cloudFolders.registerCloudFolderHandlers',
  'cloudFolders.subscribeToCloudFolderAuthChanges',
  'cloudFolders.registerGoogleDriveHandlers',
  'cloudFolders.registerBoxHandlers',
  'chat.registerChatHandlers',
  'chat.registerBackgroundChatHandler',
  'threadFiles.registerFileHandlers',
  'onboarding.registerOnboardingHandlers',
  'threadFiles.sweepStalePendingStagingDirs',
  'artifacts.registerArtifactHandlers',
  'threadFiles.registerManagedDocumentHandlers',
  'threadData.registerCompressedContextHandlers',
  'updater.registerAutoUpdaterHandlers',
  'skills.registerBootstrapHandlers',
  'runtimeUnpack.registerRuntimeUnpackHandlers',
  'identity.registerReliabilityHandlers',
  'identity.initializeReliabilityMonitors',
  'identity.subscribeToStatusChanges',
  'identity.monitor.pyxo-api.healthcheck',
  'identity.monitor.pyxo-notifications.healthcheck',
  'zentrix.registerZentrixDevHandlers',
];

/**
 * The full reset, which assumes that both a Zentrix controller and a park controller exist.
 * Without them their steps drop out and the others keep their order.
 */
const RESET_ORDER = [
  'threadData.threadRepository.clearCache',
  'threadData.projectRepository.clearCache',
  'threadData.modelRepository.clearCache',
  'threadFiles.managedDocumentRepository.clearCache',
  'executionStore.wipeExecutionStore',
  'identity.interfaceStatusRegistry.resetAll',
  'zentrix.controller.clearAuthCache',
  'keplin.keplinService.onSignOut',
  'chatV2.parkController.releaseAll',
  'chat.systemModelSession.clear',
  'chat.clearProfileCache',
  'updater.autoUpdaterService.applyChannel',
];

let temp: TempRoot;
let host: HeadlessShellHost;
let fakes: RecordingNeighbours;
let context: AppContext;

/**
 * Must run before registerIpcHandlers, because the last row reads the controller from the state at
 * that moment. The recorder is cleared so that creating the controller does not show up among the
 * registration calls.
 */
function withController(): void {
  context.state.zentrixController = fakes.neighbours.zentrix.createZentrixController({
    getKeplinEndpoint: () => null,
  });
  fakes.recorder.clear();
}

/**
 * Hooks start work that nobody awaits, so a test has to give the promise chains time to advance.
 * Ten microtask turns cover short chains of already settled promises; timers and real I/O do not
 * advance here.
 */
async function settleBackgroundWork(): Promise<void> {
  for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
}

// Everything is rebuilt for each test, because registration attaches listeners to the fakes and a
// stub or forced failure would otherwise carry over into the next test.
beforeEach(async () => {
  temp = await makeTempRoot();
  host = createHost(temp.root);
  fakes = createRecordingNeighbours();
  context = readyContext(host, fakes.neighbours);
});

// The host ends before its folder goes, so the order matters: the folder holds the user data and
// the log file of that host.
afterEach(async () => {
  host.app.exit(0);
  await temp.remove();
});

describe('registration order', () => {
  it('runs every row in the documented order in an unpackaged build with a controller', () => {
    withController();
    registerIpcHandlers(context);
    // Queries such as auth.isAuthenticated may be recorded along the way; they are reads and not
    // registrations, so they are filtered out before the exact comparison.
    expect(fakes.recorder.names().filter((name) => !name.startsWith('auth.is'))).toEqual(
      REGISTRATION_ORDER,
    );
    expect(host.listenedChannels()).toEqual(['log:info', 'log:warn', 'log:error', 'log:debug']);
  });

  it('hands the chat family the sign-in service that the auth row answered', () => {
    registerIpcHandlers(context);
    // argsOf gives one argument list per call, so the nested array states both that there was a
    // single call and that the service was its only argument.
    expect(fakes.recorder.argsOf('chat.registerChatHandlers')).toEqual([[fakes.auth]]);
  });

  it.each([
    ['a packaged build with a controller', true, true],
    ['an unpackaged build without a controller', false, false],
  ])('leaves the development channels out in %s', async (_case, packaged, controller) => {
    // The host from beforeEach was built without the packaged flag, so it is ended and replaced.
    // The variable is reassigned so that afterEach ends the new one.
    host.app.exit(0);
    host = createHost(temp.root, { isPackaged: packaged });
    context = readyContext(host, fakes.neighbours);
    // Each case trips just one half of the row's condition: packaged with a controller, then
    // unpackaged with none. Either half alone must be enough to leave the channels out.
    if (controller) withController();
    registerIpcHandlers(context);
    expect(fakes.recorder.names()).not.toContain('zentrix.registerZentrixDevHandlers');
    expect(fakes.recorder.names()).toContain('identity.subscribeToStatusChanges');
  });

  it('ends the registration at a row that throws', () => {
    fakes.recorder.throwOn('system.registerSystemHandlers');
    expect(() => registerIpcHandlers(context)).toThrow('system.registerSystemHandlers failed');
    // The skill row directly follows the throwing system row, and the models row directly precedes
    // it. Together the two checks place the stop exactly: earlier rows stay done, later ones do
    // not run.
    expect(fakes.recorder.names()).not.toContain('skills.registerSkillHandlers');
    expect(fakes.recorder.names()).toContain('threadData.registerModelsHandlers');
  });

  it('wires the settings channels to the running services through getters', () => {
    registerIpcHandlers(context);
    // Takes the first argument of the first call. The cast is needed because the recorder keeps
    // arguments untyped.
    const [[deps]] = fakes.recorder.argsOf('settings.registerSettingsHandlers') as [
      [{ neighbours: Record<string, () => unknown>; openSettingsWindow: () => void }],
    ];
    // The optional call is there for the index type. A getter missing from the object yields
    // undefined, which then fails the identity check.
    expect(deps.neighbours['threadCache']?.()).toBe(fakes.neighbours.threadData.threadCacheService);
    expect(deps.neighbours['messageCache']?.()).toBe(
      fakes.neighbours.threadData.messageCacheService,
    );
    expect(deps.neighbours['authService']?.()).toBe(fakes.auth);
    expect(deps.neighbours['mcpServerManager']?.()).toBe(fakes.neighbours.mcp.mcpServerManager);
    deps.openSettingsWindow();
    expect(fakes.recorder.names()).toContain('windows.createSettingsWindow');
  });
});

describe('account hooks', () => {
  it('gives an execution scope only for a user with both an id and an organisation', () => {
    registerIpcHandlers(context);
    // The provider is fetched once and then called after each change of user, which shows that it
    // reads the current user on every call and does not keep the one from registration.
    const provider = fakes.world.executionScopeProvider;
    expect(provider).not.toBeNull();
    fakes.auth.user = { id: 'u-1', email: 'ann@example.test', organizationId: 'org-9' };
    expect(provider?.()).toEqual({ profileId: 'u-1', organizationId: 'org-9' });
    fakes.auth.user = { id: 'u-1', email: 'ann@example.test' };
    expect(provider?.()).toBeNull();
    fakes.auth.user = null;
    expect(provider?.()).toBeNull();
  });

  it('flushes the outbox while signed in, then resets every identity-bound cache in order', async () => {
    withController();
    registerIpcHandlers(context);
    fakes.auth.user = { id: 'u-1', email: 'ann@example.test', organizationId: 'org-9' };
    let signedInDuringFlush = false;
    // The stub looks at the user at the moment the flush runs. Had logout dropped the user first,
    // the flag would stay false, and the flush would have no signed-in account to send under.
    fakes.recorder.stub('executionStore.flushThreadEventsOutbox', () => {
      signedInDuringFlush = fakes.auth.user !== null;
      return Promise.resolve();
    });
    fakes.recorder.clear();
    await fakes.auth.logout();
    expect(signedInDuringFlush).toBe(true);
    expect(fakes.recorder.names()).toEqual([
      'auth.logout',
      'executionStore.flushThreadEventsOutbox',
      ...RESET_ORDER,
    ]);
  });

  it('still resets everything when the platform is unreachable and a reset step fails', async () => {
    withController();
    registerIpcHandlers(context);
    fakes.recorder.rejectOn('executionStore.flushThreadEventsOutbox', 'platform unreachable');
    // This is the third reset step, so nine more must still follow it. The failing call is itself
    // recorded, which is why the full order can be expected below.
    fakes.recorder.throwOn('threadData.modelRepository.clearCache');
    fakes.recorder.clear();
    await fakes.auth.logout();
    expect(fakes.recorder.namesOf(...RESET_ORDER)).toEqual(RESET_ORDER);
    expect(readLogLines(host.paths.get('userData'))).toContainEqual(
      expect.objectContaining({
        message: '[Main] Logout reset step failed',
        step: 'modelRepository.clearCache',
      }),
    );
  });

  it('skips the controller and the park controller when there are none', async () => {
    // New fakes and a context without withController, so the state holds no Zentrix controller,
    // and the overridden chatV2 neighbour answers null for the park controller.
    fakes = createRecordingNeighbours();
    context = readyContext(host, {
      ...fakes.neighbours,
      chatV2: { getChatV2ParkController: () => null },
    });
    registerIpcHandlers(context);
    await fakes.auth.logout();
    expect(fakes.recorder.names()).not.toContain('zentrix.controller.clearAuthCache');
    // The update channel is the last reset step; seeing it at the end shows that the two absent
    // controllers did not cut the sequence short.
    expect(fakes.recorder.names().at(-1)).toBe('updater.autoUpdaterService.applyChannel');
  });

  it('re-sends the sidecar its tokens, reports the installation and starts the execution session after a sign-in', async () => {
    registerIpcHandlers(context);
    fakes.recorder.clear();
    fakes.auth.completeSignIn({ id: 'u-1', email: 'ann@example.test', organizationId: 'org-9' });
    await settleBackgroundWork();
    expect(fakes.recorder.names()).toEqual([
      'keplin.keplinService.onAuthComplete',
      'identity.quarnService.registerInstallation',
      'executionStore.startExecutionSession',
    ]);
  });

  it('reports the installation after a version change and lets tracking wait for it', async () => {
    registerIpcHandlers(context);
    // The gate keeps the report pending until the test rejects it. The finally callback sets the
    // flag before the rejection travels on, so a listener that awaits the report cannot resolve
    // with the flag still false. The rejection itself is swallowed by reportInstallation, hence
    // the undefined result.
    const gate = deferred<never>();
    let reported = false;
    fakes.recorder.stub('identity.quarnService.registerInstallation', () =>
      gate.promise.finally(() => {
        reported = true;
      }),
    );
    const listener = fakes.world.versionChangeListeners[0];
    const run = Promise.resolve(listener?.({ previousVersion: '1.0.0', currentVersion: '1.1.0' }));
    gate.reject(new Error('offline'));
    await expect(run).resolves.toBeUndefined();
    expect(reported).toBe(true);
  });

  it('reloads the models after a sign-in, applying the update channel first', async () => {
    registerIpcHandlers(context);
    fakes.recorder.clear();
    await fakes.world.authSuccessCallback?.();
    expect(fakes.recorder.names()).toEqual([
      'updater.autoUpdaterService.applyChannel',
      'threadData.modelRepository.listAllApplications',
    ]);
    expect(fakes.recorder.argsOf('threadData.modelRepository.listAllApplications')).toEqual([
      [true],
    ]);
    expect(readLogLines(host.paths.get('userData'))).toContainEqual(
      expect.objectContaining({
        message: '[Main] Models refreshed successfully after authentication',
      }),
    );
  });

  // A reload can fail in two ways: a resolved answer that carries a failure, or a rejected
  // promise. Code that handles only the catch path would miss the first.
  it.each([
    ['answers a failure', () => Promise.resolve(apiFail(503, 'Service Unavailable'))],
    ['throws', () => Promise.reject(new Error('socket hang up'))],
  ])('logs and swallows a model reload that %s', async (_case, reload) => {
    registerIpcHandlers(context);
    fakes.recorder.stub('threadData.modelRepository.listAllApplications', reload);
    await expect(fakes.world.authSuccessCallback?.()).resolves.toBeUndefined();
    const failure = readLogLines(host.paths.get('userData')).find(
      (line) => line.message === '[Main] Failed to refresh models after authentication',
    );
    expect(failure?.status).toBe('error');
  });
});

describe('window log channels', () => {
  it('writes one line per message under "renderer", with params only when values follow', () => {
    registerIpcHandlers(context);
    // The window needs the bridge for its page to reach the log channels; pageSend then acts as
    // the page and reports whether the message was accepted.
    const window = host.windows.create({ webPreferences: { bridge: true } });
    expect(host.pageSend(window, 'log:warn', 'only a message')).toBe(true);
    host.pageSend(window, 'log:info', 'with values', { id: 7 }, 'second');
    host.pageSend(window, 'log:error', 'window failure', 'detail');
    const lines = readLogLines(host.paths.get('userData')).filter((l) => l.scope === 'RENDERER');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatchObject({ status: 'warn', message: 'only a message' });
    // A message with no further values leaves the key out altogether instead of writing an empty
    // list.
    expect(lines[0]).not.toHaveProperty('params');
    expect(lines[1]).toMatchObject({
      status: 'info',
      message: 'with values',
      params: [{ id: 7 }, 'second'],
    });
    expect(lines[2]).toMatchObject({
      status: 'error',
      message: 'window failure',
      params: ['detail'],
    });
    // Even at error level the extra value stays in params and is not lifted into an error field.
    expect(lines[2]).not.toHaveProperty('error');
  });
});
