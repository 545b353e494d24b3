// POST "/system/chat": the system-model chat route, unary and streamed. The bearer must be an
// on-behalf token the platform minted for exactly the alias in `model`; a user's own platform
// token is refused like any unknown one. The answer comes from the pluggable responder.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tokenId } from '../../core/on-behalf-tokens.js';
import type { PeerRequest, Route } from '../../core/peer-server.js';
import { PeerHttpError, jsonReply, streamReply, type PeerReply } from '../../core/replies.js';
import {
  SYSTEM_CHAT_PATH,
  WIRE_REQUEST_FIELDS,
} from '../../../chat-backend-client/wire-constants.js';
import {
  USER_TIER_ALIASES,
  boundModel,
  takeRefusal,
  type ChatCallRecord,
  type ChatState,
} from '../chat/chat-state.js';
import {
  isStreamedAnswer,
  lastUserText,
  type ResponderAnswer,
  type StreamItem,
  type SystemChatCall,
  type SystemChatReply,
} from '../chat/responder.js';
import { replyEvents, responseObject, writeEventStream } from '../chat/stream-writer.js';

/**
 * The scheme is matched case-sensitively, with one space and nothing after the token, so "bearer
 * abc" and "Bearer a b" both count as carrying no token at all.
 */
const BEARER = /^Bearer (\S+)$/;
const WIRE_FIELDS: ReadonlySet<string> = new Set(WIRE_REQUEST_FIELDS);

/**
 * Used only when a refusal brings no body of its own. A status missing here, say 429, falls
 * through to { error: 'status_429' }.
 */
const ERROR_BODIES: Readonly<Record<number, unknown>> = {
  401: { error: 'invalid_token' },
  403: { error: 'entitlement_denied' },
  404: { error: 'unknown_alias' },
  409: { error: 'unservable' },
};

/**
 * Returns the error instead of throwing it, so each caller has to write `throw refuse(...)`.
 */
function refuse(status: number, body?: unknown): PeerHttpError {
  return new PeerHttpError(status, body ?? ERROR_BODIES[status] ?? { error: `status_${status}` });
}

function sleep(ms: number): Promise<void> {
  // unref keeps a pending delay from holding the Node process open once everything else has
  // finished.
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** The script's next reply, else an echo of the user's latest text. */
export function scriptedResponder(state: ChatState) {
  // shift removes the entry it returns, so each scripted reply serves one call: with two entries
  // queued, the third call gets the echo.
  return (call: SystemChatCall): ResponderAnswer =>
    state.script.shift() ?? {
      content: [{ type: 'text', text: `You said: ${lastUserText(call)}` }],
    };
}

/** `holder.chat` is read per call, so a reset that replaces it takes effect at once. */
export function systemChatRoutes(holder: { readonly chat: ChatState }): Route[] {
  return [
    {
      method: 'POST',
      pattern: SYSTEM_CHAT_PATH,
      handle: (request) => handle(holder.chat, request),
    },
  ];
}

async function handle(state: ChatState, request: PeerRequest): Promise<PeerReply> {
  const bearer = BEARER.exec(request.headers['authorization'] ?? '')?.[1];
  let body: Record<string, unknown> | undefined;
  try {
    // Arrays, null and bare scalars are valid JSON but leave body undefined, so they end in the
    // same 400 as malformed text.
    const parsed: unknown = JSON.parse(request.body);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      body = parsed as Record<string, unknown>;
    }
  } catch {
    // Recorded without a body, refused below.
  }
  // The token is resolved before any check is made, so the record of a refused call still shows
  // whose token it carried.
  const grant = bearer === undefined ? undefined : state.tokens.resolve(bearer);
  const alias = typeof body?.['model'] === 'string' ? body['model'] : undefined;
  // Status starts at 200 and is overwritten only when answer throws. The record keeps
  // tokenId(bearer), not the bearer itself.
  const record: ChatCallRecord = {
    seq: state.calls.length + 1,
    tokenId: bearer === undefined ? undefined : tokenId(bearer),
    userId: grant?.userId,
    alias,
    profileId: grant?.profileId,
    stream: body?.['stream'] === true,
    threadId: typeof body?.['thread_id'] === 'string' ? body['thread_id'] : undefined,
    branch: typeof body?.['branch'] === 'string' ? body['branch'] : undefined,
    body,
    unexpectedKeys: body === undefined ? [] : Object.keys(body).filter((k) => !WIRE_FIELDS.has(k)),
    status: 200,
    startedAt: Date.now(),
    endedAt: undefined,
    aborted: false,
  };
  // Pushed before the answer is produced, so a call in flight is already visible with endedAt
  // undefined. Later steps change this same object, so it must not be copied here.
  if (state.keepCalls) state.calls.push(record);
  try {
    // The await matters: returning the bare promise would let a rejection skip the catch below,
    // leaving the record at 200 with no end time.
    return await answer(state, record, body, grant);
  } catch (error) {
    (record as { status: number }).status = error instanceof PeerHttpError ? error.status : 500;
    record.endedAt = Date.now();
    throw error;
  }
}

async function answer(
  state: ChatState,
  record: ChatCallRecord,
  body: Record<string, unknown> | undefined,
  grant: ReturnType<ChatState['tokens']['resolve']>,
): Promise<PeerReply> {
  if (body === undefined)
    throw refuse(400, { error: 'invalid_request', message: 'JSON object body required' });
  const alias = record.alias;
  // Comes before the token check, so an alias listed in unknownAliases answers 404 even to a
  // caller with a bad bearer.
  if (alias !== undefined && state.unknownAliases.has(alias)) throw refuse(404);
  // A token that does not resolve, a missing or non-string model and an alias outside the grant
  // all get the same 401. A token minted for FAST alone is refused this way for any other alias.
  if (grant === undefined || alias === undefined || !grant.aliases.includes(alias))
    throw refuse(401);
  if (!USER_TIER_ALIASES.includes(alias)) throw refuse(404);
  const messages = body['messages'];
  if (!Array.isArray(messages) || messages.length === 0) {
    throw refuse(400, { error: 'invalid_request', message: 'messages must be a non-empty list' });
  }
  if (body['stream'] !== undefined && typeof body['stream'] !== 'boolean') {
    throw refuse(400, { error: 'invalid_request', message: 'stream must be a boolean' });
  }
  if (state.strict && record.unexpectedKeys.length > 0) {
    throw refuse(400, {
      error: 'invalid_request',
      message: `unexpected fields: ${record.unexpectedKeys.join(', ')}`,
    });
  }
  // Taken only after every check on token and body has passed, so a malformed call never reaches a
  // refusal meant for a valid one.
  const refusal = takeRefusal(state, alias);
  if (refusal !== undefined) throw refuse(refusal.status, refusal.body);

  const controller = new AbortController();
  // The conditional spreads leave an absent profile, thread or branch out altogether instead of
  // setting the key to undefined.
  const call: SystemChatCall = {
    alias,
    stream: record.stream,
    messages: messages as SystemChatCall['messages'],
    body,
    userId: grant.userId,
    ...(grant.profileId === undefined ? {} : { profileId: grant.profileId }),
    ...(record.threadId === undefined ? {} : { threadId: record.threadId }),
    ...(record.branch === undefined ? {} : { branch: record.branch }),
    boundModel: boundModel(state, alias, grant.profileId),
    signal: controller.signal,
  };
  // A responder set on the state replaces the script entirely; the queued entries then stay
  // untouched.
  const responder = state.responder ?? scriptedResponder(state);
  const produced = await responder(call);
  const model = call.boundModel;

  const report = (response: unknown): void =>
    reportAnswered(state, record, body, grant.userId, model, response);

  // A unary caller may still get a responder that streams: its events are drained and only the
  // completed response is sent. endedAt is set before report because the ledger entry reads it.
  if (!record.stream) {
    const response = isStreamedAnswer(produced)
      ? await completedResponse(produced.events)
      : await delayed(produced, () => responseObject(produced, model));
    record.endedAt = Date.now();
    report(response);
    return jsonReply(200, response);
  }

  // A plain reply is turned into events here. Its delayMs is waited out before streamReply is even
  // called, so it holds back the whole reply, not the gaps between events.
  const items: AsyncIterable<StreamItem> | Iterable<StreamItem> = isStreamedAnswer(produced)
    ? produced.events
    : await delayed(produced, () =>
        replyEvents(responseObject(produced, model), state.streamShape.deltaSize ?? 8),
      );
  const seen = watchCompleted(items);
  return streamReply(async (res: ServerResponse, req: IncomingMessage) => {
    // Node emits close after a normal finish as well as a dropped connection, so an aborted signal
    // does not by itself mean the client left; record.aborted comes from writeEventStream's
    // result.
    res.on('close', () => controller.abort());
    const left = await writeEventStream(res, req, seen.items, state.streamShape, sleep);
    record.aborted = left;
    record.endedAt = Date.now();
    // response() has a value only after the items have been consumed, so it is read once writing
    // is over. If no completed event passed it is undefined, and reportAnswered drops it.
    if (!left) report(seen.response());
  });
}

/** The items unchanged, and the response of the "response.completed" event once it passed. */
function watchCompleted(source: AsyncIterable<StreamItem> | Iterable<StreamItem>): {
  readonly items: AsyncIterable<StreamItem>;
  response(): unknown;
} {
  let response: unknown;
  async function* items(): AsyncIterable<StreamItem> {
    for await (const item of source) {
      // Noted before the yield, so the response is already held when the consumer receives the
      // last event. Items without an event field pass through unexamined.
      if ('event' in item && item.event === 'response.completed') {
        response = (item.data as { response?: unknown } | null)?.response;
      }
      yield item;
    }
  }
  return { items: items(), response: () => response };
}

/** Tells the ledger about a call that named a thread and got a whole answer; never throws. */
function reportAnswered(
  state: ChatState,
  record: ChatCallRecord,
  body: Record<string, unknown>,
  userId: string,
  model: string,
  response: unknown,
): void {
  if (state.ledger === undefined || record.threadId === undefined || record.threadId === '') return;
  // Keeps the cast to a record below honest: a missing, null or array response is not reported.
  if (typeof response !== 'object' || response === null || Array.isArray(response)) return;
  try {
    // The model named in the response wins over the bound one, which is used only when the
    // response has no string there.
    state.ledger({
      userId,
      threadId: record.threadId,
      branch: record.branch,
      model:
        typeof (response as { model?: unknown }).model === 'string'
          ? (response as { model: string }).model
          : model,
      request: body,
      response: response as Record<string, unknown>,
      startedAt: record.startedAt,
      endedAt: record.endedAt ?? Date.now(),
    });
  } catch {
    // The answer has gone out; a ledger that cannot keep it does not change that.
  }
}

async function delayed<T>(reply: SystemChatReply, build: () => T): Promise<T> {
  if (reply.delayMs) await sleep(reply.delayMs);
  return build();
}

async function completedResponse(
  events: AsyncIterable<StreamItem> | Iterable<StreamItem>,
): Promise<unknown> {
  let response: unknown;
  // Reads to the end instead of stopping at the completed event, so the source runs out fully and,
  // if there were two such events, the last would count.
  for await (const item of events) {
    if ('event' in item && item.event === 'response.completed') {
      response = (item.data as { response?: unknown }).response;
    }
  }
  if (response === undefined) throw refuse(503, { error: 'upstream produced no response' });
  return response;
}
