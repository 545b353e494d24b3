// The gateway's operations, grouped as the runtime names them: workflows, chat-v2 sessions,
// templates, the registered capabilities and planning. Bodies pass through as given and
// answers come back parsed; only the paths, methods and query keys are fixed here.
import { pathSegment as seg, queryString, type QueryValue } from './encoding.js';
import { streamEvents } from './event-stream.js';
import { call } from './request.js';
import type {
  CallOptions,
  EventFrame,
  EventsOptions,
  StartOptions,
  TrovelDependencies,
} from './types.js';

/**
 * The list queries are interfaces without an index signature, so they need a cast to this type.
 * The cast also covers an omitted query, for which `queryString` returns an empty string.
 */
type Query = Readonly<Record<string, QueryValue | undefined>>;

export interface WorkflowListQuery {
  readonly status?: string | readonly string[];
  readonly limit?: number;
  readonly cursor?: string;
}

/**
 * Ids go through `seg`, so "a/b" becomes "a%2Fb" and stays a single path segment instead of
 * reaching another route.
 */
export function createWorkflowsClient(deps: TrovelDependencies) {
  return {
    create: (request: unknown, options?: CallOptions) =>
      call('/workflows', { method: 'POST', body: request }, deps, options),
    get: (workflowId: string, options?: CallOptions) =>
      call(`/workflows/${seg(workflowId)}`, { method: 'GET' }, deps, options),
    // The key list fixes both what is sent and its order: `{ limit: 20, status: ['running',
    // 'failed'] }` becomes `?status=running&status=failed&limit=20`. A field added to the query
    // type is not sent until its name is added here.
    list: (query?: WorkflowListQuery, options?: CallOptions) =>
      call(
        `/workflows${queryString(query as Query, ['status', 'limit', 'cursor'])}`,
        { method: 'GET' },
        deps,
        options,
      ),
    // Only a literal `true` sends a body; with `force` false or absent the POST goes out without
    // one.
    start: (workflowId: string, options: StartOptions = {}) =>
      call(
        `/workflows/${seg(workflowId)}/start`,
        options.force === true ? { method: 'POST', body: { force: true } } : { method: 'POST' },
        deps,
        options,
      ),
    // Returns a generator, not a promise: the token lookup and the request wait until the first
    // iteration. It finishes after yielding the `bye` frame, and breaking out of the loop early
    // releases the connection.
    events: (workflowId: string, options?: EventsOptions): AsyncGenerator<EventFrame, void> =>
      streamEvents(`/workflows/${seg(workflowId)}/events`, deps, options),
  };
}

export function createChatClient(deps: TrovelDependencies) {
  // Encodes the id once for every session route; callers append fixed suffixes to the result.
  const session = (id: string): string => `/chat-v2/sessions/${seg(id)}`;
  return {
    create: (request: unknown, options?: CallOptions) =>
      call('/chat-v2/sessions', { method: 'POST', body: request }, deps, options),
    // Takes the bare text and wraps it as `user_message`, unlike `create`, which sends the
    // caller's object as it is.
    turn: (sessionId: string, userMessage: string, options?: CallOptions) =>
      call(
        `${session(sessionId)}/turns`,
        { method: 'POST', body: { user_message: userMessage } },
        deps,
        options,
      ),
    supervise: (sessionId: string, options?: CallOptions) =>
      call(`${session(sessionId)}/supervise`, { method: 'POST' }, deps, options),
    list: (query?: { readonly status?: string; readonly limit?: number }, options?: CallOptions) =>
      call(
        `/chat-v2/sessions${queryString(query as Query, ['status', 'limit'])}`,
        { method: 'GET' },
        deps,
        options,
      ),
    get: (sessionId: string, options?: CallOptions) =>
      call(session(sessionId), { method: 'GET' }, deps, options),
    cancel: (sessionId: string, options?: CallOptions) =>
      call(`${session(sessionId)}/cancel`, { method: 'POST' }, deps, options),
  };
}

export interface TemplateListQuery {
  readonly q?: string;
  readonly page?: number;
  readonly size?: number;
  readonly sort?: string;
}

export function createTemplatesClient(deps: TrovelDependencies) {
  return {
    // Only undefined values are dropped, so page 0 is still sent: `{ q: 'a b', page: 0 }` becomes
    // `?q=a+b&page=0`.
    list: (query?: TemplateListQuery, options?: CallOptions) =>
      call(
        `/templates${queryString(query as Query, ['q', 'page', 'size', 'sort'])}`,
        { method: 'GET' },
        deps,
        options,
      ),
    // The version precedes the call options, so pass `undefined` to keep "latest" while giving
    // options. A number is turned into text first, making 3 end in `/versions/3`.
    get: (templateId: string, version: string | number = 'latest', options?: CallOptions) =>
      call(
        `/templates/${seg(templateId)}/versions/${seg(String(version))}`,
        { method: 'GET' },
        deps,
        options,
      ),
    // Posts under `/workflows` although it is grouped with the templates.
    fromTemplate: (request: unknown, options?: CallOptions) =>
      call('/workflows/from-template', { method: 'POST', body: request }, deps, options),
    templatizePreview: (workflowId: string, options?: CallOptions) =>
      call(`/workflows/${seg(workflowId)}/templatize/preview`, { method: 'POST' }, deps, options),
    // Shares its path with the preview apart from the `/preview` suffix, but carries a request
    // body.
    templatizeCommit: (workflowId: string, request: unknown, options?: CallOptions) =>
      call(
        `/workflows/${seg(workflowId)}/templatize`,
        { method: 'POST', body: request },
        deps,
        options,
      ),
  };
}

export function createCapabilitiesClient(deps: TrovelDependencies) {
  return {
    list: (options?: CallOptions) => call('/axilon/capabilities', { method: 'GET' }, deps, options),
  };
}

export function createPlanClient(deps: TrovelDependencies) {
  return {
    plan: (request: unknown, options?: CallOptions) =>
      call('/plan', { method: 'POST', body: request }, deps, options),
    session: (request: unknown, options?: CallOptions) =>
      call('/plan/session', { method: 'POST', body: request }, deps, options),
  };
}

/**
 * Derived from the factories, so a changed method signature reaches these types without a second
 * edit.
 */
export type WorkflowsClient = ReturnType<typeof createWorkflowsClient>;
export type ChatClient = ReturnType<typeof createChatClient>;

/**
 * Hands the same `deps` object to all five groups, so they share one gateway address and token
 * source.
 */
export function createTrovel(deps: TrovelDependencies) {
  return {
    chat: createChatClient(deps),
    templates: createTemplatesClient(deps),
    workflows: createWorkflowsClient(deps),
    capabilities: createCapabilitiesClient(deps),
    plan: createPlanClient(deps),
  };
}

export type Trovel = ReturnType<typeof createTrovel>;

/** The distinct capability types across every registered session, in order of first mention. */
export function flatCapabilityTypes(view: unknown): string[] {
  // A Set keeps insertion order and ignores repeats: sessions listing b, a and then a, c give b,
  // a, c.
  const seen = new Set<string>();
  // The view is unchecked data, so each level is tested before use; null or a missing list gives
  // an empty result instead of throwing.
  const sessions = (view as { sessions?: unknown } | null)?.sessions;
  if (!Array.isArray(sessions)) return [];
  for (const session of sessions) {
    const capabilities = (session as { capabilities?: unknown } | null)?.capabilities;
    // A session without a capability list is passed over, and the sessions after it still count.
    if (!Array.isArray(capabilities)) continue;
    for (const capability of capabilities) {
      const type = (capability as { type?: unknown } | null)?.type;
      if (typeof type === 'string') seen.add(type);
    }
  }
  return [...seen];
}
