import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { FUSION_IPC_CHANNEL } from '../../../src-shared/types/fusion-events.js';
import { FusionGateway, type FusionWindow } from '../fusion/fusion-gateway.js';
import { pushCloudFolderAuthChanges } from './auth-change-push.js';
import {
  resetCloudPeers,
  signInBoth,
  startCloudPeers,
  type CloudPeers,
  type SignedIn,
} from './test-fixtures/cloud-peers.js';

let peers: CloudPeers;
let signedIn: SignedIn;
let received: { channel: string; value: unknown }[];
let gateway: FusionGateway;

beforeAll(async () => {
  peers = await startCloudPeers();
});
afterAll(() => peers.close());
beforeEach(async () => {
  resetCloudPeers(peers);
  signedIn = await signInBoth(peers);
  received = [];
  const window: FusionWindow = {
    id: 1,
    isDestroyed: () => false,
    send: (channel, value) => received.push({ channel, value }),
  };
  gateway = new FusionGateway({ windows: () => [window] });
});
afterEach(() => signedIn.remove());

const pushed = () =>
  received
    .filter((r) => r.channel === FUSION_IPC_CHANNEL)
    .map((r) => r.value as { event: string; source: string; threadId: null; payload: unknown });

describe('the sign-in push to the window', () => {
  it('an expired Box grant ends in auth_failed and one push to the window', async () => {
    const stop = pushCloudFolderAuthChanges({ service: signedIn.provider, gateway: () => gateway });
    // After this reset the token peer no longer honours the stored Box grant, so the next token
    // request ends in auth_failed.
    peers.boxToken.control.reset();
    // The status still reads connected here, because the lost grant shows up when a token is next
    // requested.
    expect(signedIn.provider.getStatus('box', { windowFacing: true }).state).toBe('connected');
    expect(await signedIn.provider.getAccessToken('box')).toMatchObject({ state: 'auth_failed' });
    // A second failed request leaves the state at auth_failed, so it must add no second push; the
    // one-element array below checks that.
    await signedIn.provider.getAccessToken('box');
    expect(signedIn.provider.getStatus('box').state).toBe('auth_failed');
    expect(pushed()).toEqual([
      expect.objectContaining({
        source: 'system',
        event: 'cloudFolder.auth.changed',
        threadId: null,
        payload: {
          snapshot: { provider: 'box', state: 'auth_failed', authedAt: expect.any(String) },
        },
      }),
    ]);
    stop();
  });
});
