// The Keplin row of the window's interface-status view, computed fresh from the facts the
// service retains, with no I/O. The one place of the path that reads the packaged flag: a
// missing executable is expected in a development run and a packaging fault in a shipped build.
import { getShellHost } from '../../platform/shell-host/index.js';
import { interfaceStatusRegistry } from '../reliability/interface-status-registry.js';
import type { InterfaceSnapshot, InterfaceStatus } from '../reliability/interface-status.js';
import { type KeplinService, type KeplinStatusSnapshot, keplinService } from './keplin.service.js';
import { LifecycleState } from './keplin-lifecycle.js';

export type KeplinRowLifecycle =
  | 'disabled'
  | 'not-installed'
  | 'restarting'
  | 'not-responding'
  | 'starting'
  | 'ready'
  | 'pending-jose'
  | 'validating-jose'
  | 'initial-loading-config'
  | 'waiting-configuration'
  | 'unspecified';

/** Two failed polls (about 2 s of silence) before the row stops trusting the last state. */
export const NOT_RESPONDING_AFTER_FAILURES = 2;

/**
 * Carries the lifecycle word beside the generic row fields, because the status alone merges
 * several lifecycles: 'starting' and 'disabled' are both 'unknown'.
 */
export type KeplinReliabilitySnapshot = InterfaceSnapshot & {
  readonly lifecycle: KeplinRowLifecycle;
};

/**
 * Typed by number, so the compiler treats every lookup as a hit; the reader below has to handle a
 * miss itself.
 */
const STATE_WORDS: Record<number, KeplinRowLifecycle> = {
  [LifecycleState.READY]: 'ready',
  [LifecycleState.PENDING_JOSE]: 'pending-jose',
  [LifecycleState.VALIDATING_JOSE]: 'validating-jose',
  [LifecycleState.INITIAL_LOADING_CONFIG]: 'initial-loading-config',
  [LifecycleState.WAITING_CONFIGURATION]: 'waiting-configuration',
};

/**
 * A number outside the table, such as 9, reads as 'unspecified' and does not throw.
 */
export function fromLifecycleState(state: LifecycleState | number): KeplinRowLifecycle {
  return STATE_WORDS[state] ?? 'unspecified';
}

/**
 * The order of the checks decides which fact wins when several hold. A dead child with five failed
 * polls reads 'restarting', not 'not-responding', and a disabled sidecar without a binary reads
 * 'disabled'. The retained lifecycle is consulted last, because any of the earlier facts makes it
 * meaningless or stale.
 */
export function resolveKeplinLifecycle(snapshot: KeplinStatusSnapshot): KeplinRowLifecycle {
  if (!snapshot.enabled) return 'disabled';
  if (!snapshot.binaryPresent) return 'not-installed';
  if (!snapshot.processAlive) return 'restarting';
  if (snapshot.consecutivePollFailures >= NOT_RESPONDING_AFTER_FAILURES) return 'not-responding';
  if (snapshot.lifecycle === null) return 'starting';
  return fromLifecycleState(snapshot.lifecycle);
}

/**
 * Only a ready sidecar counts as available. The bootstrap states, 'starting' and 'disabled' all
 * give 'unknown', so the row reports no outage for them.
 */
export function resolveKeplinStatus(
  lifecycle: KeplinRowLifecycle,
  isPackaged: boolean,
): InterfaceStatus {
  if (lifecycle === 'ready') return 'available';
  if (lifecycle === 'not-installed') return isPackaged ? 'down' : 'unknown';
  if (lifecycle === 'not-responding' || lifecycle === 'restarting') return 'down';
  return 'unknown';
}

/**
 * Lifecycles listed here hide the config load even when one is retained; those left out go on to
 * the config wording.
 */
const FIXED_DESCRIPTIONS: Partial<Record<KeplinRowLifecycle, string>> = {
  disabled: 'disabled — traffic ungated',
  'not-installed': 'not installed',
  starting: 'starting',
  'not-responding': 'not responding',
  restarting: 'restarting',
};

/**
 * Without a config reading the lifecycle word stands alone. With one, 'ready', revision 'r7' and
 * status 'failed' give 'ready — config r7 failed', while an empty revision gives 'ready — config
 * loaded'.
 */
export function describeKeplin(
  snapshot: KeplinStatusSnapshot,
  lifecycle: KeplinRowLifecycle,
): string {
  const fixed = FIXED_DESCRIPTIONS[lifecycle];
  if (fixed !== undefined) return fixed;
  const reading = snapshot.configLoad;
  if (reading === undefined) return lifecycle;
  const revision = reading.revision === '' ? '' : ` ${reading.revision}`;
  return `${lifecycle} — config${revision} ${reading.status}`;
}

export function buildKeplinReliabilitySnapshot(
  snapshot: KeplinStatusSnapshot,
  isPackaged: boolean,
): KeplinReliabilitySnapshot {
  const lifecycle = resolveKeplinLifecycle(snapshot);
  const reading = snapshot.configLoad;
  // Any status word other than 'loaded' counts as a failure, while a reading not yet present does
  // not.
  const failedLoad = reading !== undefined && reading.status !== 'loaded';
  // A failed load shows only in the error fields and the description, not in the status. A poll
  // time of 0 means none has been answered yet and becomes null.
  return {
    name: 'keplin',
    status: resolveKeplinStatus(lifecycle, isPackaged),
    lastUseTime: snapshot.lastPollAt > 0 ? snapshot.lastPollAt : null,
    messageDescription: describeKeplin(snapshot, lifecycle),
    messagesSentCount: snapshot.heldMessages,
    errorCount: failedLoad ? 1 : 0,
    lastErrorMessage: failedLoad ? (reading.error ?? `config load ${reading.status}`) : null,
    timeFirstUp: null,
    lifecycle,
  };
}

/**
 * If the shell host cannot be reached, the build counts as unpackaged, so a missing executable
 * reads 'unknown' and not 'down', and the row is still produced.
 */
function isPackagedBuild(): boolean {
  try {
    return getShellHost().app.isPackaged;
  } catch {
    return false;
  }
}

/**
 * Registers a function rather than a value, so each request reads the service and the packaged
 * flag anew.
 */
export function registerKeplinStatusProvider(service: KeplinService = keplinService): void {
  interfaceStatusRegistry.setKeplinStatusProvider(() =>
    buildKeplinReliabilitySnapshot(service.getStatusSnapshot(), isPackagedBuild()),
  );
}
