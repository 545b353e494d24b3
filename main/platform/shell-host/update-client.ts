// The update client the host lends to the updater. The host owns it so that each host can point
// it at its own feed (a loopback feed in tests and end-to-end runs).

export interface UpdateInfo {
  readonly version: string;
  readonly releaseDate?: string;
  readonly releaseNotes?: string | null;
}

export interface UpdateProgress {
  /** 0 to 100. */
  readonly percent: number;
  readonly transferred: number;
  readonly total: number;
  readonly bytesPerSecond?: number;
}

export interface UpdateDownloaded extends UpdateInfo {
  readonly downloadedFile: string;
}

export interface UpdateCheckResult {
  readonly updateInfo: UpdateInfo;
  readonly isUpdateAvailable: boolean;
}

/** Receives the client's own log output; the updater hands it the logging backend. */
export interface UpdateClientLogger {
  info(message?: unknown, ...rest: unknown[]): void;
  warn(message?: unknown, ...rest: unknown[]): void;
  error(message?: unknown, ...rest: unknown[]): void;
  debug?(message?: unknown, ...rest: unknown[]): void;
}

export interface UpdateClientEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: UpdateProgress) => void;
  'update-downloaded': (downloaded: UpdateDownloaded) => void;
  error: (error: Error) => void;
}

export type UpdateClientEventName = keyof UpdateClientEvents;

export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** Setting a channel turns `allowDowngrade` on; callers that want it off set it afterwards. */
  channel: string | null;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  logger: UpdateClientLogger | null;

  on<K extends UpdateClientEventName>(event: K, listener: UpdateClientEvents[K]): void;
  off<K extends UpdateClientEventName>(event: K, listener: UpdateClientEvents[K]): void;

  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /** The same check; an available update is also announced to the user by the client. */
  checkForUpdatesAndNotify(): Promise<UpdateCheckResult | null>;
  /** Resolves with the downloaded files once the download is complete and verified. */
  downloadUpdate(): Promise<readonly string[]>;
  /** Quits the app (running the before-quit passes) and installs the downloaded update. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}
