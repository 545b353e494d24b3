// Application lifecycle of the loopback host: the shared quit and window rules of the headless
// app record, with a real start (the servers and the browser come up when the app first waits
// for ready) and the single-instance lock on a socket beside the user-data folder. A later start
// is handed the holder's answer (see `LoopbackAppOptions.answerLaterStart`) and told of it.

import { HeadlessApp, type HeadlessAppOptions } from '../shell-host/headless/headless-app.js';
import { InstanceSocket, type LockOutcome } from './instance-socket.js';

export interface LoopbackAppOptions extends HeadlessAppOptions {
  /** Brings the shell up; ready fires when it resolves. */
  readonly start: () => Promise<void>;
  readonly log: (message: string, meta: Record<string, unknown>) => void;
  /** In the holder: what a later start of the same user is handed back; default "". */
  readonly answerLaterStart?: (argv: readonly string[]) => string;
  /** In a later start: how the lock was refused, for the terminal to say. */
  readonly onLockRefused?: (outcome: Exclude<LockOutcome, { kind: 'holder' }>) => void;
}

export class LoopbackApp extends HeadlessApp {
  private starting: Promise<void> | null = null;
  private lock: InstanceSocket | null = null;

  constructor(private readonly loopbackOptions: LoopbackAppOptions) {
    super(loopbackOptions);
  }

  override get holdsSingleInstanceLock(): boolean {
    return this.lock?.isHolder ?? false;
  }

  /** The first call starts the shell; a start that fails rejects every caller. */
  override whenReady(): Promise<void> {
    this.starting ??= this.loopbackOptions.start().then(() => {
      if (!this.isReady()) this.fireReady();
    });
    return this.starting;
  }

  override requestSingleInstanceLock(): boolean {
    if (this.lock?.isHolder === true) return true;
    const lock = new InstanceSocket({
      userDataFolder: this.loopbackOptions.userDataFolder(),
      onSecondInstance: (argv, cwd) => this.deliverSecondInstance(argv, cwd),
      replyToLater: (argv) => this.loopbackOptions.answerLaterStart?.(argv) ?? '',
    });
    const outcome: LockOutcome = lock.acquire(this.argv, this.loopbackOptions.cwd);
    this.loopbackOptions.log('Single-instance lock', { outcome: outcome.kind });
    if (outcome.kind !== 'holder') {
      this.loopbackOptions.onLockRefused?.(outcome);
      return false;
    }
    this.lock = lock;
    return true;
  }

  override releaseSingleInstanceLock(): void {
    this.lock?.release();
    this.lock = null;
    super.releaseSingleInstanceLock();
  }
}
