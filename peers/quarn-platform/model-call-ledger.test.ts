/*
 * Runs a platform and a chat backend as a connected pair and checks which message rows a chat call
 * leaves on a thread. A call goes over HTTP to the backend, which hands the answered call to the
 * platform through a callback; the test then reads the rows back from the platform's messages
 * route. The pair, the user's token and the thread id are module variables, so startPair has to
 * run before seed, and seed before chat or ledger.
 */
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mapDTOToMessage } from '../../main/types/thread/map-dto.js';
import type { MessageDTO } from '../../main/types/thread/thread-dto.js';
import { startPyxoBackend, type PyxoBackend } from '../pyxo-backend/index.js';
import { startQuarnPlatform, type QuarnPlatform } from './index.js';
import { caller } from './test-calls.js';

let platform: QuarnPlatform;
let backend: PyxoBackend;
let userToken = '';
let threadId = '';

/**
 * The platform starts first because the backend is built from its token registry and its recording
 * function.
 */
async function startPair(databaseFile?: string): Promise<void> {
  platform = await startQuarnPlatform(databaseFile === undefined ? {} : { databaseFile });
  backend = await startPyxoBackend({
    tokens: platform.control.onBehalfTokens,
    // The callback looks up `platform` when a call is reported, so after a restart it reaches the
    // instance now held in the variable.
    ledger: (call) => platform.control.recordModelCall(call),
  });
}

/**
 * Closes in the reverse of the starting order, so the backend is gone before the platform it
 * reports to.
 */
async function stopPair(): Promise<void> {
  await backend.close();
  await platform.close();
}

async function chat(body: Record<string, unknown>, alias = 'BALANCED'): Promise<Response> {
  const minted = await caller(platform.url, userToken)('POST', '/api/v1/auth/token/system-model', {
    aliases: [alias],
    tokenLimit: 0,
  });
  const token = (minted.json as { access_token: string }).access_token;
  const res = await fetch(`${backend.url}/system/chat`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ model: alias, ...body }),
  });
  // Reading to the end lets a streamed answer finish before the ledger is looked at. A connection
  // cut mid-stream can make this reject.
  await res.text();
  return res;
}

async function ledger(): Promise<MessageDTO[]> {
  const answer = await caller(platform.url, userToken)('GET', `/api/threads/${threadId}/messages`);
  return (answer.json as { content: MessageDTO[] }).content;
}

/**
 * promptOf searches from the end for a user entry, so the row's content is the third message,
 * while the raw data keeps all three.
 */
const question = {
  messages: [
    { role: 'user', content: 'Earlier question' },
    { role: 'assistant', content: 'Earlier answer' },
    { role: 'user', content: 'What is on the list?' },
  ],
};

function seed(): void {
  const user = platform.control.seedUser({ email: 'ann@example.test' });
  userToken = platform.control.signIn(user.id).accessToken;
  threadId = platform.control.seedThread({ createdUserId: user.id, title: 'Notes' }).id;
}

describe('the ledger the chat backend fills', () => {
  beforeAll(() => startPair());
  afterAll(() => stopPair());
  // The tests share one pair, so both sides are reset first; seeding must follow, as it creates
  // the user, token and thread the test uses.
  beforeEach(() => {
    platform.control.reset();
    backend.control.reset();
    seed();
  });

  it.each([false, true])(
    'keeps one request and one response row per answered call (streamed: %s)',
    async (stream) => {
      backend.control.scriptReply({ content: 'Oat milk.' });
      expect((await chat({ ...question, stream, thread_id: threadId, branch: '1.0.0' })).ok).toBe(
        true,
      );
      const rows = await ledger();
      expect(rows.map((r) => [r.role, r.content, r.branchId])).toEqual([
        ['user', 'What is on the list?', '1.0.0'],
        ['assistant', 'Oat milk.', '1.0.0'],
      ]);
      expect(rows[0]?.createdUserEmail).toBe('ann@example.test');
      expect(rows[0]?.rawData).toMatchObject({ thread_id: threadId, messages: question.messages });
      expect(rows[1]?.rawData).toMatchObject({ output: [{ role: 'assistant' }] });
      // The app reads them as its own messages: the question, then the answer after it.
      const [asked, answered] = rows.map((r) => mapDTOToMessage(r, 'Notes'));
      expect(asked?.content).toBe('What is on the list?');
      expect(answered?.content).toBe('Oat milk.');
      expect(answered?.modelId).toBe('claude-sonnet-4-6-20250929');
      // The platform stamps the answer at least 1 ms after the question: a call that starts and
      // ends at 1000 gives 1000 and 1001. Two missing times would both become 0 and fail here.
      expect((answered?.createdAt ?? 0) > (asked?.createdAt ?? 0)).toBe(true);
    },
  );

  // One block that is not text makes answerOf return the block list instead of a joined string,
  // with `arguments` renamed to `input`.
  it('keeps the calls of a turn on their own branch, and tool calls as tool uses', async () => {
    backend.control.scriptReply({
      content: [
        { type: 'text', text: 'Looking.' },
        { type: 'tool_call', id: 'call-1', name: 'add_tasks', arguments: { tasks: [] } },
      ],
    });
    await chat({ ...question, thread_id: threadId, branch: '0.0.0.0' });
    const rows = await ledger();
    expect(rows.map((r) => r.branchId)).toEqual(['0.0.0.0', '0.0.0.0']);
    expect(rows[1]?.content).toEqual([
      { type: 'text', text: 'Looking.' },
      { type: 'tool_use', id: 'call-1', name: 'add_tasks', input: { tasks: [] } },
    ]);
    expect(mapDTOToMessage(rows[1] as MessageDTO, '').toolUses?.map((t) => t.name)).toEqual([
      'add_tasks',
    ]);
  });

  it('keeps nothing for calls without a thread, on a thread out of reach, refused or cut off', async () => {
    const stranger = platform.control.seedUser({ email: 'bob@example.test' });
    const foreign = platform.control.seedThread({ createdUserId: stranger.id }).id;
    await chat(question);
    await chat({ ...question, thread_id: foreign });
    await chat({ ...question, thread_id: 'no-such-thread' });
    backend.control.rejectChat({ status: 409, times: 1 });
    expect((await chat({ ...question, thread_id: threadId })).status).toBe(409);
    // The stream breaks after one delta, so the call never completes; the catch below absorbs the
    // broken read.
    backend.control.setStreamShape({ closeMidEventAfterDeltas: 1 });
    await chat({ ...question, stream: true, thread_id: threadId }).catch(() => undefined);
    expect(await ledger()).toEqual([]);
    // Read straight from the store, because the signed-in user has no access to the stranger's
    // thread.
    expect(platform.control.store.threads.ledger(foreign)).toEqual([]);
  });
});

describe('the ledger of a platform kept in a file', () => {
  let folder = '';
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ledger-file-'));
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('is kept in the file and read back after a restart', async () => {
    const file = path.join(folder, 'platform.sqlite');
    await startPair(file);
    try {
      seed();
      // The seeded thread reaches the file with the first change that goes through a route.
      await caller(platform.url, userToken)('PATCH', `/api/threads/${threadId}`, { title: 'N' });
      await chat({ ...question, thread_id: threadId, branch: '1.0.0' });
    } finally {
      await stopPair();
    }
    await startPair(file);
    try {
      // seed is not run again, as that would add a second user. The one user read back from the
      // file gets a new token, and threadId still names the thread of the first run.
      userToken = platform.control.issueAccessToken(
        [...platform.control.store.identity.users.values()][0]?.id ?? '',
      );
      expect((await ledger()).map((r) => r.role)).toEqual(['user', 'assistant']);
    } finally {
      await stopPair();
    }
  });
});
