// The session records of the sign-in service. `AuthState` carries the credentials, so it stays
// inside the main process; the window gets the user and the signed-in flag only.

export interface AuthUser {
  readonly id: string;
  readonly email: string;
  readonly name: string;
  readonly picture?: string;
  readonly organizationId?: string;
}

export interface AuthTokens {
  /** A JWT; "" after a failed refresh. */
  readonly accessToken: string;
  /** The long-lived key from the code exchange; the only input of a refresh. */
  readonly apiKey: string;
  /** Epoch ms; 0 after a failed refresh. */
  readonly expiresAt: number;
}

export interface AuthState {
  readonly user: AuthUser | null;
  readonly tokens: AuthTokens | null;
  readonly isAuthenticated: boolean;
}

/** What the window may see of the session: never a token. */
export interface PublicAuthState {
  readonly user: AuthUser | null;
  readonly tokens: null;
  readonly isAuthenticated: boolean;
}

export type LogoutReason = 'user-initiated' | 'force-logout';

export interface StartOAuthFlowResult {
  readonly authUrl: string;
}

/** What a deep-link callback hands back. */
export interface SignInCallback {
  readonly code: string;
  /** The `state` the platform echoed; "" when the link carried none. */
  readonly state: string;
  /** The platform API address the link names, if any (vetted before use). */
  readonly quarnApiUrl?: string;
}

/** The platform's answer to the code exchange, as parsed. */
export interface CodeExchangeReply {
  readonly apiKey: string;
  readonly quarnWebUrl?: string;
  readonly quarnApiUrl?: string;
  readonly pyxoApiUrl?: string;
}

export interface AccessTokenReply {
  readonly accessToken: string;
  readonly expires_in?: number | null;
}

/** The two sign-in steps of the platform API. */
export interface SignInPlatform {
  /** `codeVerifier`: the PKCE verifier of the sign-in the code was issued for. */
  exchangeCodeForApiKey(
    code: string,
    quarnApiUrlOverride?: string,
    codeVerifier?: string,
  ): Promise<CodeExchangeReply>;
  exchangeApiKeyForAccessToken(
    apiKey: string,
    quarnApiUrlOverride?: string,
  ): Promise<AccessTokenReply>;
}

/** The settings the sign-in service reads and writes. */
export interface AuthSettings {
  getQuarnWebUrl(): string;
  getQuarnApiUrl(): string;
  getPyxoApiUrl(): string;
  setSetting(key: string, value: unknown): void;
}

export type PlatformAddressKey = 'quarnWebUrl' | 'quarnApiUrl' | 'pyxoApiUrl';

/** An access token lives this long when the platform names no lifetime. */
export const DEFAULT_ACCESS_TOKEN_LIFETIME_SECONDS = 3600;
