// The loopback-web shell host: the app runs in this process, each window is a page in Chromium,
// and the bridge is a WebSocket on loopback. The shared records of the headless host keep the
// rules (lifecycle, windows, bridge admission, menus, dialogs); this host attaches the browser,
// the servers and the page-side script to them.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { PAGE_BRIDGE_GLOBAL } from '../../../src/bridge/bridge-global.js';
import { getLogger, printOnTerminal } from '../../utils/logging/index.js';
import { BridgeGate } from '../shell-host/headless/bridge-gate.js';
import type { DialogAnswer, DialogRecord } from '../shell-host/headless/headless-dialogs.js';
import { HeadlessIpc } from '../shell-host/headless/headless-ipc.js';
import type { PopupRecord, RoleActionRecord } from '../shell-host/headless/headless-menus.js';
import type { OsCallRecord } from '../shell-host/headless/headless-os.js';
import { HeadlessPaths } from '../shell-host/headless/headless-paths.js';
import { HeadlessSchemes } from '../shell-host/headless/headless-schemes.js';
import { HeadlessScreen } from '../shell-host/headless/headless-screen.js';
import { HeadlessSessions } from '../shell-host/headless/headless-sessions.js';
import { HeadlessWindows } from '../shell-host/headless/headless-windows.js';
import { resolveUpdater } from '../shell-host/headless/inert-update-client.js';
import type {
  HostPlatform,
  HostWindow,
  HostWindows,
  MenuItemSpec,
  ShellHost,
} from '../shell-host/shell-host.js';
import { BRIDGE_PATH } from './address-map.js';
import { BLANK_PAGE_PATH, PageServer } from './page-server.js';
import { BridgeEndpoint } from './bridge-endpoint.js';
import {
  findChromium,
  launchBrowser,
  missingChromiumMessage,
  type LaunchedBrowser,
} from './browser-driver.js';
import type { BridgeScriptConfig } from './page-side/bridge-script.js';
import { LoopbackApp } from './loopback-app.js';
import {
  handsOverLink,
  laterStartAnswer,
  MAIN_WINDOW_ADDRESS_LINE,
  tellLaterStart,
} from './later-start.js';
import { LoopbackDialogs } from './loopback-dialogs.js';
import { LoopbackHiddenWindows } from './loopback-hidden-windows.js';
import { LoopbackMenus } from './loopback-menus.js';
import {
  defaultHeadless,
  realPathOverrides,
  type LoopbackWebShellHostOptions,
} from './loopback-options.js';
import { LoopbackOs } from './loopback-os.js';
import { OutsideBrowserAccess, SOCKET_KEY_FRAGMENT } from './outside-browser-access.js';
import { LoopbackWindow, type LoopbackWindowHost } from './loopback-window.js';
import { DIALOG_ROUTE_PREFIX, ModalDialogs } from './modal-dialogs.js';
import { ModuleCompiler } from './module-compiler.js';
import { PageGuards } from './page-guards.js';
import { EDIT_KEYS, handlePageHostEvent } from './page-host-events.js';
import { StaticFiles } from './static-files.js';
import { WindowBundler } from './window-bundler.js';
import { buildBridgeScript, withPrelude } from './bridge-script-build.js';
import { WindowPages } from './window-pages.js';

/**
 * The window records typed with this host's own window class, so callers reach its extra members
 * without a cast.
 */
export type LoopbackWindowsFacet = HostWindows<LoopbackWindow>;

/**
 * The shell contract the app uses, widened with the members a launcher or a test needs: start and
 * shutdown, the real browser addresses and pages, and the records of what the app asked of the
 * system.
 */
export interface LoopbackWebShellHost extends ShellHost {
  readonly kind: 'loopback-web';
  readonly windows: LoopbackWindowsFacet;
  readonly headless: boolean;
  /** Brings the shell up, as the app's first whenReady() does. */
  start(): Promise<void>;
  /** Closes the browser and the servers and lets go of the lock, without ending the process. */
  shutdown(): Promise<void>;
  /** The origin of the app's pages, once started. */
  readonly pageOrigin: string | null;
  /** The one address that opens the main window in another browser; "" once it was used. */
  readonly outsideAddress: string | null;
  /** What Chromium shows for a window's page (the app itself sees file: addresses). */
  browserUrlOf(window: HostWindow): string;
  /** Where Chromium loads an app-facing address from; null for one it cannot load. */
  browserAddressOf(appUrl: string): string | null;
  /** The window's page, for a test that drives it the way a user would. */
  pageOf(window: HostWindow): Promise<Page>;
  /** The window's bridge token, for tests of the socket's admission. */
  bridgeTokenOf(window: HostWindow): string;
  /** The key the host's own pages open their bridge socket with, for the same tests. */
  readonly bridgeSocketKey: string;

  readonly osCalls: readonly OsCallRecord[];
  queueDialogAnswer(answer: DialogAnswer): void;
  readonly dialogsShown: readonly DialogRecord[];
  readonly applicationMenu: readonly MenuItemSpec[] | null;
  clickMenu(labelPath: readonly string[]): void;
  pressAccelerator(accelerator: string): boolean;
  readonly popups: readonly PopupRecord[];
  readonly roleActions: readonly RoleActionRecord[];
}

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three steps up from main/platform/loopback-web, so moving this module to another depth changes
 * the root, the default app path and the page folders derived from it.
 */
const REPOSITORY_ROOT = path.resolve(HERE, '../../..');
/**
 * Named as TypeScript source, since the bundler builds it at start.
 */
const BRIDGE_SCRIPT_ENTRY = path.join(HERE, 'page-side', 'bridge-script.ts');
/**
 * Marks where the configuration goes in the built script. The script is built once per start,
 * while its configuration differs by window and by kind of page, so bridgeScriptFor fills it in
 * late.
 */
const CONFIG_PLACEHOLDER = '__LOOPBACK_BRIDGE_CONFIG__';

/**
 * Builds and wires the parts without starting the browser or the servers; that waits for start().
 * Many parts need each other, so they refer to later constants through arrow functions. Such a
 * callback must not run before this function has passed the constant it names, or the access
 * throws.
 */
export function createLoopbackWebShellHost(
  options: LoopbackWebShellHostOptions = {},
): LoopbackWebShellHost {
  const log = getLogger('loopback-web');
  const note = (message: string, meta: Record<string, unknown>): void => log.debug(message, meta);
  const name = options.name ?? 'veloran-desktop';
  const appPath = options.appPath ?? REPOSITORY_ROOT;
  const headless = options.headless ?? defaultHeadless();
  const platform = options.platform ?? runningPlatform();
  const exitProcess = options.exit ?? ((code: number) => process.exit(code));

  // Wrapped in a function because app is declared further down; passing app.isReady directly would
  // read it too early.
  const isReady = (): boolean => app.isReady();
  // With an explicit root the machine's real folders are left out of the overrides, so a run given
  // its own root does not pick them up. Paths named in the options are spread last and win in both
  // cases.
  const paths = new HeadlessPaths({
    root: options.root ?? realPathOverrides().home ?? process.cwd(),
    appFolderName: options.appFolderName ?? name,
    overrides: { ...(options.root === undefined ? realPathOverrides() : {}), ...options.paths },
    isReady,
  });

  // Stays null until start() has launched Chromium; parts that need it earlier get an error
  // through fail().
  let browser: LaunchedBrowser | null = null;
  // Holds the one shutdown under way, so quitting and an explicit shutdown() share it.
  let shutdownPromise: Promise<void> | null = null;
  let bridgeScript = '';
  // Turns true once, when the main window's address is first printed. It also tells a later start
  // whether there is an address to renew.
  let outsidePrinted = false;

  const app: LoopbackApp = new LoopbackApp({
    name,
    version: options.version ?? manifestVersion(appPath),
    isPackaged: options.isPackaged ?? false,
    devRun: null,
    platform,
    resourcesPath: null,
    appPath,
    argv: [...(options.argv ?? process.argv)],
    cwd: options.cwd ?? process.cwd(),
    // Using finally ends the process with the asked code even when the shutdown rejects.
    exit: (code) => void shutdown().finally(() => exitProcess(code)),
    userDataFolder: () => paths.get('userData'),
    start: () => start(),
    log: (message, meta) => log.info(message, meta),
    // Decides what a second start is told. A link is handled first, whatever the state; before the
    // first address is printed the answer is "starting"; after that a fresh address is made for
    // the other terminal.
    answerLaterStart: (argv) => {
      if (handsOverLink(argv)) return laterStartAnswer('link');
      // Before the main window is up its first address is still to be printed, here.
      if (!outsidePrinted) return laterStartAnswer('starting');
      const address = outside.renew();
      log.info(
        'Another start of Veloran Desktop handed over to this one: a new one-time address of ' +
          'the main window went to its terminal, and the earlier one no longer opens the window',
      );
      return laterStartAnswer({ address });
    },
    // The address travels through its own callback to the terminal, while the plain messages go to
    // the log.
    onLockRefused: (outcome) =>
      tellLaterStart(outcome, {
        info: (message) => log.info(message),
        warn: (message) => log.warn(message),
        printAddress: (message, meta) => printOnTerminal('loopback-web', message, meta),
      }),
  });

  // One gate is shared by the window records, the request channels and the windows' trust check,
  // so they judge a page by the same rules.
  const gate = new BridgeGate();
  const screen = new HeadlessScreen(options.displays);
  const sessions = new HeadlessSessions();
  const schemes = new HeadlessSchemes(isReady, sessions);
  const compiler = new ModuleCompiler();
  // Compared with undefined instead of using ??, so a null from the caller reaches both bundlers
  // as null and is not replaced by the default folder.
  const bundleCacheFolder =
    options.bundleCacheFolder === undefined
      ? path.join(appPath, 'node_modules', '.cache', 'veloran-window')
      : options.bundleCacheFolder;
  // Page roots from the options replace the three default folders rather than adding to them. They
  // also bound what resolveLoad accepts for a file: address.
  const files = new StaticFiles(
    () =>
      options.pageRoots ?? [
        path.join(appPath, 'src'),
        path.join(appPath, 'src-shared'),
        path.join(appPath, 'office'),
      ],
    compiler,
    new WindowBundler({ cacheFolder: bundleCacheFolder, log: note }),
  );
  // A second bundler with its own build function: it refuses package imports, which the one for
  // window pages does not get told to do. Both use the same cache folder.
  const bridgeBundler = new WindowBundler({
    cacheFolder: bundleCacheFolder,
    log: note,
    build: buildBridgeScript,
  });

  // What a window may ask of the host. The calls go to pages and endpoint, which are declared
  // below, so no window may be made before this function has finished.
  const windowHost: LoopbackWindowHost = {
    openPage: (window) => pages.openPage(window),
    resolveLoad: (appUrl) => resolveLoad(appUrl),
    deliverPush: (window, text) => endpoint.deliver(window, text),
    trustsPage: (appUrl) => gate.trustsPage(appUrl),
    applyGeometry: (window, page, geometry) => pages.applyGeometry(window, page, geometry),
    // Both sides hold state per window: the endpoint its socket and waiting pushes, the pages
    // object its page.
    forget: (window) => {
      endpoint.forget(window);
      pages.forget(window);
    },
    // Windows opened by a page instead of the app are skipped, so they neither log here nor
    // trigger the address.
    pageShown: (window) => {
      if (!window.createdByApp) return;
      log.info('Window page shown', { windowId: window.id, page: pageOfApp(window), headless });
      // Printed once the main window exists, so the address opens it at the first try.
      if (!outsidePrinted && window === mainWindow()) {
        // Set before printing, so showing the main window's page again does not print a second
        // time.
        outsidePrinted = true;
        // The key opens the window: the terminal shows it, the log file only says it did.
        printOnTerminal('loopback-web', MAIN_WINDOW_ADDRESS_LINE, {
          address: outside.address(),
        });
        log.info('The main window address was printed on the terminal');
      }
    },
    log: note,
  };
  const windows = new HeadlessWindows({
    app,
    screen,
    sessions,
    gate,
    holdPageLoads: false,
    // Goes through own(), so a record that is not one of this host's windows fails here with a
    // clear message.
    loadPage: (url, window) => own(window).navigate(url),
    makeWindow: (identity, host) => new LoopbackWindow(identity, host, windowHost),
  });
  // The records need the app in their constructor and the app needs the records, so the second
  // half of the link is made afterwards.
  app.attachWindows(windows);
  const ipc = new HeadlessIpc(windows, gate);
  const hiddenWindows = new LoopbackHiddenWindows({
    browser: () => browser ?? fail('The browser has not started'),
    isReady,
    headless,
    log: note,
  });

  const outside = new OutsideBrowserAccess();
  // Its callbacks look up the server, pages and main window at the time of the call, so a socket
  // is judged by the state at the moment it connects.
  const endpoint: BridgeEndpoint<LoopbackWindow> = new BridgeEndpoint<LoopbackWindow>({
    pageOrigin: () => server.map.pageOrigin,
    windowByToken: (token) => pages.windowByToken(token),
    admitsSocket: (request) => outside.admitsHostSocket(request),
    // Undefined sends the endpoint on to the origin, key and token checks for the host's own
    // pages. Null refuses the socket, which also happens when an admitted outside browser finds no
    // main window.
    outsideSocketWindow: (request) => {
      if (!outside.isOutsideRequest(request)) return undefined;
      return outside.admitsOutsideSocket(request) ? mainWindow() : null;
    },
    ipc,
    onHostEvent: (window, event) => handlePageHostEvent({ menus, log: note }, window, event),
    // Host frames for an unconnected window are dropped, not queued, so the current accelerators
    // are sent at each connection. The endpoint does this before it hands over the waiting pushes.
    onConnected: (window) => sendAccelerators(window),
    log: note,
  });
  const server: PageServer = new PageServer({
    files,
    appRoot: appPath,
    schemes,
    sessions,
    onBridgeUpgrade: (request, socket, head) => endpoint.handleUpgrade(request, socket, head),
    log: note,
    outside: {
      access: outside,
      mainPagePath: (): string | null => {
        const window = mainWindow();
        const browserUrl: string | null =
          window === null ? null : server.map.toBrowser(window.getURL());
        const origin = server.map.pageOrigin;
        return browserUrl?.startsWith(`${origin}/`) ? browserUrl.slice(origin.length) : null;
      },
      // Built per request, so it follows the window that is the main one at that time.
      bridgeScript: () => {
        const window = mainWindow();
        return window === null ? null : bridgeScriptFor(window, 'outside');
      },
      renewAddress: () => {
        // The key opens the window: the terminal shows it, the log file only says it did.
        printOnTerminal('loopback-web', MAIN_WINDOW_ADDRESS_LINE, {
          address: outside.renew(),
        });
        log.info('A new main window address was printed on the terminal');
      },
    },
  });

  // The guards and the pages know each other: the guards look up a page's window, and the pages
  // receive the guards. The lookups are arrow functions because pages is declared next.
  const guards = new PageGuards({
    map: () => server.map,
    hostKey: server.hostKey,
    windowOfPage: (page) => pages.windowOfPage(page),
    isHostPage: (page) => pages.isHostPage(page),
    sessions,
    // The window is opened at once and its load runs on unawaited. A failed load is noted and
    // leaves the window in place, and the catch keeps it from becoming an unhandled rejection.
    openFromPage: (opener, appUrl) => {
      const opened = own(windows.openFromPage(opener, appUrl));
      opened
        .loadURL(appUrl)
        .catch((error: unknown) =>
          note('Opened window did not load', { windowId: opened.id, error: String(error) }),
        );
    },
    log: note,
  });
  const pages: WindowPages = new WindowPages({
    // fail() has the return type never, so the expression is a plain LaunchedBrowser and callers
    // need no null check.
    browser: () => browser ?? fail('The browser has not started'),
    guards,
    map: () => server.map,
    sessions,
    bridgeScriptFor: (window) => bridgeScriptFor(window),
    headless,
    log: note,
  });

  const menus = new LoopbackMenus({
    isReady,
    focusedWindow: () => windows.focused(),
    windowById: (id) => windows.byId(id),
    quit: () => app.quit(),
  });
  menus.attachPresenter({
    // The page draws the menu itself: it gets the items and the point of the window's last context
    // menu. If the page is not connected, the frame is dropped.
    showPopup: (windowId, popupId, items) => {
      const window = windows.byId(windowId);
      if (!(window instanceof LoopbackWindow) || window.isDestroyed()) return;
      const at = window.lastContextMenuPoint;
      endpoint.sendHostFrame(window, {
        type: 'host-event',
        event: { name: 'show-menu', popupId, x: at.x, y: at.y, items },
      });
    },
    // Windows without the bridge or already destroyed are sorted out in sendAccelerators.
    acceleratorsChanged: () => {
      for (const window of windows.all())
        if (window instanceof LoopbackWindow) sendAccelerators(window);
    },
    // An edit command becomes a key press in the page, so it acts on whatever has the focus there.
    // The page is a promise, and a failure to get it or to press the key is noted instead of
    // thrown.
    performEdit: (windowId, role) => {
      const window = windowId === null ? null : windows.byId(windowId);
      if (!(window instanceof LoopbackWindow) || window.isDestroyed()) return;
      void window.page
        .then((page) => page.keyboard.press(EDIT_KEYS[role] ?? ''))
        .catch((error: unknown) => note('Edit action failed', { role, error: String(error) }));
    },
  });

  const modal = new ModalDialogs({
    openHostPage: () => pages.openHostPage(),
    pageOrigin: () => server.map.pageOrigin,
  });
  // The route is registered whether or not modal dialogs are on; the option below decides if a
  // dialog is put to a page.
  server.addHostRoute(DIALOG_ROUTE_PREFIX, modal.route);
  const dialogs = new LoopbackDialogs(
    isReady,
    options.dialogs?.standing ?? {},
    options.dialogs?.modal === true ? modal.ask : null,
  );
  // The spread leaves openPathResult out altogether when it is not set, instead of passing a key
  // that holds undefined.
  const os = new LoopbackOs({
    realOpener: options.realOpener ?? false,
    ...(options.openPathResult === undefined ? {} : { openPathResult: options.openPathResult }),
  });
  const updater = resolveUpdater(options.updater, app);

  // Turns a general window into this host's class. The record lookup comes first, and the class
  // check then narrows the type for the callers.
  function own(window: HostWindow): LoopbackWindow {
    const found = windows.own(window);
    if (!(found instanceof LoopbackWindow))
      fail(`Window ${window.id} does not belong to this host`);
    return found;
  }

  /** The first window the app made with the bridge that is still open: the main window. */
  function mainWindow(): LoopbackWindow | null {
    const candidates = windows
      .all()
      .filter(
        (window): window is LoopbackWindow =>
          window instanceof LoopbackWindow &&
          window.createdByApp &&
          window.hasBridge &&
          !window.isDestroyed(),
      );
    // The lowest id counts as the first window: with 3 and 5 open the answer is 3, and once 3 is
    // closed it is 5. The filter made a new array, so sorting does not reorder the shared records.
    return candidates.sort((a, b) => a.id - b.id)[0] ?? null;
  }

  /** The window's page as a path inside the app, so no log line shows the checkout's folder. */
  function pageOfApp(window: LoopbackWindow): string {
    const url = window.getURL();
    // A page that is no file keeps its address but loses query and fragment, which may carry data
    // that does not belong in a log.
    if (!url.startsWith('file:')) return url.replace(/[?#].*$/, '');
    const relative = path.relative(appPath, fileURLToPath(url));
    // A file outside the app is reduced to its name. The absolute check covers Windows, where a
    // relative path to another drive comes back absolute. Inside the app, separators become "/" on
    // all platforms.
    return relative.startsWith('..') || path.isAbsolute(relative)
      ? path.basename(fileURLToPath(url))
      : relative.split(path.sep).join('/');
  }

  // Called when a page connects and when the accelerators change, so a connected page holds the
  // current list. The Mac flag follows the host's platform option, not the browser.
  function sendAccelerators(window: LoopbackWindow): void {
    if (window.isDestroyed() || !window.hasBridge) return;
    endpoint.sendHostFrame(window, {
      type: 'host-event',
      event: {
        name: 'accelerators',
        accelerators: menus.accelerators(),
        commandIsMeta: platform === 'darwin',
      },
    });
  }

  /**
   * The host's own pages prove their socket with the socket key and name their window by its
   * token; an outside page holds neither: it adds the socket key it was handed at the exchange,
   * and drives the main window.
   */
  function bridgeScriptFor(window: LoopbackWindow, page: 'host' | 'outside' = 'host'): string {
    const pageOrigin = page === 'host' ? server.map.pageOrigin : outside.origin;
    const socketBase = `${pageOrigin.replace(/^http/, 'ws')}${BRIDGE_PATH}`;
    const config: BridgeScriptConfig = {
      pageOrigin,
      ...(page === 'host'
        ? { socketUrl: `${socketBase}?w=${window.token}&k=${outside.socketKey}` }
        : { socketUrl: `${socketBase}?k=`, socketKeyFragment: SOCKET_KEY_FRAGMENT }),
      // Every page the window opens loads its document frames from a scheme origin it may reach.
      schemeFrames: {
        origin: page === 'host' ? server.map.schemeOrigin : outside.schemeOrigin,
        schemes: schemes.privilegedSchemes.map((spec) => spec.scheme),
      },
      packaged: app.isPackaged,
      globalName: PAGE_BRIDGE_GLOBAL,
    };
    // The replacement is a function because a plain string would have patterns such as "$&" in the
    // JSON interpreted. Only the first match is replaced, and that is the one in the prelude,
    // which withPrelude places ahead of the script.
    return bridgeScript.replace(CONFIG_PLACEHOLDER, () => JSON.stringify(config));
  }

  // Settles what a window loads before the browser is asked, so a bad address rejects the app's
  // load with a named error instead of showing an error page. Addresses that are no files are only
  // translated.
  async function resolveLoad(appUrl: string): Promise<string> {
    const browserUrl = server.map.toBrowser(appUrl);
    if (browserUrl === null) throw new Error(`ERR_UNKNOWN_URL_SCHEME: ${appUrl}`);
    if (appUrl.startsWith('file:')) {
      const filePath = fileURLToPath(appUrl);
      // Checked before the read, so a file outside the page folders is refused without being
      // opened, and the error does not tell whether it exists.
      if (!files.allows(filePath)) {
        throw new Error(`ERR_ACCESS_DENIED: ${appUrl} (outside the folders pages are served from)`);
      }
      // The content is not used here; null is the sign that the file cannot be served.
      if ((await files.read(filePath)) === null) throw new Error(`ERR_FILE_NOT_FOUND: ${appUrl}`);
    }
    return browserUrl;
  }

  // Brings up Chromium, the servers and the pages in the order they depend on each other. The app
  // calls it through the start option above, so callers go through whenReady().
  async function start(): Promise<void> {
    const configured = options.chromiumPath ?? process.env.VELORAN_CHROMIUM;
    const missing = missingChromiumMessage(configured);
    const executablePath = findChromium(configured);
    // A missing path comes with a message, so the second test mainly tells the compiler that the
    // path is a string from here on.
    if (missing !== null || executablePath === null) {
      throw new Error(missing ?? 'Chromium was not found');
    }
    // The script build and the server start do not depend on each other and run side by side. Both
    // must finish before the launch, which needs the page origin for its first address.
    const [script, map] = await Promise.all([
      bridgeBundler
        .bundle(BRIDGE_SCRIPT_ENTRY)
        .then((built) => withPrelude(built, `var loopbackBridgeConfig = ${CONFIG_PLACEHOLDER};`)),
      server.start(),
    ]);
    // Stored before any page opens, since bridgeScriptFor would otherwise fill its configuration
    // into an empty text.
    bridgeScript = script;
    // Unless the options say otherwise, the sandbox is off for user id 0 and on for the rest.
    // Windows has no getuid, so the comparison is undefined against 0 and the sandbox stays on.
    browser = await launchBrowser({
      executablePath,
      headless,
      profileFolder: options.browserProfile ?? path.join(paths.get('userData'), 'browser-profile'),
      sandbox: options.sandbox ?? process.getuid?.() !== 0,
      appWindowUrl: `${map.pageOrigin}${BLANK_PAGE_PATH}`,
    });
    browser.onDisconnected(() => note('The browser closed', {}));
    await pages.start();
    log.info('Loopback shell ready', { headless, chromium: path.basename(executablePath) });
  }

  // The promise is stored in the same turn as the first call, so a second caller waits for the
  // same shutdown and nothing is closed twice. The lock goes last: released earlier, it would let
  // another start use the same profile while this browser is still closing.
  function shutdown(): Promise<void> {
    shutdownPromise ??= (async () => {
      await endpoint.close();
      await browser?.close();
      await server.stop();
      app.releaseSingleInstanceLock();
    })();
    return shutdownPromise;
  }

  return {
    kind: 'loopback-web',
    app,
    paths,
    schemes,
    windows: windows as unknown as LoopbackWindowsFacet,
    hiddenWindows,
    ipc,
    sessions,
    os,
    menus,
    dialogs,
    screen,
    updater,
    headless,
    // Goes through the app, so an explicit start and the app's own whenReady() take the same path.
    start: () => app.whenReady(),
    shutdown,
    // A getter, because the origin is known only after the server has started; until then it reads
    // null.
    get pageOrigin() {
      return app.isReady() ? server.map.pageOrigin : null;
    },
    get outsideAddress() {
      return app.isReady() ? outside.address() : null;
    },
    // An address the map cannot translate is returned as the app sees it, and a window that has
    // loaded nothing gives an empty text.
    browserUrlOf: (window) => {
      const url = own(window).getURL();
      return url === '' ? '' : (server.map.toBrowser(url) ?? url);
    },
    browserAddressOf: (appUrl) => server.map.toBrowser(appUrl),
    pageOf: (window) => own(window).page,
    bridgeTokenOf: (window) => own(window).token,
    bridgeSocketKey: outside.socketKey,
    osCalls: os.calls,
    queueDialogAnswer: (answer) => dialogs.queueAnswer(answer),
    dialogsShown: dialogs.shown,
    // Read anew at each access, while a plain property would keep the menu of the moment the host
    // was built.
    get applicationMenu() {
      return menus.applicationMenu;
    },
    clickMenu: (labelPath) => menus.clickMenu(labelPath),
    pressAccelerator: (accelerator) => menus.pressAccelerator(accelerator),
    popups: menus.popups,
    roleActions: menus.roleActions,
  };
}

/**
 * Reads the version from the app's manifest. A missing file, broken JSON or a version that is no
 * string gives "0.0.0", so a start does not fail over it.
 */
function manifestVersion(appPath: string): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(appPath, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * A system other than macOS or Windows counts as Linux, FreeBSD for instance.
 */
function runningPlatform(): HostPlatform {
  const { platform } = process;
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

/**
 * Makes throwing usable as an expression, such as on the right of ??, where a throw statement is
 * not allowed.
 */
function fail(message: string): never {
  throw new Error(message);
}
