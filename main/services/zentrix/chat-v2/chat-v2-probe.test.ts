/*
 * Runs the probe over real HTTP against a runtime started once for all tests, whose `control`
 * object scripts verdicts, injects delays and failures and records the requests it got. Tests
 * build their probe through `probeOver`, which also captures its log lines, and then check three
 * sides: the value returned or thrown, the request as the runtime saw it, and what was logged. The
 * runtime is reset before each test, and literal ids such as 'session-1' depend on that. The
 * probes made in a test are closed after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startZentrixRuntime,
  type ZentrixRuntime,
} from '../../../../peers/zentrix-runtime/index.js';
import { supervisorErrorBody, TrovelError } from '../../../../trovel-client/index.js';
import { ChatV2Probe, type ChatV2ProbeDeps } from './chat-v2-probe.js';
import { buildChatV2SessionGoal, CHAT_V2_GOAL_MAX_CHARS } from './session-goal.js';

let runtime: ZentrixRuntime;
beforeAll(async () => {
  runtime = await startZentrixRuntime();
});
afterAll(() => runtime.close());
// Scripts, injected failures and recorded requests are shared state. Without the reset, reads of
// index 0 would find an earlier test's session or request.
beforeEach(() => runtime.control.reset());

/**
 * A single entry, so a `catalogSize` of 1 in an answer can be traced to this list.
 */
const CATALOG = [
  { type: 'desktop/read_file', description: 'Reads a file', inputSchema: {}, outputSchema: {} },
];

const probes: ChatV2Probe[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing out its items, so a probe is closed once and not
  // again after the next test.
  for (const probe of probes.splice(0)) await probe.close();
});

/**
 * Overrides are spread last and so replace any default, the logger included. Info and warn lines
 * land in the same array without their level, so the tests can check wording and metadata but not
 * severity.
 */
function probeOver(overrides: Partial<ChatV2ProbeDeps> = {}) {
  const lines: { message: string; metadata?: Record<string, unknown> }[] = [];
  const record = (message: string, metadata?: Record<string, unknown>) =>
    lines.push({ message, ...(metadata === undefined ? {} : { metadata }) });
  const probe = new ChatV2Probe({
    gatewayUrl: () => runtime.url,
    getToken: () => Promise.resolve('token-1'),
    catalog: () => CATALOG,
    log: { info: record, warn: record },
    ...overrides,
  });
  probes.push(probe);
  return { probe, lines };
}

/**
 * Reads the first session only, and gives undefined if none was created.
 */
const createBody = () => runtime.control.chatV2.sessions()[0]?.createBody;
/**
 * Matches on the prefix, since the message ends in the state it reports, such as ': present'.
 */
const groundingLines = (lines: { message: string; metadata?: Record<string, unknown> }[]) =>
  lines.filter((line) => line.message.startsWith('chat-v2 workspace_prompt_context'));

describe('opening a session', () => {
  // The whole body is compared, so an extra key fails the test too. The check mark in the goal
  // shows that text outside ASCII arrives intact.
  it('sends exactly the four fixed keys without options, and the user goal byte for byte', async () => {
    const { probe, lines } = probeOver();
    const answer = await probe.run('Summarise notes.txt ✓');
    expect(createBody()).toEqual({
      goal: 'Summarise notes.txt ✓',
      handlerCatalog: CATALOG,
      interactionMode: 'interactive',
      askPolicy: 'ask-immediately',
    });
    expect(answer).toEqual({
      sessionId: 'session-1',
      workflowId: 'chat-wf-1',
      catalogSize: 1,
      result: { status: 'done', summary: expect.any(String) },
    });
    // No folder was given, so nothing is logged about grounding.
    expect(groundingLines(lines)).toEqual([]);
  });

  it('adds the turn ceiling and inference only when given, and grounds the goal', async () => {
    const { probe, lines } = probeOver();
    // The folder name holds quotes, a backslash and a line break on purpose: the expected goal
    // below shows each of them escaped, which keeps the path on one line inside its quotes.
    await probe.run('Tidy the folder', {
      fileWorkspace: '/home/ann/Work "Q3"\\drafts\nnew',
      maxSupervisorTurns: 8,
      inference: { route: 'system', tier: 'BALANCED', profileId: 'p-1' },
    });
    const body = createBody() ?? {};
    // Comparing the key list, not just the values, pins the order of the keys as well.
    expect(Object.keys(body)).toEqual([
      'goal',
      'handlerCatalog',
      'interactionMode',
      'askPolicy',
      'maxSupervisorTurns',
      'inference',
    ]);
    expect(body['maxSupervisorTurns']).toBe(8);
    expect(body['inference']).toEqual({ route: 'system', tier: 'BALANCED', profileId: 'p-1' });
    // The goal is made of blocks parted by blank lines: the user's text first, then the heading
    // and three sentences about the folder.
    expect(String(body['goal']).split('\n\n')).toEqual([
      'Tidy the folder',
      'EXECUTION ENVIRONMENT',
      'The chat thread has a working folder of "/home/ann/Work \\"Q3\\"\\\\drafts\\nnew".',
      'When the user does not specify a destination, use that folder as workingDirectory for Desktop file capabilities.',
      'Do not call a capability to discover or infer the thread working folder.',
    ]);
    // The environment block is the session's; the conversation carries the user's own words.
    expect(runtime.control.chatV2.session('session-1')?.userMessages).toEqual(['Tidy the folder']);
    expect(groundingLines(lines)).toEqual([
      {
        message: 'chat-v2 workspace_prompt_context: present',
        metadata: { workspace_prompt_context: 'present' },
      },
    ]);
  });

  it.each([
    ['exactly at the limit is grounded', 0, true],
    ['one unit over is sent ungrounded', 1, false],
  ])('a grounded goal %s', async (_name, over, grounded) => {
    const folder = '/tmp/work';
    // The length that grounding adds on its own, measured by building a goal from empty text.
    const overhead = buildChatV2SessionGoal('', folder).length;
    // With `over` at 0 the grounded goal is exactly the maximum long. With 1 it would be one unit
    // too long, so the bare goal goes out instead. The letter is one unit in a string but two
    // bytes in UTF-8, so a limit counted in bytes would fail the first row.
    const goal = 'é'.repeat(CHAT_V2_GOAL_MAX_CHARS - overhead + over);
    const { probe, lines } = probeOver();
    await probe.run(goal, { fileWorkspace: folder });
    const sent = String(createBody()?.['goal']);
    expect(sent.length).toBe(grounded ? CHAT_V2_GOAL_MAX_CHARS : goal.length);
    // Grounding is all or nothing: the goal sent is either the full grounded text or the user's
    // own, never a shortened one.
    expect(sent === goal).toBe(!grounded);
    expect(
      groundingLines(lines).map((line) => line.metadata?.['workspace_prompt_context']),
    ).toEqual([grounded ? 'present' : 'over_limit']);
  });

  it('sends an over-long user goal unchanged and surfaces the refusal as a client failure', async () => {
    const { probe } = probeOver();
    // One unit over the limit even without the folder text, so leaving out the grounding can't
    // save it and the runtime's refusal has to surface.
    const goal = 'x'.repeat(CHAT_V2_GOAL_MAX_CHARS + 1);
    // The catch turns the rejection into a value to inspect. Had the call succeeded, its answer
    // would fail the `TrovelError` check below.
    const failure = await probe
      .run(goal, { fileWorkspace: '/tmp' })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TrovelError);
    expect((failure as TrovelError).kind).toBe('client');
    expect(supervisorErrorBody(failure)?.code).toBe('GOAL_TOO_LONG');
    // Taken from the recorded request rather than from a session, because this create was refused.
    const request = runtime.control.requests({ path: '/chat-v2/sessions' })[0];
    expect((JSON.parse(request?.body ?? '{}') as { goal: string }).goal).toBe(goal);
  });

  it('tells the hook of the session before its first turn, and runs on when the hook fails', async () => {
    const { probe, lines } = probeOver();
    const seenAtOpen: unknown[] = [];
    const answer = await probe.run('Go', {
      onSessionOpen: (ids) => {
        // Pushes the ids and the count of user messages in one go, before throwing. The 0 expected
        // below proves that the session existed but had not yet been sent its first turn.
        seenAtOpen.push(ids, runtime.control.chatV2.session(ids.sessionId)?.userMessages.length);
        throw new TypeError('hook broke');
      },
    });
    expect(seenAtOpen).toEqual([{ sessionId: 'session-1', workflowId: 'chat-wf-1' }, 0]);
    expect(answer.result).toMatchObject({ status: 'done' });
    expect(lines).toContainEqual({
      message: 'chat-v2 session-open hook failed',
      metadata: { error_kind: 'TypeError' },
    });
  });

  it('reads the catalog afresh for every create', async () => {
    // Replaced between the two runs; a probe that kept the first list would report 0 instead of 2.
    // The second list repeats its entry, and both copies are expected to be sent.
    let catalog: unknown[] = [];
    const { probe } = probeOver({ catalog: () => catalog });
    await probe.run('One');
    catalog = [...CATALOG, ...CATALOG];
    const second = await probe.run('Two');
    expect(second.catalogSize).toBe(2);
    expect(runtime.control.chatV2.session('session-2')?.createBody['handlerCatalog']).toEqual(
      catalog,
    );
  });
});

describe('the session calls', () => {
  it('addresses a session by its percent-encoded id', async () => {
    // The slash would split the path into an extra segment and the space isn't allowed in a URL,
    // so the id must travel as `se%2Fss%20ion`.
    runtime.control.chatV2.nextIds({ sessionId: 'se/ss ion', workflowId: 'wf-1' });
    // The first 'turn' step answers the turn that `run` sends itself right after the create; the
    // second answers the explicit `turn` call further down.
    runtime.control.chatV2.script(
      'se/ss ion',
      { on: 'turn', verdict: { status: 'working', assistant: 'On it' } },
      { on: 'supervise', verdict: { status: 'awaiting_user', question: 'Which?', options: ['A'] } },
      { on: 'turn', verdict: { status: 'done', summary: 'Done.' } },
    );
    const { probe } = probeOver();
    const run = await probe.run('Start');
    expect(run.result).toEqual({ status: 'working', assistant: 'On it' });
    expect(await probe.supervise(run.sessionId)).toEqual({
      status: 'awaiting_user',
      question: 'Which?',
      options: ['A'],
    });
    expect(await probe.turn(run.sessionId, 'A')).toEqual({ status: 'done', summary: 'Done.' });
    expect(await probe.get(run.sessionId)).toMatchObject({ workflow: { status: 'running' } });
    await probe.cancel(run.sessionId);
    // The complete list of requests, in order. It also proves that `run` costs two calls, a create
    // and a turn, and that nothing is polled behind the caller's back.
    expect(
      runtime.control.requests().map((request) => `${request.method} ${request.path}`),
    ).toEqual([
      'POST /chat-v2/sessions',
      'POST /chat-v2/sessions/se%2Fss%20ion/turns',
      'POST /chat-v2/sessions/se%2Fss%20ion/supervise',
      'POST /chat-v2/sessions/se%2Fss%20ion/turns',
      'GET /chat-v2/sessions/se%2Fss%20ion',
      'POST /chat-v2/sessions/se%2Fss%20ion/cancel',
    ]);
    expect(runtime.control.chatV2.session('se/ss ion')?.cancelled).toBe(true);
  });

  it('fails every call before the network while the runtime has no address', async () => {
    // An empty address leaves a bare path, which fetch can't parse as a URL. The error therefore
    // comes up before anything is sent, and each of the two calls logs one line.
    const { probe, lines } = probeOver({ gatewayUrl: () => '' });
    const failure = await probe.run('Go').catch((error: unknown) => error);
    expect((failure as TrovelError).kind).toBe('network');
    await expect(probe.resume('s')).rejects.toThrow(
      'Failed to parse URL from /chat-v2/sessions/s/resume',
    );
    expect(runtime.control.requests()).toEqual([]);
    expect(lines.map((line) => line.message)).toEqual([
      'chat-v2 gateway fetch failed',
      'chat-v2 gateway fetch failed',
    ]);
  });

  it('waits for slow headers on its own agent, and names the cause when they never come', async () => {
    // Headers come after 400 ms, within the 2000 ms allowed. `times: 1` uses the delay up on this
    // request, so it can't slow the second half of the test.
    runtime.control.fail({ path: '/chat-v2/sessions', delayMs: 400, times: 1 });
    const { probe: patient } = probeOver({ timeouts: { headersMs: 2000 } });
    await expect(patient.run('Slow')).resolves.toMatchObject({ sessionId: 'session-1' });

    runtime.control.fail({ path: '/chat-v2/sessions', delayMs: 1000, times: 1 });
    // Now 150 ms are allowed against a delay of 1000. The caller sees just a 'network' failure;
    // the timeout code of the HTTP client is found in the log line.
    const { probe, lines } = probeOver({ timeouts: { headersMs: 150 } });
    const failure = await probe.run('Slower').catch((error: unknown) => error);
    expect((failure as TrovelError).kind).toBe('network');
    expect(lines).toContainEqual({
      message: 'chat-v2 gateway fetch failed',
      metadata: expect.objectContaining({
        method: 'POST',
        endpoint: '/chat-v2/sessions',
        cause_code: 'UND_ERR_HEADERS_TIMEOUT',
      }),
    });
  });
});

describe('resume', () => {
  // Runs a session to its first verdict and then parks it from the runtime's side, so that a
  // resume has something to act on.
  async function parkedSession(probe: ChatV2Probe): Promise<string> {
    const { sessionId } = await probe.run('Go');
    runtime.control.chatV2.park(sessionId, 'credential_expired');
    return sessionId;
  }

  it('answers the verdict, with the same URL whether the address ends in "/" or not', async () => {
    const sessionId = await parkedSession(probeOver().probe);
    // A second probe resumes what the first one opened, so the session must live in the runtime
    // and not in the probe. Three trailing slashes check that all of them are dropped, not just
    // one.
    const { probe } = probeOver({ gatewayUrl: () => `${runtime.url}///` });
    runtime.control.chatV2.script(sessionId, {
      on: 'resume',
      verdict: { status: 'done', summary: 'Resumed.' },
    });
    expect(await probe.resume(sessionId)).toEqual({ status: 'done', summary: 'Resumed.' });
    const request = runtime.control.requests({ path: '/chat-v2/sessions/session-1/resume' })[0];
    expect(request?.headers['accept']).toBe('application/json');
    expect(request?.headers['authorization']).toBe('Bearer token-1');
    // Resume is sent with no body at all, not even an empty JSON object.
    expect(request?.body).toBe('');
  });

  it.each([
    [409, 'WORKFLOW_PARKED', 'client'],
    [503, 'CREDENTIAL_UNAVAILABLE', 'server'],
  ])('carries a %i refusal coded %s as a %s failure', async (status, code, kind) => {
    const { probe } = probeOver();
    const sessionId = await parkedSession(probe);
    runtime.control.chatV2.script(sessionId, { on: 'resume', refusal: { status, code } });
    // The message holds the HTTP status only. The refusal code has to be read from the error body
    // through `supervisorErrorBody`.
    const failure = (await probe.resume(sessionId).catch((error: unknown) => error)) as TrovelError;
    expect(failure).toMatchObject({ kind, status, message: `HTTP ${status}` });
    expect(supervisorErrorBody(failure)?.code).toBe(code);
  });

  // Both answers come with status 200, so success of the HTTP call alone isn't enough. `[1]` is
  // valid JSON and `typeof` calls it an object, so an array has to be ruled out separately.
  it.each([
    ['an empty body', { kind: 'empty', status: 200 } as const],
    ['a JSON text that is no object', { kind: 'status', status: 200, body: '[1]' } as const],
  ])('refuses %s as no verdict', async (_name, action) => {
    const { probe } = probeOver();
    const sessionId = await parkedSession(probe);
    // Set after the session is parked and matched on the end of the path, so the create and first
    // turn run undisturbed.
    runtime.control.fail({ path: /\/resume$/, action });
    await expect(probe.resume(sessionId)).rejects.toMatchObject({
      kind: 'parse',
      message: 'resume answered with no verdict object',
      status: 200,
    });
  });

  it('keeps a non-JSON refusal body as its text', async () => {
    const { probe } = probeOver();
    const sessionId = await parkedSession(probe);
    runtime.control.fail({
      path: /\/resume$/,
      action: { kind: 'status', status: 502, body: 'Bad gateway' },
    });
    // The body isn't JSON, yet the failure stays a 'server' one rather than 'parse', with the raw
    // text kept in `details`.
    await expect(probe.resume(sessionId)).rejects.toMatchObject({
      kind: 'server',
      details: 'Bad gateway',
    });
  });

  it('hands a token failure on unconverted', async () => {
    // The error keeps its own class, so a caller can tell a failed token lookup from a failure of
    // the gateway call, which arrives as a `TrovelError`.
    const { probe } = probeOver({ getToken: () => Promise.reject(new RangeError('no token')) });
    await expect(probe.resume('s')).rejects.toBeInstanceOf(RangeError);
  });
});
