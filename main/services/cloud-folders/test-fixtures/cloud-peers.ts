// The loopback Google and Box services a cloud-folder test talks to, with a real provider
// service over real credential stores in a throw-away user-data folder: the token peers mint
// access tokens, and the API peers take exactly those.
import { startBoxApiPeer, BOX_API_PATH, type BoxApiPeer } from '../../../../peers/box-api/index.js';
import {
  DRIVE_API_PATH,
  startGoogleDrivePeer,
  USERINFO_PATH,
  type GoogleDrivePeer,
} from '../../../../peers/google-drive/index.js';
import {
  startOAuthTokenPeer,
  TOKEN_PATH,
  type OAuthTokenPeer,
} from '../../../../peers/oauth-token/index.js';
import { createEmptyConnectorsConfig } from '../../../../src-shared/constants/connectors-file.js';
import { BoxCredentialsStore } from '../../mcp/oauth/box-credentials-store.js';
import { GdriveCredentialsStore } from '../../mcp/oauth/gdrive-credentials-store.js';
import { McpOAuthService } from '../../mcp/oauth/mcp-oauth-service.js';
import { OAuthRefreshMutex } from '../../mcp/oauth/oauth-refresh-mutex.js';
import { makeTempUserData, type TempUserData } from '../../mcp/test-fixtures/user-data.js';
import { CloudFolderProviderService } from '../cloud-folder-provider-service.js';

/**
 * Four loopback servers and the addresses derived from them. They are meant to outlive single
 * tests: start once, call resetCloudPeers between tests and close at the end.
 */
export interface CloudPeers {
  readonly googleToken: OAuthTokenPeer;
  readonly boxToken: OAuthTokenPeer;
  readonly drive: GoogleDrivePeer;
  readonly box: BoxApiPeer;
  readonly driveApiBase: string;
  readonly userInfoUrl: string;
  readonly boxApiBase: string;
  close(): Promise<void>;
}

export interface SignedIn {
  /**
   * The temporary folder and cipher that the credential stores, the sign-in service and the
   * provider service all work on.
   */
  readonly userData: TempUserData;
  readonly provider: CloudFolderProviderService;
  /** The connector sign-in the provider listens to; signing out here disconnects it. */
  readonly signIn: McpOAuthService;
  /**
   * Call once per sign-in, after the test, to remove the user-data folder.
   */
  remove(): void;
}

export const DRIVE_EMAIL = 'ann@example.test';
export const BOX_LOGIN = 'ann.box@example.test';

/**
 * The token peers start first because the API peers' acceptToken callbacks consult them.
 */
export async function startCloudPeers(): Promise<CloudPeers> {
  const [googleToken, boxToken] = await Promise.all([startOAuthTokenPeer(), startOAuthTokenPeer()]);
  // Looks through the exchanges on every call, so a token minted long after startup is recognised.
  const issuedBy = (peer: OAuthTokenPeer, token: string): boolean =>
    peer.control.exchanges().some((exchange) => exchange.accessToken === token);
  const [drive, box] = await Promise.all([
    startGoogleDrivePeer({
      // Returns the account the token belongs to, or undefined to refuse it. Only the Google token
      // peer is asked, so a token minted by the Box token peer does not open Drive.
      acceptToken: (token) => (issuedBy(googleToken, token) ? DRIVE_EMAIL : undefined),
    }),
    startBoxApiPeer({
      acceptToken: (token) => (issuedBy(boxToken, token) ? BOX_LOGIN : undefined),
    }),
  ]);
  return {
    googleToken,
    boxToken,
    drive,
    box,
    driveApiBase: `${drive.url}${DRIVE_API_PATH}`,
    userInfoUrl: `${drive.url}${USERINFO_PATH}`,
    boxApiBase: `${box.url}${BOX_API_PATH}`,
    close: async () => {
      await Promise.all([googleToken.close(), boxToken.close(), drive.close(), box.close()]);
    },
  };
}

/**
 * Clears state without restarting the servers, so the addresses in CloudPeers stay valid.
 */
export function resetCloudPeers(peers: CloudPeers): void {
  for (const peer of [peers.googleToken, peers.boxToken]) peer.control.reset();
  // Set after the loop above so that the reset cannot undo it. Only the Google token peer is
  // changed; the Box one keeps the behaviour its reset leaves.
  peers.googleToken.control.setRotates(false);
  peers.drive.control.reset();
  peers.box.control.reset();
}

/** Both connectors installed and signed in, their grants seeded at the token peers. */
export async function signInBoth(peers: CloudPeers): Promise<SignedIn> {
  const userData = makeTempUserData('cloud-folders-');
  const config = createEmptyConnectorsConfig();
  for (const slug of ['gdrive', 'box']) {
    config.installedServers.push({ slug, transport: 'http', installedAt: '2026-01-01T00:00:00Z' });
  }
  // Only Box gets a server entry here; gdrive appears just in the installed list above.
  config.mcpServers['box'] = {
    transport: 'http',
    url: 'https://mcp.box.example',
    authType: 'oauth',
  };
  const common = { userDataFolder: () => userData.folder, cipher: userData.cipher };
  const gdriveStore = new GdriveCredentialsStore(common);
  const boxStore = new BoxCredentialsStore(common);
  // The grant's refresh token goes into the store and its client id into gdriveClient below. The
  // two have to come from the same grant for a refresh to match.
  const google = peers.googleToken.control.seedGrant();
  await gdriveStore.saveCredentials({
    refreshToken: google.refreshToken,
    scopes: [],
    authedAt: '2026-05-01T00:00:00.000Z',
  });
  const box = peers.boxToken.control.seedGrant();
  // "stale" is not a token from the Box token peer's exchanges, so the Box API peer would refuse
  // it. Box calls work only with an access token obtained through the seeded refresh token.
  boxStore.saveRotatedTokens({ accessToken: 'stale', refreshToken: box.refreshToken });
  const signIn = new McpOAuthService({
    ...common,
    // Every read gets its own copy, so a service that changes what it read affects neither this
    // config nor the other service.
    readConfig: () => structuredClone(config),
    gdriveStore,
  });
  // Shares the sign-in service and both stores with the code above, so a sign-out through signIn
  // and the provider's view concern the same credentials. Both token addresses point at the
  // loopback peers.
  const provider = new CloudFolderProviderService({
    tokenUrl: `${peers.googleToken.url}${TOKEN_PATH}`,
    boxTokenUrl: `${peers.boxToken.url}${TOKEN_PATH}`,
    // With false the provider would report its connectors as unavailable.
    connectorsEnabled: () => true,
    readConfig: () => structuredClone(config),
    signIn,
    gdriveStore,
    boxStore,
    gdriveClient: () => ({ clientId: google.clientId, clientSecret: 'g-secret' }),
    clientCredentials: () => ({ client_id: box.clientId, client_secret: 'b-secret' }),
    mutex: new OAuthRefreshMutex(),
  });
  return { userData, provider, signIn, remove: () => userData.remove() };
}
