/*
 * Drives the chat request builder and the tool-use loop through a real PyxoClient against one
 * loopback backend shared by the whole suite. Tests that send something first queue the replies
 * the backend is to give, then read the recorded chat calls to check what was sent. Those calls
 * are indexed from zero, so the tests depend on the reset that runs before each of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPyxoBackend, type PyxoBackend } from '../peers/pyxo-backend/index.js';
import { ChatRequestBuilder } from './chat-request-builder.js';
import { PyxoClient } from './pyxo-client.js';
import { runToolUse } from './tool-use-runner.js';

let backend: PyxoBackend;
beforeAll(async () => {
  backend = await startPyxoBackend();
});
afterAll(() => backend.close());
beforeEach(() => backend.control.reset());

function client(): PyxoClient {
  const token = backend.control.issueToken({ userId: 'u1', aliases: ['FAST'] });
  return new PyxoClient({ baseUrl: backend.url, token, timeout: 5_000 });
}

/**
 * toolCallsOf picks out only the tool_call block, so the text beside it never enters the
 * conversation the loop sends back.
 */
const weatherCall = (id: string) => ({
  content: [
    { type: 'text', text: 'Looking it up.' },
    { type: 'tool_call', id, name: 'weather', arguments: { city: 'Oslo' } },
  ],
});

describe('the request builder', () => {
  it('builds the request in order, unary unless asked, and sends it', async () => {
    const builder = new ChatRequestBuilder(client())
      .model('FAST')
      .system('Be brief.')
      .user('hi')
      .assistant('hello')
      .user('and now?')
      .settings({ temperature: 0.2 });
    // The system prompt becomes a field of its own rather than a message, and stream is false
    // although nothing set it.
    expect(builder.build()).toEqual({
      model: 'FAST',
      messages: [
        { role: 'user', content: 'hi' },
        { role: 'assistant', content: 'hello' },
        { role: 'user', content: 'and now?' },
      ],
      stream: false,
      system: 'Be brief.',
      temperature: 0.2,
    });
    backend.control.scriptReply({ content: 'done' });
    expect((await builder.send()).output).toMatchObject([{ content: 'done' }]);
    expect(backend.control.chatCalls()[0]?.body).toMatchObject({ model: 'FAST', stream: false });
  });

  // Each case passes a function, so the builder is made and built inside the expectation that
  // catches the throw.
  it.each([
    ['no model', () => new ChatRequestBuilder().user('hi'), 'A chat request needs a model'],
    [
      'no message',
      () => new ChatRequestBuilder().model('FAST'),
      'A chat request needs at least one message',
    ],
  ])('refuses a request with %s', (_name, make, message) => {
    expect(() => make().build()).toThrow(message);
  });
});

describe('the tool-use runner', () => {
  it('runs the tools an answer calls and hands their results back until the final answer', async () => {
    // The first answer calls the tool, the second calls none and ends the loop, hence two rounds.
    backend.control.scriptReply(weatherCall('c1'), { content: 'It is 4 degrees in Oslo.' });
    const seen: unknown[] = [];
    const run = await runToolUse(
      client(),
      { model: 'FAST', messages: [{ role: 'user', content: 'Weather in Oslo?' }], stream: false },
      {
        weather: (args) => {
          seen.push(args);
          return { celsius: 4 };
        },
      },
    );
    expect(seen).toEqual([{ city: 'Oslo' }]);
    expect(run.rounds).toBe(2);
    expect(run.response.output).toMatchObject([{ content: 'It is 4 degrees in Oslo.' }]);
    // The assistant turn is rebuilt from the calls alone, so 'Looking it up.' is gone. The
    // handler's object arrives as JSON text, because only strings pass through unchanged.
    expect(backend.control.chatCalls()[1]?.body?.['messages']).toEqual([
      { role: 'user', content: 'Weather in Oslo?' },
      {
        role: 'assistant',
        content: [{ type: 'tool_call', id: 'c1', name: 'weather', arguments: { city: 'Oslo' } }],
      },
      {
        role: 'user',
        content: [
          { type: 'tool_result', tool_call_id: 'c1', content: '{"celsius":4}', is_error: false },
        ],
      },
    ]);
  });

  it('answers an unknown or failing tool with an error result and reads a tool_calls list', async () => {
    // String content holds no inline blocks, so toolCallsOf falls back to the tool_calls list.
    backend.control.scriptReply(
      {
        content: '',
        tool_calls: [
          { id: 'c1', type: 'function', function: { name: 'nope', arguments: {} } },
          { id: 'c2', type: 'function', function: { name: 'broken', arguments: { a: 1 } } },
        ],
      },
      { content: 'Sorry.' },
    );
    await runToolUse(
      client(),
      { model: 'FAST', messages: [{ role: 'user', content: 'go' }], stream: false },
      {
        broken: () => {
          throw new Error('disk full');
        },
      },
    );
    // Index 2 is the results message, after the user's message at 0 and the assistant's calls at
    // 1. Both failures share it, in call order.
    const handedBack = (backend.control.chatCalls()[1]?.body?.['messages'] as unknown[])[2];
    expect(handedBack).toEqual({
      role: 'user',
      content: [
        { type: 'tool_result', tool_call_id: 'c1', content: 'Unknown tool: nope', is_error: true },
        { type: 'tool_result', tool_call_id: 'c2', content: 'disk full', is_error: true },
      ],
    });
  });

  it('stops after the round limit when every answer calls a tool', async () => {
    // The third reply stays unused: with maxRounds 2 the loop still runs the tools of the second
    // answer, then throws instead of sending a third request.
    backend.control.scriptReply(weatherCall('c1'), weatherCall('c2'), weatherCall('c3'));
    await expect(
      runToolUse(
        client(),
        { model: 'FAST', messages: [{ role: 'user', content: 'loop' }], stream: false },
        { weather: () => 'cold' },
        { maxRounds: 2 },
      ),
    ).rejects.toThrow('The tool-use run stopped after 2 rounds without a final answer');
    expect(backend.control.chatCalls()).toHaveLength(2);
  });
});
