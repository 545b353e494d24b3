// Loopback stand-in of an OAuth 2.1 authorization server in front of a remote connector, made
// of the MCP SDK's own server side: metadata discovery (RFC 8414, and the protected-resource
// document of RFC 9728), dynamic client registration (RFC 7591), the authorization endpoint
// (which consents at once and redirects with the code and `state`) and the token endpoint,
// which checks the PKCE verifier against the S256 challenge. Tests play the browser by
// following the authorization page's redirect. The remote connector it protects answers at
// "/mcp" (`protected-mcp.ts`) for the tokens it handed out.
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';

import { DemoInMemoryAuthProvider } from '@modelcontextprotocol/sdk/examples/server/demoInMemoryOAuthProvider.js';
import { mcpAuthRouter } from '@modelcontextprotocol/sdk/server/auth/router.js';

import { protectedMcpRoute, type ProtectedMcpState } from './protected-mcp.js';

type Handler = (req: unknown, res: unknown, next: (error?: unknown) => void) => void;
interface ExpressApp extends Handler {
  use(handler: Handler): void;
}
const require = createRequire(import.meta.url);
// express comes with the SDK's server side; its types are not installed, so only the two calls
// used here are typed.
const express = require('express') as () => ExpressApp;

export interface OAuthAuthorizationPeer {
  /** "http://127.0.0.1:<port>", also the issuer. */
  readonly url: string;
  /** The remote connector's address this server protects. */
  readonly resourceUrl: string;
  readonly provider: DemoInMemoryAuthProvider;
  /** What the connector at `resourceUrl` lists, and the tool calls it answered. */
  readonly resource: ProtectedMcpState;
  /** Plays the browser: opens the page and follows its redirect to the callback. */
  consent(authorizationUrl: string): Promise<Response>;
  close(): Promise<void>;
}

export async function startOAuthAuthorizationPeer(): Promise<OAuthAuthorizationPeer> {
  const app = express();
  // The router needs the issuer address, known only once the server listens.
  const mounted: { router?: Handler } = {};
  app.use((req, res, next) => (mounted.router ? mounted.router(req, res, next) : next()));
  const server: Server = createServer(app as never);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  const provider = new DemoInMemoryAuthProvider();
  const resource: ProtectedMcpState = { issues: [], calls: [] };
  app.use(
    protectedMcpRoute(provider, () => `${url}/.well-known/oauth-protected-resource/mcp`, resource),
  );
  mounted.router = mcpAuthRouter({
    provider,
    issuerUrl: new URL(url),
    resourceServerUrl: new URL(`${url}/mcp`),
    scopesSupported: ['mcp:tools'],
  }) as unknown as Handler;
  return {
    url,
    resourceUrl: `${url}/mcp`,
    provider,
    resource,
    async consent(authorizationUrl) {
      const page = await fetch(authorizationUrl, { redirect: 'manual' });
      const location = page.headers.get('location');
      if (location === null) throw new Error(`authorization page answered ${page.status}`);
      return fetch(location);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
