// Signing out and in again with the same address, in headless Chromium against the platform and
// chat backend composed as the run command's local platform composes them: every thread shows
// all its messages again, whichever road answered its turns: a supervised turn the model
// answered on its first call (no workflow ran), one that ran a workflow, and a turn the chat
// backend answered in one call while the runtime was away, also all in one thread.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import * as fs from 'node:fs';
import path from 'node:path';

import type { SystemChatReply } from '../../peers/pyxo-backend/chat/responder.js';
import type { PyxoBackend } from '../../peers/pyxo-backend/index.js';
import type { ZentrixRuntime } from '../../peers/zentrix-runtime/index.js';
import { startSupervisedPeers, type SupervisedPeers } from './support/supervised-peers.js';
import { shownThreadId, startWindowApp, WAIT, type WindowApp } from './support/window-app.js';

const NAME = 'Ann Archer';
const EMAIL = 'ann@example.test';

let peers: SupervisedPeers;
let backend: PyxoBackend;
let runtime: ZentrixRuntime;
let run: WindowApp;
let page: Page;

beforeAll(async () => {
  peers = await startSupervisedPeers('sign-in-again');
  ({ backend, runtime } = peers);
  run = await startWindowApp({
    viewport: { width: 1100, height: 760 },
    peers: { platform: peers.platform, backend },
  });
  page = run.page;
  await run.signIn(NAME, EMAIL);
  await page.getByRole('navigation', { name: 'Threads and projects' }).waitFor(WAIT);
  await runtime.control.waitFor(
    () =>
      runtime.control
        .sessions()
        .find((s) => s.capabilities.some((c) => c.type === 'desktop/read_file')),
    WAIT.timeout,
  );
}, 90_000);

afterAll(async () => {
  await run?.stop();
  await peers?.close();
}, 60_000);

async function newThread(): Promise<string> {
  const before = shownThreadId(page);
  await page.getByRole('button', { name: 'New thread', exact: true }).click();
  await expect.poll(() => shownThreadId(page), WAIT).not.toBe(before);
  await expect.poll(() => shownThreadId(page), WAIT).not.toBe('');
  return shownThreadId(page);
}

async function ask(question: string, answer: string, ...before: SystemChatReply[]): Promise<void> {
  backend.control.scriptReply(...before, { content: answer });
  const box = page.getByRole('textbox', { name: 'Message' });
  await box.fill(question);
  await box.press('Enter');
  await page
    .locator('article.from-assistant:not(.live)')
    .filter({ hasText: answer })
    .waitFor({ timeout: 30_000 });
}

/** The open thread's messages as the window shows them, once they have stopped changing. */
function shown(): Promise<string[]> {
  return page
    .locator('article.message:not(.live)')
    .evaluateAll((articles) =>
      articles.map(
        (a) =>
          `${a.getAttribute('aria-label') ?? ''}: ${a.querySelector('.message-text')?.textContent?.trim() ?? ''}`,
      ),
    );
}

async function open(threadId: string): Promise<void> {
  await page.evaluate((id) => {
    window.location.hash = `#/thread/${encodeURIComponent(id)}`;
  }, threadId);
  await expect.poll(() => shownThreadId(page), WAIT).toBe(threadId);
}

describe('signing in again with the same address', () => {
  it('shows every message of every thread, one-call supervised turns and unary turns alike', async () => {
    const mixed = await newThread();
    await ask('What is the capital of France?', 'Paris is the capital of France.');
    await ask('And of Italy?', 'Rome is the capital of Italy.');
    expect(backend.control.chatCalls().filter((c) => c.branch === '0.0.0.0')).toHaveLength(2);
    expect(runtime.control.workflows.ids()).toHaveLength(0);
    // A turn that runs a workflow comes back through the thread events, once.
    const workspace = path.join(run.userData, 'threads', mixed, 'workspace');
    fs.mkdirSync(workspace, { recursive: true });
    fs.writeFileSync(path.join(workspace, 'notes.txt'), 'Buy oat milk.');
    await ask('What do my notes say?', 'Your notes say: Buy oat milk.', {
      content: [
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
    });
    expect(runtime.control.workflows.ids()).toHaveLength(1);

    // Without the runtime the next turns go to the chat backend in one call each.
    await runtime.close();
    await ask('And of Spain?', 'Madrid is the capital of Spain.');
    const unary = await newThread();
    await ask('Say hello.', 'Hello there.');
    expect(backend.control.chatCalls().filter((c) => c.branch === '1.0.0')).toHaveLength(2);

    const expected = new Map([
      [
        mixed,
        [
          'You: What is the capital of France?',
          'Assistant: Paris is the capital of France.',
          'You: And of Italy?',
          'Assistant: Rome is the capital of Italy.',
          'You: What do my notes say?',
          'Assistant: Your notes say: Buy oat milk.',
          'You: And of Spain?',
          'Assistant: Madrid is the capital of Spain.',
        ],
      ],
      [unary, ['You: Say hello.', 'Assistant: Hello there.']],
    ]);
    for (const [threadId, messages] of expected) {
      await open(threadId);
      await expect.poll(shown, WAIT).toEqual(messages);
    }

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Sign in with your browser' }).waitFor(WAIT);
    await run.signIn(NAME, EMAIL);
    await page.getByRole('navigation', { name: 'Threads and projects' }).waitFor(WAIT);

    for (const [threadId, messages] of expected) {
      await open(threadId);
      await expect.poll(shown, WAIT).toEqual(messages);
    }
  }, 120_000);
});
