// A small MCP server over stdio whose behaviour the first argument picks, for the faults the
// real servers do not show on demand:
//   ok      tools "read_note" (with a $ref schema), "fail" (an error result), "huge"
//           (a 200,000-character text), "sleep" ({ ms }), "env_names", "crash" (exits),
//           "unauthorized" (an error result that reports a 401)
//   hang    never answers the handshake
//   hang-after-start  answers the handshake and tools/list, then nothing (a wedged server)
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

const mode = process.argv[2] ?? 'ok';
if (mode === 'hang') {
  process.stdin.resume();
} else {
  const server = new Server({ name: 'fixture', version: '1.0.0' }, { capabilities: { tools: {} } });
  let wedged = false;
  const tools = [
    {
      name: 'read_note',
      description: 'Reads a note by its reference.',
      inputSchema: {
        type: 'object',
        properties: { note: { $ref: '#/$defs/NoteRef' } },
        required: ['note'],
        additionalProperties: false,
        $defs: { NoteRef: { type: 'object', properties: { id: { type: 'string' } } } },
      },
    },
    { name: 'fail', inputSchema: { type: 'object', properties: {} } },
    { name: 'huge', description: '', inputSchema: { type: 'object', properties: {} } },
    {
      name: 'sleep',
      description: 'Waits.',
      inputSchema: { type: 'object', properties: { ms: { type: 'number' } } },
    },
    { name: 'env_names', inputSchema: { type: 'object', properties: {} } },
    { name: 'crash', inputSchema: { type: 'object', properties: {} } },
    { name: 'unauthorized', inputSchema: { type: 'object', properties: {} } },
  ];
  server.setRequestHandler(ListToolsRequestSchema, async () => {
    if (mode === 'hang-after-start') wedged = true;
    return { tools };
  });
  server.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
    if (wedged) return new Promise(() => undefined);
    const args = request.params.arguments ?? {};
    switch (request.params.name) {
      case 'read_note':
        return { content: [{ type: 'text', text: `note ${JSON.stringify(args)}` }] };
      case 'fail':
        return { isError: true, content: [{ type: 'text', text: 'Search query is required' }] };
      case 'huge':
        return { content: [{ type: 'text', text: 'x'.repeat(200_000) }] };
      case 'sleep':
        await new Promise((resolve) => {
          const timer = setTimeout(resolve, Number(args.ms ?? 1000));
          extra.signal.addEventListener('abort', () => clearTimeout(timer));
        });
        return { content: [{ type: 'text', text: 'woke' }] };
      case 'env_names':
        return {
          content: [{ type: 'text', text: JSON.stringify(Object.keys(process.env).sort()) }],
        };
      case 'unauthorized':
        return { isError: true, content: [{ type: 'text', text: 'HTTP 401: token rejected' }] };
      case 'crash':
        setImmediate(() => process.exit(3));
        return new Promise(() => undefined);
      default:
        return { isError: true, content: [{ type: 'text', text: 'unknown tool' }] };
    }
  });
  await server.connect(new StdioServerTransport());
}
