// What a route answers: plain values the server core writes, so route logic stays testable
// and faults can reshape an answer before it goes out.
import { STATUS_CODES } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface BodyReply {
  readonly kind: 'body';
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** The route takes over the raw response (event streams and other long answers). */
export interface StreamReply {
  readonly kind: 'stream';
  run(res: ServerResponse, req: IncomingMessage): void | Promise<void>;
}

export type PeerReply = BodyReply | StreamReply;

const JSON_TYPE = 'application/json';

export function jsonReply(status: number, value: unknown): BodyReply {
  return {
    kind: 'body',
    status,
    headers: { 'content-type': JSON_TYPE },
    body: JSON.stringify(value),
  };
}

export function textReply(status: number, body: string, contentType: string): BodyReply {
  return { kind: 'body', status, headers: { 'content-type': contentType }, body };
}

/** An answer without a body; a content type is sent only when one is given. */
export function emptyReply(status = 204, contentType?: string): BodyReply {
  return {
    kind: 'body',
    status,
    headers: contentType ? { 'content-type': contentType } : {},
    body: '',
  };
}

export function streamReply(run: StreamReply['run']): StreamReply {
  return { kind: 'stream', run };
}

/**
 * Thrown by route code to answer an error; the server core turns it into a JSON reply.
 * The body is whatever the peer's real counterpart sends for that error.
 */
export class PeerHttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(`${status} ${STATUS_CODES[status] ?? ''}`.trim());
    this.name = 'PeerHttpError';
  }
}

/** The usual REST error body: status, reason phrase and a message a client may show. */
export function httpError(status: number, message: string): PeerHttpError {
  return new PeerHttpError(status, { status, error: STATUS_CODES[status] ?? 'Error', message });
}

/** An OAuth-style error body, as token endpoints answer. */
export function oauthError(status: number, error: string, description?: string): PeerHttpError {
  return new PeerHttpError(
    status,
    description === undefined ? { error } : { error, error_description: description },
  );
}
