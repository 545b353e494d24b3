// The update client a headless host uses when a test brings none: it records what the updater
// asks of it and always finds the running version current.

import type {
  HostApp,
  UpdateCheckResult,
  UpdateClient,
  UpdateClientEventName,
  UpdateClientEvents,
  UpdateClientLogger,
} from '../shell-host.js';
import { TypedEmitter } from './typed-emitter.js';

export interface UpdateClientCall {
  readonly method:
    'checkForUpdates' | 'checkForUpdatesAndNotify' | 'downloadUpdate' | 'quitAndInstall';
  readonly args: readonly unknown[];
}

export class InertUpdateClient implements UpdateClient {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = false;
  allowDowngrade = false;
  logger: UpdateClientLogger | null = null;
  private channelValue: string | null = null;
  private readonly events = new TypedEmitter<UpdateClientEvents>();
  private readonly log: UpdateClientCall[] = [];

  constructor(
    private readonly currentVersion: () => string,
    private readonly quit: () => void,
  ) {}

  get calls(): readonly UpdateClientCall[] {
    return this.log;
  }

  get channel(): string | null {
    return this.channelValue;
  }
  set channel(value: string | null) {
    this.channelValue = value;
    this.allowDowngrade = true;
  }

  on<K extends UpdateClientEventName>(event: K, listener: UpdateClientEvents[K]): void {
    this.events.on(event, listener);
  }
  off<K extends UpdateClientEventName>(event: K, listener: UpdateClientEvents[K]): void {
    this.events.off(event, listener);
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    this.log.push({ method: 'checkForUpdates', args: [] });
    return this.answerCurrent();
  }

  async checkForUpdatesAndNotify(): Promise<UpdateCheckResult> {
    this.log.push({ method: 'checkForUpdatesAndNotify', args: [] });
    return this.answerCurrent();
  }

  async downloadUpdate(): Promise<readonly string[]> {
    this.log.push({ method: 'downloadUpdate', args: [] });
    throw new Error('No update is available to download');
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.log.push({ method: 'quitAndInstall', args: [isSilent, isForceRunAfter] });
    this.quit();
  }

  private answerCurrent(): UpdateCheckResult {
    const updateInfo = { version: this.currentVersion() };
    this.events.emit('checking-for-update');
    this.events.emit('update-not-available', updateInfo);
    return { updateInfo, isUpdateAvailable: false };
  }
}

/** What a host's `updater` option may be: a client, a factory over the app, or nothing. */
export type UpdaterOption = UpdateClient | ((app: HostApp) => UpdateClient);

/** The host's update client: the one its options bring, else an inert recorder. */
export function resolveUpdater(option: UpdaterOption | undefined, app: HostApp): UpdateClient {
  if (typeof option === 'function') return option(app);
  return (
    option ??
    new InertUpdateClient(
      () => app.version,
      () => app.quit(),
    )
  );
}
