// Sign-in by device code (RFC 8628): the authorization server hands out a short user code that
// the window shows while this side polls the token endpoint, no faster than the server's
// `interval` and five seconds slower after every `slow_down`, until the user approved, denied,
// or the code ran out.
import { discoverOAuthServerInfo, registerClient } from '@modelcontextprotocol/sdk/client/auth.js';

import type { McpOAuthClientProvider } from './oauth-client-provider.js';

export const DEVICE_CODE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';

export interface DeviceCodeShown {
  readonly userCode: string;
  readonly verificationUri: string;
  /**
   * In seconds, counted from the moment the server's answer arrived.
   */
  readonly expiresIn: number;
}

export interface DeviceSignInOptions {
  readonly serverUrl: string;
  /**
   * Sent with the request for the code, not repeated in the polls.
   */
  readonly scope?: string | undefined;
  /**
   * Supplies the client registration and receives the tokens; runDeviceSignIn itself returns
   * nothing, so a caller reads the result from here.
   */
  readonly provider: McpOAuthClientProvider;
  /**
   * Ends both the wait between polls and a form post in flight.
   */
  readonly signal: AbortSignal;
  readonly announce: (code: DeviceCodeShown) => void;
  /** Waits `ms` or until the signal aborts; injectable so tests need not wait. */
  readonly sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  readonly now?: () => number;
  readonly fetch?: typeof fetch | undefined;
}

const cancelled = (): Error => new Error('Sign-in cancelled');

export function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that has already aborted fires no further event, so without this check the promise
    // would wait out the full time.
    if (signal.aborted) return reject(cancelled());
    const timer = setTimeout(() => {
      // One signal serves every wait of a sign-in; without the removal each finished wait would
      // leave a listener on it.
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(cancelled());
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

async function postForm(
  url: string,
  body: Record<string, string>,
  fetchFn: typeof fetch,
  signal: AbortSignal,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetchFn(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams(body).toString(),
    signal,
  });
  // A body that is not JSON, such as a proxy's error page, becomes an empty record, so callers can
  // still report the HTTP status.
  const json = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  return { status: response.status, json };
}

/**
 * Missing, non-text and empty values all become undefined, which lets callers chain fallbacks with
 * `??`.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/**
 * Resolves once the tokens are saved in the provider; refusal, expiry, cancellation and failed
 * requests all reject.
 */
export async function runDeviceSignIn(options: DeviceSignInOptions): Promise<void> {
  const fetchFn = options.fetch ?? fetch;
  const sleep = options.sleep ?? abortableSleep;
  const now = options.now ?? Date.now;
  const { provider, signal } = options;
  const info = await discoverOAuthServerInfo(options.serverUrl, { fetchFn });
  const metadata = info.authorizationServerMetadata as Record<string, unknown> | undefined;
  const deviceEndpoint = text(metadata?.['device_authorization_endpoint']);
  const tokenEndpoint = text(metadata?.['token_endpoint']);
  if (metadata === undefined || deviceEndpoint === undefined || tokenEndpoint === undefined) {
    throw new Error('The provider offers no sign-in by device code');
  }
  let client = provider.clientInformation();
  // A stored registration is reused. A new one is saved at once, so a sign-in that fails later
  // need not register again.
  if (client === undefined) {
    client = await registerClient(info.authorizationServerUrl, {
      metadata: info.authorizationServerMetadata,
      clientMetadata: {
        ...provider.clientMetadata,
        grant_types: [DEVICE_CODE_GRANT, 'refresh_token'],
      },
      fetchFn,
    });
    provider.saveClientInformation(client);
  }
  const clientId = client.client_id;
  const scope: Record<string, string> = options.scope ? { scope: options.scope } : {};

  const issued = await postForm(deviceEndpoint, { client_id: clientId, ...scope }, fetchFn, signal);
  const deviceCode = text(issued.json['device_code']);
  const userCode = text(issued.json['user_code']);
  // The complete address already carries the user code, so it is preferred over the plain one,
  // where the user must type it.
  const verificationUri =
    text(issued.json['verification_uri_complete']) ?? text(issued.json['verification_uri']);
  if (issued.status !== 200 || !deviceCode || !userCode || !verificationUri) {
    throw new Error(`Device sign-in could not start: HTTP ${issued.status}`);
  }
  // A missing or unreadable number gives NaN, which like 0 falls to the default of 600 s; the
  // interval below falls to 5 s in the same way.
  const expiresIn = Number(issued.json['expires_in']) || 600;
  let intervalMs = (Number(issued.json['interval']) || 5) * 1000;
  const deadline = now() + expiresIn * 1000;
  // Announced before the first wait, since the user can approve only after seeing the code.
  options.announce({ userCode, verificationUri, expiresIn });

  for (;;) {
    await sleep(intervalMs, signal);
    // Checked after the wait, so a code that ran out meanwhile is not sent again.
    if (now() > deadline) throw new Error('Sign-in code expired');
    const answer = await postForm(
      tokenEndpoint,
      { grant_type: DEVICE_CODE_GRANT, device_code: deviceCode, client_id: clientId },
      fetchFn,
      signal,
    );
    if (answer.status === 200 && text(answer.json['access_token'])) {
      provider.beginInteractiveAuthorization();
      provider.saveTokens(answer.json as never);
      return;
    }
    // An answer without an error code becomes, for example, "HTTP 503" and ends the sign-in below;
    // only the two codes that follow keep the loop going.
    const error = text(answer.json['error']) ?? `HTTP ${answer.status}`;
    if (error === 'authorization_pending') continue;
    if (error === 'slow_down') {
      // The increase stays for the rest of the sign-in: an interval of 2 s becomes 7 s after one
      // slow_down and 12 s after a second.
      intervalMs += 5000;
      continue;
    }
    if (error === 'expired_token') throw new Error('Sign-in code expired');
    // The code is the server's text, so its share of the message is capped at 60 characters.
    throw new Error(`Sign-in refused by the provider: ${error.slice(0, 60)}`);
  }
}
