// Interactive sign-in to a remote connector over OAuth 2.1: the SDK's `auth()` discovers the
// authorization server, registers the client when it can, and builds the authorization request
// with PKCE (S256) and a fresh `state`; the page opens in the browser, the loopback callback
// takes the one code back, and a second `auth()` exchanges it for tokens the provider stores.
import { auth } from '@modelcontextprotocol/sdk/client/auth.js';

import { startLoopbackCallback } from './loopback-callback.js';
import type { McpOAuthClientProvider } from './oauth-client-provider.js';

export interface RemoteSignInOptions {
  readonly serverUrl: string;
  readonly scope?: string | undefined;
  /** The provider for this sign-in, given the callback's redirect address. */
  readonly provider: (redirectUrl: string) => McpOAuthClientProvider;
  /** A fixed callback port for providers with a pre-registered redirect. */
  readonly port?: number | undefined;
  readonly signal: AbortSignal;
  readonly timeoutMs?: number | undefined;
  readonly fetch?: typeof fetch | undefined;
}

export async function runRemoteSignIn(options: RemoteSignInOptions): Promise<void> {
  const callback = await startLoopbackCallback({
    signal: options.signal,
    ...(options.port === undefined ? {} : { port: options.port }),
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
  });
  try {
    const provider = options.provider(callback.redirectUrl);
    // A client registered for an earlier callback port would be refused this redirect.
    const client = provider.clientInformation();
    const uris = (client as { redirect_uris?: unknown } | undefined)?.redirect_uris;
    if (Array.isArray(uris) && !uris.includes(callback.redirectUrl)) {
      provider.invalidateCredentials('client');
    }
    provider.beginInteractiveAuthorization();
    const code = callback.waitForCode(() => provider.pendingState());
    code.catch(() => undefined); // observed below; an early refusal must not go unhandled
    const base = {
      serverUrl: options.serverUrl,
      ...(options.scope ? { scope: options.scope } : {}),
      ...(options.fetch ? { fetchFn: options.fetch } : {}),
    };
    const first = await auth(provider, base);
    if (first === 'AUTHORIZED') return;
    const result = await auth(provider, { ...base, authorizationCode: await code });
    if (result !== 'AUTHORIZED') throw new Error('Sign-in did not complete');
  } finally {
    callback.close();
  }
}
