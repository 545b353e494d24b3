// What the web, question and model tools write to the log file: lengths, counts and kinds,
// never the addresses, queries, questions, prompts or replies they carried.

import * as fs from 'node:fs';
import os from 'node:os';
import * as path from 'node:path';

import { afterAll, beforeAll, expect, it } from 'vitest';

import { createHeadlessShellHost } from '../../../../platform/shell-host/headless/index.js';
import { configureLogFolder, getLogFilePath } from '../../../../utils/logging/index.js';
import { WebSearchService } from '../../../web-search/web-search-service.js';
import { AskUserQuestionTool } from '../ask-user/ask-user-question-tool.js';
import { SystemChatTool } from '../system-chat/system-chat-tool.js';
import { startWebPagesServer, type WebPagesServer } from './test-fixtures/web-pages-server.js';
import { WebFetchTool } from './web-fetch-tool.js';
import { WebSearchTool } from './web-search-tool.js';

const context = { threadId: 't', branchId: 'b', workingDirectory: '' };
let root: string;
let server: WebPagesServer;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'web-tool-logs-'));
  // Set before any tool runs, so their entries land in this temporary folder, where the test can
  // read them back.
  configureLogFolder(() => root);
  server = await startWebPagesServer();
  server.page('/secret-page-path', '<h1>secret page words</h1>', 'text/html');
});

afterAll(async () => {
  // The server is closed before its log folder is removed.
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

it('logs the web, question and model tools without what they carried', async () => {
  const fetcher = new WebFetchTool({ allowLoopbackForTests: true, timeoutMs: 2000 });
  // The secret sits in both the path and the query string, because an address could leak through
  // either.
  await fetcher.execute(
    { url: `${server.url}/secret-page-path?token=secret-query-value` },
    context,
  );
  await fetcher.execute({ url: `${server.url}/silent-secret-path` }, context);
  // A tool with default options refuses the loopback address, which sends this call through the
  // failure branch and its error log entry.
  await new WebFetchTool().execute({ url: `${server.url}/secret-page-path` }, context);

  const host = createHeadlessShellHost({ root: path.join(root, 'host') });
  host.fireReady();
  // Secrets are planted on both sides of a search: the load error quotes the query inside an
  // address, and the script result carries a title and a link.
  host.hiddenWindows.setPageScript(() => ({
    loadError: 'ERR_CONNECTION_RESET (https://www.google.com/search?q=secret-search-words)',
    scriptResult: [{ title: 'secret result title', url: 'https://secret-result.example/' }],
  }));
  const search = new WebSearchService({ host: () => host, timings: { pollIntervalMs: 10 } });
  await new WebSearchTool(search).execute({ query: 'secret-search-words' }, context);

  const window = host.windows.create({ webPreferences: { bridge: true } });
  // Not awaited yet: nobody answers the question, so the window has to be closed first for the
  // call to settle.
  const question = new AskUserQuestionTool({ host }).execute(
    {
      questions: [
        {
          question: 'secret question text',
          header: 'secret-header',
          multiSelect: false,
          options: [],
        },
      ],
    },
    context,
  );
  window.close();
  await question;

  await new SystemChatTool({
    // Stands in for the model and returns a fixed reply, so the reply text can be searched for in
    // the log as well.
    send: () =>
      Promise.resolve({
        ok: true,
        response: { model: 'm', output: [{ role: 'assistant', content: 'secret reply text' }] },
      } as never),
    loadThread: () => Promise.resolve(null),
  }).execute({ prompt: 'secret prompt text', system: 'secret system text' }, context);
  host.app.exit(0);

  const text = fs.readFileSync(getLogFilePath() as string, 'utf8');
  // These three checks prove that the web and model tools did write entries. Without them the
  // absence checks below would also pass on an empty log.
  expect(text).toContain('urlLength');
  expect(text).toContain('queryLength');
  expect(text).toContain('promptLength');
  // One entry for each planted value, including parts of an address, so that a partly shortened
  // URL would still be caught. A new secret in the calls above belongs here too.
  for (const secret of [
    'secret-page-path',
    'secret-query-value',
    'silent-secret-path',
    'secret page words',
    'secret-search-words',
    'secret result title',
    'secret-result.example',
    'secret question text',
    'secret-header',
    'secret prompt text',
    'secret system text',
    'secret reply text',
  ]) {
    expect(text).not.toContain(secret);
  }
});
