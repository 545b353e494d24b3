// The "auth" request channels and the sign-in deep link. Tokens never cross to the window: the
// channels carry the user record and the signed-in flag only.
import { getShellHost } from '../platform/shell-host/index.js';
import { getFusionGateway } from '../services/fusion/fusion-gateway.js';
import {
  getAuthService,
  SignInCallbackHandler,
  type AuthService,
  type PublicAuthState,
  type SignInCallbackOutcome,
  type SignInSuccessCallback,
  type StartOAuthFlowResult,
} from '../services/auth/index.js';
import { getLogger } from '../utils/logging/index.js';

export { getAuthService };

const log = getLogger('auth');

let callbackHandler: SignInCallbackHandler | null = null;

function getCallbackHandler(): SignInCallbackHandler {
  callbackHandler ??= new SignInCallbackHandler({
    auth: getAuthService,
    events: getFusionGateway,
    logger: log,
  });
  return callbackHandler;
}

/** Registers "auth:startOAuthFlow", "auth:getAuthState" and "auth:logout" once. */
export function registerAuthHandlers(): AuthService {
  const service = getAuthService();
  const { ipc } = getShellHost();

  ipc.handle('auth:startOAuthFlow', async (_event, quarnWebUrl): Promise<StartOAuthFlowResult> => {
    try {
      return await service.startOAuthFlow(
        typeof quarnWebUrl === 'string' ? quarnWebUrl : undefined,
      );
    } catch (error) {
      log.error('auth:startOAuthFlow failed', error);
      throw error;
    }
  });

  ipc.handle('auth:getAuthState', (): PublicAuthState => ({
    user: service.getUser(),
    tokens: null,
    isAuthenticated: service.isAuthenticated(),
  }));

  ipc.handle('auth:logout', async (): Promise<void> => {
    try {
      await service.logout('user-initiated');
    } catch (error) {
      log.error('auth:logout failed', error);
      throw error;
    }
  });

  log.info('Auth handlers registered');
  return service;
}

/** The one callback awaited after a successful sign-in, before the success push. */
export function registerAuthSuccessCallback(callback: SignInSuccessCallback): void {
  getCallbackHandler().setSuccessCallback(callback);
}

/**
 * Every "veloran://home" link; the exchange starts at once, and the answer settles with its
 * outcome. Never throws, never rejects.
 */
export function handleOAuthCallback(
  callbackUrl: string,
  mainWindow?: { readonly id: number } | null,
): Promise<SignInCallbackOutcome> {
  return getCallbackHandler().handle(callbackUrl, mainWindow);
}
