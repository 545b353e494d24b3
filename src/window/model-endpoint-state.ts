// What the last turn learnt of the model endpoint behind the chat backend. The chat backend's
// health says only that the backend answers; a turn that failed because the endpoint sent no
// usable answer (a wrong address serving a web page, an endpoint that cannot be reached) is the
// one place the window learns that chat does not work, so the status row shows it there until a
// later turn gets an answer.

/** Sent with the endpoint's problem after a failed turn, or null after an answered one. */
export const MODEL_ENDPOINT_EVENT = 'veloran-model-endpoint';

export interface ModelEndpointProblem {
  /** A few words for the status row: the failure's own first clause. */
  readonly words: string;
  /** The whole failure, for the row's hover title. */
  readonly detail: string;
}

const ENDPOINT_FAILURE = /\bthe model endpoint\b/i;

/** The endpoint's problem in a failed turn's code and text; null for any other failure. */
export function modelEndpointProblem(code: number, text: string): ModelEndpointProblem | null {
  const detail = text.trim();
  const at = ENDPOINT_FAILURE.exec(detail)?.index;
  if (code < 500 || at === undefined) return null;
  // "the model endpoint could not be reached (ECONNREFUSED)", "…is not OpenAI-compatible: it
  // came as text/html and began …": the clause before the particulars.
  const clause = /^[^:(]*/.exec(detail.slice(at))?.[0].trim() ?? '';
  return { words: clause.replace(/^the /i, ''), detail };
}

export function announceModelEndpoint(problem: ModelEndpointProblem | null): void {
  window.dispatchEvent(new CustomEvent(MODEL_ENDPOINT_EVENT, { detail: problem }));
}
