/*
 * Covers the path of a planner question from verdict to window: first the request built from
 * untyped verdict fields, then its push to one window of a headless shell host. The host and its
 * temporary root are made anew for each raising test, and the captured log lines are emptied with
 * them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ASK_USER_QUESTION_REQUEST_CHANNEL } from '../../../../src-shared/constants/ask-user-question.js';
import {
  createHeadlessShellHost,
  type HeadlessShellHost,
  type HeadlessWindow,
} from '../../../platform/shell-host/headless/index.js';
import { buildChatV2QuestionRequest, raiseChatV2Question } from './planner-questions.js';

const TARGET = { threadId: 'thread-1', branchId: '1.0.3' };

describe('building the request', () => {
  it('is one single-choice item headed "Clarify" with the planner options as labels', () => {
    // The question is trimmed, but labels are kept as given: of five options the empty string, the
    // number and null drop out, while "Reports" and "Reports " stay as two distinct labels.
    const request = buildChatV2QuestionRequest(
      TARGET,
      { question: '  Which folder?  ', options: ['Reports', '', 3, 'Reports ', null] },
      () => 'req-1',
    );
    expect(request).toEqual({
      requestId: 'req-1',
      threadId: 'thread-1',
      branchId: '1.0.3',
      source: 'chat-v2',
      questions: [
        {
          question: 'Which folder?',
          header: 'Clarify',
          multiSelect: false,
          options: [
            { label: 'Reports', description: '' },
            { label: 'Reports ', description: '' },
          ],
        },
      ],
    });
  });

  // A question that is blank, missing or not a string yields no request, even though a usable
  // option is present.
  it.each([[''], ['  \n'], [undefined], [{ text: 'x' }]])(
    'asks nothing for question %j',
    (question) => {
      expect(buildChatV2QuestionRequest(TARGET, { question, options: ['A'] })).toBeUndefined();
    },
  );

  it('gives every raise a fresh request id', () => {
    const verdict = { question: 'Which?', options: [] };
    const first = buildChatV2QuestionRequest(TARGET, verdict);
    const second = buildChatV2QuestionRequest(TARGET, verdict);
    // Without an injected generator the id is a random UUID, 36 characters with its hyphens.
    expect(first?.requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(second?.requestId).not.toBe(first?.requestId);
    // An empty option list still makes a valid question, which the user can answer in free text.
    expect(first?.questions[0]?.options).toEqual([]);
  });
});

describe('raising it', () => {
  let root: string;
  let host: HeadlessShellHost;
  const lines: { message: string; metadata?: object }[] = [];
  const log = {
    info: (message: string, metadata?: object) =>
      lines.push({ message, ...(metadata ? { metadata } : {}) }),
    warn: (message: string, metadata?: object) =>
      lines.push({ message, ...(metadata ? { metadata } : {}) }),
  };

  beforeEach(() => {
    // The array is shared by all tests in this block and captured by the logger, so it is emptied
    // in place instead of being replaced.
    lines.length = 0;
    root = mkdtempSync(path.join(os.tmpdir(), 'chat-v2-question-'));
    host = createHeadlessShellHost({ root });
    host.fireReady();
  });
  afterEach(() => {
    host.app.exit(0);
    rmSync(root, { recursive: true, force: true });
  });

  const bridgedWindow = (): HeadlessWindow =>
    host.windows.create({ webPreferences: { bridge: true } });
  const pushes = (window: HeadlessWindow) =>
    window.received
      .filter((push) => push.channel === ASK_USER_QUESTION_REQUEST_CHANNEL)
      .map((push) => push.value);
  // The fixed id makes repeated calls build equal requests, so a test can compare the pushed value
  // with a newly built one. The assertion holds because the question is not blank.
  const request = () =>
    buildChatV2QuestionRequest(
      TARGET,
      { question: 'Secret question?', options: ['Secret A', 'B'] },
      () => 'req-7',
    )!;

  it('goes to the focused window only, and the log names no question text', () => {
    const other = bridgedWindow();
    const focused = bridgedWindow();
    // Focus goes to the window created second, so picking simply the first window would fail the
    // test.
    focused.focus();
    raiseChatV2Question(request(), { host, log });
    expect(pushes(focused)).toEqual([request()]);
    expect(pushes(other)).toEqual([]);
    // Comparing the whole log means that any question or option text in it would break the test;
    // just the id and the count of two options may appear.
    expect(lines).toEqual([
      { message: 'chat-v2 question raised', metadata: { request_id: 'req-7', option_count: 2 } },
    ]);
  });

  it('falls back to the first live window when the focused one is gone', () => {
    const first = bridgedWindow();
    const focused = bridgedWindow();
    focused.focus();
    // Destroying the window after focusing it leaves the other as the only live target.
    focused.destroy();
    raiseChatV2Question(request(), { host, log });
    expect(pushes(first)).toEqual([request()]);
  });

  it('skips the push with a warning when no window is open', () => {
    // The missing window ends in a warning and a plain return, not an exception, because the turn
    // has already answered with the question as text.
    raiseChatV2Question(request(), { host, log });
    expect(lines).toEqual([
      { message: 'chat-v2 question could not be raised; no renderer window' },
    ]);
  });
});
