// The app as a person runs it with `npm start` and a model configured: the local platform, its
// chat backend forwarding every model call to an OpenAI-compatible endpoint on loopback whose
// answers the test scripts, the runtime stand-in the worker node registers with, and the main
// window opened from the printed address in a separate Chromium of the test's own (not the
// host's page), signed in.

import { chromium, type Browser, type Page } from 'playwright-core';
import { expect } from 'vitest';

import { findChromium } from '../../../main/platform/loopback-web/browser-driver.js';
import { ModelEndpointConfig } from '../../../peers/pyxo-backend/responders/model-endpoint-config.js';
import { modelEndpointResponder } from '../../../peers/pyxo-backend/responders/model-endpoint-responder.js';
import {
  startCompletionsFake,
  type CompletionsFake,
} from '../../../peers/pyxo-backend/responders/test-fixtures/completions-fake.js';
import { startToolChat, type ToolChat } from './tool-chat.js';
import { shownThreadId, WAIT } from './window-app.js';

/** The model name the scripted endpoint serves on every tier. */
export const SCRIPTED_MODEL = 'scripted-model-1';

export interface PersonWindow {
  readonly chat: ToolChat;
  readonly endpoint: CompletionsFake;
  /** The window in the test's own browser, opened at the printed address. */
  readonly page: Page;
  /** Opens the main window again in a fresh context of the test's browser (a new tab's view). */
  reopen(): Promise<Page>;
  stop(): Promise<void>;
}

export async function startPersonWindow(
  instanceId: string,
  viewport: { readonly width: number; readonly height: number },
): Promise<PersonWindow> {
  const endpoint = await startCompletionsFake();
  const chat = await startToolChat(instanceId, ['desktop/read_file']);
  const model = SCRIPTED_MODEL;
  chat.run.backend.control.setResponder(
    modelEndpointResponder(
      new ModelEndpointConfig(`${endpoint.baseUrl}/chat/completions`, '', {
        FAST: model,
        BALANCED: model,
        THINK: model,
        THINK_MAX: model,
      }),
    ),
  );
  const executablePath = findChromium(process.env['VELORAN_CHROMIUM']);
  if (executablePath === null) throw new Error('No Chromium for the test browser');
  const browser: Browser = await chromium.launch({
    executablePath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const address = chat.run.host.outsideAddress ?? '';
  if (address === '') throw new Error('The host printed no window address');
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(address);
  await page.getByRole('navigation', { name: 'Threads and projects' }).waitFor(WAIT);
  return {
    chat,
    endpoint,
    page,
    async reopen() {
      // The key traded, later tabs of the same browser get in at the bare address.
      const next = await context.newPage();
      await next.goto(new URL('/', address).href);
      await next.getByRole('navigation', { name: 'Threads and projects' }).waitFor(WAIT);
      return next;
    },
    async stop() {
      await browser.close();
      await chat.stop();
      await endpoint.close();
    },
  };
}

/** A whole streamed text answer of the endpoint, cut into pieces of `size` characters. */
export function streamedText(text: string, size = 40) {
  const pieces = text.match(new RegExp(`[\\s\\S]{1,${size}}`, 'g')) ?? [];
  return {
    kind: 'stream' as const,
    chunks: [
      ...pieces.map((piece) => ({
        model: SCRIPTED_MODEL,
        choices: [{ index: 0, delta: { content: piece } }],
      })),
      { model: SCRIPTED_MODEL, choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] },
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
export async function openNewThread(page: Page): Promise<string> {
  const before = shownThreadId(page);
  await page.getByRole('button', { name: 'New thread', exact: true }).click();
  await expect.poll(() => shownThreadId(page), WAIT).not.toBe(before);
  await expect.poll(() => shownThreadId(page), WAIT).not.toBe('');
  await page.getByRole('textbox', { name: 'Message' }).waitFor(WAIT);
  return shownThreadId(page);
}
