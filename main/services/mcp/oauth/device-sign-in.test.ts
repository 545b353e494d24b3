/*
 * Runs McpOAuthService through whole device-code sign-ins against a peer that plays the
 * authorization server. No real time is spent waiting: the injected sleep notes the requested
 * delay, lets the test act through beforePoll, and returns at once. A test thus decides before
 * which poll the user approves, denies or cancels, and the list of waits shows the pace the
 * service would have kept. The peer is shared by the tests and reset before each; service, config
 * and folder are rebuilt.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  startOAuthDevicePeer,
  type OAuthDevicePeer,
} from '../../../../peers/oauth-device/index.js';
import {
  createEmptyConnectorsConfig,
  type ConnectorsConfig,
} from '../../../../src-shared/constants/connectors-file.js';
import type { McpDeviceCodeIssued } from '../../../../src-shared/connectors/auth-snapshot.js';
import type { McpCatalogEntry } from '../catalog-types.js';
import { makeTempUserData, type TempUserData } from '../test-fixtures/user-data.js';
import { McpOAuthService } from './mcp-oauth-service.js';

const entry: McpCatalogEntry = {
  slug: 'desk',
  name: 'Desk',
  transport: 'http',
  authType: 'oauth',
  authStrategies: [{ id: 'device', kind: 'oauth-device', fields: [] }],
};

let peer: OAuthDevicePeer;
let userData: TempUserData;
let config: ConnectorsConfig;
let waits: number[];
/** Runs before each poll: the test's stand-in for the user acting in between. */
let beforePoll: (poll: number) => void;
let service: McpOAuthService;

beforeAll(async () => {
  peer = await startOAuthDevicePeer();
});
afterAll(() => peer.close());
beforeEach(() => {
  peer.control.reset();
  userData = makeTempUserData('mcp-device-');
  config = createEmptyConnectorsConfig();
  // The key must equal the catalog entry's slug, since startAuth is given that one name for both.
  config.mcpServers['desk'] = { transport: 'http', url: `${peer.url}/mcp`, authType: 'oauth' };
  waits = [];
  beforePoll = () => undefined;
  service = new McpOAuthService({
    catalog: [entry],
    readConfig: () => config,
    userDataFolder: () => userData.folder,
    cipher: userData.cipher,
    // The order matters: the wait is recorded first, so its count is the number of the coming
    // poll, starting at 1. The signal is checked after beforePoll, so a cancel made there ends the
    // sign-in before that poll is sent.
    sleep: async (ms, signal) => {
      waits.push(ms);
      beforePoll(waits.length);
      if (signal.aborted) throw new Error('Sign-in cancelled');
    },
  });
});
afterEach(() => userData.remove());

describe('signing in with a device code', () => {
  it('announces the code, polls at the interval, slows down when told, and stores the tokens', async () => {
    const codes: McpDeviceCodeIssued[] = [];
    // Registered before startAuth, because the code is issued while that call is still running.
    service.onDeviceCodeIssued((code) => codes.push(code));
    peer.control.setInterval(2);
    peer.control.slowDown(1);
    // Poll 1 is told to slow down, polls 2 and 3 find the approval pending, and poll 4 gets the
    // tokens.
    beforePoll = (poll) => {
      if (poll === 4) peer.control.approve();
    };
    const snapshot = await service.startAuth('desk');
    expect(snapshot).toMatchObject({ state: 'authed', authedAt: expect.any(String) });
    expect(codes).toEqual([
      {
        slug: 'desk',
        userCode: peer.control.lastUserCode(),
        verificationUri: `${peer.url}/device`,
        expiresIn: 600,
      },
    ]);
    // First poll after 2 s gets slow_down; every later one waits 5 s longer.
    expect(waits).toEqual([2000, 7000, 7000, 7000]);
    expect(peer.control.polls()).toBe(4);
    const token = service.getProvider('desk', 'http://127.0.0.1:0/oauth/callback').tokens();
    expect(token?.access_token).toBe(peer.control.lastAccessToken());
    expect(userData.filesCarrying([token!.access_token])).toEqual([]);
  });

  // The refusal message ends in the peer's own error code. Hardly any time passes here, so the
  // expiry comes from the peer's answer and not from the local deadline.
  it.each([
    ['denied', () => peer.control.deny(), 'Sign-in refused by the provider: access_denied'],
    ['expired', () => peer.control.expire(), 'Sign-in code expired'],
  ])('ends when the code is %s', async (_case, act, message) => {
    beforePoll = (poll) => {
      if (poll === 2) act();
    };
    await expect(service.startAuth('desk')).rejects.toThrow(message);
    expect(service.getAuthSnapshot('desk').state).toBe('needs_auth');
  });

  it('stops polling when cancelled', async () => {
    beforePoll = (poll) => {
      if (poll === 3) service.cancel('desk');
    };
    await expect(service.startAuth('desk')).rejects.toThrow('Sign-in cancelled');
    // The cancel falls in the wait before poll 3, so just two requests reached the peer.
    expect(peer.control.polls()).toBe(2);
  });
});
