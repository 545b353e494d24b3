// Completes an unpacked connector package with `npm install`, never running its scripts and
// never installing development dependencies. npm can hang on a dead proxy without a word, so
// a watchdog counts silence (not total time) and a cancel or time-out kills npm's whole process
// group, its own workers included: SIGTERM first, then, a second later, SIGKILL to every process
// still in the group, since an npm stuck on a download ignores SIGTERM and a worker may outlive
// npm itself.
import { spawn, type ChildProcess } from 'node:child_process';

import { getAugmentedEnv } from '../augmented-env.js';

import { SECURE_NPM_INSTALL_FLAGS } from '../../runtime/managed-install.js';
import { runtimeResolver, type RuntimeResolverService } from '../../runtime/runtime-resolver.js';

export { SECURE_NPM_INSTALL_FLAGS };
export const DEFAULT_NPM_IDLE_TIMEOUT_MS = 60_000;
export const DEFAULT_NPM_KILL_GRACE_MS = 1_000;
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

/**
 * A failed npm run. The message is for the person in front of the window; `detail` holds npm's
 * own words (error codes, paths, addresses), which go to the log only.
 */
export class NpmRunError extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
    this.name = 'NpmRunError';
  }
}

function npmStartError(detail: string): NpmRunError {
  return new NpmRunError(
    'npm could not be started, so the connector cannot be installed. Install Node.js (which brings npm) and try again.',
    `npm spawn error: ${detail}`,
  );
}

/** What npm's error code means for the person, by the codes npm prints on failure. */
const NPM_FAILURES: readonly (readonly [RegExp, string])[] = [
  [
    /\bEINTEGRITY\b/,
    "A downloaded package did not match the checksum this connector's lock pins for it, so nothing was installed. Your registry or mirror may serve altered packages.",
  ],
  [
    /\b(E404|ETARGET)\b/,
    'The package registry npm uses does not have a package this connector needs.',
  ],
  [
    /\b(E401|E403|ENEEDAUTH)\b/,
    "The package registry npm uses refused the download; it may need a sign-in in npm's own settings.",
  ],
  [
    /\b(ENOTFOUND|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EAI_AGAIN|ENETUNREACH|ERR_SOCKET_TIMEOUT|EPROXY\w*|SELF_SIGNED_CERT\w*|UNABLE_TO\w*)\b/,
    "npm could not reach its package registry. Check the network connection, proxy and npm's registry setting, then try again.",
  ],
];

function npmExitError(code: number | null, stderr: string): NpmRunError {
  const known = NPM_FAILURES.find(([pattern]) => pattern.test(stderr));
  return new NpmRunError(
    known?.[1] ??
      `npm could not install the connector's dependencies (exit code ${code}). The app's log holds npm's own report.`,
    `npm exited with code ${code}: ${stderr.slice(0, 4000)}`,
  );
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

/** `npm install` with the secure flags in `folder`; resolves on a clean exit. */
export async function runNpmInstall(
  folder: string,
  options: RunNpmInstallOptions = {},
): Promise<void> {
  await runNpm(folder, ['install', ...SECURE_NPM_INSTALL_FLAGS], options);
}

/** Standard output kept of an npm run; npm's answers that are read are a line or two. */
const MAX_STDOUT_CHARS = 64 * 1024;

/**
 * Runs npm with `args` in `folder` under the idle watchdog and the abort signal; resolves with
 * what it printed on standard output (the first 64 KiB) on a clean exit.
 */
export async function runNpm(
  folder: string,
  args: readonly string[],
  options: RunNpmInstallOptions = {},
): Promise<string> {
  const cancelled = () => new NpmInstallError(NPM_CANCELLED_MESSAGE, 'NPM_INSTALL_CANCELLED');
  if (options.signal?.aborted) throw cancelled();
  const runtime = await (options.runtimeResolver ?? resolveNpm)();
  if (options.signal?.aborted) throw cancelled();
  const idleMs = options.idleTimeoutMs ?? DEFAULT_NPM_IDLE_TIMEOUT_MS;
  const graceMs = options.killGraceMs ?? DEFAULT_NPM_KILL_GRACE_MS;
  const windows = process.platform === 'win32';

  return new Promise<string>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(runtime.command, [...runtime.leadingArgs, ...args], {
        cwd: folder,
        stdio: ['ignore', 'pipe', 'pipe'],
        shell: windows && !runtime.ownRuntime,
        detached: !windows,
        env: runtime.env ?? process.env,
        windowsHide: true,
      });
    } catch (error) {
      reject(npmStartError((error as Error).message));
      return;
    }
    let ended = false;
    let exited = false;
    /** Why npm is being stopped; the run fails with it once npm and its group are gone. */
    let stopping: Error | undefined;
    let watchdog: NodeJS.Timeout | undefined;
    let hardKill: NodeJS.Timeout | undefined;
    let stderr = '';
    let stdout = '';

    const settle = (error?: Error): void => {
      clearTimeout(watchdog);
      options.signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve(stdout);
    };
    const end = (error?: Error): void => {
      if (ended) return;
      ended = true;
      settle(error);
    };
    /**
     * Stops npm and fails the run only once it is gone, so nothing of it writes into the
     * package folder after the caller has thrown that away.
     */
    const stop = (error: Error): void => {
      if (ended) return;
      ended = true;
      stopping = error;
      clearTimeout(watchdog);
      if (exited || child.pid === undefined) {
        settle(error);
        return;
      }
      killTree(child.pid);
    };
    const killTree = (pid: number) => {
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
      hardKill = setTimeout(() => signalGroup(pid, 'SIGKILL'), graceMs);
      hardKill.unref();
    };
    const signalGroup = (pid: number, signal: NodeJS.Signals) => {
      try {
        process.kill(-pid, signal);
      } catch {
        if (!exited) signalChild(signal);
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
      watchdog = setTimeout(
        () => stop(new NpmInstallError(NPM_TIMEOUT_MESSAGE, 'NPM_INSTALL_TIMEOUT')),
        idleMs,
      );
    };
    function onAbort(): void {
      stop(cancelled());
    }

    arm();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout?.on('data', (chunk: Buffer) => {
      arm();
      if (stdout.length < MAX_STDOUT_CHARS) stdout += chunk.toString('utf8');
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      arm();
      stderr += chunk.toString('utf8');
    });
    child.on('error', (error) => {
      if (stopping === undefined) end(npmStartError(error.message));
    });
    child.on('exit', () => {
      exited = true;
      if (stopping === undefined) return;
      // npm is gone; whatever it left running in its group goes now, not after the grace.
      clearTimeout(hardKill);
      if (!windows && child.pid !== undefined) signalGroup(child.pid, 'SIGKILL');
      settle(stopping);
    });
    child.on('close', (code) => {
      if (ended) return;
      if (code === 0) end();
      else end(npmExitError(code, stderr.trim()));
    });
  });
}
