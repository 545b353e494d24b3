// A chat turn whose model plans desktop tools: the local platform, the chat backend whose
// responder the test scripts, the runtime stand-in the desktop's worker node registers with,
// and the app in headless Chromium signed in. The tasks the model plans run as leases on the
// worker, so every tool call goes through the supervisor, the runtime's input policy and the
// tool itself, as in a user's session.

import * as fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

import type { ZentrixRuntime } from '../../../peers/zentrix-runtime/index.js';
import { startSupervisedPeers } from './supervised-peers.js';
import {
  shownThreadId,
  startWindowApp,
  WAIT,
  type WindowApp,
  type WindowAppOptions,
} from './window-app.js';

export interface ToolChat {
  readonly runtime: ZentrixRuntime;
  readonly run: WindowApp;
  readonly page: Page;
  /** The app's user-data folder. */
  readonly userData: string;
  stop(): Promise<void>;
}

/** Starts everything and waits until the worker has registered every capability in `needed`. */
export async function startToolChat(
  instanceId: string,
  needed: readonly string[],
  options: Pick<WindowAppOptions, 'viewport'> = {},
): Promise<ToolChat> {
  const peers = await startSupervisedPeers(instanceId);
  const { platform, backend, runtime } = peers;
  const run = await startWindowApp({ ...options, peers: { platform, backend } });
  const page = run.page;
  await run.signIn('Ann Archer', 'ann@example.test');
  await page.getByRole('navigation', { name: 'Threads and projects' }).waitFor(WAIT);
  await runtime.control.waitFor(
    () =>
      runtime.control
        .sessions()
        .find((s) => needed.every((type) => s.capabilities.some((c) => c.type === type))),
    WAIT.timeout,
  );
  return {
    runtime,
    run,
    page,
    userData: run.userData,
    async stop() {
      await run.stop();
      await peers.close();
    },
  };
}

/** Opens a new thread in the window; returns its id and its (created) workspace folder. */
export async function newThreadWorkspace(chat: {
  readonly page: Page;
  readonly userData: string;
}): Promise<string> {
  const threadId = () => shownThreadId(chat.page);
  const before = threadId();
  await chat.page.getByRole('button', { name: 'New thread', exact: true }).click();
  await expect.poll(threadId, WAIT).not.toBe(before);
  const workspace = path.join(chat.userData, 'threads', threadId(), 'workspace');
  fs.mkdirSync(workspace, { recursive: true });
  return workspace;
}

/** Types `text` into the message box and sends it. */
export async function sendMessage(page: Page, text: string): Promise<void> {
  const box = page.getByRole('textbox', { name: 'Message' });
  await box.fill(text);
  await box.press('Enter');
}

/** The stored assistant answer holding `text`, once it shows. */
export async function answerWith(page: Page, text: string): Promise<Locator> {
  const answer = page.locator('article.from-assistant:not(.live)').filter({ hasText: text });
  await answer.waitFor(WAIT);
  return answer;
}

/** The answer's steps as [title, status] pairs, in the order the window lists them. */
export async function stepsOf(answer: Locator): Promise<string[][]> {
  return Promise.all(
    (await answer.getByRole('list', { name: 'Steps' }).getByRole('listitem').all()).map(
      async (step) => [
        (await step.locator('[dir="auto"]').first().textContent()) ?? '',
        (await step.locator('.step-status').textContent())?.trim() ?? '',
      ],
    ),
  );
}

/** A model answer that plans `tasks` on the runtime. */
export const addTasks = (id: string, text: string, tasks: unknown[]) => ({
  content: [
    { type: 'text', text },
    { type: 'tool_call', id, name: 'add_tasks', arguments: { tasks } },
  ],
});

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

/** The first Word or workbook handle in what the model has seen so far. */
export function handleIn(seen: string, kind: 'doc' | 'xlsx'): string | undefined {
  return new RegExp(`${kind}_${UUID}`).exec(seen)?.[0];
}
