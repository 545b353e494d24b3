// How the outbox and the workflow registrations reach the platform: the plain HTTP client (a
// 404 from a platform build without these endpoints proves the server is up, so this traffic
// must never move the platform API's availability status), the session's bearer token, and the
// address of the session that issued it. Nothing goes out without a token, over plain HTTP to
// another machine, or to an address other than the one the session started with.
import { errorKind } from '../../../src-shared/utils/error-text.js';
import { isSecureTransportUrl } from '../auth/platform-address.js';
import { httpFetch, type HttpFetch } from '../http/http-agent.js';

export const LANE_REQUEST_TIMEOUT_MS = 15_000;

export interface PlatformLane {
  /** The session's bearer token; "" or a rejection when there is none. */
  accessToken(): Promise<string>;
  /** The session's platform API address, or null while sending must hold. */
  baseUrl(): string | null;
  readonly fetch?: HttpFetch;
  readonly timeoutMs?: number;
}

export type LanePost =
  | { readonly kind: 'answer'; readonly status: number; readonly response: Response }
  | { readonly kind: 'held'; readonly reason: string }
  | { readonly kind: 'failed'; readonly errorKind: string };

/** Posts JSON; never throws. The caller reads the body of an answer, or drops it. */
export async function postToPlatform(
  lane: PlatformLane,
  routePath: string,
  body: unknown,
): Promise<LanePost> {
  try {
    const base = lane.baseUrl();
    if (base === null) return { kind: 'held', reason: 'address_changed' };
    if (!isSecureTransportUrl(base)) return { kind: 'held', reason: 'insecure_transport' };
    const token = await lane.accessToken();
    if (typeof token !== 'string' || token === '') return { kind: 'held', reason: 'no_token' };
    const response = await (lane.fetch ?? httpFetch)(base + routePath, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(lane.timeoutMs ?? LANE_REQUEST_TIMEOUT_MS),
    });
    return { kind: 'answer', status: response.status, response };
  } catch (error) {
    return { kind: 'failed', errorKind: errorKind(error) };
  }
}

export function dropBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}
