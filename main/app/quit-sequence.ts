// The closing of the last window and the quit handler. The shell runs the handler on every quit
// request, before any window closes; a pass may hold the quit and request it again once the
// held work has settled. Three kinds of work hold: the unpack/OCR and Keplin children (stopped
// once each), the shutdown of caches, connectors, SQL pool and runtime (waited for once, so the
// last writes land and no child is orphaned), and a pending update install (at most 5000 ms).
// Every hold but the update's ends at one overall deadline counted from the first hold.

import { errorMessage } from '../../src-shared/utils/error-text.js';
import type { PreventableEvent } from '../platform/shell-host/index.js';
import { getLogger } from '../utils/logging/index.js';
import type { AppContext } from './app-context.js';

export const QUIT_DEADLINE_MS = 25_000;
export const UPDATE_INSTALL_TIMEOUT_MS = 5000;
/** How long an install that was started may take to end the process before the app quits. */
export const UPDATE_INSTALL_FALLBACK_MS = 30_000;

export interface QuitSequenceOptions {
  readonly quitDeadlineMs?: number;
  readonly updateInstallTimeoutMs?: number;
  readonly updateInstallFallbackMs?: number;
}

const log = getLogger('app');

type DrainPhase = 'idle' | 'running' | 'done';

function errorName(error: unknown): string {
  return error instanceof Error && error.name !== '' ? error.name : 'Unknown';
}

/** Runs `start` and turns a throw or a rejection into a warning; resolves when it settled. */
function settle(start: () => Promise<unknown>, onFailure: (error: unknown) => void): Promise<void> {
  try {
    return start().then(
      () => undefined,
      (error: unknown) => onFailure(error),
    );
  } catch (error) {
    onFailure(error);
    return Promise.resolve();
  }
}

export class QuitSequence {
  private unpackerTerminated = false;
  private keplinTerminated = false;
  private drain: DrainPhase = 'idle';
  private deadlineHandle: unknown = null;
  private deadlinePassed = false;
  private ended = false;
  /** "Application exiting" is said once per quit, not on every pass that holds it. */
  private exitingLogged = false;
  /** Raised whenever a pass lets the quit go, so that late work of an earlier quit stays silent. */
  private quitGeneration = 0;
  private readonly pendingTimers = new Set<unknown>();
  private readonly quitDeadlineMs: number;
  private readonly updateInstallTimeoutMs: number;
  private readonly updateInstallFallbackMs: number;

  constructor(
    private readonly context: AppContext,
    options: QuitSequenceOptions = {},
  ) {
    this.quitDeadlineMs = options.quitDeadlineMs ?? QUIT_DEADLINE_MS;
    this.updateInstallTimeoutMs = options.updateInstallTimeoutMs ?? UPDATE_INSTALL_TIMEOUT_MS;
    this.updateInstallFallbackMs = options.updateInstallFallbackMs ?? UPDATE_INSTALL_FALLBACK_MS;
  }

  /** The last window closed on its own: stop the children and quit, on every platform. */
  onAllWindowsClosed(): void {
    const { runtimeUnpack, ocr } = this.context.neighbours;
    if (runtimeUnpack.runtimeUnpacker.hasActiveProcesses()) {
      void settle(
        () => runtimeUnpack.runtimeUnpacker.killAllProcesses(),
        (error) =>
          log.warn('[RuntimeUnpacker] kill on window close failed', { error: errorMessage(error) }),
      );
    }
    if (ocr.ocrVenvProvisioner.hasActiveProcesses()) {
      void settle(
        () => ocr.ocrVenvProvisioner.killAllProcesses(),
        (error) =>
          log.warn('[OcrVenv] kill on window close failed', { error: errorMessage(error) }),
      );
    }
    if (this.context.host.app.platform !== 'darwin') log.info('Exiting - all windows closed');
    log.info('Application exited');
    this.context.host.app.quit();
  }

  /** One pass of the quit handler. */
  onBeforeQuit(event: PreventableEvent): void {
    if (!this.exitingLogged) log.info('Application exiting');
    this.exitingLogged = true;
    this.flushDrafts();
    if (this.stopChildren(event)) return;
    if (this.holdForShutdownWork(event)) return;
    this.holdForPendingUpdate(event);
    if (!event.defaultPrevented) this.letQuitGo();
  }

  /** The process is about to end: nothing armed here may fire any more. */
  onWillQuit(): void {
    log.info('Application will quit');
    this.ended = true;
    this.clearTimers();
    // The notification stream would otherwise end as the process's connections are torn
    // down, and log that as an error and arm a reconnect on the way out.
    try {
      this.context.neighbours.notifications.notificationService.stop();
    } catch (error) {
      log.warn('[NotificationService] stop on quit failed', { error: errorMessage(error) });
    }
  }

  /**
   * This pass lets the quit go. Should a window still refuse to close, the app runs on: the
   * deadline must not end it later, and the next quit runs the shutdown work again.
   */
  private letQuitGo(): void {
    if (this.deadlineHandle !== null) this.disarm(this.deadlineHandle);
    this.deadlineHandle = null;
    this.deadlinePassed = false;
    this.drain = 'idle';
    this.quitGeneration += 1;
    this.exitingLogged = false;
  }

  private flushDrafts(): void {
    try {
      this.context.neighbours.threadData.getDraftStoreService().flush();
    } catch (error) {
      log.warn('[DraftStore] flush on before-quit failed', { error: errorMessage(error) });
    }
  }

  private stopChildren(event: PreventableEvent): boolean {
    const { runtimeUnpack, ocr, keplin } = this.context.neighbours;
    if (this.deadlinePassed) return false;
    const stops: Promise<void>[] = [];
    const unpackRunning =
      runtimeUnpack.runtimeUnpacker.hasActiveProcesses() ||
      ocr.ocrVenvProvisioner.hasActiveProcesses();
    if (unpackRunning && !this.unpackerTerminated) {
      this.unpackerTerminated = true;
      log.info('Terminating active runtime-unpacker / OCR-venv processes before quit');
      const onFailure = (error: unknown) =>
        log.warn('[Quit] stopping a runtime child failed', { error: errorMessage(error) });
      stops.push(settle(() => runtimeUnpack.runtimeUnpacker.killAllProcesses(), onFailure));
      stops.push(settle(() => ocr.ocrVenvProvisioner.killAllProcesses(), onFailure));
    }
    if (keplin.keplinService.hasActiveProcess() && !this.keplinTerminated) {
      this.keplinTerminated = true;
      log.info('Terminating local Keplin subprocess before quit');
      stops.push(
        settle(
          () => keplin.keplinService.shutdown(),
          (error) =>
            log.warn('[Keplin] shutdown before quit failed', { error: errorMessage(error) }),
        ),
      );
    }
    if (stops.length === 0) return false;
    event.preventDefault();
    this.holdUntil(Promise.all(stops).then(() => undefined));
    return true;
  }

  /**
   * Starts the shutdown work once and holds until it has settled; a quit requested meanwhile
   * keeps holding. Once it is done, or the deadline passed, later passes go on.
   */
  private holdForShutdownWork(event: PreventableEvent): boolean {
    if (this.drain === 'done' || this.deadlinePassed) return false;
    event.preventDefault();
    if (this.drain === 'running') return true;
    this.drain = 'running';
    const generation = this.quitGeneration;
    const work = this.startShutdownWork();
    this.holdUntil(
      work.then(() => {
        if (generation === this.quitGeneration) this.drain = 'done';
      }),
    );
    return true;
  }

  private startShutdownWork(): Promise<void> {
    const { threadData, sql, mcp, tools } = this.context.neighbours;
    const flushes: readonly [string, { flush(): Promise<void> }][] = [
      ['[ThreadCache] flush on before-quit failed:', threadData.threadCacheService],
      ['[MessageCache] flush on before-quit failed:', threadData.messageCacheService],
      ['[ProjectCache] flush on before-quit failed:', threadData.projectCacheService],
      ['[ForkIndex] flush on before-quit failed:', threadData.forkIndexService],
    ];
    const work = flushes.map(([message, cache]) =>
      settle(
        () => cache.flush(),
        (error) => log.warn(message, { error: errorMessage(error) }),
      ),
    );
    work.push(
      settle(
        () => sql.closePostgresAdapter(),
        (error) =>
          log.warn('[SqlQuery] pool shutdown on before-quit failed', {
            errorKind: errorName(error),
          }),
      ),
    );
    work.push(
      settle(
        () => mcp.mcpServerManager.shutdownAll(),
        (error) => log.warn('[MCP] Error shutting down servers:', { error: errorMessage(error) }),
      ),
    );
    const controller = this.context.state.zentrixController;
    if (controller !== null) {
      work.push(
        settle(
          () => controller.stop(),
          (error) =>
            log.warn('[Zentrix] teardown on before-quit failed:', { error: errorMessage(error) }),
        ),
      );
    }
    try {
      tools.webSearchService.destroy();
    } catch (error) {
      log.warn('[WebSearch] Error destroying hidden window', { error: errorMessage(error) });
    }
    return Promise.all(work).then(() => undefined);
  }

  private holdForPendingUpdate(event: PreventableEvent): void {
    const updater = this.context.neighbours.updater.autoUpdaterService;
    let version: string | null | undefined;
    try {
      version = updater.getPendingUpdateVersion();
    } catch (error) {
      log.warn('[Updater] pending version unreadable at quit', { error: errorMessage(error) });
      return;
    }
    if (version === null || version === undefined || version === '') return;
    event.preventDefault();
    const generation = this.quitGeneration;
    const timeout = this.arm(this.updateInstallTimeoutMs, () => {
      log.warn('Update installation timeout - allowing quit to proceed');
      this.requestQuit(generation);
    });
    void settle(
      () =>
        updater.checkForPendingUpdateOnShutdown().then((started) => {
          this.disarm(timeout);
          if (started) {
            // The install ends the process; should it never do so, the app quits by itself.
            this.arm(this.updateInstallFallbackMs, () => {
              log.warn('Update installation did not end the process - quitting');
              this.requestQuit(generation);
            });
            return;
          }
          log.info('Update installation failed or not available, allowing quit to proceed');
          this.requestQuit(generation);
        }),
      (error) => {
        this.disarm(timeout);
        log.error('Error checking for pending update:', error);
        this.requestQuit(generation);
      },
    );
  }

  /** Requests the quit again when `work` settles, or at the overall deadline. */
  private holdUntil(work: Promise<void>): void {
    const generation = this.quitGeneration;
    if (this.deadlineHandle === null) {
      this.deadlineHandle = this.arm(this.quitDeadlineMs, () => {
        this.deadlineHandle = null;
        this.deadlinePassed = true;
        log.warn('[Quit] Shutdown work overran its deadline; quitting', {
          deadlineMs: this.quitDeadlineMs,
        });
        this.requestQuit(generation);
      });
    }
    void work.then(() => this.requestQuit(generation));
  }

  /** Asks the shell to quit again, unless the quit this request belongs to is over. */
  private requestQuit(generation: number): void {
    if (this.ended || generation !== this.quitGeneration) return;
    this.context.host.app.quit();
  }

  private arm(ms: number, callback: () => void): unknown {
    const handle = this.context.timers.setTimeout(() => {
      this.pendingTimers.delete(handle);
      callback();
    }, ms);
    this.pendingTimers.add(handle);
    return handle;
  }

  private disarm(handle: unknown): void {
    if (!this.pendingTimers.delete(handle)) return;
    this.context.timers.clearTimeout(handle);
  }

  private clearTimers(): void {
    for (const handle of this.pendingTimers) this.context.timers.clearTimeout(handle);
    this.pendingTimers.clear();
  }
}
