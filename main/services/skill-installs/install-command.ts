// One package-installer run for a skill: an argument vector without a shell (the npm launcher
// of a system install on Windows is the one exception, since a ".cmd" only starts through
// one), output cut into lines as it arrives, a silence watchdog, and the whole process group
// killed on a cancel or a time-out. A failure carries the last lines of output only.
import { spawn } from 'node:child_process';

import { parseInstallError } from '../runtime/managed-install.js';

export const DEFAULT_INSTALL_IDLE_MS = 120_000;

export interface InstallCommand {
  /** Names the program in the failure text ("uv", "npm", "pip"). */
  readonly label: string;
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd?: string;
  readonly env: NodeJS.ProcessEnv;
  readonly shell?: boolean;
  readonly signal?: AbortSignal;
  readonly idleMs?: number;
  readonly onLine?: (line: string) => void;
}

export class InstallCommandError extends Error {
  constructor(
    message: string,
    readonly code: number | null,
    /** The program could not be started at all (not found). */
    readonly missing = false,
  ) {
    super(message);
    this.name = 'InstallCommandError';
  }
}

export function runInstallCommand(run: InstallCommand): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (run.signal?.aborted) {
      reject(new InstallCommandError('Install cancelled.', null));
      return;
    }
    const windows = process.platform === 'win32';
    const child = spawn(run.command, [...run.args], {
      cwd: run.cwd,
      env: run.env,
      shell: run.shell === true,
      windowsHide: true,
      detached: !windows,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: string[] = [];
    let rest = '';
    let ended: 'cancelled' | 'timeout' | undefined;
    let idle: NodeJS.Timeout | undefined;
    const kill = (): void => {
      try {
        if (windows && child.pid !== undefined) {
          spawn('taskkill', ['/pid', String(child.pid), '/T', '/F'], { windowsHide: true });
        } else if (child.pid !== undefined) {
          process.kill(-child.pid, 'SIGKILL');
        }
      } catch {
        child.kill('SIGKILL');
      }
    };
    const arm = (): void => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        ended = 'timeout';
        kill();
      }, run.idleMs ?? DEFAULT_INSTALL_IDLE_MS);
    };
    const onAbort = (): void => {
      ended = 'cancelled';
      kill();
    };
    run.signal?.addEventListener('abort', onAbort, { once: true });
    const feed = (chunk: string): void => {
      arm();
      output.push(chunk);
      const parts = (rest + chunk).split(/\r?\n/);
      rest = parts.pop() ?? '';
      for (const line of parts) if (line.trim() !== '') run.onLine?.(line);
    };
    child.stdout.setEncoding('utf8').on('data', feed);
    child.stderr.setEncoding('utf8').on('data', feed);
    arm();
    const finish = (error?: InstallCommandError): void => {
      clearTimeout(idle);
      run.signal?.removeEventListener('abort', onAbort);
      if (error === undefined) resolve();
      else reject(error);
    };
    child.on('error', (error: NodeJS.ErrnoException) => {
      finish(
        new InstallCommandError(
          `${run.label} could not be started: ${error.message}`,
          null,
          error.code === 'ENOENT',
        ),
      );
    });
    child.on('close', (code) => {
      if (rest.trim() !== '') run.onLine?.(rest);
      if (ended === 'cancelled') finish(new InstallCommandError('Install cancelled.', null));
      else if (ended === 'timeout') {
        finish(new InstallCommandError(`${run.label} went silent and was stopped`, null));
      } else if (code === 0) finish();
      else {
        const { stderrTail } = parseInstallError({ stderr: output.join('') });
        finish(
          new InstallCommandError(`${run.label} exited with code ${code}: ${stderrTail}`, code),
        );
      }
    });
  });
}
