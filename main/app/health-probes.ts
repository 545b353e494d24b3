// The health probes of the three interface monitors. Healthy means a 2xx answer with a JSON
// content type within the time limit, so an HTML page from a gateway or cache in front of the
// service counts as down. A probe never throws into its monitor.

import { errorMessage } from '../../src-shared/utils/error-text.js';
import { isSecureTransportUrl } from '../services/auth/platform-address.js';
import { getLogger } from '../utils/logging/index.js';
import type { AuthServicePort, HealthProbe, SettingsReader } from './neighbours/ports.js';

export const HEALTH_PROBE_TIMEOUT_MS = 5000;

export interface HealthProbeOptions {
  readonly settings: () => Pick<SettingsReader, 'getQuarnApiUrl' | 'getPyxoApiUrl'>;
  readonly authService: () => Pick<AuthServicePort, 'getAccessToken'>;
  readonly fetch?: typeof fetch;
  readonly timeoutMs?: number;
}

export interface HealthProbes {
  readonly quarnApi: HealthProbe;
  readonly pyxoApi: HealthProbe;
  readonly pyxoNotifications: HealthProbe;
}

const log = getLogger('protocol');

interface ProbeRequest {
  readonly url: string;
  readonly headers?: Record<string, string>;
}

async function probe(
  monitor: string,
  request: () => Promise<ProbeRequest>,
  options: HealthProbeOptions,
): Promise<boolean> {
  const fetchImpl = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? HEALTH_PROBE_TIMEOUT_MS;
  try {
    const { url, headers } = await request();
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
  const quarnRequest = async (): Promise<ProbeRequest> => {
    const base = options.settings().getQuarnApiUrl();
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
  const chatRequest = (): Promise<ProbeRequest> =>
    Promise.resolve({ url: `${options.settings().getPyxoApiUrl()}/health` });

  return {
    quarnApi: () => probe('quarn-api', quarnRequest, options),
    pyxoApi: () => probe('pyxo-api', chatRequest, options),
    pyxoNotifications: () => probe('pyxo-notifications', chatRequest, options),
  };
}
