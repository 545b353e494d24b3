// Whether a failure means the interface itself is down, judged from its status code (an HTTP
// status, or -1 for a network failure or an answer that could not be used) and its text.
// Refusals of a request (400, 401, 403, 409, 429, 501) leave the interface up: it answered.

export type ErrorClassifier = (statusCode: number, errorMessage: string) => boolean;

const GATEWAY_AND_SERVER_FAULTS: ReadonlySet<number> = new Set([500, 502, 503, 504, -1]);

export const DEFAULT_ERROR_CLASSIFIER: ErrorClassifier = (statusCode) =>
  GATEWAY_AND_SERVER_FAULTS.has(statusCode);

/** A chat error with any other status leaves the chat API up. */
export const pyxoErrorClassifier: ErrorClassifier = (statusCode) =>
  GATEWAY_AND_SERVER_FAULTS.has(statusCode);

// Every platform route the desktop calls exists, so a 404 means something in front of the API
// (a proxy, a wrong base address) answered instead of it.
const QUARN_DOWN: ReadonlySet<number> = new Set([404, ...GATEWAY_AND_SERVER_FAULTS]);

export const quarnErrorClassifier: ErrorClassifier = (statusCode) => QUARN_DOWN.has(statusCode);

/** A notification stream either delivers or it does not: every failure counts. */
export const notificationsErrorClassifier: ErrorClassifier = () => true;
