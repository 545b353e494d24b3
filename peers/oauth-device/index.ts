// Loopback stand-in of an OAuth authorization server that offers the device flow (RFC 8628):
// metadata, client registration, "/device_authorization" handing out a device and a user code,
// and "/token", which answers `authorization_pending` until the test approves or denies, and
// `slow_down` for polls the test asks it to throttle. Every poll is recorded.
import { randomBytes } from 'node:crypto';

import type { PeerControl } from '../core/peer-control.js';
import type { PeerRequest } from '../core/peer-server.js';
import { jsonReply, type PeerReply } from '../core/replies.js';
import { startPeer, type Peer, type PeerOptions } from '../core/start-peer.js';

/**
 * Plays the server side of a device sign-in, with one mutable state object shared by the route
 * handlers and the test's control. A client reads the metadata, may register, asks for a device
 * code and then polls the token route with it. What a poll gets depends on the remaining
 * slow-downs first and on the test's decision second. One device code is current at a time, and
 * the announced polling interval is not enforced: throttling happens only when the test asks for
 * it.
 */
export const DEVICE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';

export interface OAuthDeviceControl extends PeerControl {
  /** The next poll after this one gets the tokens. */
  approve(): void;
  deny(): void;
  /** The next `count` polls are answered `slow_down`. */
  slowDown(count: number): void;
  /** The device code runs out: every later poll gets `expired_token`. */
  expire(): void;
  /** Seconds between polls announced by the device endpoint (default 1). */
  setInterval(seconds: number): void;
  /**
   * Counts polls with the right grant type and the current device code, throttled ones included;
   * requests failing either check are left out.
   */
  polls(): number;
  /** The access token last handed out. */
  lastAccessToken(): string | undefined;
  lastUserCode(): string | undefined;
  reset(): void;
}

export type OAuthDevicePeer = Peer<OAuthDeviceControl>;

export function startOAuthDevicePeer(options: PeerOptions = {}): Promise<OAuthDevicePeer> {
  // Filled in once the peer has started, since its address is unknown before; the handlers read it
  // per request, not when the routes are built.
  let base = '';
  const state = {
    decision: 'pending' as 'pending' | 'approved' | 'denied' | 'expired',
    slowDowns: 0,
    interval: 1,
    polls: 0,
    deviceCode: '',
    userCode: undefined as string | undefined,
    accessToken: undefined as string | undefined,
  };
  const token = (request: PeerRequest): PeerReply => {
    const form = new URLSearchParams(request.body);
    if (form.get('grant_type') !== DEVICE_GRANT)
      return jsonReply(400, { error: 'unsupported_grant_type' });
    // A new device authorization replaces the code, so a client still polling with the earlier one
    // gets `invalid_grant`.
    if (form.get('device_code') !== state.deviceCode)
      return jsonReply(400, { error: 'invalid_grant' });
    state.polls += 1;
    // Throttling comes before the decision: after `slowDown(2)` and `approve()`, two polls get
    // `slow_down` and the third gets the tokens.
    if (state.slowDowns > 0) {
      state.slowDowns -= 1;
      return jsonReply(400, { error: 'slow_down' });
    }
    if (state.decision === 'pending') return jsonReply(400, { error: 'authorization_pending' });
    if (state.decision === 'denied') return jsonReply(400, { error: 'access_denied' });
    if (state.decision === 'expired') return jsonReply(400, { error: 'expired_token' });
    // Kept in the state so a test can compare it with what the client stored; the refresh token is
    // only sent.
    state.accessToken = `at-${randomBytes(12).toString('hex')}`;
    return jsonReply(200, {
      access_token: state.accessToken,
      refresh_token: `rt-${randomBytes(12).toString('hex')}`,
      token_type: 'bearer',
      expires_in: 3600,
    });
  };
  return startPeer<OAuthDeviceControl>(options, ({ control, resetBase }) => ({
    routes: [
      {
        method: 'GET',
        pattern: '/.well-known/oauth-authorization-server',
        handle: () =>
          jsonReply(200, {
            issuer: base,
            authorization_endpoint: `${base}/authorize`,
            token_endpoint: `${base}/token`,
            registration_endpoint: `${base}/register`,
            device_authorization_endpoint: `${base}/device_authorization`,
            response_types_supported: ['code'],
            grant_types_supported: [DEVICE_GRANT, 'refresh_token'],
          }),
      },
      {
        method: 'POST',
        pattern: '/register',
        // An empty body counts as an empty object. The new `client_id` follows the spread, so it
        // wins over one the client sent.
        handle: (request) => {
          const metadata = JSON.parse(request.body || '{}') as Record<string, unknown>;
          return jsonReply(201, {
            ...metadata,
            client_id: `client-${randomBytes(6).toString('hex')}`,
          });
        },
      },
      {
        method: 'POST',
        pattern: '/device_authorization',
        // Only the two codes change here; a decision or slow-down count set beforehand still
        // applies to the new code.
        handle: () => {
          state.deviceCode = `dc-${randomBytes(12).toString('hex')}`;
          // Two random bytes give four hex digits, so the code has the form "3FA9-07BC".
          state.userCode =
            `${randomBytes(2).toString('hex')}-${randomBytes(2).toString('hex')}`.toUpperCase();
          return jsonReply(200, {
            device_code: state.deviceCode,
            user_code: state.userCode,
            verification_uri: `${base}/device`,
            expires_in: 600,
            interval: state.interval,
          });
        },
      },
      { method: 'POST', pattern: '/token', handle: token },
    ],
    control: {
      ...control,
      // `void` discards the assigned value, so the arrow returns undefined as the control's type
      // declares.
      approve: () => void (state.decision = 'approved'),
      deny: () => void (state.decision = 'denied'),
      expire: () => void (state.decision = 'expired'),
      // Sets the count instead of adding to it: `slowDown(3)` followed by `slowDown(1)` throttles
      // one poll, and 0 ends throttling.
      slowDown: (count) => void (state.slowDowns = count),
      setInterval: (seconds) => void (state.interval = seconds),
      polls: () => state.polls,
      lastAccessToken: () => state.accessToken,
      lastUserCode: () => state.userCode,
      reset() {
        // Assigns into the existing object because the handlers hold a reference to it. The fields
        // repeat the initial values above, so a field added there belongs here too.
        Object.assign(state, {
          decision: 'pending',
          slowDowns: 0,
          interval: 1,
          polls: 0,
          deviceCode: '',
          userCode: undefined,
          accessToken: undefined,
        });
        // This `reset` is defined after the spread control and so takes precedence over one in it;
        // the core's part is therefore called explicitly.
        resetBase();
      },
    },
  })).then((peer) => {
    // Runs before the caller's promise resolves, so whoever receives the peer already finds full
    // addresses in its metadata.
    base = peer.url;
    return peer;
  });
}
