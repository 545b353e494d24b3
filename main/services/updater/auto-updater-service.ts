// Keeps a packaged build current from its release feed: one automatic check per launch, checks
// on demand from the window, mandatory updates forced, optional ones offered, installs at once
// or at quit. The channel ("latest" or "beta") follows the stored preference and whether the
// signed-in user is staff. A development build never initialises and answers as told below.
import { isExperimentalEligible } from '../../../src-shared/updater/experimental-eligibility.js';
import { errorMessage } from '../../../src-shared/utils/error-text.js';
import {
  getShellHost,
  type HostWindow,
  type MessageBoxOptions,
  type ShellHost,
  type UpdateInfo,
} from '../../platform/shell-host/index.js';
import { getLogger, wireAutoUpdaterLogger } from '../../utils/logging/index.js';
import { getAuthService } from '../auth/index.js';
import { getFusionGateway, type FusionGateway } from '../fusion/fusion-gateway.js';
import { settingsChangeBus, type SettingChangeListener } from '../settings/settings-change-bus.js';
import { SettingsService } from '../settings/settings-service.js';
import {
  fetchUpdateMetadata,
  getUpdateRepoInfo,
  type UpdateMetadata,
  type UpdateRepoInfo,
} from './release-metadata.js';
import { classifyUpdateError, updateErrorText } from './update-error-class.js';
import {
  AUTH_FAILURE_BOX,
  SIGNATURE_FAILURE_BOX,
  updateAvailableBox,
  updateDownloadedBox,
  updatingPageUrl,
} from './updater-texts.js';

/**
 * The longest a window waits for an answer to a check it asked for; the check itself is not
 * cancelled when this runs out.
 */
export const AVAILABILITY_TIMEOUT_MS = 30_000;
export const DEVELOPMENT_ANSWER = 'Update check skipped. This is a development build.';
export const NOT_INITIALIZED = 'Auto-updater is not initialized';

/**
 * The version is present only when an update was found; otherwise the key is left out altogether
 * rather than set to undefined.
 */
export interface CheckResult {
  readonly updateAvailable: boolean;
  readonly version?: string;
}

export interface UpdaterSettings {
  getSetting(key: string): unknown;
  setSetting(key: string, value: unknown): void;
  clearSetting(key: string): void;
}

/**
 * The collaborators are functions, looked up at the moment of use. That lets the service be built
 * before the shell, the settings or a signed-in user exist, and lets it see later changes to them.
 */
export interface AutoUpdaterDeps {
  readonly host: () => ShellHost;
  readonly settings: () => UpdaterSettings;
  readonly onSettingsChange: (listener: SettingChangeListener) => () => void;
  readonly signedInEmail: () => string | null | undefined;
  readonly fusion: () => Pick<FusionGateway, 'emit'>;
  readonly fetch: typeof fetch;
  readonly releaseApiBase: () => string;
  readonly getUpdateRepoInfo: () => UpdateRepoInfo;
  readonly setTimeout: (callback: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
}

/**
 * Created on the first read and then shared by services that use the default dependencies, so
 * importing the module opens no settings.
 */
let ownSettings: SettingsService | undefined;

const defaultDeps: AutoUpdaterDeps = {
  host: getShellHost,
  settings: () => (ownSettings ??= new SettingsService()),
  onSettingsChange: (listener) => settingsChangeBus.subscribe(listener),
  signedInEmail: () => getAuthService().getUser()?.email,
  fusion: getFusionGateway,
  // Wrapped so that the global is looked up at each call, not captured at import.
  fetch: (input, init) => fetch(input, init),
  // Read at each request, so a changed environment variable takes effect without rebuilding the
  // service.
  releaseApiBase: () => process.env['VELORAN_RELEASE_API_URL'] ?? 'https://api.github.com',
  getUpdateRepoInfo: () => getUpdateRepoInfo(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const log = getLogger('auto-updater');
// Written at the first initialisation rather than at import, so a run that ends before start-up
// (a missing browser, say) prints nothing but its own reason.
let loadAnnounced = false;

/**
 * Two flows meet here. Public methods start checks and downloads, while the client's events carry
 * the results into private handlers that store state, push to the window and open dialogs. The
 * fields are what links them: an event has no caller, so the handler learns from these flags why
 * the download happened.
 */
export class AutoUpdaterService {
  private readonly deps: AutoUpdaterDeps;
  private initialized = false;
  /**
   * Holds the version last offered in a dialog, so repeated checks in one run do not ask again
   * about the same one; a newer version is still offered.
   */
  private downloadPromptShownForVersion: string | null = null;
  /**
   * Set at the first authentication failure and not cleared, so that box appears at most once in
   * the life of the instance.
   */
  private ghTokenWarningShown = false;
  /**
   * Kept from the moment a version is found, as the fallback when the second metadata fetch, after
   * the download, gives nothing.
   */
  private currentUpdateMetadata: UpdateMetadata | null = null;
  private updatingModal: HostWindow | null = null;
  /**
   * Known only in memory: it shows that this very process downloaded the file. A pending version
   * stored by an earlier launch will not match it.
   */
  private downloadedUpdateVersion: string | null = null;
  /**
   * True between a request from the window and the end of its download; it makes the downloaded
   * handler install without asking.
   */
  private userRequestedInstall = false;
  private lastCheckResult: CheckResult | null = null;

  /**
   * A shallow merge, so tests replace single dependencies. A key passed explicitly as undefined
   * would still override its default.
   */
  constructor(deps: Partial<AutoUpdaterDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  private get client(): ShellHost['updater'] {
    return this.deps.host().updater;
  }

  isDevelopmentBuild(): boolean {
    return !this.deps.host().app.isPackaged;
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  /**
   * A second call only logs a warning. That guard matters, since running the rest twice would
   * register the event handlers twice and double every push and dialog.
   */
  initialize(): void {
    if (!loadAnnounced) {
      loadAnnounced = true;
      log.info('Auto-updater service module loaded');
    }
    const packaged = !this.isDevelopmentBuild();
    log.info('Initializing auto-updater', { isPackaged: packaged });
    if (!packaged) {
      log.info('Skipping auto-updater initialization (development mode)');
      return;
    }
    if (this.initialized) {
      log.warn('Auto-updater already initialized');
      return;
    }
    const client = this.client;
    wireAutoUpdaterLogger(client);
    // Both automatic behaviours of the client are switched off, because this class decides when to
    // download and when to install.
    client.autoDownload = false;
    client.autoInstallOnAppQuit = false;
    // Must be set before the next call, as `applyChannel` does nothing on an uninitialised
    // service.
    this.initialized = true;
    this.applyChannel();
    this.deps.onSettingsChange((change) => {
      if (change.key === 'updateChannel') this.applyChannel();
    });
    this.setupEventHandlers();
    log.info('Auto-updater initialized successfully');
  }

  isExperimentalEligible(): boolean {
    return isExperimentalEligible(this.deps.signedInEmail());
  }

  /**
   * Works out the channel afresh from the stored preference and the current user. It runs at start
   * and on a changed preference; after a change of user it has to be called explicitly.
   */
  applyChannel(): void {
    if (!this.initialized) return;
    const stored = this.deps.settings().getSetting('updateChannel');
    const preference = typeof stored === 'string' ? stored : 'latest';
    let eligible = false;
    // Failing to learn who is signed in must not stop updates, so the user falls back to the
    // stable channel.
    try {
      eligible = this.isExperimentalEligible();
    } catch {
      log.warn('Failed to read auth state for eligibility check; treating as ineligible');
    }
    // Both conditions are needed: an eligible user who prefers "beta" gets it, while "nightly", or
    // "beta" without eligibility, gives "latest". The stored preference is not rewritten.
    const channel = eligible && preference === 'beta' ? 'beta' : 'latest';
    const client = this.client;
    client.channel = channel;
    client.allowPrerelease = channel !== 'latest';
    // Setting the channel turns downgrades on, so this comes last.
    client.allowDowngrade = false;
    log.info('Update channel applied', {
      preference,
      eligible,
      channel,
      allowPrerelease: client.allowPrerelease,
      allowDowngrade: client.allowDowngrade,
    });
  }

  /** Answers whether the check ran: false when the preference turns automatic checks off. */
  checkForUpdates(): boolean {
    log.info('checkForUpdates called', {
      isPackaged: !this.isDevelopmentBuild(),
      initialized: this.initialized,
    });
    if (this.isDevelopmentBuild()) {
      log.info('Skipping update check - not packaged');
      return false;
    }
    if (!this.initialized) {
      log.warn('Skipping update check - auto-updater not initialized');
      return false;
    }
    // Only an explicit false turns automatic checks off; a setting never stored leaves them on.
    if (this.deps.settings().getSetting('autoCheckUpdates') === false) return false;
    // Cleared before the check starts, so that an old result is not taken for the outcome of this
    // one.
    this.lastCheckResult = null;
    log.info('Checking for updates...');
    // Not awaited: true means the check was started, and its outcome arrives through the client's
    // events. The catch keeps a rejection from going unhandled.
    this.client.checkForUpdatesAndNotify().catch((error: unknown) => {
      log.error('Update check failed', error);
    });
    return true;
  }

  /**
   * Turns one check into one sentence for the window. Four sources compete to answer: the three
   * client events and the timeout, with a rejected check as a further way to fail. The first one
   * wins, and its listeners are removed so that repeated checks do not pile them up.
   */
  getUpdateAvailability(): Promise<string> {
    this.lastCheckResult = null;
    if (this.isDevelopmentBuild()) return Promise.resolve(DEVELOPMENT_ANSWER);
    const client = this.client;
    return new Promise((resolve) => {
      let answered = false;
      const cleanups: (() => void)[] = [];
      const answer = (text: string): void => {
        // A failing check may both raise an error event and reject its promise; the second arrival
        // must change nothing.
        if (answered) return;
        answered = true;
        this.deps.clearTimeout(timer);
        for (const cleanup of cleanups) cleanup();
        resolve(text);
      };
      // `answer` reads this variable, so the supplied timer function must not run its callback
      // synchronously: the constant would not yet be initialised.
      const timer = this.deps.setTimeout(
        () => answer('No update information available.'),
        AVAILABILITY_TIMEOUT_MS,
      );
      const onAvailable = (info: UpdateInfo): void =>
        answer(`Version ${info.version} is available.`);
      const onNotAvailable = (): void => answer("You're on the latest version.");
      const onError = (error: Error): void => answer(friendlyText(error.message));
      // Listeners go on before the check begins, so that even an immediate event is caught.
      client.on('update-available', onAvailable);
      client.on('update-not-available', onNotAvailable);
      client.on('error', onError);
      cleanups.push(
        () => client.off('update-available', onAvailable),
        () => client.off('update-not-available', onNotAvailable),
        () => client.off('error', onError),
      );
      client.checkForUpdates().catch((error: unknown) => {
        answer(friendlyText(error instanceof Error ? error.message : String(error)));
      });
    });
  }

  /**
   * Success means the download finished, not that the installation did; that is started by the
   * downloaded handler.
   */
  async updateNow(): Promise<{ success: boolean; error?: string }> {
    if (!this.initialized) return { success: false, error: NOT_INITIALIZED };
    // Set before the download, because the downloaded event can arrive before the awaited promise
    // resumes here.
    this.userRequestedInstall = true;
    try {
      await this.client.downloadUpdate();
      return { success: true };
    } catch (error) {
      // Taken back on failure; otherwise a later download from another path would install without
      // asking.
      this.userRequestedInstall = false;
      const message = errorMessage(error);
      log.error('updateNow failed:', undefined, { message });
      return { success: false, error: message };
    }
  }

  /**
   * Anything other than a non-empty string counts as nothing pending, so callers need not check
   * the stored value themselves.
   */
  getPendingUpdateVersion(): string | undefined {
    if (!this.initialized) return undefined;
    const pending = this.deps.settings().getSetting('pendingUpdateVersion');
    return typeof pending === 'string' && pending !== '' ? pending : undefined;
  }

  getLastCheckResult(): CheckResult | null {
    return this.lastCheckResult;
  }

  /**
   * Called while the app is quitting. True means an install was started; false lets the quit go on
   * as usual. Errors are logged and answered with false, so a broken update does not block the
   * quit.
   */
  async checkForPendingUpdateOnShutdown(): Promise<boolean> {
    const version = this.getPendingUpdateVersion();
    if (version === undefined) return false;
    const settings = this.deps.settings();
    try {
      log.info(`Pending update found: ${version}. Installing before shutdown...`);
      // Suppose the setting says 1.3.0 after a restart: nothing was downloaded in this process, so
      // the field is null, the setting is cleared and no install is tried.
      if (this.downloadedUpdateVersion !== version) {
        log.warn(
          `Update ${version} not downloaded yet. Clearing pending update and allowing quit.`,
        );
        settings.clearSetting('pendingUpdateVersion');
        this.downloadedUpdateVersion = null;
        return false;
      }
      // Cleared before the install, since the process may end during it. A version that fails to
      // install is therefore not tried again at each quit.
      settings.clearSetting('pendingUpdateVersion');
      log.info(`Installing update ${version} before shutdown (automatic)...`);
      try {
        this.client.quitAndInstall(false, true);
      } catch (error) {
        log.error('quitAndInstall failed at shutdown', error);
        this.downloadedUpdateVersion = null;
        return false;
      }
      this.downloadedUpdateVersion = null;
      // Holds back the answer for a second after the install was started, so the caller does not
      // carry on with its own shutdown at once.
      await new Promise((resolve) => this.deps.setTimeout(() => resolve(undefined), 1000));
      return true;
    } catch (error) {
      log.error('Error installing pending update:', error);
      try {
        settings.clearSetting('pendingUpdateVersion');
      } catch {
        // The next quit tries again.
      }
      this.downloadedUpdateVersion = null;
      return false;
    }
  }

  /**
   * Registers the permanent listeners, once per initialisation. The asynchronous handlers are
   * started with `void`, so they must deal with their own failures.
   */
  private setupEventHandlers(): void {
    const client = this.client;
    client.on('checking-for-update', () => log.info('Checking for update...'));
    client.on('update-available', (info) => void this.handleUpdateAvailable(info));
    client.on('update-not-available', (info) => {
      log.info(`Update not available. Current version: ${info.version}`);
      const settings = this.deps.settings();
      settings.setSetting('updateAvailable', false);
      settings.setSetting('latestVersion', info.version);
      this.notifyCheckComplete(false);
    });
    client.on('download-progress', (progress) => {
      // Rounded to a whole number for the window: 42.6 is sent as 43.
      const percent = Math.round(progress.percent);
      log.info(`Download progress: ${percent}%`);
      this.deps.fusion().emit('system', 'updater.progress', null, { percent });
    });
    client.on('update-downloaded', (info) => void this.handleUpdateDownloaded(info.version));
    client.on('error', (error) => this.handleError(error));
  }

  /**
   * Stores and reports the find first, then decides between forcing, offering and staying silent.
   * The metadata needs a network request, and the window should not wait for it.
   */
  private async handleUpdateAvailable(info: UpdateInfo): Promise<void> {
    const version = info.version;
    log.info(`Update available: ${this.deps.host().app.version} -> ${version}`);
    const settings = this.deps.settings();
    settings.setSetting('updateAvailable', true);
    settings.setSetting('latestVersion', version);
    this.notifyCheckComplete(true, version);
    const metadata = await this.fetchMetadata(version);
    // Without metadata the update counts as optional, so a failed fetch can never force an
    // install.
    this.currentUpdateMetadata = metadata ?? { version, mandatory: false };
    if (this.currentUpdateMetadata.mandatory) {
      log.info(`Mandatory update detected: ${version}`);
      // Opened before the download starts, so a failure that comes at once finds a window to
      // close.
      this.showUpdatingModal(version);
      // The catch only logs. Closing the window and reporting the failure belong to the handler of
      // the client's error event.
      this.client.downloadUpdate().catch((error: unknown) => {
        log.error('Mandatory update download failed to start', error);
      });
      return;
    }
    // The reverse of the automatic check setting: here only an explicit true opens the dialog, so
    // a missing value leaves the offer to the window.
    if (settings.getSetting('autoInstallUpdates') !== true) {
      log.info(
        `Optional update available: ${version}, but auto-install is disabled. Skipping prompt.`,
      );
      return;
    }
    if (this.downloadPromptShownForVersion === version) return;
    // Recorded before the dialog is awaited, so a second event for this version while the box is
    // open does not open another.
    this.downloadPromptShownForVersion = version;
    const choice = await this.showBox(
      updateAvailableBox(version, metadata),
      'Error showing update dialog:',
    );
    if (choice === 0) {
      this.client.downloadUpdate().catch((error: unknown) => {
        log.error('Update download failed to start', error);
      });
    } else {
      log.info(`User postponed update ${version}`);
    }
  }

  /**
   * Decides what follows a finished download, in order of urgency: a request from the window
   * installs at once, then a mandatory release, and otherwise the user is asked.
   */
  private async handleUpdateDownloaded(version: string): Promise<void> {
    try {
      log.info(`Update downloaded: ${version}`);
      this.downloadedUpdateVersion = version;
      if (this.userRequestedInstall) {
        // Reset before installing, so the request covers one download only.
        this.userRequestedInstall = false;
        this.installNow();
        return;
      }
      const fresh = await this.fetchMetadata(version);
      // The fresh answer wins even when it is false, because `??` passes over only null and
      // undefined. If the fetch gives null, the value kept from the check is used, and without
      // that the update is optional.
      const mandatory = fresh?.mandatory ?? this.currentUpdateMetadata?.mandatory ?? false;
      log.info(`Update downloaded metadata check: mandatory=${mandatory}, version=${version}`);
      if (mandatory) {
        this.closeUpdatingModal();
        this.installNow();
        return;
      }
      const current = this.deps.host().app.version;
      const choice = await this.showBox(
        updateDownloadedBox(current, version),
        'Error showing update dialog:',
      );
      // Response 0 installs now; any other answer stores the version, and the quit check picks it
      // up later.
      if (choice === 0) this.installNow();
      else this.deps.settings().setSetting('pendingUpdateVersion', version);
    } catch (error) {
      log.error('Error in update-downloaded handler:', error);
    }
  }

  private installNow(): void {
    // Sent first, because a successful install quits the app and leaves no later chance to tell
    // the window.
    this.deps.fusion().emit('system', 'updater.installing', null, {});
    try {
      this.client.quitAndInstall(false, true);
    } catch (error) {
      log.error('quitAndInstall failed', error);
      const host = this.deps.host();
      // If the install cannot start, the app still quits: windows are closed first and the quit
      // follows after 100 ms. Windows already destroyed are skipped.
      for (const window of host.windows.all()) if (!window.isDestroyed()) window.close();
      this.deps.setTimeout(() => host.app.quit(), 100);
    }
  }

  /**
   * The single place where client errors end. Each kind closes the updating window, but they
   * differ in what is told: a signature failure gives a push and a box, an authentication failure
   * one box and no push, and the rest only a push.
   */
  private handleError(error: unknown): void {
    log.error('Auto-updater error:', error);
    const { message, code } = updateErrorText(error);
    const kind = classifyUpdateError(message, code);
    if (kind === 'signature') {
      log.error(
        'Code signature validation failed on a packaged build - aborting update:',
        undefined,
        {
          message,
        },
      );
      // Closed before the box opens, as the updating window stays on top of others.
      this.closeUpdatingModal();
      this.notifyCheckComplete(false);
      void this.showBox(SIGNATURE_FAILURE_BOX, 'Error showing signature-failure dialog:');
      return;
    }
    if (kind === 'auth') {
      this.closeUpdatingModal();
      if (this.ghTokenWarningShown) return;
      this.ghTokenWarningShown = true;
      void this.showBox(AUTH_FAILURE_BOX, 'Error showing warning dialog:');
      return;
    }
    log.warn('Non-fatal auto-updater error', { error: message });
    // A control-less "please wait" window must never outlive a failed download: the window's
    // notice, told by the push below, offers the update again.
    this.closeUpdatingModal();
    this.notifyCheckComplete(false);
  }

  /**
   * Stores the result and pushes that same object, so a later read of the last result agrees with
   * what the window was told.
   */
  private notifyCheckComplete(updateAvailable: boolean, version?: string): void {
    this.lastCheckResult =
      version === undefined ? { updateAvailable } : { updateAvailable, version };
    this.deps.fusion().emit('system', 'updater.check.complete', null, this.lastCheckResult);
  }

  private fetchMetadata(version: string): Promise<UpdateMetadata | null> {
    return fetchUpdateMetadata(version, {
      apiBase: this.deps.releaseApiBase,
      getUpdateRepoInfo: this.deps.getUpdateRepoInfo,
      fetch: this.deps.fetch,
    });
  }

  /**
   * Does not reject: a dialog that cannot be shown is logged and answered with the cancel button's
   * index where the options name one, so callers treat it as an ordinary choice.
   */
  private async showBox(options: MessageBoxOptions, failureText: string): Promise<number> {
    try {
      const answer = await this.deps.host().dialogs.messageBox(null, options);
      return answer.response;
    } catch (error) {
      log.error(failureText, error);
      return options.cancelId ?? 0;
    }
  }

  private showUpdatingModal(version: string): void {
    // At most one such window exists; a repeated find of a mandatory version keeps the open one.
    if (this.updatingModal !== null && !this.updatingModal.isDestroyed()) return;
    const window = this.deps.host().windows.create({
      width: 400,
      height: 200,
      resizable: false,
      frame: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      center: true,
      title: 'Updating...',
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false },
    });
    // Stored before the page loads, so a failure during loading can still close it.
    this.updatingModal = window;
    window.loadURL(updatingPageUrl(version)).catch((error: unknown) => {
      log.error('Error loading updating modal:', error);
    });
  }

  private closeUpdatingModal(): void {
    // The field is emptied before closing, so code that runs during the close already sees no
    // window, and a second call does nothing.
    const window = this.updatingModal;
    this.updatingModal = null;
    if (window !== null && !window.isDestroyed()) window.close();
  }

  /** Whether the control-less updating window is open (for the window's own checks). */
  hasUpdatingWindow(): boolean {
    return this.updatingModal !== null && !this.updatingModal.isDestroyed();
  }
}

/**
 * A message naming a missing "latest" feed file means that nothing is published on the channel,
 * which is no error to the user. Any other text is passed on after a prefix: "timeout" becomes
 * "Could not check for updates: timeout".
 */
export function friendlyText(message: string): string {
  if (['latest-mac.yml', 'latest-win.yml', 'Cannot find latest'].some((t) => message.includes(t))) {
    return 'No updates have been published yet.';
  }
  return `Could not check for updates: ${message}`;
}

/**
 * Building it at import is harmless, because the constructor only stores functions; the shell is
 * first touched when a method is called.
 */
export const autoUpdaterService = new AutoUpdaterService();
