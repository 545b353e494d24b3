// The platform and chat-backend stand-ins sharing one token registry, a signed-in stand-in user,
// and the model access layer built over them as the app builds it: the real token mint, chat
// client and session, pointed at the stand-ins.
import { afterAll, beforeAll, beforeEach } from 'vitest';

import { startPyxoBackend, type PyxoBackend } from '../../../../peers/pyxo-backend/index.js';
import { startQuarnPlatform, type QuarnPlatform } from '../../../../peers/quarn-platform/index.js';
import { SystemModelTokenService } from '../../quarnapi/system-model-token-service.js';
import {
  SystemModelChatClient,
  type SystemModelChatClientOptions,
} from '../system-model-chat-client.js';
import { SystemModelSession, type SystemModelSessionOptions } from '../system-model-session.js';

export interface ModelAccessBed {
  readonly platform: QuarnPlatform;
  readonly backend: PyxoBackend;
  readonly userId: string;
  /** The user's own platform access token. */
  readonly accessToken: string;
  readonly tokens: SystemModelTokenService;
  client(options?: SystemModelChatClientOptions): SystemModelChatClient;
  session(
    options?: SystemModelSessionOptions & { client?: SystemModelChatClient },
  ): SystemModelSession;
  /** System-model mints the platform answered so far. */
  mintCount(): number;
  /** A token minted at the platform, as the session would get it. */
  mintToken(alias: string, profileId?: string): Promise<string>;
}

/** Starts both stand-ins for the file; before each test resets them and signs a user in. */
export function useModelAccessBed(): ModelAccessBed {
  let platform: QuarnPlatform | undefined;
  let backend: PyxoBackend | undefined;
  let userId = '';
  let accessToken = '';
  beforeAll(async () => {
    platform = await startQuarnPlatform();
    backend = await startPyxoBackend({ tokens: platform.control.onBehalfTokens });
  });
  afterAll(async () => {
    await backend?.close();
    await platform?.close();
  });
  beforeEach(() => {
    const p = started(platform);
    p.control.reset();
    started(backend).control.reset();
    userId = p.control.seedUser({ email: 'ann@example.test' }).id;
    accessToken = p.control.signIn(userId).accessToken;
  });
  const bed: ModelAccessBed = {
    get platform() {
      return started(platform);
    },
    get backend() {
      return started(backend);
    },
    get userId() {
      return userId;
    },
    get accessToken() {
      return accessToken;
    },
    get tokens() {
      return new SystemModelTokenService({
        getAccessToken: () => Promise.resolve(accessToken),
        getQuarnApiUrl: () => started(platform).url,
      });
    },
    client: (options = {}) =>
      new SystemModelChatClient({ baseUrl: () => started(backend).url, ...options }),
    session: (options = {}) => {
      const tokens = bed.tokens;
      return new SystemModelSession({
        mint: (aliases, profileId) => tokens.mint(aliases, profileId),
        client: options.client ?? bed.client(),
        ...options,
      });
    },
    mintCount: () => started(platform).control.grants('system-model').length,
    async mintToken(alias, profileId) {
      const answer = await bed.tokens.mint([alias], profileId);
      if (!answer.success) throw new Error(answer.errorText);
      return answer.data.token;
    },
  };
  return bed;
}

function started<T>(peer: T | undefined): T {
  if (peer === undefined) throw new Error('the stand-ins have not started yet');
  return peer;
}
