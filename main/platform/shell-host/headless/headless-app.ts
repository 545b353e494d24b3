// Application identity and lifecycle of the headless host, with the drivers a test uses in place
// of the operating system: ready, deep links, second instances, dock clicks.

import type { AppEvents, AppEventName, DevRun, HostApp, HostPlatform } from '../shell-host.js';
import { releaseLock, requestLock, type LockHolder } from './single-instance.js';
import { TypedEmitter, createPreventableEvent } from './typed-emitter.js';

export interface HeadlessAppOptions extends Pick<
  HostApp,
  'name' | 'version' | 'isPackaged' | 'devRun' | 'platform' | 'resourcesPath' | 'appPath' | 'argv'
> {
  /** The working folder this "process" hands to the lock holder. */
  readonly cwd: string;
  readonly exit: (code: number) => void;
  readonly userDataFolder: () => string;
}

/** What the app needs of the window facet to quit and exit. */
export interface WindowControl {
  /** Closes every live window in creation order; false when one of them refused to close. */
  closeAllForQuit(): boolean;
  destroyAll(): void;
}

export interface ProtocolClientRecord {
  readonly scheme: string;
  readonly executable: string | undefined;
  readonly args: readonly string[] | undefined;
}

type Phase = 'running' | 'quitting' | 'exited';

// A listener that holds the quit and asks again in the same turn would otherwise loop forever.
const MAX_SYNCHRONOUS_QUIT_PASSES = 100;

export class HeadlessApp implements HostApp, LockHolder {
  private currentName: string;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady: () => void = () => {};
  private readonly events = new TypedEmitter<AppEvents>();
  private windowControl: WindowControl | null = null;
  private phase: Phase = 'running';
  private dispatchingBeforeQuit = false;
  private quitRequestedDuringDispatch = false;
  private lockFolder: string | null = null;
  private exitCodeValue: number | null = null;
  private dockHiddenValue = false;
  readonly protocolClients: ProtocolClientRecord[] = [];

  constructor(private readonly options: HeadlessAppOptions) {
    this.currentName = options.name;
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
  }

  get name(): string {
    return this.currentName;
  }
  get version(): string {
    return this.options.version;
  }
  get isPackaged(): boolean {
    return this.options.isPackaged;
  }
  get devRun(): DevRun | null {
    return this.options.devRun;
  }
  get platform(): HostPlatform {
    return this.options.platform;
  }
  get resourcesPath(): string | null {
    return this.options.resourcesPath;
  }
  get appPath(): string {
    return this.options.appPath;
  }
  get argv(): readonly string[] {
    return this.options.argv;
  }
  /** The code `exit` was called with, or null while the app runs. */
  get exitCode(): number | null {
    return this.exitCodeValue;
  }
  get dockHidden(): boolean {
    return this.dockHiddenValue;
  }
  get hasExited(): boolean {
    return this.phase === 'exited';
  }
  /** True from the moment a quit passed before-quit until it exits or a window stops it. */
  get isQuitting(): boolean {
    return this.phase === 'quitting';
  }
  get holdsSingleInstanceLock(): boolean {
    return this.lockFolder !== null;
  }

  attachWindows(control: WindowControl): void {
    this.windowControl = control;
  }

  setName(name: string): void {
    this.currentName = name;
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  on<K extends AppEventName>(event: K, listener: AppEvents[K]): void {
    this.events.on(event, listener);
  }
  once<K extends AppEventName>(event: K, listener: AppEvents[K]): void {
    this.events.once(event, listener);
  }
  off<K extends AppEventName>(event: K, listener: AppEvents[K]): void {
    this.events.off(event, listener);
  }

  requestSingleInstanceLock(): boolean {
    const folder = this.options.userDataFolder();
    const granted = requestLock(folder, this, this.options.argv, this.options.cwd);
    if (granted) this.lockFolder = folder;
    return granted;
  }

  deliverSecondInstance(argv: readonly string[], cwd: string): void {
    if (this.phase === 'exited') return;
    this.events.emit('second-instance', argv, cwd);
  }

  setAsDefaultProtocolClient(
    scheme: string,
    executable?: string,
    args?: readonly string[],
  ): boolean {
    this.protocolClients.push({
      scheme,
      executable,
      args: args === undefined ? undefined : [...args],
    });
    return true;
  }

  quit(): void {
    if (this.phase !== 'running') return;
    if (this.dispatchingBeforeQuit) {
      // A listener asked again while the current pass runs: run one more pass after it.
      this.quitRequestedDuringDispatch = true;
      return;
    }
    for (let pass = 0; pass < MAX_SYNCHRONOUS_QUIT_PASSES; pass += 1) {
      this.quitRequestedDuringDispatch = false;
      if (this.runQuitPass()) return;
      if (!this.quitRequestedDuringDispatch || this.phase !== 'running') return;
    }
    throw new Error('quit: before-quit listeners keep holding and re-requesting the quit');
  }

  exit(code = 0): void {
    if (this.phase === 'exited') return;
    this.phase = 'exited';
    this.exitCodeValue = code;
    this.windowControl?.destroyAll();
    this.releaseSingleInstanceLock();
    this.options.exit(code);
  }

  hideDock(): void {
    if (this.options.platform === 'darwin') this.dockHiddenValue = true;
  }

  // --- drivers --------------------------------------------------------------------------------

  fireReady(): void {
    if (this.ready) throw new Error('fireReady: the app is already ready');
    this.ready = true;
    this.resolveReady();
  }

  fireOpenUrl(url: string): { readonly defaultPrevented: boolean } {
    const event = createPreventableEvent();
    this.events.emit('open-url', event, url);
    return { defaultPrevented: event.defaultPrevented };
  }

  /** Delivers a second instance's command line directly, as the lock registry would. */
  fireSecondInstance(argv: readonly string[], cwd: string): void {
    if (!this.holdsSingleInstanceLock) {
      throw new Error('fireSecondInstance: this host does not hold the single-instance lock');
    }
    this.events.emit('second-instance', [...argv], cwd);
  }

  activate(): void {
    this.events.emit('activate');
  }

  /** Called by the window facet when the last live window closed outside a quit. */
  notifyAllWindowsClosed(): void {
    if (this.phase === 'running') this.events.emit('window-all-closed');
  }

  releaseSingleInstanceLock(): void {
    if (this.lockFolder === null) return;
    releaseLock(this.lockFolder, this);
    this.lockFolder = null;
  }

  /** One quit pass; true when it ended the app. */
  private runQuitPass(): boolean {
    const event = createPreventableEvent();
    this.dispatchingBeforeQuit = true;
    try {
      this.events.emit('before-quit', event);
    } finally {
      this.dispatchingBeforeQuit = false;
    }
    if (event.defaultPrevented) return false;

    this.phase = 'quitting';
    const allClosed = this.windowControl?.closeAllForQuit() ?? true;
    if (!allClosed) {
      this.phase = 'running';
      return false;
    }
    this.events.emit('will-quit');
    this.exit(0);
    return true;
  }
}
