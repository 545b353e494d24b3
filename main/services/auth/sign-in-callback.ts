// The deep link through which the platform's web sign-in hands back its one-time code. The
// operating system may deliver one link several times, so each code is taken once within five
// minutes. The code is never logged, not even in part. Whoever delivered the link may learn how
// it ended (a sign-in page on this machine says so), in the words the window is told.
import { errorKind } from '../../../src-shared/utils/error-text.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { SignInNotPendingError, SignInStateMismatchError } from './auth-errors.js';

import type { AuthState, SignInCallback } from './auth-types.js';
import type { AuthEventSink } from './auth-service.js';
import { realTimers, type WaitTimers } from './callback-wait.js';

export const PROCESSED_CODE_TTL_MS = 5 * 60 * 1000;

/** The part of the sign-in service a callback uses. */
export interface CallbackAuthService {
  processOAuthCallback(callback: SignInCallback): Promise<AuthState>;
}

export type SignInSuccessCallback = () => Promise<void>;

/** How a callback ended: signed in, passed over (a repeat), or refused with the window's words. */
export type SignInCallbackOutcome =
  | { readonly kind: 'signed-in' }
  | { readonly kind: 'repeat' }
  | { readonly kind: 'refused'; readonly reason: string };

export interface SignInCallbackHandlerOptions {
  readonly auth: () => CallbackAuthService;
  readonly events: () => AuthEventSink;
  readonly timers?: WaitTimers;
  readonly logger?: DesktopLogger;
}

export class SignInCallbackHandler {
  readonly #auth: () => CallbackAuthService;
  readonly #events: () => AuthEventSink;
  readonly #timers: WaitTimers;
  readonly #log: DesktopLogger;
  readonly #processedCodes = new Set<string>();
  #successCallback: SignInSuccessCallback | null = null;

  constructor(options: SignInCallbackHandlerOptions) {
    this.#auth = options.auth;
    this.#events = options.events;
    this.#timers = options.timers ?? realTimers;
    this.#log = options.logger ?? getLogger('auth');
  }

  /** A later registration replaces an earlier one. */
  setSuccessCallback(callback: SignInSuccessCallback | null): void {
    this.#successCallback = callback;
  }

  /**
   * Starts the exchange at once; every outcome ends in a push or a log line, and the answer
   * settles with it (it never rejects).
   */
  handle(
    callbackUrl: string,
    mainWindow?: { readonly id: number } | null,
  ): Promise<SignInCallbackOutcome> {
    try {
      return this.#handle(callbackUrl, mainWindow?.id);
    } catch (error) {
      this.#log.error('OAuth callback handling failed', undefined, { errorKind: errorKind(error) });
      return Promise.resolve({
        kind: 'refused',
        reason: 'The sign-in answer could not be handled',
      });
    }
  }

  #handle(callbackUrl: string, windowId: number | undefined): Promise<SignInCallbackOutcome> {
    let url: URL;
    try {
      url = new URL(callbackUrl);
    } catch {
      this.#log.warn('OAuth callback address could not be parsed');
      return Promise.resolve(this.#pushError('invalid_url', 'Failed to parse callback URL'));
    }
    const params = url.searchParams;
    const code = params.get('code') ?? '';
    const state = params.get('state') ?? '';
    const error = params.get('error') ?? '';
    const api = params.get('api') ?? '';
    this.#log.info('OAuth callback received', {
      scheme: url.protocol,
      path: `${url.host}${url.pathname}`,
      hasCode: code !== '',
      hasState: state !== '',
      hasError: error !== '',
      hasErrorDescription: (params.get('error_description') ?? '') !== '',
      api: api === '' ? null : api,
      windowId: windowId ?? null,
    });

    if (error !== '') {
      const description = params.get('error_description') ?? '';
      return Promise.resolve(
        this.#pushError(error, description === '' ? 'Unknown error' : description),
      );
    }
    if (code === '' || state === '') {
      return Promise.resolve(
        this.#pushError('invalid_callback', 'Missing code or state parameter'),
      );
    }
    if (this.#processedCodes.has(code)) {
      this.#log.warn('OAuth callback code already handled; ignored');
      return Promise.resolve({ kind: 'repeat' });
    }
    this.#remember(code);
    return this.#auth()
      .processOAuthCallback({ code, state, ...(api === '' ? {} : { quarnApiUrl: api }) })
      .then(
        async (state): Promise<SignInCallbackOutcome> => {
          await this.#succeed(state);
          return { kind: 'signed-in' };
        },
        (failure: unknown) => this.#fail(failure),
      )
      .catch((failure: unknown): SignInCallbackOutcome => {
        this.#log.error('OAuth callback outcome could not be reported', undefined, {
          errorKind: errorKind(failure),
        });
        return { kind: 'refused', reason: 'The sign-in answer could not be handled' };
      });
  }

  #remember(code: string): void {
    this.#processedCodes.add(code);
    this.#timers.setTimeout(() => this.#processedCodes.delete(code), PROCESSED_CODE_TTL_MS);
  }

  async #succeed(state: AuthState): Promise<void> {
    const callback = this.#successCallback;
    if (callback !== null) {
      try {
        await callback();
      } catch (error) {
        this.#log.warn('Post-sign-in callback failed', { errorKind: errorKind(error) });
      }
    }
    this.#log.info('OAuth callback completed', { userId: state.user?.id ?? null });
    this.#events().emit('system', 'auth.callback.success', null, {
      user: { ...state.user },
      isAuthenticated: state.isAuthenticated,
      isTestMode: false,
    });
  }

  #fail(failure: unknown): SignInCallbackOutcome {
    if (failure instanceof SignInNotPendingError) {
      return this.#pushError('unexpected_callback', failure.message);
    }
    if (failure instanceof SignInStateMismatchError) {
      return this.#pushError('state_mismatch', failure.message);
    }
    this.#log.warn('OAuth callback exchange failed', { errorKind: errorKind(failure) });
    const message = failure instanceof Error ? failure.message : '';
    return this.#pushError(
      'exchange_failed',
      message === '' ? 'Failed to exchange authorization code' : message,
    );
  }

  /** Tells the window; the same words are the refusal's reason. */
  #pushError(error: string, description: string): SignInCallbackOutcome {
    this.#events().emit('system', 'auth.callback.error', null, { error, description });
    return { kind: 'refused', reason: description };
  }
}
