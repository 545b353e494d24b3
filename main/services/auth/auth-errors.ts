// Failures of the sign-in service that callers tell apart from the platform's own.

export const NOT_AUTHENTICATED_MESSAGE = 'Not authenticated';
export const REAUTHENTICATION_REQUIRED_MESSAGE = 'Re-authentication required';
export const BROWSER_OPEN_FAILED_MESSAGE =
  'Unable to open browser. Please check your default browser settings.';

/** What the window and the sign-in page say once a sign-in's wait for the browser lapsed. */
export const SIGN_IN_TIMED_OUT_MESSAGE =
  'The sign-in timed out: Veloran Desktop waits 5 minutes for the browser. ' +
  'Start the sign-in again from the Veloran window.';

/**
 * A sign-in callback arrived while no sign-in started by this app was waiting for one: none was
 * started, or the one started timed out (`lapsed`).
 */
export class SignInNotPendingError extends Error {
  override readonly name = 'SignInNotPendingError';

  constructor(lapsed = false) {
    super(
      lapsed
        ? SIGN_IN_TIMED_OUT_MESSAGE
        : 'No sign-in is in progress. Start the sign-in from Veloran Desktop and try again.',
    );
  }
}

/** A callback whose `state` is not the waiting sign-in's: forged, or from an older sign-in. */
export class SignInStateMismatchError extends Error {
  override readonly name = 'SignInStateMismatchError';

  constructor() {
    super(
      'This sign-in answer does not belong to the sign-in in progress and was ignored. ' +
        'Finish the sign-in in the browser window Veloran Desktop opened.',
    );
  }
}

/** The session a refresh or code exchange was begun for ended before it finished. */
export class SessionChangedError extends Error {
  override readonly name = 'SessionChangedError';

  constructor() {
    super('The session changed while the request was running');
  }
}

/** The address the window asked the browser to open is not a platform page. */
export class UntrustedSignInPageError extends Error {
  override readonly name = 'UntrustedSignInPageError';

  constructor() {
    super('The sign-in address is not a trusted platform address.');
  }
}
