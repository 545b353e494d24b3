// A thread's messages live on the platform, not only in the app's message cache: with the
// platform and the chat backend composed as the run command's local platform composes them, a
// supervised turn (planned, run on the desktop worker through a lease) comes back from the
// thread graph the platform builds from the delivered thread events, and a unary turn from the
// ledger the chat backend files its calls in, after a sign-out has emptied the cache and the
// same user has signed in again. Opening the threads never marks the platform as failing.

import * as fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { RequestChannel } from '../../src-shared/bridge/request-channels.js';
import type { PyxoBackend } from '../../peers/pyxo-backend/index.js';
import type { ZentrixRuntime } from '../../peers/zentrix-runtime/index.js';
import { startSupervisedPeers, type SupervisedPeers } from './support/supervised-peers.js';
import { startWindowApp, WAIT, type WindowApp } from './support/window-app.js';

const NAME = 'Ann Archer';
const EMAIL = 'ann@example.test';

let peers: SupervisedPeers;
let backend: PyxoBackend;
let runtime: ZentrixRuntime;
let app: WindowApp;

type Reply = { success: boolean; data?: { finalText?: string; model?: string } };

beforeAll(async () => {
  peers = await startSupervisedPeers('kept-messages');
  ({ backend, runtime } = peers);
  app = await startWindowApp({ peers: { platform: peers.platform, backend } });
}, 90_000);

afterAll(async () => {
  await app?.stop();
  await peers?.close();
}, 60_000);

function invoke<T>(channel: RequestChannel, ...args: unknown[]): Promise<T> {
  return app.page.evaluate(
    ([name, rest]) => window.veloranBridge?.invoke(name, ...rest) as Promise<T>,
    [channel, args] as const,
  );
}

async function signIn(): Promise<void> {
  await app.signIn(NAME, EMAIL);
  await expect
    .poll(
      async () => (await invoke<{ isAuthenticated: boolean }>('auth:getAuthState')).isAuthenticated,
      WAIT,
    )
    .toBe(true);
}

async function createThread(title: string): Promise<string> {
  const created = await invoke<{ success: boolean; data: { id: string } }>('thread:create', {
    title,
  });
  expect(created.success).toBe(true);
  return created.data.id;
}

/** One turn as the window runs it: the question stored, sent, and the answer stored. */
async function turn(threadId: string, text: string): Promise<Reply> {
  const clientMessageId = crypto.randomUUID();
  await invoke('thread:appendMessage', threadId, {
    role: 'user',
    content: text,
    branch_id: '1.0.0',
    client_message_id: clientMessageId,
  });
  const reply = await invoke<Reply>('chat:send', threadId, {
    messages: [{ role: 'user', content: text }],
    branch: '1.0.0',
    thread_id: threadId,
    client_message_id: clientMessageId,
  });
  await invoke(
    'thread:addAssistantResponse',
    threadId,
    reply.data?.finalText ?? '',
    '1.0.0',
    reply.data?.model,
  );
  return reply;
}

async function conversation(threadId: string): Promise<[string, string][]> {
  const answer = await invoke<{ success: boolean; data: { role: string; content: string }[] }>(
    'thread:getMessages',
    threadId,
  );
  expect(answer.success).toBe(true);
  return answer.data.map((m) => [m.role, m.content]);
}

describe('messages kept on the platform', () => {
  let supervised = '';
  let unary = '';

  it('come back from the graph and the ledger after a sign-out and a sign-in', async () => {
    await signIn();
    await runtime.control.waitFor(
      () =>
        runtime.control
          .sessions()
          .find((s) => s.capabilities.some((c) => c.type === 'desktop/read_file')),
      WAIT.timeout,
    );
    supervised = await createThread('Notes');
    const workspace = path.join(app.userData, 'threads', supervised, 'workspace');
    fs.mkdirSync(workspace, { recursive: true });
    fs.writeFileSync(path.join(workspace, 'notes.txt'), 'Buy oat milk.');
    backend.control.scriptReply(
      {
        content: [
          { type: 'text', text: 'Let me check the notes.' },
          {
            type: 'tool_call',
            id: 'c1',
            name: 'add_tasks',
            arguments: {
              tasks: [
                {
                  id: 'read',
                  title: 'Read the notes',
                  capability: 'desktop/read_file',
                  input: { workingDirectory: workspace, file_path: 'notes.txt' },
                },
              ],
            },
          },
        ],
      },
      { content: 'Your notes say: Buy oat milk.' },
    );
    expect(await turn(supervised, 'What do my notes say?')).toMatchObject({
      success: true,
      data: { finalText: 'Your notes say: Buy oat milk.' },
    });
    expect(runtime.control.workflows.ids()).toHaveLength(1);

    // Without the runtime the next turn goes to the chat backend in one call.
    await runtime.close();
    unary = await createThread('Greeting');
    backend.control.scriptReply({ content: 'Hello to you too.' });
    expect(await turn(unary, 'Hello there')).toMatchObject({
      success: true,
      data: { finalText: 'Hello to you too.' },
    });

    // Opening a thread shows the cached copies and fetches the platform's rows behind them;
    // once they have arrived, each message is still shown once.
    await app.page.evaluate(() => {
      const w = window as unknown as { refreshed: string[] };
      w.refreshed = [];
      window.veloranBridge?.on('fusion:event', (envelope) => {
        const e = envelope as { event: string; threadId?: unknown };
        if (e.event === 'cache.messages.refreshed') w.refreshed.push(String(e.threadId));
      });
    });
    for (const [threadId, expected] of [
      [
        supervised,
        [
          ['user', 'What do my notes say?'],
          ['assistant', 'Your notes say: Buy oat milk.'],
        ],
      ],
      [
        unary,
        [
          ['user', 'Hello there'],
          ['assistant', 'Hello to you too.'],
        ],
      ],
    ] as const) {
      expect(await conversation(threadId)).toEqual(expected);
      await expect
        .poll(
          () =>
            app.page.evaluate(
              (id) => (window as unknown as { refreshed: string[] }).refreshed.includes(id),
              threadId,
            ),
          WAIT,
        )
        .toBe(true);
      expect(await conversation(threadId)).toEqual(expected);
    }

    await invoke('auth:logout');
    await signIn();

    expect(await conversation(supervised)).toEqual([
      ['user', 'What do my notes say?'],
      ['assistant', 'Your notes say: Buy oat milk.'],
    ]);
    expect(await conversation(unary)).toEqual([
      ['user', 'Hello there'],
      ['assistant', 'Hello to you too.'],
    ]);
    const statuses = await invoke<{ quarnApi: { status: string; errorCount: number } }>(
      'reliability:getAllStatuses',
    );
    expect(statuses.quarnApi).toMatchObject({ status: 'available', errorCount: 0 });
  }, 120_000);
});
