// The loopback server every stand-in peer runs on: plain HTTP on 127.0.0.1 (and HTTPS beside
// it when asked), one route table, a request log and scripted faults. Peers supply routes;
// this module owns reading requests, applying faults and writing answers.
import { createServer as createHttpServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { MovableClock } from './clock.js';
import type { FaultAction, FaultBook } from './faults.js';
import { matchPattern } from './path-pattern.js';
import type { BodyReply, PeerReply } from './replies.js';
import { PeerHttpError, httpError, jsonReply, textReply } from './replies.js';
import type { ListenerKind, RequestLog } from './request-log.js';

/**
 * Built by handleRequest only after the body has been read to its end, so a handler works on plain
 * values and never waits for input.
 */
export interface PeerRequest {
  readonly method: string;
  /** Raw path, still percent-encoded. */
  readonly path: string;
  readonly rawQuery: string;
  readonly query: URLSearchParams;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  readonly listener: ListenerKind;
  /** The route's ":name" segments, decoded once. */
  readonly params: Readonly<Record<string, string>>;
}

/**
 * findRoute compares the method exactly with the upper-cased request method, so a route must spell
 * its own in upper case.
 */
export interface Route {
  readonly method: string;
  readonly pattern: string;
  /**
   * May throw or reject: answer() turns either into an error reply.
   */
  handle(request: PeerRequest): PeerReply | Promise<PeerReply>;
}

export interface TlsMaterial {
  readonly cert: string;
  readonly key: string;
}

export interface PeerServerOptions {
  readonly routes: readonly Route[];
  readonly log: RequestLog;
  readonly faults: FaultBook;
  readonly clock: MovableClock;
  /** Also listen for HTTPS with this certificate. */
  readonly tls?: TlsMaterial;
  /** Bodies above this size are refused with 413 (default 32 MiB). */
  readonly maxBodyBytes?: number;
  /**
   * Runs after a route has answered a request that may have changed data (any method but GET,
   * HEAD and OPTIONS) and before the answer is sent, so a client never sees a success that
   * was not yet kept; a stream also runs it when it ends. A failure answers 500.
   */
  readonly afterChange?: () => void;
}

export interface PeerServer {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly port: number;
  /** "https://127.0.0.1:<port>" when TLS was asked for. */
  readonly httpsUrl: string | undefined;
  readonly httpsPort: number | undefined;
  close(): Promise<void>;
}

const DEFAULT_MAX_BODY = 32 * 1024 * 1024;
const READ_ONLY_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
// A JSON text cut in the middle of a member: every JSON parser refuses it.
const BROKEN_JSON = '{"content":[{"id":"a1","title":"Half a rec';
const HTML_PAGE =
  '<!DOCTYPE html><html><head><title>Service page</title></head><body><h1>Please wait</h1></body></html>';

export async function startPeerServer(options: PeerServerOptions): Promise<PeerServer> {
  // Pending delays of all requests on both listeners, kept together so that close() can cancel
  // them.
  const timers = new Set<NodeJS.Timeout>();
  const sleep = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      // A delay that is still running does not keep the process alive by itself.
      t.unref();
      timers.add(t);
    });
  // Binds the listener kind into the handler, so faults and the log can tell HTTP and HTTPS
  // requests apart.
  const dispatch = (listener: ListenerKind) => (req: IncomingMessage, res: ServerResponse) => {
    // Errors thrown by a route's handle() are already replies by now. What lands here is a failure
    // around it: reading the body, afterChange or a stream's run.
    handleRequest(options, listener, sleep, req, res).catch((err: unknown) => {
      // Once headers are out the status can't change, so the connection is cut and the client sees
      // a broken answer, not a complete one.
      if (!res.headersSent) writeBody(res, textReply(500, errorText(err), 'text/plain'));
      else res.destroy();
    });
  };

  const servers: Server[] = [];
  const http = createHttpServer(dispatch('http'));
  servers.push(http);
  const port = await listen(http);
  let httpsPort: number | undefined;
  if (options.tls) {
    const https = createHttpsServer(
      { cert: options.tls.cert, key: options.tls.key },
      dispatch('https'),
    );
    servers.push(https);
    httpsPort = await listen(https);
  }

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    httpsUrl: httpsPort === undefined ? undefined : `https://127.0.0.1:${httpsPort}`,
    httpsPort,
    async close() {
      // A cleared timer leaves its promise pending, so a request still in its delay never goes on
      // to its route or writes an answer.
      for (const t of timers) clearTimeout(t);
      timers.clear();
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((resolve) => {
              // Called before the connections are cut, so that no new one is accepted meanwhile.
              // The callback ignores its error argument, so a server that is already closed still
              // resolves.
              s.close(() => resolve());
              // Hanging and kept-alive connections would hold close() open forever.
              s.closeAllConnections();
            }),
        ),
      );
    },
  };
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    // A failed bind arrives as an event, not as an exception. The listener goes again once bound,
    // because the promise is settled by then.
    server.once('error', reject);
    // Port 0 lets the system pick a free port, which can be read from address() only after the
    // bind.
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Takes one request through fixed steps: read, match, pick a fault, log, delay, then fault or
 * route. Drop, hang and scripted answers return before the route runs, so they change no data and
 * skip afterChange; a slow body runs the route as usual and only alters how its answer is sent.
 */
async function handleRequest(
  options: PeerServerOptions,
  listener: ListenerKind,
  sleep: (ms: number) => Promise<void>,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const method = (req.method ?? 'GET').toUpperCase();
  const target = req.url ?? '/';
  // Only the first "?" splits: "/a?b=1?c" gives the path "/a" and the query "b=1?c".
  const q = target.indexOf('?');
  const path = q < 0 ? target : target.slice(0, q);
  const rawQuery = q < 0 ? '' : target.slice(q + 1);
  const headers = flattenHeaders(req);
  // Read before any fault applies, so the log has the body even of a request that is then dropped
  // or left hanging.
  const read = await readBody(req, options.maxBodyBytes ?? DEFAULT_MAX_BODY);
  const found = findRoute(options.routes, method, path);
  const request: PeerRequest = {
    method,
    path,
    rawQuery,
    query: new URLSearchParams(rawQuery),
    headers,
    body: read.text,
    listener,
    params: found.kind === 'route' ? found.params : {},
  };
  // Asked before logging because the log entry names the fault. A rule with both an action and a
  // delay is logged under the action's kind.
  const rule = options.faults.take({ method, path, listener });
  const action = rule?.action;
  // Route params are left out of the log entry, whose type has no such field.
  const { params: _params, ...arrived } = request;
  options.log.record({
    ...arrived,
    at: options.clock.now(),
    authorization: headers['authorization'],
    host: headers['host'] ?? '',
    localPort: req.socket.localPort ?? 0,
    route: found.kind === 'route' ? found.route.pattern : undefined,
    fault: action?.kind ?? (rule?.delayMs ? 'delay' : undefined),
  });

  if (rule?.delayMs) await sleep(rule.delayMs);
  // The client may have gone during the delay; then neither the fault nor the route runs.
  if (res.destroyed) return;
  if (action?.kind === 'drop') {
    req.socket.destroy();
    return;
  }
  // The response is left open on purpose: it ends when the client gives up or close() cuts the
  // connection.
  if (action?.kind === 'hang') return;
  const scripted = action ? scriptedReply(action) : undefined;
  if (scripted) {
    writeBody(res, scripted);
    return;
  }

  const reply = await answer(found, read.tooLarge, request);
  // Judged by method and matched route, not by status: a POST that its route answers with 400
  // still runs afterChange, while a 404 or 405 does not.
  const changes = !READ_ONLY_METHODS.has(method) && found.kind === 'route';
  if (reply.kind === 'stream') {
    // Keeps what handle() changed before the first byte goes out; the call in the finally block
    // keeps what run() changed, even when it throws.
    if (changes) options.afterChange?.();
    try {
      await reply.run(res, req);
    } finally {
      if (changes) options.afterChange?.();
    }
    return;
  }
  // If this throws, nothing has been written yet, so the catch in startPeerServer can still answer
  // 500.
  if (changes) options.afterChange?.();
  if (action?.kind === 'slow-body') {
    await writeSlowly(res, reply, action.chunkDelayMs, action.chunkSize ?? 16, sleep);
    return;
  }
  writeBody(res, reply);
}

async function answer(
  found: RouteLookup,
  tooLarge: boolean,
  request: PeerRequest,
): Promise<PeerReply> {
  const { method, path } = request;
  // Checked first, so an oversized body gets 413 even on an unknown path, and no handler sees the
  // emptied text.
  if (tooLarge) return errorReply(httpError(413, 'Request body too large'));
  switch (found.kind) {
    case 'none':
      return errorReply(httpError(404, `No route for ${method} ${path}`));
    case 'bad-encoding':
      return errorReply(httpError(400, 'Malformed path segment'));
    case 'method':
      return errorReply(httpError(405, `${method} is not served on ${path}`));
    case 'route':
      try {
        // The await matters: without it a rejected promise would leave this try block uncaught and
        // skip errorReply.
        return await found.route.handle(request);
      } catch (err) {
        return errorReply(err);
      }
  }
}

type RouteLookup =
  | {
      readonly kind: 'route';
      readonly route: Route;
      readonly params: Readonly<Record<string, string>>;
    }
  | { readonly kind: 'method' }
  | { readonly kind: 'none' }
  | { readonly kind: 'bad-encoding' };

/**
 * The first route in list order that fits both path and method wins. With only GET and POST routes
 * on a path, a DELETE sets pathKnown and ends as "method" (405); a path that no pattern fits ends
 * as "none" (404).
 */
function findRoute(routes: readonly Route[], method: string, path: string): RouteLookup {
  let pathKnown = false;
  for (const route of routes) {
    const m = matchPattern(route.pattern, path);
    if (!m.ok) {
      if (m.reason === 'bad-encoding') return { kind: 'bad-encoding' };
      continue;
    }
    if (route.method === method) return { kind: 'route', route, params: m.params };
    pathKnown = true;
  }
  return { kind: pathKnown ? 'method' : 'none' };
}

/**
 * Undefined means the action has no ready-made answer, as with a slow body, and the request goes
 * on to its route.
 */
function scriptedReply(action: FaultAction): BodyReply | undefined {
  switch (action.kind) {
    case 'status':
      return {
        kind: 'body',
        status: action.status,
        headers: action.contentType ? { 'content-type': action.contentType } : {},
        body: action.body ?? '',
      };
    case 'malformed-json':
      return textReply(action.status ?? 200, BROKEN_JSON, 'application/json');
    case 'html':
      return textReply(action.status ?? 200, HTML_PAGE, 'text/html; charset=utf-8');
    case 'empty':
      return {
        kind: 'body',
        status: action.status ?? 200,
        headers: action.contentType ? { 'content-type': action.contentType } : {},
        body: '',
      };
    case 'redirect':
      return {
        kind: 'body',
        status: action.status,
        headers: { location: action.location },
        body: '',
      };
    default:
      return undefined;
  }
}

function errorReply(err: unknown): BodyReply {
  if (err instanceof PeerHttpError) {
    const reply = jsonReply(err.status, err.body);
    // The error's own headers are spread last, so a "content-type" among them replaces the JSON
    // one.
    return { ...reply, headers: { ...reply.headers, ...err.headers } };
  }
  return textReply(500, `stand-in fault: ${errorText(err)}`, 'text/plain');
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function writeBody(res: ServerResponse, reply: BodyReply): void {
  // The length must count bytes, not characters: "é" is one character but two bytes in UTF-8.
  const body = Buffer.from(reply.body, 'utf8');
  res.writeHead(reply.status, { ...reply.headers, 'content-length': String(body.length) });
  res.end(body);
}

async function writeSlowly(
  res: ServerResponse,
  reply: BodyReply,
  delayMs: number,
  chunkSize: number,
  sleep: (ms: number) => Promise<void>,
): Promise<void> {
  const body = Buffer.from(reply.body, 'utf8');
  // No content-length is set here, so the client learns where the body ends only from the end of
  // the response.
  res.writeHead(reply.status, { ...reply.headers });
  // A 40-byte body with chunks of 16 goes out as 16, 16 and 8 bytes with two delays, none before
  // the first. An empty body skips the loop.
  for (let at = 0; at < body.length && !res.destroyed; at += chunkSize) {
    if (at > 0) await sleep(delayMs);
    res.write(body.subarray(at, at + chunkSize));
  }
  if (!res.destroyed) res.end();
}

function flattenHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    // Node gives an array for set-cookie; it is joined so that each value is one string.
    out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

async function readBody(
  req: IncomingMessage,
  limit: number,
): Promise<{ readonly text: string; readonly tooLarge: boolean }> {
  const chunks: Buffer[] = [];
  let size = 0;
  let tooLarge = false;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // A body of exactly the limit passes. Past it, chunks are still read but no longer stored, so
    // memory stays bounded while the client finishes sending.
    if (size > limit) tooLarge = true;
    else chunks.push(chunk);
  }
  // Joined before decoding, so a character split across two chunks comes out whole.
  return { text: tooLarge ? '' : Buffer.concat(chunks).toString('utf8'), tooLarge };
}
