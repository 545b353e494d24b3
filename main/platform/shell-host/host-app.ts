// Application identity and lifecycle, paths and custom schemes of the shell host.

import type { HostPlatform, PreventableEvent } from './host-basics.js';

/** A development run: the shell's generic executable started with the app folder as argument. */
export interface DevRun {
  readonly executable: string;
  readonly appArg: string;
}

export interface AppEvents {
  /** macOS deep links; may fire before ready, also for the link that launched the app. */
  'open-url': (event: PreventableEvent, url: string) => void;
  /** Only the holder of the single-instance lock receives it, with the other process's argv. */
  'second-instance': (argv: readonly string[], cwd: string) => void;
  /** The last window closed on its own; never emitted while a quit closes the windows. */
  'window-all-closed': () => void;
  /** Every quit request, before any window closes; preventing it holds the quit. */
  'before-quit': (event: PreventableEvent) => void;
  /** After the windows of a quit have closed, just before the process exits. */
  'will-quit': () => void;
  /** macOS dock click. */
  activate: () => void;
}

export type AppEventName = keyof AppEvents;

export interface HostApp {
  readonly name: string;
  /** Renames the app; the default user-data folder does not move. */
  setName(name: string): void;
  readonly version: string;
  /** False when the host cannot tell. */
  readonly isPackaged: boolean;
  readonly devRun: DevRun | null;
  readonly platform: HostPlatform;
  /** The resources folder shipped with the app; null when there is none. */
  readonly resourcesPath: string | null;
  /** The application folder; in development the repository root. */
  readonly appPath: string;
  readonly argv: readonly string[];

  isReady(): boolean;
  /** Resolves once, when the shell is ready. */
  whenReady(): Promise<void>;

  on<K extends AppEventName>(event: K, listener: AppEvents[K]): void;
  once<K extends AppEventName>(event: K, listener: AppEvents[K]): void;
  off<K extends AppEventName>(event: K, listener: AppEvents[K]): void;

  /** True for the first process of this user-data folder; a later one gets false. */
  requestSingleInstanceLock(): boolean;
  setAsDefaultProtocolClient(
    scheme: string,
    executable?: string,
    args?: readonly string[],
  ): boolean;
  /**
   * Runs before-quit; when no listener prevents it, closes every window (close, then closed),
   * emits will-quit and exits with 0. A held quit runs again from the start on the next call.
   */
  quit(): void;
  /** Ends the process at once: no events, windows gone. */
  exit(code?: number): void;
  /** macOS only; a no-op elsewhere. */
  hideDock(): void;
}

export type PathName =
  'userData' | 'defaultUserData' | 'home' | 'documents' | 'downloads' | 'temp' | 'appData' | 'logs';

export interface HostPaths {
  /**
   * An absolute folder. `logs` is the "logs" folder of the user-data folder. `defaultUserData` is
   * the user-data folder the host would use without `setUserData`, inside appData under the
   * host's own app folder name (which need not be the app's name); reading it does not fix
   * `userData`, so a profile folder can be placed inside it.
   */
  get(name: PathName): string;
  /**
   * Moves the user-data folder (profiles). Throws after ready and after the user-data folder was
   * first read (through `get('userData')`, `get('logs')` or the single-instance lock), so that no
   * service can have resolved the old one.
   */
  setUserData(dir: string): void;
}

export interface PrivilegedSchemeSpec {
  readonly scheme: string;
  readonly standard?: boolean;
  readonly secure?: boolean;
  readonly supportFetchAPI?: boolean;
  readonly corsEnabled?: boolean;
  readonly stream?: boolean;
}

export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export interface HostSchemes {
  /** Only before ready; throws after. */
  registerPrivileged(schemes: readonly PrivilegedSchemeSpec[]): void;
  /**
   * Only after ready; one handler per scheme. Every request on the scheme is answered with the
   * handler's Response, its headers passed through unchanged.
   */
  handle(scheme: string, handler: SchemeHandler): void;
}
