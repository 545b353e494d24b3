// How a failed connector call is read: a dead transport (the server went away, or stopped
// answering) demotes the connector; a tool error (bad input, a failure the server reported)
// never does.
import { ErrorCode, McpError } from '@modelcontextprotocol/sdk/types.js';

export type TransportErrorClass = 'transport-dead' | 'tool-error';

/** The connector cannot start until the user signs in. */
export class McpAuthRequiredError extends Error {
  override readonly name = 'McpAuthRequiredError';

  constructor(
    readonly slug: string,
    message = 'OAuth authorization required',
  ) {
    super(message);
  }
}

const DEAD_CODES = new Set(['EPIPE', 'ECONNRESET', 'ECONNREFUSED', 'ENOTCONN']);
const DEAD_PHRASES = [
  'not connected',
  'pipe closed',
  'broken pipe',
  'connection closed',
  'socket hang up',
  'econnreset',
  'epipe',
];

export function classifyTransportError(error: unknown): TransportErrorClass {
  if (error instanceof McpError) {
    if (error.code === ErrorCode.RequestTimeout || error.code === ErrorCode.ConnectionClosed) {
      return 'transport-dead';
    }
  }
  const code = (error as { code?: unknown } | null | undefined)?.code;
  if (typeof code === 'string' && DEAD_CODES.has(code)) return 'transport-dead';
  const text = (
    error instanceof Error ? error.message : error == null ? '' : String(error)
  ).toLowerCase();
  return DEAD_PHRASES.some((phrase) => text.includes(phrase)) ? 'transport-dead' : 'tool-error';
}

/** An error's message, or the thrown value's text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
