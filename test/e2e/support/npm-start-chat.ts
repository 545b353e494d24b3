// A chat in the app as `npm start` starts it, with a model endpoint the test scripts: the run in
// a throw-away root, pointed at a loopback chat-completions endpoint, its window signed in from
// a browser of the test's own, the local runtime up. The test sets the model's answers as the
// chat backend's responders give them (text, or text and tool calls such as `add_tasks`).
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { findChromium } from '../../../main/platform/loopback-web/browser-driver.js';
import { signedInWindow, startNpmStart, type NpmStartRun } from './npm-start-run.js';
import {
  startScriptedEndpoint,
  type ScriptedAnswer,
  type ScriptedEndpoint,
} from './scripted-endpoint.js';

/** What the model saw: the conversation as the endpoint received it. */
export interface ModelCall {
  readonly messages: readonly unknown[];
  /** The names of the tools the request offered. */
  readonly tools: readonly string[];
}

/** A model answer as the chat backend's responders write it. */
export interface ModelReply {
  readonly content:
    string | readonly { readonly type: string; readonly [field: string]: unknown }[];
}

export interface NpmStartChat {
  readonly run: NpmStartRun;
  readonly page: Page;
  /** The run's user-data folder. */
  readonly userData: string;
  /** How the model answers from now on. */
  setModel(model: (call: ModelCall) => ModelReply | string): void;
  stop(): Promise<void>;
}

/** The reply's text blocks as the answer's text, its tool-call blocks as its tool calls. */
function endpointAnswer(reply: ModelReply | string): ScriptedAnswer {
  if (typeof reply === 'string') return reply;
  if (typeof reply.content === 'string') return reply.content;
  const text = reply.content
    .filter((block) => block.type === 'text')
    .map((block) => String(block['text'] ?? ''))
    .join('');
  const toolCalls = reply.content
    .filter((block) => block.type === 'tool_call')
    .map((block) => ({
      id: String(block['id']),
      name: String(block['name']),
      arguments: block['arguments'],
    }));
  return toolCalls.length === 0 ? text : { text, toolCalls };
}

/** A chat browser of the test's own (not the run's): headless, a fresh profile per context. */
export async function launchSeparateBrowser(): Promise<Browser> {
  const executablePath = findChromium(process.env['VELORAN_CHROMIUM']);
  if (executablePath === null) throw new Error('No Chromium for the separate browser');
  return chromium.launch({
    executablePath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

export async function startNpmStartChat(
  prefix: string,
  person: { readonly name: string; readonly email: string },
): Promise<NpmStartChat> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  let model: (call: ModelCall) => ModelReply | string = () => 'Noted.';
  let endpoint: ScriptedEndpoint | undefined;
  let browser: Browser | undefined;
  let run: NpmStartRun | undefined;
  const stop = async () => {
    await run?.stop();
    await browser?.close();
    await endpoint?.close();
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    endpoint = await startScriptedEndpoint((_last, messages, request) =>
      endpointAnswer(model({ messages, tools: request.tools })),
    );
    browser = await launchSeparateBrowser();
    run = startNpmStart(root, {
      VELORAN_MODEL_URL: endpoint.url.replace(/\/chat\/completions$/, ''),
      VELORAN_MODEL_KEY: `sk-${path.basename(root)}`,
      VELORAN_MODEL_DEFAULT: 'scripted-1',
    });
    // Its wait for the window's address fails for a start that fell back to the sources.
    const page = await signedInWindow(run, browser, person);
    // The planned turns run on the local runtime, which registers after the sign-in.
    await page
      .getByRole('contentinfo', { name: 'Connection status' })
      .filter({ hasText: 'Runtime: available' })
      .waitFor({ timeout: 60_000 });
    return {
      run,
      page,
      userData: path.join(root, 'appData', 'veloran-desktop'),
      setModel: (next) => (model = next),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
