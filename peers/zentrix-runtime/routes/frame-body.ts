// A worker frame as a POST body: a JSON object, or a 400 naming what is wrong with it.
import type { PeerRequest } from '../../core/peer-server.js';
import { PeerHttpError } from '../../core/replies.js';
import { HubError } from '../worker-hub.js';

export function frameBody(request: PeerRequest): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(request.body);
  } catch {
    throw new PeerHttpError(400, { code: 'MALFORMED_JSON', message: 'body is not JSON' });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new PeerHttpError(400, { code: 'MALFORMED_FRAME', message: 'body must be an object' });
  }
  return value as Record<string, unknown>;
}

/** Runs hub logic, turning its refusals into the runtime's error bodies. */
export function asReply<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof HubError) {
      throw new PeerHttpError(error.status, {
        code: error.code,
        message: error.message,
        ...error.extra,
      });
    }
    throw error;
  }
}
