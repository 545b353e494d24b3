/*
 * Drives the system chat route over HTTP with two servers: a platform that signs users in and
 * mints tokens, and the backend that checks them. Each test starts from reset state with a newly
 * signed-in user, mints a token for one alias, then chats with it. Refusals, replies and stream
 * shapes are scripted through the backend's control before the request they affect.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseSSEStream, parseSseBlock } from '../../../chat-backend-client/sse-reader.js';
import { startQuarnPlatform, type QuarnPlatform } from '../../quarn-platform/index.js';
import { startPyxoBackend, tokenId, type PyxoBackend } from '../index.js';

let platform: QuarnPlatform;
let backend: PyxoBackend;
let userToken = '';
beforeAll(async () => {
  platform = await startQuarnPlatform();
  // The backend gets the platform's own token store, so a token minted or expired on one server is
  // judged accordingly by the other.
  backend = await startPyxoBackend({ tokens: platform.control.onBehalfTokens });
});
afterAll(async () => {
  await backend.close();
  await platform.close();
});
beforeEach(() => {
  platform.control.reset();
  backend.control.reset();
  // Seeded after both resets, so the token belongs to the state this test runs against.
  const user = platform.control.seedUser();
  userToken = platform.control.signIn(user.id).accessToken;
});

/**
 * Trades the user's token for one bound to a single alias. Without a profile id the key is left
 * out of the body altogether.
 */
async function mint(alias: string, profileId?: string): Promise<string> {
  const res = await fetch(`${platform.url}/api/v1/auth/token/system-model`, {
    method: 'POST',
    headers: { authorization: `Bearer ${userToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ aliases: [alias], ...(profileId ? { profileId } : {}), tokenLimit: 0 }),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

function chat(token: string, body: Record<string, unknown>): Promise<Response> {
  return fetch(`${backend.url}/system/chat`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

const hello = { messages: [{ role: 'user', content: 'hi' }] };

describe('system chat bearer check', () => {
  it('takes a minted token for its alias and refuses the user token and other aliases', async () => {
    const fast = await mint('FAST');
    expect((await chat(fast, { model: 'FAST', ...hello })).status).toBe(200);
    expect((await chat(userToken, { model: 'FAST', ...hello })).status).toBe(401);
    expect((await chat(fast, { model: 'BALANCED', ...hello })).status).toBe(401);
    // The same token was accepted for FAST above, so the last 401 can only come from its expiry.
    platform.control.expireToken(fast);
    expect((await chat(fast, { model: 'FAST', ...hello })).status).toBe(401);
  });

  it('records token ids, never tokens, and the keys outside the allowlist', async () => {
    const token = await mint('BALANCED', 'prof-1');
    await chat(token, { model: 'BALANCED', ...hello, thread_id: 't1', provider: 'x' });
    const [call] = backend.control.chatCalls();
    expect(call).toMatchObject({
      tokenId: tokenId(token),
      alias: 'BALANCED',
      profileId: 'prof-1',
      threadId: 't1',
      unexpectedKeys: ['provider'],
    });
    // Searches the whole serialized record, so a token kept in any field would fail, not just one
    // in the fields matched above.
    expect(JSON.stringify(backend.control.chatCalls())).not.toContain(token);
  });
});

describe('system chat answers', () => {
  it('answers unary with the bound model and the scripted content', async () => {
    // The binding is for THINK under profile p2, so the token must be minted with that profile for
    // the reply to name this model.
    backend.control.setBinding('THINK', 'opus-for-prof', 'p2');
    backend.control.scriptReply({ content: [{ type: 'text', text: 'Hello' }] });
    const res = await chat(await mint('THINK', 'p2'), { model: 'THINK', ...hello, stream: false });
    expect(await res.json()).toMatchObject({
      model: 'opus-for-prof',
      output: [{ content: [{ type: 'text', text: 'Hello' }] }],
    });
  });

  it.each([401, 403, 404, 409, 429, 503])('answers a scripted refusal %i', async (status) => {
    backend.control.rejectChat({ status, alias: 'FAST', times: 1 });
    const token = await mint('FAST');
    expect((await chat(token, { model: 'FAST', ...hello })).status).toBe(status);
    // The refusal is scripted for one time; the same token then succeeds, which shows the refusal
    // did not use the token up.
    expect((await chat(token, { model: 'FAST', ...hello })).status).toBe(200);
  });

  it('streams deltas, reasoning and a tool call, then the completed response', async () => {
    // With a delta size of 3, "Hello" arrives as "Hel" and "lo", hence two text events below,
    // while "hmm" fits in one. CRLF endings make the reader handle that framing too.
    backend.control.setStreamShape({ lineEnding: 'crlf', deltaSize: 3 });
    backend.control.scriptReply({
      content: [
        { type: 'reasoning', text: 'hmm' },
        { type: 'tool_call', id: 'c1', name: 'submit_plan', arguments: {} },
        { type: 'text', text: 'Hello' },
      ],
    });
    const res = await chat(await mint('FAST'), { model: 'FAST', ...hello, stream: true });
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    const events: string[] = [];
    for await (const block of parseSSEStream(res.body!)) events.push(parseSseBlock(block)!.event);
    expect(events).toEqual([
      'response.reasoning.delta',
      'response.tool_call.delta',
      'response.output_text.delta',
      'response.output_text.delta',
      'response.completed',
    ]);
  });

  it('hands a plugged-in responder the parsed call and streams its own events', async () => {
    const seen: string[] = [];
    backend.control.setResponder((call) => {
      seen.push(`${call.alias}:${call.branch}:${call.userId !== ''}`);
      return { events: [{ event: 'response.output_text.delta', data: { delta: 'x' } }] };
    });
    const res = await chat(await mint('FAST'), {
      model: 'FAST',
      ...hello,
      stream: true,
      branch: 'b1',
    });
    // Compares the entire body, so a completed event added after the responder's own events would
    // fail.
    expect(await res.text()).toBe('event: response.output_text.delta\ndata: {"delta":"x"}\n\n');
    expect(seen).toEqual(['FAST:b1:true']);
  });
});
