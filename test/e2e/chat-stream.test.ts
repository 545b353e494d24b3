// The real app on the loopback host, signed in through a launch profile, with a runtime whose
// supervisor streams one system-model call per turn: the window page sends a message on
// "chat:send", receives the answer as "chat.delta" pushes before the final reply, and the turn
// is journaled in the app's execution store.

import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApp, type StartedApp } from '../../main/app/start-app.js';
import {
  createLoopbackWebShellHost,
  type LoopbackWebShellHost,
} from '../../main/platform/loopback-web/index.js';
import { exitAtOnce } from './support/app-exit.js';
import { startPyxoBackend, type PyxoBackend } from '../../peers/pyxo-backend/index.js';
import { startQuarnPlatform, type QuarnPlatform } from '../../peers/quarn-platform/index.js';
import { streamingChatNeighbours, writePeerConfig } from './support/streaming-app.js';

const WAIT = { timeout: 15_000, interval: 50 } as const;

let platform: QuarnPlatform;
let backend: PyxoBackend;
let root: string;
let host: LoopbackWebShellHost;
let app: StartedApp;
let page: Page;
let threadId: string;

beforeAll(async () => {
  // Started first and on its own, because the backend is given the platform's record of on-behalf
  // tokens.
  platform = await startQuarnPlatform();
  backend = await startPyxoBackend({ tokens: platform.control.onBehalfTokens });
  const user = platform.control.seedUser({ email: 'ann@example.test' });
  // The thread belongs to the seeded user, the same one whose API key signs the app in below.
  threadId = platform.control.seedThread({
    createdUserId: user.id,
    title: 'Plans',
    metadata: { systemModelAlias: 'BALANCED' },
  }).id;
  // The launch profile signs the app in with this key; the auth service reads it at first use.
  process.env.DESKTOP_USER_CONFIG = JSON.stringify({
    apiKey: platform.control.issueApiKey(user.id),
  });

  root = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-e2e-'));
  const userData = path.join(root, 'user-data');
  // The peers' addresses must be on disk before startApp runs.
  writePeerConfig(userData, { platform, backend });
  const neighbours = streamingChatNeighbours();
  // The exit callback does nothing, so the app's exit in afterAll does not end the test process.
  host = createLoopbackWebShellHost({ root, paths: { userData }, headless: true, exit: () => {} });
  app = startApp({ host, neighbours, env: {}, chdir: () => {} });
  expect(await app.startup).toBe('complete');
  const mainWindow = app.context.neighbours.windows.getMainWindow();
  if (mainWindow === null) throw new Error('The app showed no main window');
  page = await host.pageOf(mainWindow);
  // The window settles once it has read the signed-in state and shown its screen.
  await page.waitForLoadState('networkidle');
  const deadline = Date.now() + WAIT.timeout;
  // Evaluating can fail while the page is being replaced, and such a failure counts as "not yet".
  // Tries are 50 ms apart and stop with an error after 15 seconds.
  while (!(await page.evaluate(() => window.veloranBridge !== undefined).catch(() => false))) {
    if (Date.now() > deadline) throw new Error('The window bridge never appeared');
    await new Promise((resolve) => setTimeout(resolve, WAIT.interval));
  }
}, 60_000);

afterAll(async () => {
  // The variable belongs to the whole process, so it is removed even when the start-up failed.
  delete process.env.DESKTOP_USER_CONFIG;
  // The app leaves before its host and its peers are shut down, so it is not left running against
  // closed ones.
  if (host !== undefined) await exitAtOnce(host, app);
  await host?.shutdown();
  await Promise.all([platform?.close(), backend?.close()]);
  if (root !== undefined) fs.rmSync(root, { recursive: true, force: true });
}, 60_000);

describe('a chat turn in the window', () => {
  it('streams the answer to the page as chat.delta pushes, then replies with the whole text', async () => {
    // Small pieces make the backend cut the scripted answer into several deltas, which the count
    // further down relies on.
    backend.control.setStreamShape({ deltaSize: 4 });
    backend.control.scriptReply({ content: 'Streaming works end to end.' });
    // The function runs in the page and cannot see the test's variables, so the thread id is
    // passed in.
    const reply = await page.evaluate(
      async ([thread]) => {
        const bridge = window.veloranBridge;
        if (bridge === undefined) throw new Error('no bridge');
        const w = window as unknown as { deltas: string[] };
        // Kept on the window object so that the later evaluate calls can read it.
        w.deltas = [];
        // Subscribes before the message is sent, so the first delta cannot be missed.
        bridge.on('fusion:event', (envelope) => {
          const e = envelope as { event: string; payload: { token?: string } };
          // The one push channel carries other events as well; those, and deltas without a text
          // token, are left out.
          if (e.event === 'chat.delta' && typeof e.payload.token === 'string')
            w.deltas.push(e.payload.token);
        });
        return bridge.invoke('chat:send', thread, {
          branch: '1.0.0',
          thread_id: thread,
          messages: [{ role: 'user', content: 'Does streaming work?' }],
        });
      },
      [threadId] as const,
    );
    expect(reply).toMatchObject({
      success: true,
      data: { finalText: 'Streaming works end to end.' },
    });
    // The pushes and the reply are collected separately, so the list is polled after the reply.
    // Joined in order of arrival, the tokens must give the whole text, with none lost, repeated or
    // swapped.
    await expect
      .poll(
        () => page.evaluate(() => (window as unknown as { deltas: string[] }).deltas.join('')),
        WAIT,
      )
      .toBe('Streaming works end to end.');
    const deltas = await page.evaluate(
      () => (window as unknown as { deltas: string[] }).deltas.length,
    );
    // The joined text alone would also match one push holding the full answer; more than one push
    // shows that it was streamed.
    expect(deltas).toBeGreaterThan(1);
    // The whole list is compared, so a second model call, or one without streaming, would fail the
    // test.
    expect(backend.control.chatCalls().map((c) => [c.stream, c.threadId, c.branch])).toEqual([
      [true, threadId, '1.0.0'],
    ]);
    // The turn was journaled in the execution store, start to post-processing.
    const snapshot = (await page.evaluate(
      ([thread]) => window.veloranBridge?.invoke('threadExecution:getSnapshotV1', thread),
      [threadId] as const,
    )) as { success: boolean; snapshot: { turns: Record<string, unknown>[] } };
    // Exactly one turn is expected for the one message. Its other fields are left open, and the
    // four named here show that both the run and its post-processing came to an end.
    expect(snapshot.snapshot.turns).toEqual([
      expect.objectContaining({
        branchId: '1.0.0',
        executionOutcome: 'completed',
        postprocessingOutcome: 'completed',
        coordinatorState: 'terminal',
      }),
    ]);
  });
});
