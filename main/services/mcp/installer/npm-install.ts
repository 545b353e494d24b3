// Completes an unpacked connector package with `npm install`, never running its scripts and
// never installing development dependencies. npm can hang on a dead proxy without a word, so
// a watchdog counts silence (not total time) and a cancel or time-out kills npm's whole process
// group, its own workers included.
import { spawn, type ChildProcess } from 'node:child_process';

import { getAugmentedEnv } from '../augmented-env.js';

import { SECURE_NPM_INSTALL_FLAGS } from '../../runtime/managed-install.js';
import { runtimeResolver, type RuntimeResolverService } from '../../runtime/runtime-resolver.js';

export { SECURE_NPM_INSTALL_FLAGS };
export const DEFAULT_NPM_IDLE_TIMEOUT_MS = 60_000;
export const DEFAULT_NPM_KILL_GRACE_MS = 5_000;
export const NPM_TIMEOUT_MESSAGE = 'Install timed out — check network / proxy / try again.';
export const NPM_CANCELLED_MESSAGE = 'Install cancelled.';

/** How npm is started: the executable, the arguments before "install", and its environment. */
export interface NpmRuntime {
  readonly command: string;
  readonly leadingArgs: readonly string[];
  /** True for the app's own Node runtime running npm's script; false for the system npm. */
  readonly ownRuntime: boolean;
  readonly env?: NodeJS.ProcessEnv;
}

export type NpmRuntimeResolver = () => Promise<NpmRuntime>;

export interface RunNpmInstallOptions {
  readonly idleTimeoutMs?: number;
  readonly killGraceMs?: number;
  readonly signal?: AbortSignal;
  readonly runtimeResolver?: NpmRuntimeResolver;
}

export class NpmInstallError extends Error {
  constructor(
    message: string,
    readonly code?: 'NPM_INSTALL_TIMEOUT' | 'NPM_INSTALL_CANCELLED',
  ) {
    super(message);
    this.name = 'NpmInstallError';
  }
}

/** npm as the runtime resolver answers it: the app's own Node with npm's script, else the
 * system's npm, found on the search path a login shell would give. */
export function npmFromResolver(
  resolver: Pick<RuntimeResolverService, 'resolveNpm'> = runtimeResolver,
): NpmRuntimeResolver {
  return async () => {
    const npm = resolver.resolveNpm();
    return {
      command: npm.path,
      leadingArgs: npm.args ?? [],
      ownRuntime: npm.source === 'bundled',
      env: await getAugmentedEnv(npm.path),
    };
  };
}

export const resolveNpm: NpmRuntimeResolver = npmFromResolver();

export async function runNpmInstall(
  folder: string,
  options: RunNpmInstallOptions = {},
): Promise<void> {
  const cancelled = () => new NpmInstallError(NPM_CANCELLED_MESSAGE, 'NPM_INSTALL_CANCELLED');
  if (options.signal?.aborted) throw cancelled();
  const runtime = await (options.runtimeResolver ?? resolveNpm)();
  if (options.signal?.aborted) throw cancelled();
  const idleMs = options.idleTimeoutMs ?? DEFAULT_NPM_IDLE_TIMEOUT_MS;
  const graceMs = options.killGraceMs ?? DEFAULT_NPM_KILL_GRACE_MS;
  const windows = process.platform === 'win32';

  return new Promise<void>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(
        runtime.command,
        [...runtime.leadingArgs, 'install', ...SECURE_NPM_INSTALL_FLAGS],
        {
          cwd: folder,
          stdio: ['ignore', 'pipe', 'pipe'],
          shell: windows && !runtime.ownRuntime,
          detached: !windows,
          env: runtime.env ?? process.env,
          windowsHide: true,
        },
      );
    } catch (error) {
      reject(new Error(`npm install spawn error: ${(error as Error).message}`));
      return;
    }
    let ended = false;
    let closed = false;
    let watchdog: NodeJS.Timeout | undefined;
    let hardKill: NodeJS.Timeout | undefined;
    let stderr = '';

    const end = (error?: Error): boolean => {
      if (ended) return false;
      ended = true;
      clearTimeout(watchdog);
      options.signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve();
      return true;
    };
    const killTree = () => {
      if (child.pid === undefined) return;
      const pid = child.pid;
      if (windows) {
        try {
          spawn('taskkill', ['/T', '/F', '/PID', String(pid)], { stdio: 'ignore' }).on(
            'error',
            () => signalChild('SIGKILL'),
          );
        } catch {
          signalChild('SIGKILL');
        }
        return;
      }
      signalGroup(pid, 'SIGTERM');
      hardKill = setTimeout(() => {
        if (!closed) signalGroup(pid, 'SIGKILL');
      }, graceMs);
      hardKill.unref();
    };
    const signalGroup = (pid: number, signal: NodeJS.Signals) => {
      try {
        process.kill(-pid, signal);
      } catch {
        signalChild(signal);
      }
    };
    const signalChild = (signal: NodeJS.Signals) => {
      try {
        child.kill(signal);
      } catch {
        // Already gone.
      }
    };
    const arm = () => {
      clearTimeout(watchdog);
      watchdog = setTimeout(() => {
        if (end(new NpmInstallError(NPM_TIMEOUT_MESSAGE, 'NPM_INSTALL_TIMEOUT'))) killTree();
      }, idleMs);
    };
    function onAbort(): void {
      if (end(cancelled())) killTree();
    }

    arm();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout?.on('data', arm);
    child.stderr?.on('data', (chunk: Buffer) => {
      arm();
      stderr += chunk.toString('utf8');
    });
    child.on('error', (error) => end(new Error(`npm install spawn error: ${error.message}`)));
    child.on('close', (code) => {
      closed = true;
      clearTimeout(hardKill);
      if (ended) return;
      if (code === 0) end();
      else end(new Error(`npm install exited with code ${code}: ${stderr.trim()}`));
    });
  });
}
