// Which addresses are the app's own pages. Only these get the window bridge, may be navigated
// to, and are not handed to the system browser: the built window pages shipped in the app
// folder and, in a build run from sources whose environment names one, the development
// server's origin. Other local files (attachments, files the model wrote) and other loopback
// servers are foreign.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { APP_PAGES, builtPagePath } from '../windows/page-paths.js';

export const MANAGED_DOC_PROTOCOL = 'pyxo-doc:';

export interface AppOriginOptions {
  /** The app folder the built pages lie in. */
  readonly appPath: string;
  /** The named development server's origin, only in a build run from sources; else null. */
  readonly devServerOrigin: string | null;
}

function parse(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export class AppOrigins {
  readonly #pages: readonly string[];
  readonly #devServerOrigin: string | null;
  #lastUrl: string | null = null;
  #lastAnswer = false;

  constructor(options: AppOriginOptions) {
    this.#pages = APP_PAGES.map((page) => comparable(builtPagePath(options.appPath, page)));
    this.#devServerOrigin = options.devServerOrigin;
  }

  /** True for a built window page (any query or fragment) or the named dev server. */
  isAppOrigin(url: unknown): boolean {
    // The bridge asks for its window's page on every call, so the last answer is kept: the
    // answer depends on the address alone.
    if (typeof url === 'string' && url === this.#lastUrl) return this.#lastAnswer;
    const answer = this.#answerFor(url);
    if (typeof url === 'string') {
      this.#lastUrl = url;
      this.#lastAnswer = answer;
    }
    return answer;
  }

  #answerFor(url: unknown): boolean {
    const parsed = parse(url);
    if (parsed === null) return false;
    if (parsed.protocol === 'file:') return this.#isBuiltPage(parsed);
    return this.#devServerOrigin !== null && parsed.origin === this.#devServerOrigin;
  }

  #isBuiltPage(url: URL): boolean {
    let filePath: string;
    try {
      filePath = fileURLToPath(url);
    } catch {
      // Encoded separators or a remote host: never a file of the app folder.
      return false;
    }
    return this.#pages.includes(comparable(filePath));
  }
}

/** Windows paths compare without regard to letter case. */
function comparable(filePath: string): string {
  const resolved = path.resolve(filePath);
  return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/** An address of the managed-document scheme (its own handler and policy). */
export function isManagedDocUrl(url: unknown): boolean {
  return parse(url)?.protocol === MANAGED_DOC_PROTOCOL;
}
