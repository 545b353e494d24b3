// The health probes of the three interface monitors. Healthy means a 2xx answer with a JSON
// content type within the time limit, so an HTML page from a gateway or cache in front of the
// service counts as down. A probe never throws into its monitor. An address that is not set
// is not probed: it is reported once as not configured, and again only after it was set.

import { errorMessage } from '../../src-shared/utils/error-text.js';
import { isSecureTransportUrl } from '../services/auth/platform-address.js';
import { getLogger, type DesktopLogger } from '../utils/logging/index.js';
import type { AuthServicePort, HealthProbe, SettingsReader } from './neighbours/ports.js';

export const HEALTH_PROBE_TIMEOUT_MS = 5000;

export interface HealthProbeOptions {
  readonly settings: () => Pick<SettingsReader, 'getQuarnApiUrl' | 'getPyxoApiUrl'>;
  readonly authService: () => Pick<AuthServicePort, 'getAccessToken'>;
  readonly fetch?: typeof fetch;
  readonly timeoutMs?: number;
  readonly log?: DesktopLogger;
}

export interface HealthProbes {
  readonly quarnApi: HealthProbe;
  readonly pyxoApi: HealthProbe;
  readonly pyxoNotifications: HealthProbe;
}

interface ProbeRequest {
  readonly url: string;
  readonly headers?: Record<string, string>;
}

/** The setting an unset address comes from, in place of a request. */
interface Unconfigured {
  readonly unsetSetting: 'quarnApiUrl' | 'pyxoApiUrl';
}

type ProbePlan = ProbeRequest | Unconfigured;

/** Which unset addresses were reported already; an address set again is forgotten. */
class UnsetAddressNotes {
  readonly #reported = new Set<string>();

  constructor(private readonly log: DesktopLogger) {}

  note(setting: string, monitor: string): void {
    if (this.#reported.has(setting)) return;
    this.#reported.add(setting);
    this.log.info(`[ReliabilityHealthCheck] ${setting}: not configured; not probed`, { monitor });
  }

  configured(setting: string): void {
    this.#reported.delete(setting);
  }
}

async function probe(
  monitor: string,
  setting: Unconfigured['unsetSetting'],
  plan: () => Promise<ProbePlan>,
  options: HealthProbeOptions,
  unset: UnsetAddressNotes,
): Promise<boolean> {
  const log = options.log ?? getLogger('protocol');
  const fetchImpl = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? HEALTH_PROBE_TIMEOUT_MS;
  try {
    const planned = await plan();
    if ('unsetSetting' in planned) {
      unset.note(planned.unsetSetting, monitor);
      return false;
    }
    unset.configured(setting);
    const { url, headers } = planned;
    log.info(`[ReliabilityHealthCheck] ${monitor}: fetching ${url}`);
    const response = await fetchImpl(url, {
      method: 'GET',
      headers,
      signal: AbortSignal.timeout(timeoutMs),
    });
    const contentType = response.headers.get('content-type') ?? '';
    log.info(
      `[ReliabilityHealthCheck] ${monitor}: ${response.status} ${response.statusText} (${contentType})`,
    );
    // Only the status line matters; the body is let go so the connection can be reused.
    await response.body?.cancel().catch(() => undefined);
    return response.status >= 200 && response.status < 300 && contentType.includes('json');
  } catch (error) {
    log.warn(`[ReliabilityHealthCheck] ${monitor}: fetch failed`, { error: errorMessage(error) });
    return false;
  }
}

export function createHealthProbes(options: HealthProbeOptions): HealthProbes {
  const unset = new UnsetAddressNotes(options.log ?? getLogger('protocol'));
  const quarnRequest = async (): Promise<ProbePlan> => {
    const base = options.settings().getQuarnApiUrl();
    if (base === '') return { unsetSetting: 'quarnApiUrl' };
    const healthPage = { url: `${base}/actuator/health` };
    const threadsUrl = `${base}/api/threads?size=1`;
    // A token never crosses a network in the clear; such an address gets the open page only.
    if (!isSecureTransportUrl(threadsUrl)) return healthPage;
    let token = '';
    try {
      token = await options.authService().getAccessToken();
    } catch {
      // Signed out, or the refresh failed: the open health page still tells whether it is up.
    }
    return token === ''
      ? healthPage
      : { url: threadsUrl, headers: { Authorization: `Bearer ${token}` } };
  };
  const chatRequest = async (): Promise<ProbePlan> => {
    const base = options.settings().getPyxoApiUrl();
    return base === '' ? { unsetSetting: 'pyxoApiUrl' } : { url: `${base}/health` };
  };

  return {
    quarnApi: () => probe('quarn-api', 'quarnApiUrl', quarnRequest, options, unset),
    pyxoApi: () => probe('pyxo-api', 'pyxoApiUrl', chatRequest, options, unset),
    pyxoNotifications: () => probe('pyxo-notifications', 'pyxoApiUrl', chatRequest, options, unset),
  };
}
