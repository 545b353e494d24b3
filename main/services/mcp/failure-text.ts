// What of a failed connector request crosses to the window. The services' own messages are
// written for a person; a file-system or network error from Node is not (an errno code, a
// system call and a machine path, or fetch's bare "fetch failed"), so it becomes a sentence and
// the raw text goes to the log.

import { MissingOAuthClientError } from './oauth/oauth-client-credentials.js';

/** A Node system error: a code such as "ENOENT" or "EACCES" with its call or path. */
function systemErrorCode(error: unknown): string | undefined {
  if (!(error instanceof Error)) return undefined;
  const { code, syscall, path } = error as { code?: unknown; syscall?: unknown; path?: unknown };
  if (typeof code !== 'string' || !/^E[A-Z0-9]+$/.test(code)) return undefined;
  return syscall !== undefined || path !== undefined ? code : undefined;
}

const SYSTEM_TEXTS: Readonly<Record<string, string>> = {
  ENOSPC:
    'The disk is full, so the connector files could not be written. Free some space and try again.',
  EACCES:
    "The app may not write its connector files in its data folder. Check that folder's permissions and try again.",
  EPERM:
    "The app may not write its connector files in its data folder. Check that folder's permissions and try again.",
  EBUSY: 'A connector file is in use by another program. Close it and try again.',
};

const SYSTEM_FALLBACK =
  "The app could not read or write its connector files. The app's log has the details.";

/** Node's fetch fails with this bare text and the real reason (DNS, refusal, TLS) as its cause. */
function isFetchFailure(error: unknown): error is TypeError {
  return error instanceof TypeError && error.message === 'fetch failed';
}

const UNREACHABLE =
  'The service could not be reached. Check the network connection and proxy, then try again.';

/** The text the window shows for a failed request, and whether the raw error must be logged. */
export function connectorFailureText(error: unknown): {
  readonly text: string;
  readonly raw?: string;
} {
  if (isFetchFailure(error)) {
    const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
    return { text: UNREACHABLE, raw: `${error.message}${cause}` };
  }
  if (error instanceof MissingOAuthClientError) return { text: error.message, raw: error.detail };
  const code = systemErrorCode(error);
  if (code !== undefined) {
    return { text: SYSTEM_TEXTS[code] ?? SYSTEM_FALLBACK, raw: (error as Error).message };
  }
  return { text: error instanceof Error ? error.message : String(error) };
}
