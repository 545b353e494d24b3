export { AuthService, type AuthEventSink, type AuthServiceOptions } from './auth-service.js';
export { getAuthService } from './auth-service-instance.js';
export {
  NOT_AUTHENTICATED_MESSAGE,
  REAUTHENTICATION_REQUIRED_MESSAGE,
  BROWSER_OPEN_FAILED_MESSAGE,
  SessionChangedError,
  SignInNotPendingError,
  SignInStateMismatchError,
  UntrustedSignInPageError,
} from './auth-errors.js';
export type { SessionHook } from './auth-hooks.js';
export { AUTH_STORAGE_FILE_NAME, AUTH_TOKENS_KEY, AUTH_USER_KEY } from './auth-storage.js';
export type {
  AccessTokenReply,
  AuthSettings,
  AuthState,
  AuthTokens,
  AuthUser,
  CodeExchangeReply,
  LogoutReason,
  PublicAuthState,
  SignInCallback,
  SignInPlatform,
  StartOAuthFlowResult,
} from './auth-types.js';
export { CALLBACK_WAIT_MS, type WaitTimers } from './callback-wait.js';
export {
  assertSecureTransport,
  isAcceptedPlatformAddress,
  isSecureTransportUrl,
  isTrustedSignInPage,
} from './platform-address.js';
export { PlatformStatusError } from './platform-fetch.js';
export { PROFILE_CONFIG_ENV } from './profile-seed.js';
export {
  EXPIRED_CODE_MESSAGE,
  NO_PLATFORM_ADDRESS_MESSAGE,
  SignInApi,
  type SignInApiOptions,
} from './sign-in-api.js';
export {
  PROCESSED_CODE_TTL_MS,
  SignInCallbackHandler,
  type SignInCallbackHandlerOptions,
  type SignInCallbackOutcome,
  type SignInSuccessCallback,
} from './sign-in-callback.js';
export { PLACEHOLDER_EMAIL } from './token-claims.js';
