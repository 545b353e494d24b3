// Two read-only views of the runtime integration: the preflight a chat turn runs before it is
// offered to the supervisor (the worker registered on its current stream, the gateway healthy,
// a runtime token obtainable), and the orchestrator row of the status page.
import type { ProvidedSnapshot } from '../reliability/interface-status.js';
import { maskSecrets } from './mask-secrets.js';
import type {
  ZentrixReadiness,
  ZentrixRuntimeState,
  ZentrixRuntimeStatus,
} from './runtime-controller.js';

const HEALTH_TIMEOUT_MS = 2000;

export interface ReadinessController {
  getState(): ZentrixRuntimeState;
  isWorkerRegistered(): boolean;
}

/** True only for a 2xx "/health" of the runtime at `url`; never throws. */
export async function embeddedGatewayHealthy(
  url: string,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): Promise<boolean> {
  if (url === '') return false;
  try {
    const response = await fetchImpl(`${url}/health`, {
      signal: AbortSignal.timeout(HEALTH_TIMEOUT_MS),
    });
    await response.body?.cancel().catch(() => undefined);
    return response.ok;
  } catch {
    return false;
  }
}

export async function computeReadiness(
  controller: ReadinessController,
  gatewayUrlSource: () => string,
  tokenSource: () => Promise<string>,
  fetchImpl?: typeof fetch,
): Promise<ZentrixReadiness> {
  const { status } = controller.getState();
  if (status !== 'axilon_registered') {
    return { ok: false, reason: `axilon not registered (${status})` };
  }
  // A worker whose runtime restarted is registered nowhere until it registers again there.
  if (!controller.isWorkerRegistered()) {
    return { ok: false, reason: 'axilon stream not registered since it last opened' };
  }
  if (!(await embeddedGatewayHealthy(gatewayUrlSource(), fetchImpl))) {
    return { ok: false, reason: 'embedded gateway health check failed' };
  }
  try {
    await tokenSource();
  } catch (error) {
    return { ok: false, reason: maskSecrets(error) };
  }
  return { ok: true };
}

const SNAPSHOT_STATUS: Readonly<Record<ZentrixRuntimeStatus, ProvidedSnapshot['status']>> = {
  disabled: 'unknown',
  connecting: 'unknown',
  axilon_registered: 'available',
  gateway_unreachable: 'down',
  error: 'down',
};

export type Orchestration = 'unary' | 'app' | 'chat-v2';

/** The engine a turn asks for: the environment's override, else the setting. */
export function requestedEngine(env: NodeJS.ProcessEnv, setting: unknown): string {
  const override = env['VELORAN_CHAT_SUPERVISOR']?.trim() ?? '';
  if (override !== '') return override;
  return typeof setting === 'string' ? setting : 'app';
}

export function zentrixReliabilitySnapshot(
  controller: ReadinessController,
  engine: { readonly requested: () => string; readonly hasChatV2: () => boolean },
): ProvidedSnapshot {
  const state = controller.getState();
  const registered = state.status === 'axilon_registered';
  const orchestration: Orchestration = !registered
    ? 'unary'
    : engine.requested() === 'chat-v2' && engine.hasChatV2()
      ? 'chat-v2'
      : 'app';
  const failing = state.status === 'error' || state.status === 'gateway_unreachable';
  return {
    name: 'zentrix',
    status: SNAPSHOT_STATUS[state.status],
    lastUseTime: state.updatedAt === 0 ? null : state.updatedAt,
    messageDescription: `${orchestration} \u00b7 ${state.status}`,
    messagesSentCount: 0,
    errorCount: failing ? 1 : 0,
    lastErrorMessage: state.reason ?? null,
    timeFirstUp: null,
    orchestration,
  };
}
