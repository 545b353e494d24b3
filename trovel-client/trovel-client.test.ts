/*
 * Runs the client against a runtime started once for the file and checks both sides of each
 * exchange: what the runtime recorded as received, and what the caller gets back as a value, an
 * error or a sequence of frames. The deps helper points a client at that runtime and counts token
 * requests, failure turns an expected rejection into a value to inspect, and collect drains an
 * event stream so that its errors reach failure as well. The runtime and the token counter are
 * shared state, so both are reset before each test. Faults are scripted on the runtime before the
 * call that should meet them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startZentrixRuntime, type ZentrixRuntime } from '../peers/zentrix-runtime/index.js';
import { createTrovel, flatCapabilityTypes, supervisorErrorBody, TrovelError } from './index.js';
import type { EventFrame, TrovelDependencies } from './index.js';

let runtime: ZentrixRuntime;
let tokenCalls = 0;

beforeAll(async () => {
  runtime = await startZentrixRuntime();
});
afterAll(() => runtime.close());
// Tests take the first recorded request or expect none at all, so requests and scripted faults
// left by an earlier test would break them.
beforeEach(() => {
  runtime.control.reset();
  tokenCalls = 0;
});

/**
 * The address is read through a function because runtime is assigned only in beforeAll. Overrides
 * are spread last, so a test can replace one dependency and keep the others.
 */
function deps(overrides: Partial<TrovelDependencies> = {}): TrovelDependencies {
  return {
    gatewayUrlSource: () => runtime.url,
    tokenSource: async () => {
      tokenCalls += 1;
      return 'runtime-token';
    },
    ...overrides,
  };
}

const definition = {
  tasks: {},
  context: { input: {}, results: {}, shared: {} },
  artifacts: {},
};

async function failure(promise: Promise<unknown>): Promise<TrovelError> {
  // A promise that resolves gives undefined here, so a call that unexpectedly succeeds fails at
  // the instance check instead of passing unnoticed.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TrovelError);
  return error as TrovelError;
}

/**
 * An error thrown by the sequence rejects this promise and the frames gathered so far are lost; a
 * test that needs both runs its own loop.
 */
async function collect(frames: AsyncIterable<EventFrame>): Promise<EventFrame[]> {
  const out: EventFrame[] = [];
  for await (const frame of frames) out.push(frame);
  return out;
}

describe('requests', () => {
  it('sends the bearer token asked for each request, and start without force carries no body', async () => {
    const trovel = createTrovel(deps());
    const created = (await trovel.workflows.create({ name: 'turn-1', definition })) as {
      workflowId: string;
    };
    await trovel.workflows.start(created.workflowId);
    // One token for create and one for start: the client asks again for each request and does not
    // reuse the first.
    expect(tokenCalls).toBe(2);
    const [start] = runtime.control.requests({ path: `/workflows/${created.workflowId}/start` });
    expect(start?.authorization).toBe('Bearer runtime-token');
    // The runtime records a missing body as an empty text. The header check below matters too,
    // since a JSON content type would announce a body that is not there.
    expect(start?.body).toBe('');
    expect(start?.headers['content-type']).toBeUndefined();
  });

  it('start with force sends {"force":true} as JSON', async () => {
    const trovel = createTrovel(deps());
    const { workflowId } = (await trovel.workflows.create({ name: 'x', definition })) as {
      workflowId: string;
    };
    await trovel.workflows.start(workflowId, { force: true });
    const [start] = runtime.control.requests({ path: `/workflows/${workflowId}/start` });
    expect(start?.body).toBe('{"force":true}');
    expect(start?.headers['content-type']).toBe('application/json');
  });

  it('writes an id with a slash and a blank as %2F and %20, and the runtime reads it back whole', async () => {
    // Sets the id the runtime gives to the next workflow. The slash would split the path into two
    // segments if it went out unencoded.
    runtime.control.workflows.nextIds('team/a b');
    const trovel = createTrovel(deps());
    const { workflowId } = (await trovel.workflows.create({ name: 'x', definition })) as {
      workflowId: string;
    };
    expect(workflowId).toBe('team/a b');
    const fetched = (await trovel.workflows.get(workflowId)) as { workflowId: string };
    expect(fetched.workflowId).toBe('team/a b');
    // The decoded id above shows only that both ends agree; the recorded path pins the encoding
    // itself, with a blank as %20 and not as +.
    expect(runtime.control.requests({ method: 'GET' }).map((r) => r.path)).toContain(
      '/workflows/team%2Fa%20b',
    );
  });

  it.each([
    ['no keys', undefined, '/workflows'],
    [
      'two statuses',
      { status: ['running', 'failed'], limit: 5 },
      '/workflows?status=running&status=failed&limit=5',
    ],
    ['a blank and a slash in form encoding', { cursor: 'a b/c' }, '/workflows?cursor=a+b%2Fc'],
  ])('lists workflows with %s', async (_name, query, expected) => {
    await createTrovel(deps()).workflows.list(query);
    const [listed] = runtime.control.requests({ method: 'GET' });
    // Compares the raw query, so key order and encoding count: two statuses are a repeated key,
    // and a blank is + here although it is %20 in a path.
    expect(listed && `${listed.path}${listed.rawQuery ? `?${listed.rawQuery}` : ''}`).toBe(
      expected,
    );
  });

  it.each([
    ['chat sessions', (t: ReturnType<typeof createTrovel>) => t.chat.list(), '/chat-v2/sessions'],
    ['templates', (t: ReturnType<typeof createTrovel>) => t.templates.list(), '/templates'],
    [
      'a template version',
      (t: ReturnType<typeof createTrovel>) => t.templates.get('tpl 1'),
      '/templates/tpl%201/versions/latest',
    ],
    ['a plan', (t: ReturnType<typeof createTrovel>) => t.plan.plan({ goal: 'g' }), '/plan'],
  ])('reaches the path of %s', async (_name, run, path) => {
    // Only the path is under test. The runtime may refuse the call, for instance for a template it
    // does not have, so a failure is swallowed and the recorded request decides.
    await run(createTrovel(deps())).catch(() => undefined);
    expect(runtime.control.requests().map((r) => r.path)).toContain(path);
  });
});

describe('failures', () => {
  it('a token source that throws is kind auth and sends nothing', async () => {
    const trovel = createTrovel(
      deps({ tokenSource: () => Promise.reject(new Error('not signed in')) }),
    );
    const error = await failure(trovel.workflows.get('wf-1'));
    // The status is undefined because no answer ever arrived, and the message is the token
    // source's own.
    expect([error.kind, error.message, error.status]).toEqual(['auth', 'not signed in', undefined]);
    expect(runtime.control.requests()).toHaveLength(0);
  });

  it('an empty gateway address (runtime not ready) is kind network', async () => {
    // With an empty base the address is just "/workflows/x", which fetch cannot parse without a
    // host; it throws, and call reports that as a network failure.
    const error = await failure(
      createTrovel(deps({ gatewayUrlSource: () => '' })).workflows.get('x'),
    );
    expect(error.kind).toBe('network');
  });

  it('a caller signal that already fired sends nothing', async () => {
    const controller = new AbortController();
    controller.abort();
    const error = await failure(
      createTrovel(deps()).workflows.get('wf-1', { signal: controller.signal }),
    );
    expect([error.kind, error.message]).toEqual(['network', 'request aborted by caller']);
    // Checks that the request is stopped before fetch is called, not merely cancelled afterwards.
    expect(runtime.control.requests()).toHaveLength(0);
  });

  it('a time-out while the runtime hangs names the limit', async () => {
    runtime.control.fail({ path: '/workflows', action: { kind: 'hang' } });
    // The limit is given on the call because deps sets no default. Without one this request would
    // hang until the test runner's own limit.
    const error = await failure(
      createTrovel(deps()).workflows.create({ name: 'x', definition }, { timeoutMs: 50 }),
    );
    expect([error.kind, error.message]).toEqual(['network', 'request timed out after 50ms']);
  });

  // The rows cover each way a message is chosen: the body's own message when it has one, otherwise
  // the status line, as for an empty message, a list or a text that is not JSON. 409 and 400 give
  // "client", 502 and 500 give "server".
  it.each([
    [
      'a JSON refusal',
      409,
      '{"code":"CAPABILITY_UNAVAILABLE","message":"no worker"}',
      'client',
      'no worker',
    ],
    ['an empty message', 400, '{"code":"X","message":""}', 'client', '400 Bad Request'],
    ['a JSON list', 502, '[1,2]', 'server', '502 Bad Gateway'],
    ['an HTML page', 500, '<html>down</html>', 'server', '500 Internal Server Error'],
  ])('%s becomes a typed error', async (_name, status, body, kind, message) => {
    runtime.control.fail({ path: '/workflows', action: { kind: 'status', status, body } });
    const error = await failure(createTrovel(deps()).workflows.create({ name: 'x', definition }));
    expect([error.kind, error.message, error.status]).toEqual([kind, message, status]);
  });

  it('a long error body that is not JSON is kept to its first 500 characters', async () => {
    runtime.control.fail({
      path: '/workflows',
      action: { kind: 'status', status: 503, body: 'x'.repeat(600) },
    });
    const error = await failure(createTrovel(deps()).workflows.create({ name: 'x', definition }));
    // 600 characters go in and 500 come out; the cut applies only to text that fails to parse,
    // since a JSON body is kept whole in details.
    expect(error.details).toBe('x'.repeat(500));
  });

  it('a 204 without a body is kind parse naming status, method and path', async () => {
    // 204 lies within 200 to 299, so it passes the status check and fails only because its text is
    // empty.
    runtime.control.fail({ path: '/workflows', action: { kind: 'empty', status: 204 } });
    const error = await failure(createTrovel(deps()).workflows.create({ name: 'x', definition }));
    expect([error.kind, error.status, error.message]).toEqual([
      'parse',
      204,
      'expected a JSON response body but the gateway returned an empty 204 for POST /workflows',
    ]);
  });

  it('a success whose body is not JSON is kind parse', async () => {
    runtime.control.fail({ path: '/workflows', action: { kind: 'malformed-json' } });
    const error = await failure(createTrovel(deps()).workflows.create({ name: 'x', definition }));
    expect(error.kind).toBe('parse');
    // Only the start is matched, because the rest is the JSON parser's wording, which depends on
    // the engine.
    expect(error.message).toMatch(/^response was not valid JSON: /);
  });

  it('supervisorErrorBody reads a refusal code only when code and message are texts', () => {
    const refusal = new TrovelError('client', 'm', 409, { code: 'WORKFLOW_PARKED', message: 'm' });
    expect(supervisorErrorBody(refusal)?.code).toBe('WORKFLOW_PARKED');
    expect(
      supervisorErrorBody(new TrovelError('client', 'm', 409, { code: 7, message: 'm' })),
    ).toBe(undefined);
    expect(supervisorErrorBody(new Error('x'))).toBeUndefined();
    // A plain object with details is accepted as well as an error instance, while the Error above
    // has no details and gives undefined.
    expect(
      supervisorErrorBody({ details: { code: 'WORKFLOW_NOT_PARKED', message: 'not parked' } })
        ?.code,
    ).toBe('WORKFLOW_NOT_PARKED');
    expect(supervisorErrorBody('CREDENTIAL_UNAVAILABLE')).toBeUndefined();
  });
});

describe('event stream', () => {
  const events = (d = deps()) => createTrovel(d).workflows.events('wf-s');
  // Sets what the runtime writes for workflow wf-s and what it does after the last chunk. It must
  // run before the stream is opened, and the id must match the one events uses.
  const script = (chunks: (string | Uint8Array)[], then: 'end' | 'hold' | 'destroy' = 'end') =>
    runtime.control.workflows.scriptEvents('wf-s', { chunks, then });

  it('skips comment-only frames, joins data lines, defaults the type and stops at bye', async () => {
    script([
      ': keepalive\n\n',
      'id: 1\n\n',
      'data: {"a":\ndata: 1}\n\n',
      'event: task.completed\ndata: {"taskId":"t1"}\n\n',
      'event: bye\ndata: {}\n\n',
      'event: after\ndata: {}\n\n',
    ]);
    // Six frames give three: the comment and the lone id carry no data, and nothing after bye is
    // delivered, though bye itself is. The two data lines together form {"a":1}, and that frame
    // names no event, so its type is "message".
    expect(await collect(events())).toEqual([
      { type: 'message', data: { a: 1 } },
      { type: 'task.completed', data: { taskId: 't1' } },
      { type: 'bye', data: {} },
    ]);
  });

  it('joins a frame split inside a UTF-8 character and between its two line feeds', async () => {
    const bytes = Buffer.from(
      'event: snapshot\ndata: {"t":"é"}\n\nevent: bye\ndata: {}\n\n',
      'utf8',
    );
    // é is the two bytes C3 A9 in UTF-8, so cutting at A9 leaves half a character at the end of
    // the first chunk; decoding chunks separately would damage it.
    const cut = bytes.indexOf(0xa9);
    // One past the start of the blank line, so the second chunk ends with the first line feed and
    // the third begins with the second.
    const lf = bytes.indexOf('\n\n') + 1;
    script([bytes.subarray(0, cut), bytes.subarray(cut, lf), bytes.subarray(lf)]);
    expect((await collect(events()))[0]).toEqual({ type: 'snapshot', data: { t: 'é' } });
  });

  it('a carriage return is no frame separator', async () => {
    script(['event: a\r\ndata: {}\r\n\r\n', 'event: bye\ndata: {}\n\n']);
    // CR LF CR LF never holds two line feeds in a row, so both frames read as one.
    const error = await failure(collect(events()));
    // The merged frame takes its name from its later event line, and its two {} texts together are
    // not one JSON value.
    expect(error.message).toBe('unparseable SSE data frame (event: bye)');
  });

  // Both bodies end without bye; the message differs by whether unfinished text was left over when
  // the stream closed.
  it.each([
    [
      'ends after a complete frame without bye',
      ['event: workflow.started\ndata: {}\n\n'],
      'events stream ended without a terminal `bye` frame',
    ],
    [
      'ends mid-frame',
      ['event: workflow.started\ndata: {"a"'],
      'events stream ended mid-frame — the SSE payload was truncated',
    ],
  ])('a body that %s fails as network', async (_name, chunks, message) => {
    script(chunks);
    const error = await failure(collect(events()));
    expect([error.kind, error.message]).toEqual(['network', message]);
  });

  it('data that is not JSON is kind parse naming the event', async () => {
    script(['event: task.failed\ndata: {oops\n\n']);
    const error = await failure(collect(events()));
    expect([error.kind, error.message]).toEqual([
      'parse',
      'unparseable SSE data frame (event: task.failed)',
    ]);
  });

  it('a caller abort while reading ends the sequence without an error', async () => {
    // The runtime keeps the stream open after this frame, so only the abort can end the loop
    // below.
    script(['event: workflow.started\ndata: {}\n\n'], 'hold');
    const controller = new AbortController();
    const seen: EventFrame[] = [];
    for await (const frame of createTrovel(deps()).workflows.events('wf-s', {
      signal: controller.signal,
    })) {
      seen.push(frame);
      // Aborting in the loop body means the next read meets a fired signal. The loop must then
      // finish normally; a thrown error would fail the test.
      controller.abort();
    }
    expect(seen.map((f) => f.type)).toEqual(['workflow.started']);
  });

  it('a stream held open in silence past the idle limit fails instead of hanging', async () => {
    script(['event: workflow.started\ndata: {}\n\n'], 'hold');
    // The first frame arrives and then nothing does, so it is the silence after it that reaches
    // 100 ms.
    const frames = createTrovel(deps()).workflows.events('wf-s', { idleTimeoutMs: 100 });
    const error = await failure(collect(frames));
    expect([error.kind, error.message]).toEqual(['network', 'events stream idle for 100ms']);
  });

  it('a refused stream is the error built from the response', async () => {
    // No workflow with this id was created, so the runtime answers 404 and no frame is ever read.
    const error = await failure(collect(createTrovel(deps()).workflows.events('missing')));
    expect([error.kind, error.status]).toEqual(['client', 404]);
  });
});

describe('capabilities view', () => {
  it('flatCapabilityTypes lists each type once in order of first mention', () => {
    expect(
      flatCapabilityTypes({
        sessions: [
          { capabilities: [{ type: 'desktop/read_file' }, { type: 'desktop/write_file' }] },
          { capabilities: [{ type: 'desktop/read_file' }, { type: 'web/search' }] },
        ],
      }),
    ).toEqual(['desktop/read_file', 'desktop/write_file', 'web/search']);
  });
});
