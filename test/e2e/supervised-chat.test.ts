// The real app on the loopback host with the runtime stand-in as its gateway in worker mode:
// a message sent on "chat:send" is planned by the system model (the chat-backend stand-in
// scripts its replies) as a workflow whose read_file task the desktop's own worker node runs
// through a lease, the window receives the plan and the task checklist as "chat.plan" and
// "chat.task" pushes, and the answer is the reply. A second turn ends in a terminal failure.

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
import type { ZentrixRuntime } from '../../peers/zentrix-runtime/index.js';
import { startInProcessRuntime } from './support/in-process-runtime.js';
import { writePeerConfig } from './support/streaming-app.js';

const WAIT = { timeout: 20_000, interval: 50 } as const;

let platform: QuarnPlatform;
let backend: PyxoBackend;
let runtime: ZentrixRuntime;
let root: string;
let host: LoopbackWebShellHost;
let app: StartedApp;
let page: Page;
let threadId: string;
let workspace: string;

/**
 * Builds one scripted model reply: a line of text and an add_tasks call that carries the tasks.
 * The id is that of the call, not of a task.
 */
const addTasks = (id: string, tasks: unknown[]) => ({
  content: [
    { type: 'text', text: 'Let me check the notes.' },
    { type: 'tool_call', id, name: 'add_tasks', arguments: { tasks } },
  ],
});

beforeAll(async () => {
  platform = await startQuarnPlatform();
  backend = await startPyxoBackend({ tokens: platform.control.onBehalfTokens });
  runtime = await startInProcessRuntime('supervised-chat');
  const user = platform.control.seedUser({ email: 'ann@example.test' });
  threadId = platform.control.seedThread({
    createdUserId: user.id,
    title: 'Notes',
    metadata: { systemModelAlias: 'BALANCED' },
  }).id;
  // Both variables must be set before startApp runs, and afterAll removes them again because the
  // app shares this process's environment.
  process.env.DESKTOP_USER_CONFIG = JSON.stringify({
    apiKey: platform.control.issueApiKey(user.id),
  });
  // An unpackaged build takes a runtime run elsewhere from this variable and starts no child.
  process.env.VELORAN_ZENTRIX_GATEWAY = runtime.url;

  root = fs.mkdtempSync(path.join(os.tmpdir(), 'supervised-chat-e2e-'));
  const userData = path.join(root, 'user-data');
  // The thread's workspace lies inside the app's user data, under the id of the seeded thread. The
  // first test reads notes.txt from here, while the second tries a folder elsewhere.
  workspace = path.join(userData, 'threads', threadId, 'workspace');
  fs.mkdirSync(workspace, { recursive: true });
  fs.writeFileSync(path.join(workspace, 'notes.txt'), 'Buy oat milk.');
  writePeerConfig(userData, { platform, backend });
  host = createLoopbackWebShellHost({ root, paths: { userData }, headless: true, exit: () => {} });
  app = startApp({ host, env: {}, chdir: () => {} });
  // A startup that ends in any other state fails here, before the tests wait for pushes that would
  // not come.
  expect(await app.startup).toBe('complete');
  const mainWindow = app.context.neighbours.windows.getMainWindow();
  if (mainWindow === null) throw new Error('The app showed no main window');
  page = await host.pageOf(mainWindow);
  // The bridge has to be there before the subscription below, whose optional call would otherwise
  // silently subscribe to nothing.
  await page.waitForFunction(() => window.veloranBridge !== undefined, undefined, WAIT);
  // The desktop's worker node registers its read_file capability with the runtime.
  await runtime.control.waitFor(
    () =>
      runtime.control
        .sessions()
        .find((s) => s.capabilities.some((c) => c.type === 'desktop/read_file')),
    WAIT.timeout,
  );
  // The page itself records the chat pushes in an array on its window, and the tests read it from
  // outside. Events whose name does not start with "chat." are left out.
  await page.evaluate(() => {
    const w = window as unknown as { pushes: { event: string; payload: unknown }[] };
    w.pushes = [];
    window.veloranBridge?.on('fusion:event', (envelope) => {
      const e = envelope as { event: string; payload: unknown };
      if (e.event.startsWith('chat.')) w.pushes.push({ event: e.event, payload: e.payload });
    });
  });
}, 90_000);

afterAll(async () => {
  delete process.env.DESKTOP_USER_CONFIG;
  delete process.env.VELORAN_ZENTRIX_GATEWAY;
  // The app is ended before its host and the peers are closed, so that it does not see them go and
  // try to reconnect. The checks for undefined let this run even when beforeAll failed halfway.
  if (host !== undefined) await exitAtOnce(host, app);
  await host?.shutdown();
  await Promise.all([platform?.close(), backend?.close(), runtime?.close()]);
  if (root !== undefined) fs.rmSync(root, { recursive: true, force: true });
}, 60_000);

/**
 * Sends one message in the seeded thread and resolves with what "chat:send" returns, which carries
 * the final text of the turn.
 */
function send(text: string): Promise<unknown> {
  return page.evaluate(
    ([thread, message]) => {
      // The record is emptied in the page just before the message goes out, so pushes() returns
      // what arrived since the latest send.
      (window as unknown as { pushes: unknown[] }).pushes.length = 0;
      return window.veloranBridge?.invoke('chat:send', thread, {
        branch: '1.0.0',
        thread_id: thread,
        messages: [{ role: 'user', content: message }],
      });
    },
    [threadId, text] as const,
  );
}

const pushes = () =>
  page.evaluate(
    () =>
      (window as unknown as { pushes: { event: string; payload: Record<string, unknown> }[] })
        .pushes,
  );

describe('a supervised chat turn', () => {
  it('plans two tasks, runs read_file on the desktop worker through a lease, shows plan and checklist, and answers', async () => {
    // The task with the id "tally" gets its output from this script. It names the same capability
    // as "read" but has no input, so only "read" has to fetch a real file.
    runtime.control.workflows.scriptTask('tally', {
      output: { ok: true, version: 1, data: { items: 1 } },
    });
    // The replies are used up in order: the first plans the tasks, the second is the answer once
    // they are done. That makes the two backend calls counted at the end of the test.
    backend.control.scriptReply(
      addTasks('c1', [
        {
          id: 'read',
          title: 'Read the notes',
          capability: 'desktop/read_file',
          input: { workingDirectory: workspace, file_path: 'notes.txt' },
        },
        {
          id: 'tally',
          title: 'Count the items',
          capability: 'desktop/read_file',
          dependencies: ['read'],
        },
      ]),
      { content: 'Your notes say: Buy oat milk.' },
    );
    const reply = await send('What do my notes say?');
    expect(reply).toMatchObject({
      success: true,
      data: { finalText: 'Your notes say: Buy oat milk.' },
    });

    // The read ran on the desktop worker: its lease was acked with the file's content.
    const acked = runtime.control.frames('ack');
    // The file's text in an ack frame shows that the worker really read it; the reply alone would
    // not, since its wording is scripted.
    expect(JSON.stringify(acked)).toContain('Buy oat milk.');
    const [workflowId] = runtime.control.workflows.ids();
    expect(runtime.control.workflows.view(workflowId ?? '')).toMatchObject({
      name: 'turn-1',
      status: 'completed',
      definition: { tasks: { read: { status: 'completed' }, tally: { status: 'completed' } } },
    });

    // Pushes travel apart from the reply and may arrive after it, hence the polling. The matcher
    // asks only that both kinds are present, whatever their order or number.
    await expect
      .poll(async () => (await pushes()).map((p) => p.event), WAIT)
      .toEqual(expect.arrayContaining(['chat.plan', 'chat.task']));
    const seen = await pushes();
    // The first plan push must already name both tasks, including the one that has to wait for the
    // other.
    const plan = seen.find((p) => p.event === 'chat.plan')?.payload;
    expect(JSON.stringify(plan)).toContain('Read the notes');
    expect(JSON.stringify(plan)).toContain('Count the items');
    // One task push with the state "done" is enough here; the workflow's view above has already
    // shown both tasks completed.
    expect(
      seen.filter((p) => p.event === 'chat.task').map((p) => JSON.stringify(p.payload)),
    ).toEqual(expect.arrayContaining([expect.stringContaining('"done"')]));
    // Planning calls ran on the internal branch of the thread.
    expect(backend.control.chatCalls().map((c) => c.branch)).toEqual(['0.0.0.0', '0.0.0.0']);
  });

  it('ends in a terminal failure with the synthesised text when every read is refused', async () => {
    // The reset clears the calls recorded by the first test, so the count of four below covers
    // this turn alone.
    backend.control.reset();
    // This folder is a sibling of the test's root in the temp directory, so it lies outside the
    // app's user data and the read of an existing file is refused for its place.
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'supervised-outside-'));
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'nope');
    // Call and task ids differ from round to round (f1 with r1, f2 with r2), so each refused read
    // is a new task and not a repeat of an earlier id.
    const plan = (n: number) =>
      addTasks(`f${n}`, [
        {
          id: `r${n}`,
          capability: 'desktop/read_file',
          input: { workingDirectory: outside, file_path: 'secret.txt' },
        },
      ]);
    // Three refused reads bring no progress; the synthesis proposes tasks, which are dropped.
    backend.control.scriptReply(plan(1), plan(2), plan(3), plan(4));
    try {
      const reply = await send('Read the secret file.');
      // The send itself still succeeds; the failure is told in finalText. That text does not come
      // from the scripted replies, which hold only "Let me check the notes." and more tasks.
      expect(reply).toMatchObject({
        success: true,
        data: {
          finalText:
            'I couldn\'t complete the "desktop/read_file" step. The requested file is outside the folders this app is allowed to access.',
        },
      });
      // Three calls planned the refused reads and the fourth was the synthesis; a fifth would mean
      // that its tasks had been run after all.
      expect(backend.control.chatCalls()).toHaveLength(4);
    } finally {
      // Runs even when an expectation fails, as this folder is not under the root that afterAll
      // removes.
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});
