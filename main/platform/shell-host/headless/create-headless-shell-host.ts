// The headless shell host: the whole ShellHost in process, deterministic, with the drivers a test
// uses in place of the operating system, the user and the page.

import path from 'node:path';
import type {
  ConsoleMessage,
  ContextMenuParams,
  DevRun,
  Display,
  HostPlatform,
  HostWindow,
  HostWindows,
  MenuItemSpec,
  PathName,
  PrivilegedSchemeSpec,
  ResponseHeaders,
  SessionName,
  ShellHost,
} from '../shell-host.js';
import { BridgeGate } from './bridge-gate.js';
import { HeadlessApp, type ProtocolClientRecord } from './headless-app.js';
import { HeadlessDialogs, type DialogAnswer, type DialogRecord } from './headless-dialogs.js';
import { HeadlessHiddenWindows } from './headless-hidden-windows.js';
import { HeadlessIpc } from './headless-ipc.js';
import { HeadlessMenus, type PopupRecord, type RoleActionRecord } from './headless-menus.js';
import { HeadlessOs, type OpenPathResult, type OsCallRecord } from './headless-os.js';
import { HeadlessPaths } from './headless-paths.js';
import { HeadlessSchemes } from './headless-schemes.js';
import { HeadlessScreen } from './headless-screen.js';
import { HeadlessSessions } from './headless-sessions.js';
import type { HeadlessWindow } from './headless-window.js';
import { HeadlessWindows, type PageLoader } from './headless-windows.js';
import { resolveUpdater, type UpdaterOption } from './inert-update-client.js';
import { createPageLoader } from './page-loader.js';
import {
  PageDrivers,
  type ContextMenuOutcome,
  type NavigationKind,
  type NavigationOutcome,
} from './page-drivers.js';

/**
 * Only `root` is required. Fields without a stated default fall back in `createHeadlessShellHost`:
 * not packaged, no dev run and no resources path.
 */
export interface HeadlessShellHostOptions {
  /** Every default path lies under this absolute folder (a test's temp folder). */
  readonly root: string;
  /** Default "veloran-desktop". */
  readonly name?: string;
  /** The folder under appData holding the default user-data folder; default the name. */
  readonly appFolderName?: string;
  /** Default "0.0.0". */
  readonly version?: string;
  readonly isPackaged?: boolean;
  readonly devRun?: DevRun | null;
  /** Default the running platform (linux for any other). */
  readonly platform?: HostPlatform;
  readonly resourcesPath?: string | null;
  /** Default "<root>/app". */
  readonly appPath?: string;
  /** Default [the Node executable]. */
  readonly argv?: readonly string[];
  /** The working folder handed to the lock holder on a second start; default process.cwd(). */
  readonly cwd?: string;
  /**
   * Handed to `HeadlessPaths` as overrides beside the root, for a test that needs one named path
   * somewhere particular.
   */
  readonly paths?: Partial<Readonly<Record<PathName, string>>>;
  /** Called by exit() and at the end of a quit; default only records the code. */
  readonly exit?: (code: number) => void;
  readonly displays?: readonly Display[];
  /**
   * The starting result only; `setOpenPathResult` replaces it while the host runs.
   */
  readonly openPathResult?: OpenPathResult;
  /** Loads wait for `simulateLoad()` once the address was reached. */
  readonly holdPageLoads?: boolean;
  /** Replaces the reachability check of page loads. */
  readonly loadPage?: PageLoader;
  /** Default an inert recorder that always finds the running version current. */
  readonly updater?: UpdaterOption;
}

/**
 * Narrows the window type to the headless class, so a test gets its extra members from `windows`
 * without a cast.
 */
export type HeadlessWindowsFacet = HostWindows<HeadlessWindow>;

/**
 * The shell host the app code sees, plus the drivers a test calls in place of outside events. App
 * code should be handed the `ShellHost` side alone, since the drivers exist on this host only.
 */
export interface HeadlessShellHost extends ShellHost {
  readonly kind: 'headless';
  readonly windows: HeadlessWindowsFacet;
  /** Scripted hidden pages: `setPageScript` says what a page does, `created` what was made. */
  readonly hiddenWindows: HeadlessHiddenWindows;

  // lifecycle
  fireReady(): void;
  /**
   * Works before `fireReady` too. The result tells whether an open-url listener called
   * `preventDefault`.
   */
  fireOpenUrl(url: string): { readonly defaultPrevented: boolean };
  fireSecondInstance(argv: readonly string[], cwd: string): void;
  activate(): void;
  /** The code the app exited with, or null while it runs. */
  readonly exitCode: number | null;
  readonly holdsSingleInstanceLock: boolean;
  readonly dockHidden: boolean;
  readonly protocolClients: readonly ProtocolClientRecord[];

  // schemes
  readonly privilegedSchemes: readonly PrivilegedSchemeSpec[];
  fetchScheme(url: string, init?: RequestInit): Promise<Response>;

  // bridge
  pageInvoke(window: HostWindow, channel: string, ...args: unknown[]): Promise<unknown>;
  pageSend(window: HostWindow, channel: string, ...args: unknown[]): boolean;
  /** `pageSend` from a frame inside the window's page. */
  subframeSend(window: HostWindow, channel: string, ...args: unknown[]): boolean;
  handledChannels(): readonly string[];
  listenedChannels(): readonly string[];

  // sessions and pages
  simulateResponse(url: string, headers: ResponseHeaders, session?: SessionName): ResponseHeaders;
  /**
   * The drivers that act on a page, from here to `simulateContextMenu`, throw for a window that
   * another host created.
   */
  simulateNavigation(
    window: HostWindow,
    url: string,
    kind: NavigationKind,
    options?: { readonly isMainFrame?: boolean },
  ): NavigationOutcome;
  simulateWebviewAttach(window: HostWindow, src: string): { readonly allowed: boolean };
  simulateConsole(
    window: HostWindow,
    message: Pick<ConsoleMessage, 'message'> & Partial<ConsoleMessage>,
  ): void;
  simulateContextMenu(window: HostWindow, params?: Partial<ContextMenuParams>): ContextMenuOutcome;

  // menus
  readonly applicationMenu: readonly MenuItemSpec[] | null;
  clickMenu(labelPath: readonly string[]): void;
  findAccelerator(accelerator: string): readonly string[] | null;
  pressAccelerator(accelerator: string): boolean;
  readonly popups: readonly PopupRecord[];
  clickPopupItem(popup: PopupRecord, labelPath: readonly string[]): void;
  readonly roleActions: readonly RoleActionRecord[];

  // dialogs, OS, screen
  queueDialogAnswer(answer: DialogAnswer): void;
  readonly dialogsShown: readonly DialogRecord[];
  readonly osCalls: readonly OsCallRecord[];
  setOpenPathResult(result: OpenPathResult): void;
  /** As a run whose openers reach no desktop anyone sees (false) or one that has one (true). */
  setReachesDesktop(reaches: boolean): void;
  setOpenExternalFailure(message: string | null): void;
  setDisplays(displays: readonly Display[]): void;
}

/**
 * Folds every system but macOS and Windows into "linux", so a run on FreeBSD, for instance,
 * behaves as a Linux one.
 */
function runningPlatform(): HostPlatform {
  const { platform } = process;
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

/**
 * Builds the parts in dependency order and joins them into one object. Parts that need each other
 * are tied by callbacks or by a later attach call, so moving a line here can make a part read a
 * constant that is not initialised yet.
 */
export function createHeadlessShellHost(options: HeadlessShellHostOptions): HeadlessShellHost {
  const name = options.name ?? 'veloran-desktop';
  // Refers to `app`, which is declared further down: `paths` needs this check and `app` needs
  // `paths`. It works because the body runs only when called. A call made before `app` is
  // assigned, such as from the constructor of `HeadlessPaths`, would throw a ReferenceError.
  const isReady = (): boolean => app.isReady();
  // The folder name falls back to the resolved app name, so giving only `name: 'demo'` makes both
  // "demo", while giving `appFolderName` as well changes the folder and leaves the app name alone.
  const paths = new HeadlessPaths({
    root: options.root,
    appFolderName: options.appFolderName ?? name,
    overrides: options.paths,
    isReady,
  });
  // The argument list is copied, so a caller that later changes its own array does not alter what
  // this app was started with. The default `exit` does nothing, which keeps a quit from ending the
  // test process.
  const app = new HeadlessApp({
    name,
    version: options.version ?? '0.0.0',
    isPackaged: options.isPackaged ?? false,
    devRun: options.devRun ?? null,
    platform: options.platform ?? runningPlatform(),
    resourcesPath: options.resourcesPath ?? null,
    appPath: options.appPath ?? path.join(options.root, 'app'),
    argv: [...(options.argv ?? [process.execPath])],
    cwd: options.cwd ?? process.cwd(),
    exit: options.exit ?? (() => {}),
    // A function and not a value: the folder is looked up when the app asks, so a `setUserData`
    // call made after the host was built still counts, for example in choosing which
    // single-instance lock applies.
    userDataFolder: () => paths.get('userData'),
  });

  // One gate serves both the windows and the bridge below. Giving each its own would let an
  // inventory or policy set on one go unnoticed by the other.
  const gate = new BridgeGate();
  const screen = new HeadlessScreen(options.displays);
  const sessions = new HeadlessSessions();
  const schemes = new HeadlessSchemes(isReady, sessions);
  // The default page loader gets this host's own `schemes` and `sessions`, so page loads work with
  // the same objects the app registers its handlers on. A `loadPage` option replaces that loader
  // entirely.
  const windows = new HeadlessWindows({
    app,
    screen,
    sessions,
    gate,
    loadPage: options.loadPage ?? createPageLoader(schemes, sessions),
    holdPageLoads: options.holdPageLoads ?? false,
  });
  // Closes the circle between the two: `windows` takes `app` in its constructor, so `app` can
  // learn of `windows` only afterwards. It must run before the host is returned, since quitting
  // closes windows through the app.
  app.attachWindows(windows);
  const ipc = new HeadlessIpc(windows, gate);
  const hiddenWindows = new HeadlessHiddenWindows(isReady);
  const os = new HeadlessOs(options.openPathResult);
  // The menus reach the windows and the app through callbacks, so the focused window is the one at
  // the moment of the call and not the one at construction.
  const menus = new HeadlessMenus({
    isReady,
    focusedWindow: () => windows.focused(),
    windowById: (id) => windows.byId(id),
    quit: () => app.quit(),
  });
  const dialogs = new HeadlessDialogs(isReady);
  // Has to come after the four parts it takes, because they are passed as values and not as
  // callbacks.
  const pages = new PageDrivers({ windows, sessions, os, menus });
  const updater = resolveUpdater(options.updater, app);

  // Turns the general `HostWindow` of the public signature into this host's own `HeadlessWindow`,
  // and throws when the lookup finds none. Page drivers go through it first, so a window mixed up
  // between two hosts in one test fails with its id named.
  const own = (window: HostWindow): HeadlessWindow =>
    windows.own(window) ?? fail(`Window ${window.id} does not belong to this host`);

  // Values that are replaced over time are getters below. `protocolClients`, `popups`,
  // `roleActions`, `dialogsShown` and `osCalls` are read once here, so they show later entries
  // only as long as their owner keeps adding to that same list.
  return {
    kind: 'headless',
    app,
    paths,
    schemes,
    windows,
    hiddenWindows,
    ipc,
    sessions,
    os,
    menus,
    dialogs,
    screen,
    updater,

    fireReady: () => app.fireReady(),
    fireOpenUrl: (url) => app.fireOpenUrl(url),
    fireSecondInstance: (argv, cwd) => app.fireSecondInstance(argv, cwd),
    activate: () => app.activate(),
    // A plain `exitCode: app.exitCode` would copy the null of a running app and keep it after the
    // exit; the getter asks the app on each read. The next two getters are there for the same
    // reason.
    get exitCode() {
      return app.exitCode;
    },
    get holdsSingleInstanceLock() {
      return app.holdsSingleInstanceLock;
    },
    get dockHidden() {
      return app.dockHidden;
    },
    protocolClients: app.protocolClients,

    privilegedSchemes: schemes.privilegedSchemes,
    fetchScheme: (url, init) => schemes.fetch(url, init),

    // The bridge drivers pass the window on without `own`, as `ipc` was built with the windows and
    // the gate itself.
    pageInvoke: (window, channel, ...args) => ipc.pageInvoke(window, channel, ...args),
    pageSend: (window, channel, ...args) => ipc.pageSend(window, channel, ...args),
    subframeSend: (window, channel, ...args) => ipc.subframeSend(window, channel, ...args),
    handledChannels: () => ipc.handledChannels(),
    listenedChannels: () => ipc.listenedChannels(),

    // A call that names no session runs the header hooks of the "default" one.
    simulateResponse: (url, headers, session = 'default') =>
      sessions.runHeaderHooks(url, headers, session),
    simulateNavigation: (window, url, kind, navigationOptions) =>
      pages.simulateNavigation(own(window), url, kind, navigationOptions),
    simulateWebviewAttach: (window, src) => pages.simulateWebviewAttach(own(window), src),
    simulateConsole: (window, message) => pages.simulateConsole(own(window), message),
    simulateContextMenu: (window, params) => pages.simulateContextMenu(own(window), params),

    // Read on each access, because the menu is null at first and may be set or replaced later.
    get applicationMenu() {
      return menus.applicationMenu;
    },
    clickMenu: (labelPath) => menus.clickMenu(labelPath),
    findAccelerator: (accelerator) => menus.findAccelerator(accelerator),
    pressAccelerator: (accelerator) => menus.pressAccelerator(accelerator),
    popups: menus.popups,
    clickPopupItem: (popup, labelPath) => menus.clickPopupItem(popup, labelPath),
    roleActions: menus.roleActions,

    queueDialogAnswer: (answer) => dialogs.queueAnswer(answer),
    dialogsShown: dialogs.shown,
    osCalls: os.calls,
    setOpenPathResult: (result) => os.setOpenPathResult(result),
    setReachesDesktop: (reaches) => os.setReachesDesktop(reaches),
    setOpenExternalFailure: (message) => os.setOpenExternalFailure(message),
    setDisplays: (displays) => screen.setDisplays(displays),
  };
}

/**
 * Declared as `never` so that it can stand after `??`, where a `throw` statement is not allowed,
 * and leave the result typed as a plain `HeadlessWindow`.
 */
function fail(message: string): never {
  throw new Error(message);
}
