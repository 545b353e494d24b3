// Every tunable of the Keplin sidecar path, and the sidecar's per-OS data folder.
import os from 'node:os';
import path from 'node:path';

export const KEPLIN_HOST = '127.0.0.1';
export const KEPLIN_PORT = 50051;
export const KEPLIN_ENDPOINT = `${KEPLIN_HOST}:${KEPLIN_PORT}`;

export const GETSTATE_POLL_INTERVAL_MS = 1000;
/** Each spawned child's wait for its loopback listener before it is terminated and restarted. */
export const READINESS_TIMEOUT_MS = 10_000;
/** Age of the last successful poll beyond which a submit polls first. */
export const STATE_STALENESS_MS = 2000;
/** How long the start of the Zentrix runtime waits for the sidecar at launch. */
export const KEPLIN_REACHABLE_WAIT_MS = 5000;
/** Bound of each unary call: a sidecar that accepts a call and never answers fails it then. */
export const KEPLIN_CALL_DEADLINE_MS = 5000;

/** Between SIGTERM and SIGKILL, at shutdown and after a readiness time-out. */
export const KEPLIN_TERM_GRACE_MS = 3000;
export const RESTART_BACKOFF_BASE_MS = 500;
export const RESTART_BACKOFF_FACTOR = 2;
export const RESTART_BACKOFF_MAX_MS = 30_000;

export type KeplinEnforcement = 'on' | 'off';

export function resolveKeplinEnforcement(env: NodeJS.ProcessEnv = process.env): KeplinEnforcement {
  return env.VELORAN_KEPLIN_ENFORCEMENT === 'off' ? 'off' : 'on';
}

/** Fixed for the life of the process. */
export const KEPLIN_AUTH_ENFORCEMENT: KeplinEnforcement = resolveKeplinEnforcement();

/**
 * An operator names the file that collects the sidecar's output with
 * "VELORAN_KEPLIN_LOG_SINK"; only an absolute path counts, and without one the output is dropped.
 */
export function resolveKeplinLogSink(env: NodeJS.ProcessEnv = process.env): string | null {
  const value = env.VELORAN_KEPLIN_LOG_SINK;
  return value !== undefined && path.isAbsolute(value) ? value : null;
}

export const KEPLIN_LOG_SINK: string | null = resolveKeplinLogSink();

/** The reverse-domain identifier the sidecar shares with the desktop for its macOS folder. */
export const KEPLIN_MACOS_APP_ID = 'com.veloran.desktop';

export function resolveKeplinDataDir(
  platform: NodeJS.Platform = process.platform,
  homedir: string = os.homedir(),
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (platform === 'darwin') {
    return path.posix.join(
      homedir,
      'Library',
      'Application Support',
      `${KEPLIN_MACOS_APP_ID}.keplin-service`,
    );
  }
  if (platform === 'win32') {
    const appData = env.APPDATA ?? path.win32.join(homedir, 'AppData', 'Roaming');
    return path.win32.join(appData, 'Veloran', 'keplin-service', 'data');
  }
  const dataHome =
    env.XDG_DATA_HOME !== undefined && env.XDG_DATA_HOME !== ''
      ? env.XDG_DATA_HOME
      : path.posix.join(homedir, '.local', 'share');
  return path.posix.join(dataHome, 'keplin-service');
}

/** Messages the hold gate keeps while the sidecar waits for its bootstrap. */
export const HOLD_BUFFER_MAX_DEPTH = 256;

export const TOKEN_REFRESH_LIFETIME_FRACTION = 0.8;
export const TOKEN_REFRESH_MIN_DELAY_MS = 1000;
export const TOKEN_REFRESH_RETRY_BASE_MS = 5000;
export const TOKEN_REFRESH_RETRY_MAX_MS = 300_000;

export const REFRESH_DELIVERY_MAX_RETRIES = 3;
export const REFRESH_DELIVERY_RETRY_BASE_MS = 500;
export const REFRESH_DELIVERY_RETRY_FACTOR = 2;
export const REFRESH_DELIVERY_RETRY_MAX_MS = 8000;
/** Consecutive WAITING_CONFIGURATION polls (about seconds) between fast re-deliveries. */
export const WAITING_CONFIG_RECOVERY_POLLS = 5;
export const WAITING_CONFIG_RECOVERY_ATTEMPTS = 3;
export const INVALID_CALLER_JWT_ESCALATION_CADENCES = 3;
