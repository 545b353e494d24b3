/*
 * Runs the shared-project thread gate with cloudFolderProviderState as its source of provider
 * state, over a real provider service signed in at loopback peers. The gate answers null to let a
 * thread through, or a record with provider, state and message to refuse it. Callbacks that throw
 * or reject stand where a read must not happen, so an unwanted read makes the test fail.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { checkSharedProjectThreadGate } from '../../commands/shared-project-gate.js';
import { CloudFolderProviderService } from './cloud-folder-provider-service.js';
import {
  resetCloudPeers,
  signInBoth,
  startCloudPeers,
  type CloudPeers,
  type SignedIn,
} from './test-fixtures/cloud-peers.js';
import { cloudFolderProviderState } from './thread-create-gate.js';

let peers: CloudPeers;
let signedIn: SignedIn;

beforeAll(async () => {
  peers = await startCloudPeers();
});
afterAll(() => peers.close());
beforeEach(async () => {
  resetCloudPeers(peers);
  signedIn = await signInBoth(peers);
});
afterEach(() => signedIn.remove());

/**
 * Builds a gate for a cached project bound to a Box folder, with the provider service left to the
 * caller. The cache holds the binding, so the projects read rejects to show that it is not needed.
 */
function gateOver(service: Pick<CloudFolderProviderService, 'getStatus'>) {
  const metadata = { cloudFolder: { provider: 'box', folderId: 'd1' } };
  return (projectId: string | null | undefined) =>
    checkSharedProjectThreadGate(projectId, {
      projectCache: { getProject: () => ({ metadata }) as never },
      projects: { getProject: () => Promise.reject(new Error('not read')) },
      providerState: (provider) => cloudFolderProviderState(provider, service),
    });
}

describe('the thread-create gate over the provider service', () => {
  it('lets a thread through while the provider is connected', async () => {
    expect(await gateOver(signedIn.provider)('p1')).toBeNull();
  });

  it.each([[undefined], [null], ['']])(
    'answers null for the project id %s without reading anything',
    async (projectId) => {
      // Throws at once, so a single call to the cache, the projects or the provider state would
      // break the test.
      const untouched = () => {
        throw new Error('read');
      };
      const answer = await checkSharedProjectThreadGate(projectId, {
        projectCache: { getProject: untouched },
        projects: { getProject: untouched },
        providerState: untouched,
      });
      expect(answer).toBeNull();
    },
  );

  it('answers null for a project whose cached metadata holds no binding, without a read', async () => {
    // The metadata exists but has no cloudFolder. The state is given as not_connected, so a null
    // answer shows that a missing connection does not block an unbound project.
    const answer = await checkSharedProjectThreadGate('p1', {
      projectCache: { getProject: () => ({ metadata: { other: 1 } }) as never },
      projects: { getProject: () => Promise.reject(new Error('read')) },
      providerState: () => 'not_connected',
    });
    expect(answer).toBeNull();
  });

  it('refuses while the connector is switched off, naming Box', async () => {
    // Needs neither peers nor credentials: with connectors disabled the state is unavailable,
    // although the signed-in service from beforeEach is connected.
    const off = new CloudFolderProviderService({ connectorsEnabled: () => false });
    expect(await gateOver(off)('p1')).toEqual({
      provider: 'box',
      state: 'unavailable',
      message:
        "This project's Box connection is required to start a thread. Connect Box in Settings → Connectors, then try again.",
    });
  });
});
