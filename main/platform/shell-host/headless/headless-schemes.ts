// Custom schemes of the headless host: the privileged list (before ready) and the handlers
// (after ready), reached by tests and page loads through `fetch`.

import type {
  HostSchemes,
  PrivilegedSchemeSpec,
  SchemeHandler,
  SessionName,
} from '../shell-host.js';
import type { HeadlessSessions } from './headless-sessions.js';
import { headersToRecord, recordToHeaders } from './header-records.js';

export class HeadlessSchemes implements HostSchemes {
  private readonly privileged: PrivilegedSchemeSpec[] = [];
  private readonly handlers = new Map<string, SchemeHandler>();

  constructor(
    private readonly isReady: () => boolean,
    private readonly sessions: HeadlessSessions,
  ) {}

  get privilegedSchemes(): readonly PrivilegedSchemeSpec[] {
    return this.privileged;
  }

  registerPrivileged(schemes: readonly PrivilegedSchemeSpec[]): void {
    if (this.isReady()) {
      throw new Error('Privileged schemes can be registered only before the app is ready');
    }
    this.privileged.push(...schemes.map((spec) => ({ ...spec })));
  }

  handle(scheme: string, handler: SchemeHandler): void {
    if (!this.isReady()) {
      throw new Error('Scheme handlers can be installed only after the app is ready');
    }
    if (this.handlers.has(scheme)) {
      throw new Error(`A handler for the scheme "${scheme}" is already installed`);
    }
    this.handlers.set(scheme, handler);
  }

  handles(url: string): boolean {
    return this.handlers.has(schemeOf(url));
  }

  /**
   * Answers a request on a handled scheme as a page of `session` would receive it: the handler's
   * response, its headers passed through the session's header hooks.
   */
  async fetch(
    url: string,
    init?: RequestInit,
    session: SessionName = 'default',
  ): Promise<Response> {
    const scheme = schemeOf(url);
    const handler = this.handlers.get(scheme);
    if (handler === undefined)
      throw new Error(`No handler is installed for the scheme "${scheme}"`);
    const response = await handler(new Request(url, init));
    const headers = this.sessions.runHeaderHooks(url, headersToRecord(response.headers), session);
    return new Response(response.body, {
      status: response.status,
      statusText: response.statusText,
      headers: recordToHeaders(headers),
    });
  }
}

function schemeOf(url: string): string {
  return new URL(url).protocol.slice(0, -1);
}
