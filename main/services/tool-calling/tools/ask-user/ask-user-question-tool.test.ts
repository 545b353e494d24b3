/*
 * Drives the question tool against a headless shell host and compares the results the model would
 * read. A test opens a window, starts a call, then plays the page's part by answering, closing or
 * reloading. Calls with an open question are kept as a pending promise and awaited only after that
 * act, because the act is what settles them. Host, temporary root and tool are rebuilt before each
 * test, and the fixed request id lets a test name the response channel while the call is still
 * open.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  ASK_USER_QUESTION_REQUEST_CHANNEL,
  askUserQuestionResponseChannel,
} from '../../../../../src-shared/constants/ask-user-question.js';
import {
  createHeadlessShellHost,
  type HeadlessShellHost,
  type HeadlessWindow,
} from '../../../../platform/shell-host/headless/index.js';
import type { ToolExecutionContext } from '../../tool-types.js';
import { AskUserQuestionTool } from './ask-user-question-tool.js';

// The texts the model reads, written out so a changed wording fails here.
const QUESTIONS_REQUIRED = 'Parameter "questions" must be a non-empty array.';
const MALFORMED_QUESTION =
  'Each question must be { question, header, multiSelect, options: [{ label, description }] }.';
const NO_WINDOW = 'No renderer window available to display the question.';
const WINDOW_CLOSED =
  'QUESTION_WINDOW_CLOSED: the window showing the question was closed before the user answered.';
const PAGE_REPLACED =
  'QUESTION_PAGE_REPLACED: the window showing the question reloaded or moved to another page before the user answered; ask again if the answer is still needed.';

const REQUEST_ID = '6f1c0c3e-6a57-4d8e-9a43-3b1b8f2d7a10';
/**
 * Carries no abort signal, so a call can be stopped only where a test spreads one in.
 */
const context: ToolExecutionContext = { threadId: 't-9', branchId: '1.0.0', workingDirectory: '' };
/**
 * Valid as it stands. The refusal cases each spoil a copy of it, and extra lies outside the schema
 * to show that unknown keys reach the page.
 */
const QUESTION = {
  question: 'Which region?',
  header: 'Region',
  multiSelect: true,
  options: [{ label: 'EU', description: 'Europe' }],
  extra: 'passed on',
};

let root: string;
let host: HeadlessShellHost;
let tool: AskUserQuestionTool;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'ask-tool-'));
  host = createHeadlessShellHost({ root });
  host.fireReady();
  tool = new AskUserQuestionTool({ host, newRequestId: () => REQUEST_ID });
});

afterEach(() => {
  // The host is shut down before the directory it was rooted in is removed.
  host.app.exit(0);
  rmSync(root, { recursive: true, force: true });
});

function window(): HeadlessWindow {
  return host.windows.create({ webPreferences: { bridge: true } });
}

describe('ask_user_question', () => {
  it.each([
    [{}, QUESTIONS_REQUIRED],
    [{ questions: [] }, QUESTIONS_REQUIRED],
    [{ questions: 'Which?' }, QUESTIONS_REQUIRED],
    [{ questions: [{ ...QUESTION, multiSelect: 'yes' }] }, MALFORMED_QUESTION],
    [{ questions: [{ ...QUESTION, options: [{ label: 'EU' }] }] }, MALFORMED_QUESTION],
    [{ questions: [{ ...QUESTION, options: [null] }] }, MALFORMED_QUESTION],
    [{ questions: [QUESTION, 'second'] }, MALFORMED_QUESTION],
  ])('refuses %j', async (input, error) => {
    // With a window open, a refusal here comes from the input check and not from the lack of a
    // window.
    window();
    expect(await tool.execute(input, context)).toEqual({ success: false, error });
  });

  it('pushes the questions as given and answers with the window’s list as compact JSON', async () => {
    const asked = window();
    // The second question has no options and is still accepted, since every() holds for an empty
    // list.
    const questions = [QUESTION, { ...QUESTION, header: 'Empty', options: [] }];
    const pending = tool.execute({ questions }, context);
    // Read before anything is awaited: execute runs synchronously up to its first await, so the
    // request must already have been pushed by then.
    expect(asked.received.filter((p) => p.channel === ASK_USER_QUESTION_REQUEST_CHANNEL)).toEqual([
      {
        channel: ASK_USER_QUESTION_REQUEST_CHANNEL,
        value: { requestId: REQUEST_ID, threadId: 't-9', branchId: '1.0.0', questions },
      },
    ]);
    host.pageSend(asked, askUserQuestionResponseChannel(REQUEST_ID), {
      answers: [{ header: 'Region', selected: ['EU'], text: 'and UK' }],
    });
    expect(await pending).toEqual({
      success: true,
      data: { content: '{"answers":[{"header":"Region","selected":["EU"],"text":"and UK"}]}' },
    });
  });

  it('answers an empty list when the answer carries none', async () => {
    const asked = window();
    const pending = tool.execute({ questions: [QUESTION] }, context);
    host.pageSend(asked, askUserQuestionResponseChannel(REQUEST_ID), { chosen: 'EU' });
    expect(await pending).toEqual({ success: true, data: { content: '{"answers":[]}' } });
  });

  it('fails aborted on a Stop while the question is open, and ignores a later answer', async () => {
    const asked = window();
    const stop = new AbortController();
    const pending = tool.execute(
      { questions: [QUESTION] },
      { ...context, abortSignal: stop.signal },
    );
    stop.abort();
    // Sent after the abort, so the first outcome has to stand and this answer must not replace it.
    host.pageSend(asked, askUserQuestionResponseChannel(REQUEST_ID), { answers: ['late'] });
    expect(await pending).toEqual({ success: false, error: 'aborted' });
  });

  it.each([
    ['closes', WINDOW_CLOSED, (w: HeadlessWindow) => w.close()],
    ['reloads', PAGE_REPLACED, (w: HeadlessWindow) => w.simulateLoad()],
  ])('fails with a code when the asked window %s', async (_name, error, act) => {
    const asked = window();
    const pending = tool.execute({ questions: [QUESTION] }, context);
    act(asked);
    expect(await pending).toEqual({ success: false, error });
  });

  it('fails when no window can show the question', async () => {
    expect(await tool.execute({ questions: [QUESTION] }, context)).toEqual({
      success: false,
      error: NO_WINDOW,
    });
  });

  it('fails when the request cannot reach the page', async () => {
    window();
    // The function in extra gets past validation, which looks only at the required fields, and is
    // what then stops the request from being sent.
    const result = await tool.execute(
      { questions: [{ ...QUESTION, header: 'H', extra: () => 'not data' }] },
      context,
    );
    expect(result).toMatchObject({ success: false });
    // Only the prefix is the tool's own wording; the rest is the channel's message.
    expect((result as { error: string }).error).toMatch(/^Failed to send question to renderer: /);
  });
});
