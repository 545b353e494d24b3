// A chat turn's latency against the thread's length, on the real app in this process (the
// loopback host, a headless window, the stand-in platform and chat backend), each turn sent
// the way the window sends it (the question stored, the thread read for the history, "chat:send",
// the answer stored, the thread read again), timed in the page from "chat:send" to its first
// "chat.delta" push, and whole. Two threads start with 50 and 400 messages; rounds alternate which is sent first.
// A third side streams the same answer by a direct call to the same endpoint through the
// system-model session the turn uses, with the history the short thread's last turn sent, so
// the pipeline's own cost shows beside it.
// Run: node --import tsx bench/chat-turn.bench.ts
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { chatTurnLifecyclePorts } from '../main/app/neighbours/chat.js';
import { defaultNeighbours } from '../main/app/neighbours/index.js';
import type { Neighbours } from '../main/app/neighbours/ports.js';
import { startApp } from '../main/app/start-app.js';
import { registerChatHandlers } from '../main/ipc-handlers/chat-handlers.js';
import { createLoopbackWebShellHost } from '../main/platform/loopback-web/index.js';
import { systemModelSession } from '../main/services/chat/system-model-session.js';
import {
  StreamingTestLoop,
  readyRuntime,
} from '../main/services/chat/test-fixtures/streaming-loop.js';
import { startPyxoBackend } from '../peers/pyxo-backend/index.js';
import { startQuarnPlatform } from '../peers/quarn-platform/index.js';
import {
  interleave,
  median,
  medianRatio,
  rangeOf,
  recordSummary,
  roundRatios,
} from './support/summary.js';

const ROUNDS = 15;
const SHORT = 50;
const LONG = 400;
const ANSWER = 'The figures for the quarter are in the attached report, page four.';

const platform = await startQuarnPlatform({ recordRequests: false });
const backend = await startPyxoBackend({ tokens: platform.control.onBehalfTokens });
const user = platform.control.seedUser({ email: 'bench@example.test' });
const threadWith = (count: number): string => {
  const thread = platform.control.seedThread({
    createdUserId: user.id,
    title: `${count} messages`,
    metadata: { systemModelAlias: 'BALANCED' },
  });
  platform.control.seedMessages(
    thread.id,
    Array.from({ length: count }, (_, n) => ({
      role: n % 2 === 0 ? 'user' : 'assistant',
      content: `Message ${n}: ${'words of an earlier exchange '.repeat(8)}`,
    })),
  );
  return thread.id;
};
const shortThread = threadWith(SHORT);
const longThread = threadWith(LONG);
process.env['DESKTOP_USER_CONFIG'] = JSON.stringify({
  apiKey: platform.control.issueApiKey(user.id),
});

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-turn-bench-'));
const userData = path.join(root, 'user-data');
fs.mkdirSync(userData, { recursive: true });
fs.writeFileSync(
  path.join(userData, 'config.json'),
  JSON.stringify({ quarnApiUrl: platform.url, pyxoApiUrl: backend.url }),
);
const neighbours: Neighbours = {
  ...defaultNeighbours,
  chat: {
    ...defaultNeighbours.chat,
    registerChatHandlers: (auth) => {
      registerChatHandlers(auth, {
        zentrixChatDeps: () => readyRuntime(() => new StreamingTestLoop(systemModelSession)),
        lifecycle: { ports: chatTurnLifecyclePorts() },
      });
    },
  },
};
const host = createLoopbackWebShellHost({
  root,
  paths: { userData },
  headless: true,
  exit: () => {},
});

interface Timing {
  readonly firstPiece: number;
  readonly whole: number;
}

/** The history the last turn of the short thread sent, which the direct call sends too. */
let lastShortHistory: { role: string; content: string }[] = [];

async function turnIn(page: Page, threadId: string): Promise<Timing> {
  backend.control.setStreamShape({ deltaSize: 8 });
  backend.control.scriptReply({ content: ANSWER });
  // The window's own steps of a turn: the question stored, the thread read for the model's
  // history, the turn sent, the answer stored and the thread read again for the view.
  const timing = await page.evaluate(
    async ([thread, answer]) => {
      const bridge = window.veloranBridge;
      if (bridge === undefined) throw new Error('no bridge');
      type Listed = { success: boolean; data?: { role: string; content: string }[] };
      const question = 'What do the figures say?';
      const clientMessageId = crypto.randomUUID();
      const start = performance.now();
      await bridge.invoke('thread:appendMessage', thread, {
        role: 'user',
        content: question,
        branch_id: '1.0.0',
        client_message_id: clientMessageId,
      });
      const listed = (await bridge.invoke('thread:getMessages', thread)) as Listed;
      const history = (listed.data ?? []).map((m) => ({ role: m.role, content: m.content }));
      let first = -1;
      const sentAt = performance.now();
      const off = bridge.on('fusion:event', (envelope) => {
        const e = envelope as { event: string };
        if (e.event === 'chat.delta' && first < 0) first = performance.now() - sentAt;
      });
      const reply = (await bridge.invoke('chat:send', thread, {
        branch: '1.0.0',
        thread_id: thread,
        client_message_id: clientMessageId,
        messages: history,
      })) as { success: boolean; data?: { finalText?: string } };
      (off as unknown as (() => void) | undefined)?.();
      if (!reply.success || reply.data?.finalText !== answer) {
        throw new Error(`the turn failed: ${JSON.stringify(reply)}`);
      }
      await bridge.invoke('thread:addAssistantResponse', thread, answer, '1.0.0');
      await bridge.invoke('thread:getMessages', thread);
      return { firstPiece: first, whole: performance.now() - start, history };
    },
    [threadId, ANSWER] as const,
  );
  if (timing.firstPiece < 0) throw new Error('no chat.delta arrived');
  if (threadId === shortThread) lastShortHistory = timing.history;
  return { firstPiece: timing.firstPiece, whole: timing.whole };
}

async function direct(threadId: string): Promise<Timing> {
  backend.control.setStreamShape({ deltaSize: 8 });
  backend.control.scriptReply({ content: ANSWER });
  const start = performance.now();
  let first = -1;
  const result = await systemModelSession.sendStreaming(
    {
      alias: 'BALANCED',
      threadId,
      branchId: '1.0.0',
      messages: lastShortHistory.map((m) => ({
        role: m.role === 'assistant' ? ('assistant' as const) : ('user' as const),
        content: m.content,
      })),
    },
    () => {
      if (first < 0) first = performance.now() - start;
    },
    new AbortController().signal,
  );
  if (!result.ok) throw new Error('the direct call failed');
  return { firstPiece: first, whole: performance.now() - start };
}

try {
  const app = startApp({ host, neighbours, env: {}, chdir: () => {} });
  if ((await app.startup) !== 'complete') throw new Error('the app did not start');
  const mainWindow = app.context.neighbours.windows.getMainWindow();
  if (mainWindow === null) throw new Error('The app showed no main window');
  const page = await host.pageOf(mainWindow);
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(() => window.veloranBridge !== undefined, undefined, {
    timeout: 30_000,
  });

  for (const thread of [shortThread, longThread]) await turnIn(page, thread);
  await direct(shortThread);
  const times = await interleave(ROUNDS, {
    short: () => turnIn(page, shortThread),
    long: () => turnIn(page, longThread),
    direct: () => direct(shortThread),
  });
  const pick = (key: keyof Timing, list: readonly Timing[]) => list.map((each) => each[key]);
  const firstShort = pick('firstPiece', times.short);
  const firstLong = pick('firstPiece', times.long);
  const firstDirect = pick('firstPiece', times.direct);
  const wholeShort = pick('whole', times.short);
  const wholeLong = pick('whole', times.long);
  const added = firstShort.map((value, i) => value - (firstDirect[i] ?? Number.NaN));
  const ms = (values: readonly number[]) => `${median(values).toFixed(1)} ms`;
  console.log(
    `first piece: ${SHORT} messages ${ms(firstShort)}, ${LONG} messages ${ms(firstLong)}, ` +
      `direct call ${ms(firstDirect)}; whole turn ${ms(wholeShort)} and ${ms(wholeLong)}`,
  );
  recordSummary([
    {
      path: `chat turn, first streamed piece: ${LONG} / ${SHORT} messages before it`,
      ratio: medianRatio(firstLong, firstShort),
      target: '<= 1.2',
      range: rangeOf(roundRatios(firstLong, firstShort)),
    },
    {
      path: `chat turn, whole turn: ${LONG} / ${SHORT} messages before it`,
      ratio: medianRatio(wholeLong, wholeShort),
      target: null,
      range: rangeOf(roundRatios(wholeLong, wholeShort)),
    },
    {
      path: `chat turn, first piece over a direct streamed call, ${SHORT} messages (ms)`,
      ratio: median(added),
      target: '<= 5',
    },
  ]);
} finally {
  delete process.env['DESKTOP_USER_CONFIG'];
  host.app.exit(0);
  await host.shutdown();
  await Promise.all([platform.close(), backend.close()]);
  fs.rmSync(root, { recursive: true, force: true });
}
