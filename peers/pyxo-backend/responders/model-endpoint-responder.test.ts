// The local chat backend in front of an OpenAI-compatible endpoint (a loopback fake): requests
// are mapped onto chat completions for the tier's model, streamed and whole answers come back
// in the backend's own events and blocks, tool calls both ways, and the endpoint's key never
// leaves the configuration. With nothing configured, the offline responder says so.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { PyxoClient } from '../../../chat-backend-client/index.js';
import { PyxoApiError } from '../../../chat-backend-client/pyxo-api-error.js';
import { startQuarnPlatform, type QuarnPlatform } from '../../quarn-platform/index.js';
import { startPyxoBackend, type PyxoBackend } from '../index.js';
import { modelEndpointFromEnv, type ModelEndpointConfig } from './model-endpoint-config.js';
import {
  MAX_REPLY_CHARS,
  MAX_STREAM_EVENT_CHARS,
  modelEndpointResponder,
} from './model-endpoint-responder.js';
import { OFFLINE_REPLY, offlineResponder } from './offline-responder.js';
import {
  startCompletionsFake,
  type CompletionsFake,
  type FakeAnswer,
} from './test-fixtures/completions-fake.js';

/**
 * It must not be empty: the checks that output does not contain the key search for this very text,
 * and an empty key would send no authorization header.
 */
const KEY = 'sk-test-9f8e7d6c5b4a';
let platform: QuarnPlatform;
let backend: PyxoBackend;
let fake: CompletionsFake;
let config: ModelEndpointConfig;
let userToken = '';
/**
 * The responder's callback holds on to this array, so it is emptied in place between tests and
 * never replaced.
 */
const failures: unknown[] = [];

/**
 * Throws unless the settings give an endpoint, so a wrong setup fails with the parsed choice in
 * the message, and callers get a config without checking `kind` themselves.
 */
function endpointConfig(env: Record<string, string>): ModelEndpointConfig {
  const choice = modelEndpointFromEnv(env);
  if (choice.kind !== 'endpoint') throw new Error(`no endpoint: ${JSON.stringify(choice)}`);
  return choice.config;
}

/**
 * Trades the signed-in user's token for one that names a single tier alias, and builds a client on
 * it. `userToken` and the default address are read at call time, so this works only after the
 * setup hooks have run.
 */
async function client(alias: string, baseUrl = backend.url): Promise<PyxoClient> {
  const res = await fetch(`${platform.url}/api/v1/auth/token/system-model`, {
    method: 'POST',
    headers: { authorization: `Bearer ${userToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ aliases: [alias], tokenLimit: 0 }),
  });
  const token = ((await res.json()) as { access_token: string }).access_token;
  return new PyxoClient({ baseUrl, token, timeout: 10_000 });
}

/** A planning turn after one tool round: every kind of block the desktop sends. */
const PLANNING_REQUEST = {
  model: 'THINK',
  system: 'You are the supervisor.',
  max_tokens: 8192,
  top_k: 5,
  messages: [
    { role: 'user', content: 'What is in notes.txt?' },
    {
      role: 'assistant',
      content: [
        { type: 'text', text: 'Reading it.' },
        { type: 'tool_call', id: 'call_a', name: 'read_file', arguments: { path: 'notes.txt' } },
      ],
    },
    {
      role: 'user',
      content: [
        { type: 'tool_result', tool_call_id: 'call_a', content: 'buy milk', is_error: false },
        { type: 'text', text: 'And count the words.' },
        { type: 'image', source_type: 'base64', mime: 'image/png', data: 'iVBORw0K' },
      ],
    },
  ],
  tools: [
    {
      name: 'count_words',
      description: 'Counts words',
      parameters: { type: 'object', properties: { text: { type: 'string' } } },
    },
  ],
  tool_choice: { type: 'required' },
};

// The platform starts first because the backend is given its token store, and the fake starts
// before the config that needs its address. Just THINK has a model of its own; the other tiers
// fall back to "gpt-default", which the later expectations rely on.
beforeAll(async () => {
  platform = await startQuarnPlatform();
  backend = await startPyxoBackend({ tokens: platform.control.onBehalfTokens });
  fake = await startCompletionsFake();
  config = endpointConfig({
    VELORAN_MODEL_URL: fake.baseUrl,
    VELORAN_MODEL_KEY: KEY,
    VELORAN_MODEL_DEFAULT: 'gpt-default',
    VELORAN_MODEL_THINK: 'gpt-think',
  });
});
afterAll(async () => {
  await backend.close();
  await platform.close();
  await fake.close();
});
// The resets come first, so that they cannot undo what follows: a responder without leftovers, a
// newly seeded user and that user's token. The request and failure lists are cleared so that each
// test can compare them whole.
beforeEach(() => {
  platform.control.reset();
  backend.control.reset();
  fake.requests.length = 0;
  failures.length = 0;
  backend.control.setResponder(
    modelEndpointResponder(config, { onFailure: (failure) => failures.push(failure) }),
  );
  userToken = platform.control.signIn(platform.control.seedUser().id).accessToken;
});

describe('the model endpoint responder', () => {
  it('streams a planning answer with a tool call both ways', async () => {
    // The answer is split as finely as the assembler must cope with: the first chunk just names
    // the model, the tool name and its arguments come in separate chunks, the JSON is cut in the
    // middle, and the token counts arrive after the finish reason in a chunk that has no choice.
    fake.answer({
      kind: 'stream',
      chunks: [
        { model: 'gpt-think-2026', choices: [{ index: 0, delta: { role: 'assistant' } }] },
        { choices: [{ index: 0, delta: { reasoning_content: 'Need a count.' } }] },
        { choices: [{ index: 0, delta: { content: 'Counting ' } }] },
        { choices: [{ index: 0, delta: { content: 'now.' } }] },
        {
          choices: [
            {
              index: 0,
              delta: {
                tool_calls: [
                  { index: 0, id: 'call_b', type: 'function', function: { name: 'count_words' } },
                ],
              },
            },
          ],
        },
        {
          choices: [
            {
              index: 0,
              delta: { tool_calls: [{ index: 0, function: { arguments: '{"text":' } }] },
            },
          ],
        },
        {
          choices: [
            {
              index: 0,
              delta: { tool_calls: [{ index: 0, function: { arguments: '"buy milk"}' } }] },
            },
          ],
        },
        { choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] },
        { choices: [], usage: { prompt_tokens: 120, completion_tokens: 9 } },
      ],
    });
    const stream = await (
      await client('THINK')
    ).systemChatStream({ ...PLANNING_REQUEST, stream: true });
    const text: string[] = [];
    const reasoning: string[] = [];
    const toolDeltas: unknown[] = [];
    let completed: unknown;
    // The handlers are attached before the loop below starts reading, so they are in place for the
    // first event.
    stream
      .on('response.output_text.delta', (delta) => text.push(delta))
      .on('response.reasoning.delta', (delta) => reasoning.push(delta))
      .on('response.tool_call.delta', (delta) => toolDeltas.push(delta))
      .on('response.completed', (response) => (completed = response));
    for await (const _event of stream) {
      // Driven to the end; the handlers take the payloads.
    }

    const [sent] = fake.requests;
    expect(sent?.path).toBe('/v1/chat/completions');
    expect(sent?.headers['authorization']).toBe(`Bearer ${KEY}`);
    // The whole body is compared, so `top_k` from the planning request would fail the test if it
    // were passed on. The last user message has become two, the "tool" message first and then its
    // text and image, and the choice object has become the plain word "required".
    expect(sent?.body).toEqual({
      model: 'gpt-think',
      stream: true,
      max_tokens: 8192,
      messages: [
        { role: 'system', content: 'You are the supervisor.' },
        { role: 'user', content: 'What is in notes.txt?' },
        {
          role: 'assistant',
          content: 'Reading it.',
          tool_calls: [
            {
              id: 'call_a',
              type: 'function',
              function: { name: 'read_file', arguments: '{"path":"notes.txt"}' },
            },
          ],
        },
        { role: 'tool', tool_call_id: 'call_a', content: 'buy milk' },
        {
          role: 'user',
          content: [
            { type: 'text', text: 'And count the words.' },
            { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBORw0K' } },
          ],
        },
      ],
      tools: [
        {
          type: 'function',
          function: {
            name: 'count_words',
            description: 'Counts words',
            parameters: { type: 'object', properties: { text: { type: 'string' } } },
          },
        },
      ],
      tool_choice: 'required',
    });

    expect(text.join('')).toBe('Counting now.');
    expect(reasoning).toEqual(['Need a count.']);
    // Each delta repeats the id and name gathered so far but carries only its own piece of the
    // arguments. The first has an empty piece, because that chunk brought just the id and the
    // name.
    expect(toolDeltas).toEqual([
      { index: 0, id: 'call_b', name: 'count_words', arguments_delta: '' },
      { index: 0, id: 'call_b', name: 'count_words', arguments_delta: '{"text":' },
      { index: 0, id: 'call_b', name: 'count_words', arguments_delta: '"buy milk"}' },
    ]);
    // The model is the one the endpoint named, not the "gpt-think" that was asked for. The two
    // argument pieces now form one parsed object, and the counts from the chunk without a choice
    // are kept.
    expect(completed).toMatchObject({
      model: 'gpt-think-2026',
      finish_reason: 'tool_calls',
      usage: { input_tokens: 120, output_tokens: 9 },
      output: [
        {
          role: 'assistant',
          content: [
            { type: 'reasoning', text: 'Need a count.' },
            { type: 'text', text: 'Counting now.' },
            {
              type: 'tool_call',
              id: 'call_b',
              name: 'count_words',
              arguments: { text: 'buy milk' },
            },
          ],
        },
      ],
    });
  });

  // The text "*** diff" does not parse as JSON, so the block carries it under `input` instead of
  // `arguments`. The null content adds no text block, which leaves the call as the only one.
  it('maps a whole answer, keeping arguments that are not JSON as free-form input', async () => {
    fake.answer({
      kind: 'json',
      body: {
        model: 'gpt-fast-1',
        choices: [
          {
            message: {
              role: 'assistant',
              content: null,
              tool_calls: [
                { id: 'c1', type: 'function', function: { name: 'patch', arguments: '*** diff' } },
              ],
            },
            finish_reason: 'tool_calls',
          },
        ],
      },
    });
    const response = await (
      await client('FAST')
    ).systemChat({
      model: 'FAST',
      stream: false,
      messages: [{ role: 'user', content: 'fix it' }],
    });
    // FAST has no model name of its own in the shared config, so the default is the one that is
    // sent.
    expect(fake.requests[0]?.body).toMatchObject({ model: 'gpt-default', stream: false });
    expect(response).toMatchObject({
      model: 'gpt-fast-1',
      output: [{ content: [{ type: 'tool_call', id: 'c1', name: 'patch', input: '*** diff' }] }],
    });
  });

  it('answers 502 for a refused key, and the key reaches neither the desktop nor the report', async () => {
    // The endpoint repeats the key in its error body, so passing that body on anywhere would show
    // up in the search below.
    const echo = JSON.stringify({ error: { message: `Incorrect API key provided: ${KEY}` } });
    // Two answers are given because two calls follow, one whole and one streamed.
    fake.answer(
      { kind: 'error', status: 401, body: echo },
      { kind: 'error', status: 401, body: echo },
    );
    const fast = await client('FAST');
    const unary = await fast
      .systemChat({ model: 'FAST', stream: false, messages: [{ role: 'user', content: 'hi' }] })
      .catch((error: unknown) => error);
    expect(unary).toBeInstanceOf(PyxoApiError);
    expect((unary as PyxoApiError).status).toBe(502);

    // The refusal does not reject this call: it arrives as a "response.failed" event while the
    // stream is read, so the handler must be attached before the loop.
    const stream = await fast.systemChatStream({
      model: 'FAST',
      stream: true,
      messages: [{ role: 'user', content: 'hi' }],
    });
    let failure: PyxoApiError | undefined;
    stream.on('response.failed', (error) => (failure = error));
    const seen: string[] = [];
    for await (const event of stream) seen.push(JSON.stringify(event));
    expect(failure?.status).toBe(502);

    // Everything a caller or a log could see is gathered into one text and searched once. The
    // config takes part through its `toJSON`, and the error also as a string, since serialising an
    // error can leave out its message.
    const everything = JSON.stringify([unary, String(unary), failure, seen, failures, config]);
    expect(everything).not.toContain(KEY);
    // Both ways of calling report the same problem, with the status and the model but nothing of
    // the endpoint's body.
    expect(failures).toEqual([
      { tier: 'FAST', problem: 'the model endpoint answered 401 for model "gpt-default"' },
      { tier: 'FAST', problem: 'the model endpoint answered 401 for model "gpt-default"' },
    ]);
  });

  /** A streamed call the endpoint answers with `answer`: its events and its failure. */
  const streamedAnswer = async (answer: FakeAnswer) => {
    // The answer is set before the call that will meet it. `failure` stays undefined when the
    // stream ends well, and the event names are kept in order, so a test can tell a failure at the
    // start from one after some deltas.
    fake.answer(answer);
    const stream = await (
      await client('BALANCED')
    ).systemChatStream({
      model: 'BALANCED',
      stream: true,
      messages: [{ role: 'user', content: 'hi' }],
    });
    let failure: PyxoApiError | undefined;
    stream.on('response.failed', (error) => (failure = error));
    const events: string[] = [];
    for await (const event of stream) events.push(event.event);
    return { events, failure };
  };

  // The key stands in the body and the long run of x makes the page far bigger than an excerpt, so
  // the tests can see both that the quoted beginning is cut and that the key is not in it.
  const PAGE =
    '<!DOCTYPE html>\n<html><head><title>Welcome to nginx!</title></head>' +
    `<body>Your key ${KEY} is not needed here. ${'x'.repeat(5000)}</body></html>`;
  // Each pattern is anchored at the end of the message. For the web page at most twenty more
  // characters may follow the title before the ellipsis, the short JSON is quoted whole without
  // one, and the empty body is described in words instead of an empty quotation.
  it.each([
    [
      'a web page',
      'text/html; charset=utf-8',
      PAGE,
      /text\/html; charset=utf-8 and began “<!DOCTYPE html> <html><head><title>Welcome to nginx!<\/title>.{0,20}…”$/,
    ],
    [
      'JSON where a stream was asked for',
      'application/json',
      '{"detail":"use /v1"}',
      /application\/json and began “\{"detail":"use \/v1"\}”$/,
    ],
    ['an empty body', 'text/plain', '', /text\/plain and had an empty body$/],
  ])(
    'names what came back when the endpoint answers a stream with %s',
    async (_name, contentType, body, shown) => {
      const { events, failure } = await streamedAnswer({ kind: 'other', contentType, body });
      // The failure is the only event, so no part of the foreign body was handed on as answer
      // text.
      expect(events).toEqual(['response.failed']);
      expect(failure?.status).toBe(502);
      expect(failure?.message).toMatch(/the model endpoint's answer is not OpenAI-compatible/);
      expect(failure?.message).toMatch(shown);
      // None of these answers was an event stream, so the message must not speak of one that ended
      // early.
      expect(failure?.message).not.toContain('stream early');
      expect(JSON.stringify([failure?.message, failures])).not.toContain(KEY);
    },
  );

  it('names what came back when a whole answer is a web page, cut short and without the key', async () => {
    // Here the key comes at the very start, inside the part that gets quoted, so cutting the text
    // short would not be enough to keep it out.
    fake.answer({ kind: 'other', contentType: 'text/html', body: `<p>${KEY}</p>${PAGE}` });
    const error = await (
      await client('FAST')
    )
      .systemChat({ model: 'FAST', stream: false, messages: [{ role: 'user', content: 'hi' }] })
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(PyxoApiError);
    expect((error as PyxoApiError).status).toBe(502);
    // The first ellipsis stands where the key was and the last one marks the cut. The line break
    // after the doctype is shown as a space, which keeps the message on one line.
    expect((error as PyxoApiError).message).toContain(
      'it came as text/html and began “<p>…</p><!DOCTYPE html> <html><head><title>Welcome to nginx!…”',
    );
    expect(JSON.stringify([String(error), failures])).not.toContain(KEY);
  });

  it('fails a stream the endpoint cut before its end instead of passing it off as whole', async () => {
    // The only chunk has text but no finish reason, and `done: false` leaves off the usual end of
    // the stream, so nothing says that the answer is complete.
    fake.answer({
      kind: 'stream',
      chunks: [{ choices: [{ index: 0, delta: { content: 'Half an ans' } }] }],
      done: false,
    });
    const stream = await (
      await client('BALANCED')
    ).systemChatStream({
      model: 'BALANCED',
      stream: true,
      messages: [{ role: 'user', content: 'hi' }],
    });
    const events: string[] = [];
    for await (const event of stream) events.push(event.event);
    // The text received before the cut has already been passed on; what matters is that the stream
    // then ends in a failure and not in a completed reply.
    expect(events).toEqual(['response.output_text.delta', 'response.failed']);
  });

  // A reply past the bounds ends the call as a failure once the bound is passed: it is neither
  // held whole here nor handed on to the desktop.
  const TOO_LARGE = `the model endpoint sent a reply larger than ${MAX_REPLY_CHARS} characters`;
  const streamed = (chunks: unknown[]) => streamedAnswer({ kind: 'stream', chunks });

  // A single piece of text is already one character over the event bound, so it is refused before
  // any delta goes out.
  it('fails a stream with one event larger than any reply may be', async () => {
    const { events, failure } = await streamed([
      { choices: [{ index: 0, delta: { content: 'x'.repeat(MAX_STREAM_EVENT_CHARS + 1) } }] },
    ]);
    expect(events).toEqual(['response.failed']);
    expect(failure?.status).toBe(502);
    expect(failures).toEqual([{ tier: 'BALANCED', problem: TOO_LARGE }]);
  });

  it('fails a stream whose tool-call arguments grow past the reply bound', async () => {
    // Each piece is 1,048,576 characters. With the ten of "write_file" counted once, the
    // assembler's size is 25,165,834 after 24 pieces and 26,214,410 after 25.
    const piece = 'a'.repeat(1024 * 1024);
    const deltas = Array.from({ length: 40 }, (_, i) => ({
      choices: [
        {
          index: 0,
          delta: {
            tool_calls: [
              {
                index: 0,
                ...(i === 0 ? { id: 'call_big' } : {}),
                function: { name: i === 0 ? 'write_file' : '', arguments: piece },
              },
            ],
          },
        },
      ],
    }));
    // Later chunks repeat neither the id nor the name: the assembler appends names, so the empty
    // ones leave "write_file" as it is and add nothing to the size.
    const { events, failure } = await streamed(deltas);
    expect(events.slice(-1)).toEqual(['response.failed']);
    // Of the 40 pieces 24 are passed on and the next one ends the call. This number depends on
    // both the piece size and the reply bound, so changing either means working it out again.
    expect(events.filter((event) => event === 'response.tool_call.delta')).toHaveLength(24);
    expect(failure?.status).toBe(502);
    expect(failures).toEqual([{ tier: 'BALANCED', problem: TOO_LARGE }]);
  });

  it('answers 502 for a whole answer larger than any reply may be', async () => {
    // The content alone has as many characters as one stream event may have, so with the JSON
    // around it the body is longer than that.
    fake.answer({
      kind: 'json',
      body: {
        choices: [
          { index: 0, message: { role: 'assistant', content: 'x'.repeat(MAX_STREAM_EVENT_CHARS) } },
        ],
      },
    });
    const unary = await (
      await client('FAST')
    )
      .systemChat({ model: 'FAST', stream: false, messages: [{ role: 'user', content: 'hi' }] })
      .catch((error: unknown) => error);
    expect((unary as PyxoApiError).status).toBe(502);
    expect(failures).toEqual([{ tier: 'FAST', problem: TOO_LARGE }]);
  });

  it('reports no endpoint failure when the caller hangs up during the call', async () => {
    const hangUp = new AbortController();
    const seen: unknown[] = [];
    // The responder is called directly, without the backend, so that the test holds the abort
    // signal itself and can supply its own fetch and failure callback.
    const responder = modelEndpointResponder(config, {
      onFailure: (failure) => seen.push(failure),
      // An endpoint that never answers; only the caller's abort ends the request.
      fetch: (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          // The request settles only through this listener, so the test would hang if the
          // responder did not pass the caller's signal on to fetch.
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    });
    const body = { model: 'FAST', stream: false, messages: [{ role: 'user', content: 'x' }] };
    // The promise is kept without awaiting it, so that the abort below can come while the call is
    // still pending.
    const answer = responder({
      alias: 'FAST',
      stream: false,
      messages: body.messages,
      body,
      userId: 'u1',
      boundModel: 'gpt-default',
      signal: hangUp.signal,
    });
    hangUp.abort();
    // The error from fetch comes through with its own text, and the empty list shows that a caller
    // who leaves is not counted as a fault of the endpoint.
    await expect(answer).rejects.toThrow(/^aborted$/);
    expect(seen).toEqual([]);
  });

  it('answers 409 for a tier that has no model, without calling the endpoint', async () => {
    backend.control.setResponder(
      modelEndpointResponder(
        endpointConfig({ VELORAN_MODEL_URL: fake.baseUrl, VELORAN_MODEL_FAST: 'only-fast' }),
      ),
    );
    const refused = await (
      await client('THINK_MAX')
    )
      .systemChat({ model: 'THINK_MAX', stream: false, messages: [{ role: 'user', content: 'x' }] })
      .catch((error: unknown) => error);
    expect((refused as PyxoApiError).status).toBe(409);
    // The list was emptied before the test, so an empty one now proves that the refusal came
    // before any request was sent.
    expect(fake.requests).toEqual([]);
  });
});

describe('the offline responder', () => {
  it('streams a reply that says no model is configured and how to configure one', async () => {
    backend.control.setResponder(offlineResponder());
    const stream = await (
      await client('BALANCED')
    ).systemChatStream({
      model: 'BALANCED',
      stream: true,
      messages: [{ role: 'user', content: 'hello?' }],
    });
    const deltas: string[] = [];
    stream.on('response.output_text.delta', (delta) => deltas.push(delta));
    for await (const _event of stream) {
      // Driven to the end.
    }
    // More than one delta shows that the reply is really streamed in pieces, and joining them must
    // give back the exact text.
    expect(deltas.length).toBeGreaterThan(1);
    expect(deltas.join('')).toBe(OFFLINE_REPLY);
    expect(OFFLINE_REPLY).toMatch(/^No model is configured/);
    expect(OFFLINE_REPLY).toContain('VELORAN_MODEL_URL');
  });
});

describe('a long-running chat backend', () => {
  it('started without a request log keeps no chat call, nor its message text', async () => {
    // This needs a backend of its own, since the shared one is started without this option. It
    // uses the same platform tokens, so the usual client works once it is given this address.
    const quiet = await startPyxoBackend({
      tokens: platform.control.onBehalfTokens,
      recordRequests: false,
    });
    try {
      quiet.control.setResponder(offlineResponder());
      const answer = await (
        await client('FAST', quiet.url)
      ).systemChat({
        model: 'FAST',
        stream: false,
        messages: [{ role: 'user', content: 'private' }],
      });
      // This shows that the call did reach this backend, without which the empty lists below would
      // prove nothing.
      expect(answer.model).toBe('offline-responder');
      expect(quiet.control.chatCalls()).toEqual([]);
      expect(quiet.control.requests()).toEqual([]);
    } finally {
      // Closed even when an expectation fails, so that the extra server does not outlive the test.
      await quiet.close();
    }
  });
});

describe('the model endpoint settings', () => {
  // No address at all means "none", which is not an error. The second address parses but has the
  // wrong protocol, and the third is fine in itself but comes without any model name.
  it.each([
    [{}, { kind: 'none' }],
    [{ VELORAN_MODEL_URL: 'ftp://x' }, { kind: 'invalid' }],
    [{ VELORAN_MODEL_URL: 'http://127.0.0.1:9/v1' }, { kind: 'invalid' }],
  ])('reads %j as %j', (env, expected) => {
    expect(modelEndpointFromEnv(env)).toMatchObject(expected);
  });

  it('fills the tiers from the default name, accepts a full completions address and hides the key', () => {
    // The address already ends in the completions path, followed by a slash. The slash is cut
    // first, so the path is recognised and not appended a second time.
    const read = endpointConfig({
      VELORAN_MODEL_URL: 'https://models.example/v1/chat/completions/',
      VELORAN_MODEL_KEY: KEY,
      VELORAN_MODEL_DEFAULT: 'm',
      VELORAN_MODEL_FAST: 'f',
    });
    expect(read.completionsUrl).toBe('https://models.example/v1/chat/completions');
    // FAST keeps its own name, and the default fills just the three tiers that have none.
    expect(read.models).toEqual({ FAST: 'f', BALANCED: 'm', THINK: 'm', THINK_MAX: 'm' });
    // Serialising `read` goes through its `toJSON`, while the next line covers turning the object
    // into a string.
    expect(JSON.stringify({ read, described: read.describe() })).not.toContain(KEY);
    expect(`${String(read)} ${JSON.stringify(read.describe())}`).not.toContain(KEY);
  });
});
