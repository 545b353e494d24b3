// The remote connector behind the authorization server: an MCP server over streamable HTTP at
// "/mcp" that answers only requests carrying an access token the server handed out (anything
// else gets 401 with the protected-resource document's address, as a real remote connector
// does), offering one read tool, "list_issues", whose issues the test sets.
import { type IncomingMessage, type ServerResponse } from 'node:http';

import type { DemoInMemoryAuthProvider } from '@modelcontextprotocol/sdk/examples/server/demoInMemoryOAuthProvider.js';
import { requireBearerAuth } from '@modelcontextprotocol/sdk/server/auth/middleware/bearerAuth.js';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

type Handler = (req: unknown, res: unknown, next: (error?: unknown) => void) => void;

export interface ProtectedMcpState {
  issues: string[];
  /** Tool calls answered, oldest first. */
  readonly calls: string[];
}

function mcpServer(state: ProtectedMcpState): Server {
  const server = new Server({ name: 'tracker', version: '1.0.0' }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, () => ({
    tools: [
      {
        name: 'list_issues',
        description: 'Lists the open issues of the signed-in account.',
        inputSchema: { type: 'object', properties: {} },
      },
    ],
  }));
  server.setRequestHandler(CallToolRequestSchema, (request) => {
    state.calls.push(request.params.name);
    if (request.params.name !== 'list_issues') {
      return { content: [{ type: 'text', text: 'No such tool' }], isError: true };
    }
    return { content: [{ type: 'text', text: state.issues.join('\n') || 'No open issues.' }] };
  });
  return server;
}

/** Serves "/mcp" for tokens the provider verifies; other paths go on to `next`. */
export function protectedMcpRoute(
  provider: DemoInMemoryAuthProvider,
  resourceMetadataUrl: () => string,
  state: ProtectedMcpState,
): Handler {
  let bearer: Handler | undefined;
  return (req, res, next) => {
    const request = req as IncomingMessage & { path?: string };
    if (request.path !== '/mcp') {
      next();
      return;
    }
    bearer ??= requireBearerAuth({
      verifier: provider,
      resourceMetadataUrl: resourceMetadataUrl(),
    }) as unknown as Handler;
    bearer(req, res, (error) => {
      if (error !== undefined) {
        next(error);
        return;
      }
      // One server and transport per request: the connector keeps no session here.
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
      const server = mcpServer(state);
      (res as ServerResponse).on('close', () => {
        void transport.close();
        void server.close();
      });
      server
        .connect(transport)
        .then(() => transport.handleRequest(request, res as ServerResponse))
        .catch(next);
    });
  };
}
