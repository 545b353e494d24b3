// The user's session with the platform: browser sign-in through a deep-link callback, the
// two-step exchange of the one-time code, the sealed session file, lazy token refresh, and
// logout with the hooks other subsystems register. The only holder of platform credentials;
// every platform client asks it for the access token.
//
// Sessions are numbered: a logout or a new sign-in starts a new generation, and a refresh or
// exchange that finishes for an older one writes nothing, so a late answer can never revive a
// session that ended or overwrite the one that replaced it.
import { errorKind } from '../../../src-shared/utils/error-text.js';
import { getShellHost } from '../../platform/shell-host/index.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { decryptString, encryptString } from '../encryption/local-encryption.js';
import type { FusionGateway } from '../fusion/fusion-gateway.js';
import { getFusionGateway } from '../fusion/fusion-gateway.js';
import { getSettingsService } from '../settings/index.js';
import {
  BROWSER_OPEN_FAILED_MESSAGE,
  NOT_AUTHENTICATED_MESSAGE,
  REAUTHENTICATION_REQUIRED_MESSAGE,
  SessionChangedError,
  SignInNotPendingError,
  SignInStateMismatchError,
  SIGN_IN_TIMED_OUT_MESSAGE,
  UntrustedSignInPageError,
} from './auth-errors.js';
import { HookList, runHooksInTurn, startHooks, type SessionHook } from './auth-hooks.js';
import { AuthStorage } from './auth-storage.js';
import {
  DEFAULT_ACCESS_TOKEN_LIFETIME_SECONDS,
  type AccessTokenReply,
  type AuthSettings,
  type AuthState,
  type AuthTokens,
  type AuthUser,
  type LogoutReason,
  type SignInCallback,
  type SignInPlatform,
  type StartOAuthFlowResult,
} from './auth-types.js';
import { AdvertisedAddresses, originOf } from './advertised-addresses.js';
import { CallbackWait, realTimers, type WaitTimers } from './callback-wait.js';
import { isTrustedSignInPage, normalizeAddress } from './platform-address.js';
import { PROFILE_CONFIG_ENV, readProfileSeed } from './profile-seed.js';
import { SignInApi } from './sign-in-api.js';
import { makeSignInProof, stateMatches, withProofParameters } from './sign-in-proof.js';
import {
  clearStoredSession,
  restoreSession,
  sealSession,
  type SessionSealer,
} from './stored-session.js';
import { readUserFromToken } from './token-claims.js';

export type AuthEventSink = Pick<FusionGateway, 'emit'>;

export interface AuthServiceOptions {
  /** The folder of "auth-storage.json"; by default the host's user-data folder. */
  readonly userDataFolder?: () => string;
  readonly settings?: AuthSettings;
  readonly platform?: SignInPlatform;
  readonly openExternal?: (url: string) => Promise<void>;
  readonly events?: AuthEventSink;
  readonly sealer?: SessionSealer;
  readonly now?: () => number;
  readonly timers?: WaitTimers;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The platform apex domains of the host guard; by default the built-in list. */
  readonly apexDomains?: readonly string[];
  /** Lets a development run open a loopback sign-in page over http; default: unpackaged. */
  readonly allowLoopbackHttpSignIn?: boolean;
  /**
   * Lets a development run start signed in from the API key in "DESKTOP_USER_CONFIG"; default:
   * unpackaged. A packaged build signs in through the browser only.
   */
  readonly allowProfileSignIn?: boolean;
  readonly logger?: DesktopLogger;
}

const REFRESH_ATTEMPTS = 2;
const REFRESH_RETRY_DELAY_MS = 1000;

interface RefreshFlight {
  readonly generation: number;
  readonly promise: Promise<AuthTokens>;
}

export class AuthService {
  readonly #log: DesktopLogger;
  readonly #storage: AuthStorage;
  readonly #sealer: SessionSealer;
  readonly #now: () => number;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #openExternal: (url: string) => Promise<void>;
  readonly #events: () => AuthEventSink;
  readonly #apexDomains: readonly string[] | undefined;
  readonly #allowLoopbackHttpSignIn: () => boolean;
  readonly #settingsOption: AuthSettings | undefined;
  readonly #platform: SignInPlatform;
  readonly #wait: CallbackWait;
  readonly #addresses: AdvertisedAddresses;

  #user: AuthUser | null = null;
  #tokens: AuthTokens | null = null;
  #isAuthenticated = false;
  #generation = 0;
  #refresh: RefreshFlight | null = null;

  readonly #beforeLogout = new HookList();
  readonly #onLogout = new HookList();
  readonly #onAuthComplete = new HookList();

  constructor(options: AuthServiceOptions = {}) {
    this.#log = options.logger ?? getLogger('auth-service');
    this.#now = options.now ?? Date.now;
    this.#sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.#openExternal = options.openExternal ?? ((url) => getShellHost().os.openExternal(url));
    const events = options.events;
    this.#events = events === undefined ? getFusionGateway : () => events;
    this.#apexDomains = options.apexDomains;
    const allowLoopback = options.allowLoopbackHttpSignIn;
    this.#allowLoopbackHttpSignIn = () => allowLoopback ?? !getShellHost().app.isPackaged;
    this.#settingsOption = options.settings;
    this.#platform =
      options.platform ?? new SignInApi({ quarnApiUrl: () => this.#settings().getQuarnApiUrl() });
    this.#sealer = options.sealer ?? { encryptString, decryptString };
    const folder = options.userDataFolder ?? (() => getShellHost().paths.get('userData'));
    this.#storage = new AuthStorage({ folder, logger: this.#log, now: this.#now });
    this.#addresses = new AdvertisedAddresses(() => this.#settings(), this.#apexDomains, this.#log);
    // The window stops waiting at once and says so, in the words a late callback gets too.
    this.#wait = new CallbackWait(options.timers ?? realTimers, () => {
      this.#log.warn('[AuthService] Callback timeout - user may have closed browser');
      this.#events().emit('system', 'auth.callback.error', null, {
        error: 'timed_out',
        description: SIGN_IN_TIMED_OUT_MESSAGE,
      });
    });

    this.#loadStoredAuth();
    this.#loadProfileConfig(
      options.env ?? process.env,
      () => options.allowProfileSignIn ?? !getShellHost().app.isPackaged,
    );
  }

  // ---- browser sign-in -------------------------------------------------------------------

  async startOAuthFlow(quarnWebUrl?: string): Promise<StartOAuthFlowResult> {
    if (this.#wait.isPending) {
      this.#log.warn('[AuthService] Sign-in already waiting for a callback; starting again');
      this.cancelCallback();
    }
    const configured = this.#settings().getQuarnWebUrl();
    const given = typeof quarnWebUrl === 'string' ? normalizeAddress(quarnWebUrl) : '';
    const loginUrl = `${given !== '' ? given : normalizeAddress(configured)}/login?source=desktop`;
    const policy = {
      configuredWebUrl: configured,
      allowLoopbackHttp: this.#allowLoopbackHttpSignIn(),
      ...(this.#apexDomains === undefined ? {} : { apexDomains: this.#apexDomains }),
    };
    if (!isTrustedSignInPage(loginUrl, policy)) {
      this.#log.warn('[AuthService] Refused to open an untrusted sign-in address', {
        origin: originOf(loginUrl),
      });
      throw new UntrustedSignInPageError();
    }
    const proof = makeSignInProof();
    const authUrl = withProofParameters(loginUrl, proof);
    // The state and challenge stay out of the log: the address is logged without its query.
    this.#log.info('[AuthService] Opening sign-in page in the system browser', {
      loginPage: `${originOf(loginUrl)}/login`,
    });
    // Waiting before the opener answers: a browser already signed in can hand the code back
    // before the opener returns.
    this.#wait.start(proof);
    try {
      await this.#openExternal(authUrl);
    } catch (error) {
      this.#wait.cancel();
      this.#log.error('[AuthService] Failed to open the browser', error);
      throw new Error(BROWSER_OPEN_FAILED_MESSAGE, { cause: error });
    }
    return { authUrl };
  }

  cancelCallback(): void {
    this.#wait.cancel();
  }

  /**
   * Takes the callback only while a sign-in this app started is waiting for it and only with
   * that sign-in's `state`. A callback with another state is refused and the sign-in keeps
   * waiting for its own; the matching one ends the wait (single use).
   */
  async processOAuthCallback(callback: SignInCallback): Promise<AuthState> {
    const pending = this.#wait.pending;
    if (pending === null) {
      this.#log.warn('[AuthService] Received callback but not expecting one; refused');
      throw new SignInNotPendingError(this.#wait.lapsed);
    }
    if (!stateMatches(pending.state, callback.state)) {
      this.#log.warn('[AuthService] Callback state does not match the waiting sign-in; refused');
      throw new SignInStateMismatchError();
    }
    this.#wait.take();
    return this.exchangeCodeForTokens(callback.code, callback.quarnApiUrl, pending.codeVerifier);
  }

  async exchangeCodeForTokens(
    code: string,
    quarnApiUrl?: string,
    codeVerifier?: string,
  ): Promise<AuthState> {
    // A newer exchange owns the session from its start: an older one still in flight may then
    // neither store its tokens nor, when it fails, clear the session under the newer one.
    this.#generation += 1;
    const generation = this.#generation;
    try {
      const override = this.#addresses.vetted(quarnApiUrl, 'quarnApiUrl');
      const reply = await this.#platform.exchangeCodeForApiKey(code, override, codeVerifier);
      this.#assertGeneration(generation);
      if (typeof reply?.apiKey !== 'string' || reply.apiKey === '') {
        throw new Error("The platform's sign-in answer carried no API key");
      }
      this.#log.info('[AuthService] Code exchanged for an API key', {
        quarnWebUrl: reply.quarnWebUrl ?? null,
        quarnApiUrl: reply.quarnApiUrl ?? null,
        pyxoApiUrl: reply.pyxoApiUrl ?? null,
      });
      const api = this.#addresses.adopt(reply);

      const tokenReply = await this.#platform.exchangeApiKeyForAccessToken(reply.apiKey, api);
      this.#assertGeneration(generation);
      const tokens = this.#tokensFrom(tokenReply, reply.apiKey);
      const user = this.extractUserFromToken(tokens.accessToken);
      this.#storeAuthData(tokens, user);
      this.#generation += 1;
      this.#emitAuthComplete();
      return this.getAuthState();
    } catch (error) {
      if (error instanceof SessionChangedError) {
        this.#log.warn('[AuthService] Sign-in abandoned: the session changed while it ran');
        throw error;
      }
      this.#log.error('[AuthService] Code exchange failed', undefined, failureFields(error));
      // A sign-in or logout that overtook this one owns the session now; leave it alone.
      if (generation === this.#generation) this.#cleanup();
      throw error;
    }
  }

  extractUserFromToken(accessToken: string): AuthUser {
    const reading = readUserFromToken(accessToken);
    if (reading.problem !== undefined) {
      this.#log.error('[AuthService] Could not read the access token claims', undefined, {
        problem: reading.problem,
      });
    } else if (reading.missingOrganization) {
      this.#log.warn('[AuthService] Access token carries no organizationId');
    }
    return reading.user;
  }

  // ---- tokens ----------------------------------------------------------------------------

  isTokenValid(): boolean {
    return this.#tokens !== null && this.#tokens.expiresAt > this.#now();
  }

  isAuthenticated(): boolean {
    return this.#isAuthenticated && this.#tokens !== null;
  }

  getUser(): AuthUser | null {
    return this.#user;
  }

  getAuthState(): AuthState {
    return { user: this.#user, tokens: this.#tokens, isAuthenticated: this.isAuthenticated() };
  }

  /**
   * A refresh overtaken by a logout or another sign-in fails with `SessionChangedError`, so a
   * caller working for one session never gets the token of the next.
   */
  async getAccessToken(): Promise<string> {
    if (!this.isAuthenticated()) throw new Error(NOT_AUTHENTICATED_MESSAGE);
    if (this.isTokenValid()) return this.#tokens?.accessToken ?? '';
    this.#log.info('[AuthService] Access token expired; refreshing');
    const tokens = await this.refreshAccessToken();
    return tokens.accessToken;
  }

  /** Callers within one session share the refresh in flight. */
  refreshAccessToken(): Promise<AuthTokens> {
    if (this.isTokenValid() && this.#tokens !== null) return Promise.resolve(this.#tokens);
    const apiKey = this.#tokens?.apiKey ?? '';
    if (apiKey === '') {
      this.#log.error('[AuthService] Cannot refresh without an API key');
      return Promise.reject(new Error(REAUTHENTICATION_REQUIRED_MESSAGE));
    }
    const generation = this.#generation;
    if (this.#refresh?.generation === generation) return this.#refresh.promise;
    const promise = this.#runRefresh(apiKey, generation).finally(() => {
      if (this.#refresh?.promise === promise) this.#refresh = null;
    });
    this.#refresh = { generation, promise };
    return promise;
  }

  async #runRefresh(apiKey: string, generation: number): Promise<AuthTokens> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        const reply = await this.#platform.exchangeApiKeyForAccessToken(apiKey);
        this.#assertGeneration(generation);
        const tokens = this.#tokensFrom(reply, apiKey);
        this.#storeAuthData(tokens, this.extractUserFromToken(tokens.accessToken));
        this.#log.info('[AuthService] Access token refreshed', {
          lifetimeSeconds: Math.round((tokens.expiresAt - this.#now()) / 1000),
        });
        return tokens;
      } catch (error) {
        if (error instanceof SessionChangedError) throw error;
        if (attempt < REFRESH_ATTEMPTS) {
          this.#log.warn('[AuthService] Token refresh failed; retrying', failureFields(error));
          await this.#sleep(REFRESH_RETRY_DELAY_MS);
          this.#assertGeneration(generation);
          continue;
        }
        this.#log.error('[AuthService] Token refresh failed', undefined, failureFields(error));
        this.#assertGeneration(generation);
        // The session stays: the API key and the user are kept, and the next call tries again.
        if (this.#tokens !== null) {
          this.#tokens = { ...this.#tokens, accessToken: '', expiresAt: 0 };
        }
        throw error;
      }
    }
  }

  // ---- hooks and logout ------------------------------------------------------------------

  onBeforeLogout(callback: SessionHook): () => void {
    return this.#beforeLogout.add(callback);
  }

  onLogout(callback: SessionHook): () => void {
    return this.#onLogout.add(callback);
  }

  onAuthComplete(callback: SessionHook): () => void {
    return this.#onAuthComplete.add(callback);
  }

  /** Never throws. Runs in full also when nobody is signed in. */
  async logout(reason: LogoutReason = 'user-initiated'): Promise<void> {
    try {
      await runHooksInTurn(
        this.#beforeLogout.snapshot(),
        this.#log,
        '[AuthService] pre-logout callback failed; continuing',
      );
      this.#log.info('[AuthService] Logging out', { reason });
      this.#cleanup();
      startHooks(this.#onLogout.snapshot(), this.#log, '[AuthService] logout callback failed');
      try {
        this.#events().emit('system', 'auth.state.changed', null, {
          isAuthenticated: false,
          reason,
        });
      } catch (error) {
        this.#log.warn('[AuthService] Failed to push the logout', { errorKind: errorKind(error) });
      }
    } catch (error) {
      this.#log.error('[AuthService] Logout failed', error);
    }
  }

  getStoragePath(): string {
    return this.#storage.getStoragePath();
  }

  // ---- internals -------------------------------------------------------------------------

  /** Asked each time: the settings channels may install a new shared instance later. */
  #settings(): AuthSettings {
    return this.#settingsOption ?? getSettingsService();
  }

  #loadStoredAuth(): void {
    this.#storage.restrictToOwner();
    const restored = restoreSession(this.#storage, this.#sealer, this.#now(), this.#log);
    this.#tokens = restored.tokens;
    this.#user = restored.user;
    this.#isAuthenticated = restored.isAuthenticated;
  }

  #loadProfileConfig(
    env: Readonly<Record<string, string | undefined>>,
    allowed: () => boolean,
  ): void {
    const seed = readProfileSeed(env[PROFILE_CONFIG_ENV]);
    if (seed.kind === 'unparsable') {
      this.#log.error(`[AuthService] ${PROFILE_CONFIG_ENV} is not a JSON object; ignored`);
      return;
    }
    if (seed.kind === 'none') return;
    if (!allowed()) {
      this.#log.warn(
        `[AuthService] Ignoring the sign-in members of ${PROFILE_CONFIG_ENV} in a packaged build`,
      );
      return;
    }
    this.#log.info('[AuthService] Seeding the session from the profile config', {
      profileName: seed.profileName ?? null,
    });
    this.#storeAuthData(seed.tokens, seed.user);
  }

  /** Seals and saves both entries in one write; the state is set even when the save fails. */
  #storeAuthData(tokens: AuthTokens, user: AuthUser): void {
    const entries = sealSession(this.#sealer, tokens, user);
    this.#storage.saveMany(entries);
    this.#tokens = tokens;
    this.#user = user;
    this.#isAuthenticated = true;
  }

  #cleanup(): void {
    this.#generation += 1;
    this.#refresh = null;
    clearStoredSession(this.#storage);
    this.#user = null;
    this.#tokens = null;
    this.#isAuthenticated = false;
  }

  #emitAuthComplete(): void {
    startHooks(
      this.#onAuthComplete.snapshot(),
      this.#log,
      '[AuthService] auth-complete callback failed',
    );
  }

  #assertGeneration(generation: number): void {
    if (generation !== this.#generation) throw new SessionChangedError();
  }

  #tokensFrom(reply: AccessTokenReply, apiKey: string): AuthTokens {
    if (typeof reply?.accessToken !== 'string' || reply.accessToken === '') {
      throw new Error("The platform's token answer carried no access token");
    }
    const expiresIn = reply.expires_in;
    const seconds =
      typeof expiresIn === 'number' && Number.isFinite(expiresIn) && expiresIn > 0
        ? expiresIn
        : DEFAULT_ACCESS_TOKEN_LIFETIME_SECONDS;
    return { accessToken: reply.accessToken, apiKey, expiresAt: this.#now() + seconds * 1000 };
  }
}

/** Kind and status only: platform messages can quote a response body. */
function failureFields(error: unknown): Record<string, unknown> {
  const status = (error as { status?: unknown } | null)?.status;
  return { errorKind: errorKind(error), ...(typeof status === 'number' ? { status } : {}) };
}
