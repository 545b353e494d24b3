/*
 * Drives the `chat:background` channel from a headless window's page call through to a scripted
 * model backend, and checks both the answer and the request body that was sent. Each test gets its
 * own host, window and temporary folder, with the bed's session injected in place of the system
 * one. The handler keeps its host in module state, so it has to be unregistered after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  createHeadlessShellHost,
  type HeadlessShellHost,
  type HeadlessWindow,
} from '../platform/shell-host/headless/index.js';
import { useModelAccessBed } from '../services/chat/test-fixtures/model-access-bed.js';
import {
  registerBackgroundChatHandler,
  unregisterBackgroundChatHandler,
} from './background-chat-handler.js';

const bed = useModelAccessBed();
let root: string;
let host: HeadlessShellHost;
let window: HeadlessWindow;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'background-chat-'));
  host = createHeadlessShellHost({ root });
  host.fireReady();
  window = host.windows.create({ webPreferences: { bridge: true } });
  registerBackgroundChatHandler({ shellHost: host, session: bed.session() });
});
afterEach(() => {
  unregisterBackgroundChatHandler();
  fs.rmSync(root, { recursive: true, force: true });
});

const invoke = (request: unknown): Promise<unknown> =>
  host.pageInvoke(window, 'chat:background', request);

describe('chat:background', () => {
  it('answers the text of a FAST send filed under the observer branch of the thread', async () => {
    bed.backend.control.scriptReply({ content: 'A short title' });
    // The stray `extra` field must not reach the wire, and a temperature of 0 must, which a
    // truthiness test in the handler would drop.
    const answer = await invoke({
      taskType: 'rename-title',
      threadId: 'T',
      system: 'Name this thread.',
      messages: [{ role: 'user', content: 'hello', extra: 1 }],
      maxTokens: 20,
      temperature: 0,
    });
    expect(answer).toMatchObject({ success: true, data: 'A short title' });
    expect(bed.backend.control.chatCalls()[0]?.body).toEqual({
      model: 'FAST',
      messages: [{ role: 'user', content: 'hello' }],
      stream: false,
      thread_id: 'T',
      branch: '0.0.0',
      system: 'Name this thread.',
      temperature: 0,
      max_tokens: 20,
    });
  });

  it('sends neither thread nor branch nor an empty system text for a thread-less task', async () => {
    // Compares the key list rather than values, so an optional field sent as undefined or empty
    // would show up.
    await invoke({
      taskType: 'suggest-prompt',
      system: '',
      messages: [{ role: 'user', content: 'x' }],
    });
    expect(Object.keys(bed.backend.control.chatCalls()[0]?.body ?? {})).toEqual([
      'model',
      'messages',
      'stream',
    ]);
  });

  it('answers -1 with the failure kind of a failed send', async () => {
    bed.backend.control.rejectChat({ status: 503 });
    expect(
      await invoke({ taskType: 'x', messages: [{ role: 'user', content: 'x' }] }),
    ).toMatchObject({
      success: false,
      errorCode: -1,
      errorText: 'Background chat failed: unavailable',
    });
  });

  it('answers -1 with the fault of a request without messages', async () => {
    expect(await invoke({ taskType: 'x' })).toMatchObject({
      success: false,
      errorCode: -1,
      errorText: 'Background chat needs a list of messages',
    });
    // The parameters are built before `session.send` is called, so the missing list throws first
    // and no token is minted.
    expect(bed.mintCount()).toBe(0);
  });
});
