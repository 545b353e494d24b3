// Dispatch of "veloran://" links, whichever road they came by: the macOS open-URL notification,
// the Windows start-up command line, or a second instance's command line.

import type { ProtocolConfigImportPayload } from '../../src-shared/constants/config-import.js';
import { FusionSource } from '../../src-shared/types/fusion-events.js';
import { errorKind, errorMessage } from '../../src-shared/utils/error-text.js';
import type { SignInCallbackOutcome } from '../services/auth/index.js';
import { getFusionGateway } from '../services/fusion/fusion-gateway.js';
import { extractProtocolConfigPayload } from '../utils/config-import/index.js';
import { getLogger } from '../utils/logging/index.js';
import { DEEP_LINK_PREFIX, type AppContext } from './app-context.js';

const log = getLogger('protocol');

const SIGN_IN_CALLBACK_PREFIX = `${DEEP_LINK_PREFIX}home`;

/**
 * The link as it may be logged: the sign-in callback's query holds the authorization code, so
 * the query (and any fragment) never reaches the log.
 */
export function linkForLog(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

/** The first argument that is a deep link, or none. */
export function firstDeepLinkArgument(args: readonly unknown[]): string | undefined {
  for (const arg of args) {
    if (typeof arg === 'string' && arg.startsWith(DEEP_LINK_PREFIX)) return arg;
  }
  return undefined;
}

export function isSignInCallback(url: string): boolean {
  return url.startsWith(SIGN_IN_CALLBACK_PREFIX);
}

/**
 * A sign-in callback, with how it ended: null when the sign-in service told nothing or failed.
 * Never throws, never rejects.
 */
export async function takeSignInCallback(
  context: AppContext,
  url: string,
): Promise<SignInCallbackOutcome | null> {
  log.info('OAuth callback detected, processing...');
  const mainWindow = context.neighbours.windows.getMainWindow();
  try {
    return (await context.neighbours.identity.handleOAuthCallback(url, mainWindow)) ?? null;
  } catch (error) {
    log.warn('OAuth callback handling failed', { errorKind: errorKind(error) });
    return null;
  }
}

/** True when the link was taken, false when it was refused. Never throws. */
export function handleDeepLink(context: AppContext, url: string): boolean {
  if (isSignInCallback(url)) {
    void takeSignInCallback(context, url);
    return true;
  }
  try {
    const payload = extractProtocolConfigPayload(url);
    if (payload === null) return false;
    log.info('Config import deep link detected', { keys: Object.keys(payload) });
    deliverProtocolConfigImport(context, payload);
    return true;
  } catch (error) {
    log.warn('Failed to process config import deep link', {
      error: errorMessage(error),
      url: linkForLog(url),
    });
    return false;
  }
}

/**
 * Holds the payload for the window, which applies it through the settings channels once the
 * user agreed; a later link replaces it. A loaded window is also told at once.
 */
export function deliverProtocolConfigImport(
  context: AppContext,
  payload: ProtocolConfigImportPayload,
): void {
  const { settings, windows } = context.neighbours;
  settings.setPendingProtocolConfigImport(payload);
  if (windows.getMainWindow() !== null && windows.isRendererReady()) {
    getFusionGateway().emit(FusionSource.System, 'settings.protocolConfigImport', null, {
      payload: { ...payload },
    });
  }
}

/** Dispatches a link that arrived by one of the three roads; a refusal logs `refusal`. */
export function dispatchDeepLink(context: AppContext, url: string, refusal: string): void {
  if (!handleDeepLink(context, url)) log.warn(refusal, { url: linkForLog(url) });
}
