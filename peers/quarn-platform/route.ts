// Route constructors: an open route, and a bearer route whose handler gets the caller.
import type { PeerRequest, Route } from '../core/peer-server.js';
import type { PeerReply } from '../core/replies.js';
import { authenticate } from './bearer.js';
import type { PlatformUser } from './store/identity.js';
import type { PlatformStore } from './store/index.js';

type Handler = (request: PeerRequest) => PeerReply | Promise<PeerReply>;
type BearerHandler = (request: PeerRequest, caller: PlatformUser) => PeerReply | Promise<PeerReply>;

export function openRoute(method: string, pattern: string, handle: Handler): Route {
  return { method, pattern, handle };
}

export function bearerRoute(
  store: PlatformStore,
  method: string,
  pattern: string,
  handle: BearerHandler,
): Route {
  return { method, pattern, handle: (request) => handle(request, authenticate(store, request)) };
}

/** A route param the router always fills for its pattern. */
export function param(request: PeerRequest, name: string): string {
  const value = request.params[name];
  if (value === undefined) throw new Error(`route has no :${name} segment`);
  return value;
}
