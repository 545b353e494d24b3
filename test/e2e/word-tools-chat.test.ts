// The real app on the loopback host, its worker node registered with the runtime stand-in: a
// chat turn about a Word document of the thread's workspace is planned by a model that opens
// the document, then reads its headings and searches it by the handle the open returned, and
// answers with the sentence the search found. The tasks run as the desktop's own Word tools
// through leases, and the window receives the plan and the task checklist.

import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApp } from '../../main/app/start-app.js';
import { pythonDocx } from '../../main/services/tool-calling/tools/docx/test-fixtures/docx-fixtures.js';
import {
  createLoopbackWebShellHost,
  type LoopbackWebShellHost,
} from '../../main/platform/loopback-web/index.js';
import {
  startPyxoBackend,
  type PyxoBackend,
  type SystemChatCall,
} from '../../peers/pyxo-backend/index.js';
import { startQuarnPlatform, type QuarnPlatform } from '../../peers/quarn-platform/index.js';
import type { ZentrixRuntime } from '../../peers/zentrix-runtime/index.js';
import { startInProcessRuntime } from './support/in-process-runtime.js';

const WAIT = { timeout: 20_000, interval: 50 } as const;
const SENTENCE = 'Termination requires notice of 30 days.';

let platform: QuarnPlatform;
let backend: PyxoBackend;
let runtime: ZentrixRuntime;
let root: string;
let host: LoopbackWebShellHost;
let page: Page;
let threadId: string;
let workspace: string;

const addTasks = (id: string, tasks: unknown[]) => ({
  content: [
    { type: 'text', text: 'Working on the lease.' },
    { type: 'tool_call', id, name: 'add_tasks', arguments: { tasks } },
  ],
});

/**
 * The model: it opens the document first; once a handle shows in what the tasks returned, it
 * reads the headings and searches by that handle; once the search's sentence shows, it quotes it.
 */
function wordModel(call: SystemChatCall) {
  const seen = JSON.stringify(call.messages);
  const handle = /doc_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/.exec(seen)?.[0];
  if (seen.includes(SENTENCE) && seen.includes('Introduction')) {
    return { content: `The lease says: "${SENTENCE}"` };
  }
  if (handle === undefined) {
    return addTasks('c1', [
      {
        id: 'open',
        title: 'Open the lease',
        capability: 'desktop/open_docx',
        input: { workingDirectory: workspace, filename: 'lease.docx' },
      },
    ]);
  }
  return addTasks('c2', [
    {
      id: 'headings',
      title: 'Read the headings',
      capability: 'desktop/read_docx',
      input: { doc_id: handle, selector: 'heading' },
    },
    {
      id: 'find',
      title: 'Find the notice clause',
      capability: 'desktop/search_docx',
      input: { doc_id: handle, text: 'notice', whole_word: true },
    },
  ]);
}

beforeAll(async () => {
  platform = await startQuarnPlatform();
  backend = await startPyxoBackend({ tokens: platform.control.onBehalfTokens });
  runtime = await startInProcessRuntime('word-tools-chat');
  const user = platform.control.seedUser({ email: 'ann@example.test' });
  threadId = platform.control.seedThread({
    createdUserId: user.id,
    title: 'Lease',
    metadata: { systemModelAlias: 'BALANCED' },
  }).id;
  process.env.DESKTOP_USER_CONFIG = JSON.stringify({
    apiKey: platform.control.issueApiKey(user.id),
  });
  process.env.VELORAN_ZENTRIX_GATEWAY = runtime.url;

  root = fs.mkdtempSync(path.join(os.tmpdir(), 'word-tools-chat-e2e-'));
  const userData = path.join(root, 'user-data');
  workspace = path.join(userData, 'threads', threadId, 'workspace');
  fs.mkdirSync(workspace, { recursive: true });
  fs.writeFileSync(
    path.join(workspace, 'lease.docx'),
    pythonDocx(`
doc.add_heading('Introduction', 1)
doc.add_paragraph('The lease begins in January.')
doc.add_heading('Terms', 2)
doc.add_paragraph('${SENTENCE}')
`),
  );
  fs.writeFileSync(
    path.join(userData, 'config.json'),
    JSON.stringify({ quarnApiUrl: platform.url, pyxoApiUrl: backend.url }),
  );
  host = createLoopbackWebShellHost({ root, paths: { userData }, headless: true, exit: () => {} });
  const app = startApp({ host, env: {}, chdir: () => {} });
  expect(await app.startup).toBe('complete');
  const mainWindow = app.context.neighbours.windows.getMainWindow();
  if (mainWindow === null) throw new Error('The app showed no main window');
  page = await host.pageOf(mainWindow);
  await page.waitForFunction(() => window.veloranBridge !== undefined, undefined, WAIT);
  await runtime.control.waitFor(
    () =>
      runtime.control
        .sessions()
        .find((s) => s.capabilities.some((c) => c.type === 'desktop/search_docx')),
    WAIT.timeout,
  );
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
  host?.app.exit(0);
  await host?.shutdown();
  await Promise.all([platform?.close(), backend?.close(), runtime?.close()]);
  if (root !== undefined) fs.rmSync(root, { recursive: true, force: true });
}, 60_000);

const pushes = () =>
  page.evaluate(
    () =>
      (window as unknown as { pushes: { event: string; payload: Record<string, unknown> }[] })
        .pushes,
  );

describe('a chat turn on a Word document', () => {
  it('opens, reads and searches the document with the Word tools and quotes its text', async () => {
    const registered = runtime.control
      .sessions()
      .flatMap((s) => s.capabilities.map((c) => c.type))
      .filter((type) => type.includes('docx'));
    expect(registered).toEqual(
      expect.arrayContaining([
        'desktop/open_docx',
        'desktop/read_docx',
        'desktop/search_docx',
        'desktop/save_docx',
        'desktop/features_docx',
      ]),
    );
    backend.control.setResponder(wordModel);
    const reply = await page.evaluate(
      ([thread]) =>
        window.veloranBridge?.invoke('chat:send', thread, {
          branch: '1.0.0',
          thread_id: thread,
          messages: [{ role: 'user', content: 'What does the lease say about notice?' }],
        }),
      [threadId] as const,
    );
    expect(reply).toMatchObject({
      success: true,
      data: { finalText: `The lease says: "${SENTENCE}"` },
    });

    // The tools ran on the desktop worker: the leases were acked with their results.
    const acked = JSON.stringify(runtime.control.frames('ack'));
    expect(acked).toContain('Introduction');
    expect(acked).toContain(SENTENCE);

    await expect
      .poll(async () => (await pushes()).map((p) => p.event), WAIT)
      .toEqual(expect.arrayContaining(['chat.plan', 'chat.task']));
    const seen = await pushes();
    const plans = JSON.stringify(seen.filter((p) => p.event === 'chat.plan'));
    for (const title of ['Open the lease', 'Read the headings', 'Find the notice clause']) {
      expect(plans).toContain(title);
    }
    expect(
      seen.filter((p) => p.event === 'chat.task').map((p) => JSON.stringify(p.payload)),
    ).toEqual(expect.arrayContaining([expect.stringContaining('"done"')]));
  });
});
