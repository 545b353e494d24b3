// A failed chat turn told in the user's words: the kind of failure from the reply's code, what to
// do about it, and the app's own text beneath.

export interface TurnFailureView {
  readonly headline: string;
  readonly advice: string;
  readonly detail: string;
}

const BY_CODE: Readonly<Record<number, Omit<TurnFailureView, 'detail'>>> = {
  400: { headline: 'The request was refused', advice: 'Check the message and the chosen tier.' },
  401: { headline: 'You are signed out', advice: 'Sign in again, then resend the message.' },
  403: {
    headline: 'This tier is not enabled for your account',
    advice: 'Pick another tier, or ask your administrator.',
  },
  404: { headline: 'This tier is unknown', advice: 'Pick another tier.' },
  409: { headline: 'No model can serve this tier now', advice: 'Pick another tier or try later.' },
  413: { headline: 'The message is too large', advice: 'Shorten it or attach less.' },
  503: { headline: 'The assistant is unavailable', advice: 'Check the connection, then retry.' },
};

/** A turn run by the supervisor fails with the model session's failure kind as its text. */
const BY_KIND: Readonly<Record<string, number>> = {
  unauthenticated: 401,
  entitlement_denied: 403,
  unknown_alias: 404,
  unservable: 409,
  unavailable: 503,
};

const LOCAL_FAULT: Omit<TurnFailureView, 'detail'> = {
  headline: 'The turn could not be completed',
  advice: 'Retry; if it keeps failing, the log under Settings has the details.',
};

/**
 * The endpoint answered, but with something that is no chat completion: the connection is fine,
 * the address is not (it serves a web page, or another API).
 */
const NOT_COMPATIBLE = /not OpenAI-compatible/;
const WRONG_ENDPOINT: Omit<TurnFailureView, 'detail'> = {
  headline: 'The model endpoint gave no usable answer',
  advice:
    'Check that VELORAN_MODEL_URL names an OpenAI-compatible API (its address usually ends ' +
    'in /v1), then start the app again and retry.',
};

export function describeTurnFailure(code: number, text: string): TurnFailureView {
  if (code >= 500 && NOT_COMPATIBLE.test(text)) return { ...WRONG_ENDPOINT, detail: text };
  const kindCode = BY_KIND[text.trim()];
  if (kindCode !== undefined) return { ...(BY_CODE[kindCode] ?? LOCAL_FAULT), detail: '' };
  const known = BY_CODE[code] ?? (code >= 500 ? BY_CODE[503] : undefined) ?? LOCAL_FAULT;
  return { ...known, detail: text };
}
