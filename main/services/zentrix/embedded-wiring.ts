// The one process manager of the embedded runtime, with what the desktop adds around it: the
// environment of every spawn, the identity's data folder asked for at every spawn, the token
// push over the control channel (at once when a child becomes ready, every minute, on sign-in,
// and the revocation after sign-out until the child confirms it; a token only ever reaches a
// child running in its identity's folder), and the last-resort kill on process exit.
import { isAllowedUrl } from '../../utils/config-import/config-address.js';
import { maskSecrets } from './mask-secrets.js';
import type { ManagerLogger, ProcessManagerOptions } from './process-manager.js';
import { ZentrixProcessManager } from './process-manager.js';
import type { EmbeddedRuntimePaths, RuntimeIdentity } from './runtime-location.js';
import { resolveEmbeddedDataDir, keplinChildEnv, rePushOnReady } from './runtime-location.js';

export const TOKEN_PUSH_INTERVAL_MS = 60_000;

export interface EmbeddedSession {
  getUser(): RuntimeIdentity | null;
  getAccessToken(): Promise<string>;
  onLogout(hook: () => void): () => void;
  onAuthComplete(hook: () => void): () => void;
}

export interface EmbeddedWiringDeps {
  readonly userDataDir: string;
  readonly session: EmbeddedSession;
  readonly getQuarnApiUrl: () => string;
  readonly getPyxoApiUrl: () => string;
  readonly getKeplinEndpoint?: () => string | null | undefined;
  /** The desktop's own environment, read for the few variables passed on. */
  readonly env?: NodeJS.ProcessEnv;
  readonly log: ManagerLogger;
  /** Registers a hook run once when the desktop process exits (default `process.once`). */
  readonly onProcessExit?: (hook: () => void) => void;
  /** Tests shorten the manager's waits. */
  readonly managerOptions?: Partial<ProcessManagerOptions>;
}

export interface EmbeddedRuntime {
  readonly manager: ZentrixProcessManager;
  /** Resolves when the attempt is over; never rejects. */
  pushQuarnToken(): Promise<void>;
  /** Ends the timer and the subscriptions (the process-exit hook does the same). */
  dispose(): void;
}

/**
 * The runtime sends the user's token to these addresses (its audit outbox, catalog reads) and
 * trusts the key set found there, so, as every platform request of the desktop, they are used
 * only over HTTPS or towards this machine; another address reaches the child as none at all.
 */
function credentialAddress(url: string, variable: string, log: ManagerLogger): string {
  if (url === '' || isAllowedUrl(url)) return url;
  log.warn('embedded runtime address withheld: plain HTTP off this machine', { variable });
  return '';
}

/** The variables the desktop hands the runtime, read afresh for every spawn. */
export function embeddedChildEnv(deps: EmbeddedWiringDeps): Record<string, string> {
  const quarn = credentialAddress(deps.getQuarnApiUrl(), 'QUARN_BASE_URL', deps.log);
  const env: Record<string, string> = {
    QUARN_JWKS_URL: `${quarn}/.well-known/jwks.json`,
    QUARN_BASE_URL: quarn,
    PYXO_BASE_URL: credentialAddress(deps.getPyxoApiUrl(), 'PYXO_BASE_URL', deps.log),
    QUARN_AUDIT_INGEST_URL: `${quarn}/api/v1/audit/events`,
  };
  const orchestrator = (deps.env ?? process.env)['ZENTRIX_CHAT_ORCHESTRATOR_CAPABILITY'];
  if (orchestrator !== undefined && orchestrator !== '') {
    env['ZENTRIX_CHAT_ORCHESTRATOR_CAPABILITY'] = orchestrator;
  }
  return { ...env, ...keplinChildEnv(deps.getKeplinEndpoint?.() ?? null) };
}

export function buildEmbeddedManager(
  runtime: EmbeddedRuntimePaths,
  deps: EmbeddedWiringDeps,
): EmbeddedRuntime {
  const { log, session } = deps;
  const rePush: { current: () => void } = { current: () => undefined };
  /** The folder of the latest spawn: the running child's, once it is ready. */
  let spawnedFolder: string | null = null;
  const folderOfSignedIn = () =>
    resolveEmbeddedDataDir(deps.userDataDir, session.getUser()).dataDir;
  const manager = new ZentrixProcessManager({
    entryPath: runtime.entryPath,
    ...(runtime.nodePath === undefined ? {} : { nodePath: runtime.nodePath }),
    // Asked at every spawn: a child started after a sign-in runs in that identity's folder.
    dataDir: () => {
      const { dataDir, scoped } = resolveEmbeddedDataDir(deps.userDataDir, session.getUser());
      if (!scoped) log.warn('embedded data dir: no identity available; using unscoped fallback');
      spawnedFolder = dataDir;
      return dataDir;
    },
    childEnv: () => embeddedChildEnv(deps),
    log,
    onStateChange: (status) => rePushOnReady(status, () => rePush.current()),
    ...deps.managerOptions,
  });
  const onExit = deps.onProcessExit ?? ((hook: () => void) => process.once('exit', hook));
  onExit(() => manager.killNow());

  let signedOut = false;
  let revoked = false;
  let authGeneration = 0;

  async function pushQuarnToken(): Promise<void> {
    try {
      if (manager.gatewayUrl === undefined) return;
      if (signedOut) {
        if (revoked) return;
        const { applied } = await manager.setQuarnToken(null);
        if (applied) revoked = true;
        else log.warn('quarn token revocation not yet applied; will retry');
        return;
      }
      const generation = authGeneration;
      const token = await session.getAccessToken();
      // A sign-out or a new sign-in during the read: this token belongs to the earlier state.
      if (signedOut || generation !== authGeneration) return;
      if (token === '') return;
      // A child started for another identity (a sign-in that has not restarted it yet) never
      // gets this identity's credential: its folder holds the other identity's data.
      if (folderOfSignedIn() !== spawnedFolder) {
        log.warn('quarn token not pushed: the runtime runs in another identity folder');
        return;
      }
      const { applied } = await manager.setQuarnToken(token);
      if (!applied) log.warn('quarn token push not applied by the child');
    } catch {
      // Nobody signed in, a failed refresh: the next trigger tries again.
    }
  }

  const timer = setInterval(() => void pushQuarnToken(), TOKEN_PUSH_INTERVAL_MS);
  timer.unref();
  void pushQuarnToken();
  rePush.current = () => void pushQuarnToken();
  const offLogout = session.onLogout(() => {
    signedOut = true;
    revoked = false;
    authGeneration += 1;
    void pushQuarnToken();
  });
  const offSignIn = session.onAuthComplete(() => {
    signedOut = false;
    authGeneration += 1;
    void pushQuarnToken();
  });
  let disposed = false;
  const dispose = (): void => {
    if (disposed) return;
    disposed = true;
    clearInterval(timer);
    offLogout();
    offSignIn();
  };
  onExit(dispose);
  return {
    manager,
    pushQuarnToken: () =>
      pushQuarnToken().catch((error: unknown) =>
        log.warn('quarn token push failed', { reason: maskSecrets(error) }),
      ),
    dispose,
  };
}
