// How a headless window "loads" an address: it checks that the address can be reached, the way a
// browser page would find out, without rendering anything.

import { stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '../../../../src-shared/utils/error-text.js';
import type { HeadlessSchemes } from './headless-schemes.js';
import type { HeadlessSessions } from './headless-sessions.js';
import type { HeadlessWindow } from './headless-window.js';
import type { PageLoader } from './headless-windows.js';
import { headersToRecord } from './header-records.js';

const HTTP_LOAD_LIMIT_MS = 10_000;

export function createPageLoader(schemes: HeadlessSchemes, sessions: HeadlessSessions): PageLoader {
  return async (url: string, window: HeadlessWindow): Promise<void> => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`ERR_INVALID_URL: ${url}`);
    }
    switch (parsed.protocol) {
      case 'data:':
      case 'about:':
        return;
      case 'file:':
        return loadFileUrl(parsed);
      case 'http:':
      case 'https:':
        return loadHttp(url, window, sessions);
      default:
        if (!schemes.handles(url)) throw new Error(`ERR_UNKNOWN_URL_SCHEME: ${url}`);
        // Any response counts as loaded, since its status is not looked at; the body is cancelled
        // unread. A rejecting handler fails the load with its own error.
        await (await schemes.fetch(url, undefined, window.session)).body?.cancel();
    }
  };
}

async function loadFileUrl(url: URL): Promise<void> {
  // Every stat failure becomes null, so a missing path, an unreadable one and a folder all end in
  // the same ERR_FILE_NOT_FOUND.
  const found = await stat(fileURLToPath(url)).catch(() => null);
  if (found === null || !found.isFile()) throw new Error(`ERR_FILE_NOT_FOUND: ${url.href}`);
}

async function loadHttp(
  url: string,
  window: HeadlessWindow,
  sessions: HeadlessSessions,
): Promise<void> {
  let response: Response;
  try {
    // fetch rejects on network failure or when the limit aborts it, not on an HTTP error status: a
    // 404 page loads, while a server silent for 10 seconds gives ERR_CONNECTION_FAILED.
    response = await fetch(url, { signal: AbortSignal.timeout(HTTP_LOAD_LIMIT_MS) });
  } catch (error) {
    const cause = errorMessage(error);
    throw new Error(`ERR_CONNECTION_FAILED: ${url} (${cause})`);
  }
  // The page's own response passes the session's header hooks, as every response does.
  sessions.runHeaderHooks(url, headersToRecord(response.headers), window.session);
  await response.body?.cancel();
}
