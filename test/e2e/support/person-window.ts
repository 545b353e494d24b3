// The app as a person runs it with `npm start` and a model configured: the local platform, its
// chat backend forwarding every model call to an OpenAI-compatible endpoint on loopback whose
// answers the test scripts, the runtime stand-in the worker node registers with, and the main
// window opened from the printed address in a separate Chromium of the test's own (not the
// host's page), signed in.

import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { expect } from 'vitest';

import { findChromium } from '../../../main/platform/loopback-web/browser-driver.js';
import { ModelEndpointConfig } from '../../../peers/pyxo-backend/responders/model-endpoint-config.js';
import { modelEndpointResponder } from '../../../peers/pyxo-backend/responders/model-endpoint-responder.js';
import {
  startCompletionsFake,
  type CompletionsFake,
} from '../../../peers/pyxo-backend/responders/test-fixtures/completions-fake.js';
import { startSupervisedPeers, type SupervisedPeers } from './supervised-peers.js';
import {
  shownThreadId,
  SIGN_IN_BUTTON,
  startWindowApp,
  WAIT,
  type WindowApp,
} from './window-app.js';

/** The model name the scripted endpoint serves on every tier. */
export const SCRIPTED_MODEL = 'scripted-model-1';

export interface PersonWindow {
  readonly peers: SupervisedPeers;
  readonly endpoint: CompletionsFake;
  /** The app as it runs now (a restart starts another over the same user data). */
  readonly run: WindowApp;
  /** The window in the test's own browser, opened at the printed address. */
  readonly page: Page;
  /** Quits the app and starts it again over the same user data and peers; a new page. */
  restart(): Promise<Page>;
  /** Signs in from the window's own sign-in button, as after a sign-out. */
  signIn(): Promise<void>;
  stop(): Promise<void>;
}

export interface PersonWindowOptions {
  /** The model of each tier, as `VELORAN_MODEL_FAST` and the others name them (default one). */
  readonly tierModels?: Readonly<Record<'FAST' | 'BALANCED' | 'THINK' | 'THINK_MAX', string>>;
}

export async function startPersonWindow(
  instanceId: string,
  viewport: { readonly width: number; readonly height: number },
  options: PersonWindowOptions = {},
): Promise<PersonWindow> {
  const endpoint = await startCompletionsFake();
  const peers = await startSupervisedPeers(instanceId);
  const { platform, backend } = peers;
  const model = SCRIPTED_MODEL;
  backend.control.setResponder(
    modelEndpointResponder(
      new ModelEndpointConfig(
        `${endpoint.baseUrl}/chat/completions`,
        '',
        options.tierModels ?? { FAST: model, BALANCED: model, THINK: model, THINK_MAX: model },
      ),
    ),
  );
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'person-window-data-'));
  const executablePath = findChromium(process.env['VELORAN_CHROMIUM']);
  if (executablePath === null) throw new Error('No Chromium for the test browser');
  const browser: Browser = await chromium.launch({
    executablePath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });

  /** Starts the app; `signIn` signs in on the host's own page first, as a first run does. */
  const start = async (signIn: boolean): Promise<{ run: WindowApp; page: Page }> => {
    const run = await startWindowApp({ peers: { platform, backend }, userData });
    // The page that connects last holds the window, and the host's own page may still be
    // loading: the test's page comes after it, as a person's browser comes after the app.
    if (signIn) await run.signIn('Ann Archer', 'ann@example.test');
    else await threadsListShown(run.page, "the host's own page");
    const address = run.host.outsideAddress ?? '';
    if (address === '') throw new Error('The host printed no window address');
    const page = await (await browser.newContext({ viewport })).newPage();
    await page.goto(address);
    await threadsListShown(page, "the test's page");
    return { run, page };
  };

  /**
   * Waits until a worker node other than those of `before` has registered with the runtime with
   * its tools: a question sent before that is answered in one call instead of by the supervisor.
   */
  const workerRegistered = (before: ReadonlySet<string>): Promise<void> =>
    workerOffers(peers, 'desktop/read_file', before);
  const sessionIds = () => new Set(peers.runtime.control.sessions().map((s) => s.sessionId));

  let current = await start(true);
  await workerRegistered(new Set());
  return {
    peers,
    endpoint,
    get run() {
      return current.run;
    },
    get page() {
      return current.page;
    },
    async restart() {
      await current.page.context().close();
      // A quit, not an exit: the process goes on, and a worker node left running would take
      // turns with the next start's own on the runtime, each pushing the other off.
      await current.run.quit();
      const before = sessionIds();
      current = await start(false);
      await workerRegistered(before);
      return current.page;
    },
    async signIn() {
      const { run, page } = current;
      const opened = run.host.osCalls.length;
      await page.getByRole('button', { name: SIGN_IN_BUTTON }).click();
      const call = () =>
        run.host.osCalls.slice(opened).find((each) => each.kind === 'openExternal');
      await expect.poll(call, WAIT).toBeDefined();
      await run.completeSignIn(String(call()?.target), 'Ann Archer', 'ann@example.test');
      await page.getByRole('navigation', { name: 'Threads and projects' }).waitFor(WAIT);
    },
    async stop() {
      await browser.close();
      await current.run.stop();
      await peers.close();
      await endpoint.close();
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}

/** Waits for the signed-in window's threads list; a failure says what the page showed instead. */
async function threadsListShown(page: Page, which: string): Promise<void> {
  try {
    await page.getByRole('navigation', { name: 'Threads and projects' }).waitFor(WAIT);
  } catch (error) {
    const shown = await page
      .locator('body')
      .innerText({ timeout: 1000 })
      .catch(() => '(nothing readable)');
    throw new Error(`${which} showed no threads list; it showed: ${shown.slice(0, 500)}`, {
      cause: error,
    });
  }
}

/**
 * Waits until a worker node (other than those of sessions `except`) offers `capability` to the
 * runtime from a stream it holds open, so a workflow needing it can start.
 */
export async function workerOffers(
  peers: SupervisedPeers,
  capability: string,
  except: ReadonlySet<string> = new Set(),
): Promise<void> {
  const { control } = peers.runtime;
  await control.waitFor(
    () =>
      control
        .sessions()
        .find(
          (s) =>
            !except.has(s.sessionId) &&
            s.capabilities.some((c) => c.type === capability) &&
            control.streamCount(s.axilonId) > 0,
        ),
    WAIT.timeout,
  );
}

/** The text of the last user message of the endpoint's request `index` (0 is the first). */
export function lastUserTextOf(endpoint: CompletionsFake, index: number): string {
  const messages = (endpoint.requests[index]?.body.messages ?? []) as {
    role: string;
    content: unknown;
  }[];
  const last = [...messages].reverse().find((m) => m.role === 'user');
  return typeof last?.content === 'string' ? last.content : JSON.stringify(last?.content ?? '');
}

/**
 * A whole streamed text answer of the endpoint by `model`, cut into pieces of `size`
 * characters, each `delayMs` after the one before.
 */
export function streamedText(text: string, size = 40, delayMs = 0, model = SCRIPTED_MODEL) {
  const pieces = text.match(new RegExp(`[\\s\\S]{1,${size}}`, 'g')) ?? [];
  return {
    kind: 'stream' as const,
    chunkDelayMs: delayMs,
    chunks: [
      ...pieces.map((piece) => ({ model, choices: [{ index: 0, delta: { content: piece } }] })),
      { model, choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] },
    ],
  };
}

/** A streamed answer of the endpoint that calls one tool with `args`. */
export function streamedToolCall(id: string, name: string, args: unknown, text = '') {
  return {
    kind: 'stream' as const,
    chunks: [
      ...(text === ''
        ? []
        : [{ model: SCRIPTED_MODEL, choices: [{ index: 0, delta: { content: text } }] }]),
      {
        model: SCRIPTED_MODEL,
        choices: [
          {
            index: 0,
            delta: {
              tool_calls: [
                {
                  index: 0,
                  id,
                  type: 'function',
                  function: { name, arguments: JSON.stringify(args) },
                },
              ],
            },
          },
        ],
      },
      { model: SCRIPTED_MODEL, choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] },
    ],
  };
}

/** Opens a new thread in `page` and waits until the window shows it. */
/** Types a message into the composer and sends it with Enter, as a person does. */
export async function sendMessage(page: Page, text: string): Promise<void> {
  const box = page.getByRole('textbox', { name: 'Message' });
  await box.fill(text);
  await box.press('Enter');
}

export async function openNewThread(page: Page): Promise<string> {
  const before = shownThreadId(page);
  await page.getByRole('button', { name: 'New thread', exact: true }).click();
  await expect.poll(() => shownThreadId(page), WAIT).not.toBe(before);
  await expect.poll(() => shownThreadId(page), WAIT).not.toBe('');
  await page.getByRole('textbox', { name: 'Message' }).waitFor(WAIT);
  return shownThreadId(page);
}

/**
 * Writes notes.txt ("Buy oat milk.") into the thread's workspace and answers the next model call
 * with a plan of one step that reads it, then with `answer`.
 */
export function answerWithNotesRead(
  person: PersonWindow,
  threadId: string,
  answer: string,
  streamed: { readonly size?: number; readonly delayMs?: number } = {},
): void {
  const workspace = path.join(person.run.userData, 'threads', threadId, 'workspace');
  fs.mkdirSync(workspace, { recursive: true });
  fs.writeFileSync(path.join(workspace, 'notes.txt'), 'Buy oat milk.');
  person.endpoint.answer(
    streamedToolCall('c1', 'add_tasks', {
      tasks: [
        {
          id: 'notes',
          title: 'Read the notes',
          capability: 'desktop/read_file',
          input: { workingDirectory: workspace, file_path: 'notes.txt' },
        },
      ],
    }),
    streamedText(answer, streamed.size, streamed.delayMs),
  );
}
