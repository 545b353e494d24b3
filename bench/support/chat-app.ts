// The real app in the bench's own process (the loopback host, a headless window, the stand-in
// platform and chat backend, a supervisor that streams one system-model call per turn), and a
// chat turn sent the way the window sends it: the question stored, the thread read for the
// model's history, "chat:send", the answer stored, the thread read again for the view.
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startApp } from '../../main/app/start-app.js';
import { createLoopbackWebShellHost } from '../../main/platform/loopback-web/index.js';
import { systemModelSession } from '../../main/services/chat/system-model-session.js';
import { startPyxoBackend } from '../../peers/pyxo-backend/index.js';
import { startQuarnPlatform } from '../../peers/quarn-platform/index.js';
import { streamingChatNeighbours, writePeerConfig } from '../../test/e2e/support/streaming-app.js';
import { openPlainPage, poll, type PlainPage } from './plain-browser.js';

export const ANSWER = 'The figures for the quarter are in the attached report, page four.';

export interface Timing {
  /** From "chat:send" to the first "chat.delta" push, in the page. */
  readonly firstPiece: number;
  /** The window's whole turn. */
  readonly whole: number;
}

export interface HistoryRow {
  readonly role: string;
  readonly content: string;
}

export interface ChatApp {
  /** A thread of the signed-in user with `count` earlier messages in its ledger. */
  threadWith(count: number): string;
  turn(threadId: string): Promise<Timing & { readonly history: readonly HistoryRow[] }>;
  /**
   * From now on turns run in the main window opened at its printed address in a browser of its
   * own, as a person would, which takes the window's bridge over from the host's own page. The
   * host drives its page through the browser's debugging protocol with the page's network events
   * on, so there every bridge frame is also copied to the driver.
   */
  openPlainWindow(): Promise<void>;
  /** The same answer streamed by a direct call through the turn's system-model session. */
  direct(threadId: string, history: readonly HistoryRow[]): Promise<Timing>;
  close(): Promise<void>;
}

/** A turn as the window sends it, run in the page; self-contained, since it crosses as text. */
const runTurnInPage = async ([thread, answer]: readonly [string, string]) => {
  const bridge = window.veloranBridge;
  if (bridge === undefined) throw new Error('no bridge');
  type Listed = { success: boolean; data?: { role: string; content: string }[] };
  const clientMessageId = crypto.randomUUID();
  const start = performance.now();
  await bridge.invoke('thread:appendMessage', thread, {
    role: 'user',
    content: 'What do the figures say?',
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
};

export async function startChatApp(): Promise<ChatApp> {
  const platform = await startQuarnPlatform({ recordRequests: false });
  // Neither stand-in keeps the requests it answered: each carries the whole history, and a
  // log of them would count as the app's growth in the memory bench.
  const backend = await startPyxoBackend({
    tokens: platform.control.onBehalfTokens,
    recordRequests: false,
  });
  const user = platform.control.seedUser({ email: 'bench@example.test' });
  process.env['DESKTOP_USER_CONFIG'] = JSON.stringify({
    apiKey: platform.control.issueApiKey(user.id),
  });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-bench-'));
  const userData = path.join(root, 'user-data');
  writePeerConfig(userData, { platform, backend });
  const neighbours = streamingChatNeighbours();
  const host = createLoopbackWebShellHost({
    root,
    paths: { userData },
    headless: true,
    exit: () => {},
  });
  let plain: PlainPage | null = null;
  const close = async (): Promise<void> => {
    delete process.env['DESKTOP_USER_CONFIG'];
    await plain?.close();
    host.app.exit(0);
    await host.shutdown();
    await Promise.all([platform.close(), backend.close()]);
    fs.rmSync(root, { recursive: true, force: true });
  };

  let turnInWindow: (arg: readonly [string, string]) => ReturnType<typeof runTurnInPage>;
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
    turnInWindow = (arg) => page.evaluate(runTurnInPage, arg);
  } catch (error) {
    await close();
    throw error;
  }

  const scriptAnswer = (): void => {
    backend.control.setStreamShape({ deltaSize: 8 });
    backend.control.scriptReply({ content: ANSWER });
  };

  return {
    threadWith(count) {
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
    },

    async turn(threadId) {
      scriptAnswer();
      const timing = await turnInWindow([threadId, ANSWER]);
      if (timing.firstPiece < 0) throw new Error('no chat.delta arrived');
      return timing;
    },

    async openPlainWindow() {
      const opened = await openPlainPage(host.outsideAddress ?? '');
      plain = opened;
      await waitForBridge(opened);
      turnInWindow = (arg) => opened.evaluate(runTurnInPage, arg);
    },

    async direct(threadId, history) {
      scriptAnswer();
      const start = performance.now();
      let first = -1;
      const result = await systemModelSession.sendStreaming(
        {
          alias: 'BALANCED',
          threadId,
          branchId: '1.0.0',
          messages: history.map((m) => ({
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
    },

    close,
  };
}

/** Until the page's bridge script has run (the page loads after the key exchange's redirect). */
function waitForBridge(page: PlainPage): Promise<true> {
  return poll(async () => {
    const ready = await page
      .evaluate(async () => typeof window.veloranBridge === 'object', undefined)
      .catch(() => false);
    return ready ? true : undefined;
  }, 'The plain page never got its bridge');
}
