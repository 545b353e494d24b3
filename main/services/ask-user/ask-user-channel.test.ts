/*
 * Runs the question channel against a headless shell host, so windows, pushes and page messages
 * are simulated while the asking code is the real one. A test opens windows, asks without
 * awaiting, acts as the page, the window or the stopped turn, and then checks the outcome together
 * with the list of channels still listened to. That list must be empty once a question has ended,
 * whichever way it ended. Host and temporary folder are shared through two variables that are
 * rebuilt before each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { PACKAGED_BRIDGE_INVENTORY } from '../../../src-shared/bridge/channel-inventory.js';
import {
  ASK_USER_QUESTION_REQUEST_CHANNEL,
  askUserQuestionResponseChannel,
  type AskUserQuestion,
} from '../../../src-shared/constants/ask-user-question.js';
import {
  createHeadlessShellHost,
  type HeadlessShellHost,
  type HeadlessWindow,
} from '../../platform/shell-host/headless/index.js';
import {
  askUserQuestion,
  questionWindow,
  type AskUserCall,
  type AskUserOutcome,
} from './ask-user-channel.js';

/**
 * The fixed id makes the answer channel known before anything is asked, so a test can send on it
 * directly. It works because no test has two questions open at once.
 */
const REQUEST_ID = 'req-1';
const ANSWER_CHANNEL = askUserQuestionResponseChannel(REQUEST_ID);
const QUESTIONS: readonly AskUserQuestion[] = [
  {
    question: 'Which format should the report use?',
    header: 'Format',
    multiSelect: false,
    options: [
      { label: 'PDF', description: 'A fixed layout' },
      { label: 'Word', description: 'Editable' },
    ],
  },
];
/**
 * A plain string, while every real outcome is an object with a kind, so the two cannot be
 * confused.
 */
const STILL_OPEN = 'still open' as const;

let root: string;
let host: HeadlessShellHost;

// A new host for each test keeps windows and listeners left by one test out of the focus and
// channel checks of the next.
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'ask-user-'));
  host = createHeadlessShellHost({ root });
  host.fireReady();
  host.ipc.setChannelInventory(PACKAGED_BRIDGE_INVENTORY);
});

afterEach(() => {
  host.app.exit(0);
  rmSync(root, { recursive: true, force: true });
});

/**
 * A window made without show: false takes the focus, so when two are opened the later one is asked
 * by default.
 */
function bridgedWindow(): HeadlessWindow {
  return host.windows.create({ webPreferences: { bridge: true } });
}

/**
 * The push happens inside this call, before the promise is returned, so tests can inspect the
 * windows straight away. Fields in the argument override the defaults because they are spread
 * last.
 */
function ask(call: Partial<AskUserCall> = {}): Promise<AskUserOutcome> {
  return askUserQuestion(
    { threadId: 't-1', branchId: 'b-1', questions: QUESTIONS, ...call },
    { host, newRequestId: () => REQUEST_ID },
  );
}

/** The outcome when the question has finished by now, else `STILL_OPEN`. */
function settled(pending: Promise<AskUserOutcome>): Promise<AskUserOutcome | typeof STILL_OPEN> {
  // The order in the list matters: when both promises are already resolved the first one wins, so
  // a finished question is reported. With the two swapped the result would be "still open" every
  // time.
  return Promise.race([pending, Promise.resolve(STILL_OPEN)]);
}

function questionPushes(window: HeadlessWindow): unknown[] {
  return window.received
    .filter((push) => push.channel === ASK_USER_QUESTION_REQUEST_CHANNEL)
    .map((push) => push.value);
}

describe('asking', () => {
  it('pushes the request to the focused window only and takes its answer once', async () => {
    const other = bridgedWindow();
    const asked = bridgedWindow();
    const pending = ask();

    expect(questionPushes(asked)).toEqual([
      { requestId: REQUEST_ID, threadId: 't-1', branchId: 'b-1', questions: QUESTIONS },
    ]);
    expect(questionPushes(other)).toEqual([]);
    // Listening on exactly one channel shows that the question is open; the empty list after the
    // answer shows that finishing removed the listener.
    expect(host.listenedChannels()).toEqual([ANSWER_CHANNEL]);

    expect(host.pageSend(asked, ANSWER_CHANNEL, { answers: [{ Format: 'PDF' }] })).toBe(true);
    await expect(pending).resolves.toEqual({
      kind: 'answered',
      requestId: REQUEST_ID,
      answers: [{ Format: 'PDF' }],
    });
    expect(host.listenedChannels()).toEqual([]);

    // A second answer finds nobody listening and changes nothing.
    host.pageSend(asked, ANSWER_CHANNEL, { answers: ['late'] });
    await expect(pending).resolves.toMatchObject({ answers: [{ Format: 'PDF' }] });
  });

  it('ignores an answer from another bridged window and keeps waiting for the asked one', async () => {
    const asked = bridgedWindow();
    const intruder = bridgedWindow();
    const pending = ask({ window: asked });

    // True says nothing about acceptance: the sender is not the asked window, so the question
    // stays open and keeps its listener.
    expect(host.pageSend(intruder, ANSWER_CHANNEL, { answers: ['forged'] })).toBe(true);
    await expect(settled(pending)).resolves.toBe(STILL_OPEN);
    expect(host.listenedChannels()).toEqual([ANSWER_CHANNEL]);

    host.pageSend(asked, ANSWER_CHANNEL, { answers: ['real'] });
    await expect(pending).resolves.toMatchObject({ kind: 'answered', answers: ['real'] });
  });

  it('ignores an answer from a frame inside the asked window and keeps waiting for its page', async () => {
    const asked = bridgedWindow();
    const pending = ask({ window: asked });

    expect(host.subframeSend(asked, ANSWER_CHANNEL, { answers: ['forged'] })).toBe(true);
    await expect(settled(pending)).resolves.toBe(STILL_OPEN);
    expect(host.listenedChannels()).toEqual([ANSWER_CHANNEL]);

    host.pageSend(asked, ANSWER_CHANNEL, { answers: ['real'] });
    await expect(pending).resolves.toMatchObject({ kind: 'answered', answers: ['real'] });
  });

  it('is not finished by the answer of another request', async () => {
    const asked = bridgedWindow();
    const pending = ask();
    // The request id is part of the channel, so this message goes out on a channel the open
    // question does not listen to.
    host.pageSend(asked, askUserQuestionResponseChannel('req-2'), { answers: ['other'] });
    await expect(settled(pending)).resolves.toBe(STILL_OPEN);
  });

  // A malformed message from the right page still ends the question. It counts as answered with an
  // empty list and does not leave the turn waiting.
  it.each([
    ['a record without answers', {}],
    ['answers that are not a list', { answers: 'PDF' }],
    ['no record at all', null],
  ])('reads %s as an empty list of answers', async (_name, message) => {
    const asked = bridgedWindow();
    const pending = ask();
    host.pageSend(asked, ANSWER_CHANNEL, message);
    await expect(pending).resolves.toMatchObject({ kind: 'answered', answers: [] });
  });
});

describe('ending without an answer', () => {
  // A usable window is open here, so the outcome can come only from the signal, which is checked
  // before a window is chosen.
  it('answers aborted at once for a turn already stopped, and pushes nothing', async () => {
    const window = bridgedWindow();
    await expect(ask({ signal: AbortSignal.abort() })).resolves.toEqual({ kind: 'aborted' });
    expect(questionPushes(window)).toEqual([]);
    expect(host.listenedChannels()).toEqual([]);
  });

  it('stops listening when the turn is stopped while the question is open', async () => {
    const window = bridgedWindow();
    const stop = new AbortController();
    const pending = ask({ signal: stop.signal });
    // Abort listeners run inside this call, so the question is over before the late answer below
    // is sent.
    stop.abort();
    await expect(pending).resolves.toEqual({ kind: 'aborted' });
    expect(host.listenedChannels()).toEqual([]);
    host.pageSend(window, ANSWER_CHANNEL, { answers: ['late'] });
    await expect(pending).resolves.toEqual({ kind: 'aborted' });
  });

  it('stops listening when the asked window closes, since no other may answer', async () => {
    const asked = bridgedWindow();
    const pending = ask();
    asked.close();
    await expect(settled(pending)).resolves.toEqual({
      kind: 'window-closed',
      requestId: REQUEST_ID,
    });
    expect(host.listenedChannels()).toEqual([]);
  });

  // Both actions have to raise did-navigate on the window, the one event the question watches to
  // learn that its page is gone.
  it.each([
    ['reloads', (window: HeadlessWindow) => window.simulateLoad()],
    [
      'navigates on its own',
      (window: HeadlessWindow) => host.simulateNavigation(window, 'https://example.org/', 'frame'),
    ],
  ])('ends when the asked window %s, whose new page never saw the question', async (_n, act) => {
    const asked = bridgedWindow();
    const pending = ask();
    act(asked);
    await expect(settled(pending)).resolves.toEqual({
      kind: 'page-replaced',
      requestId: REQUEST_ID,
    });
    expect(host.listenedChannels()).toEqual([]);
  });

  it('stops listening when the request cannot be copied to the page', async () => {
    bridgedWindow();
    // A function cannot be structured-cloned, so the push throws. The listeners are already in
    // place by then, and the failure path has to take them off again.
    const unclonable = [{ ...QUESTIONS[0], options: [() => 'not data'] }] as never;
    const outcome = await ask({ questions: unclonable });
    expect(outcome).toMatchObject({ kind: 'send-failed', requestId: REQUEST_ID });
    expect(host.listenedChannels()).toEqual([]);
  });
});

describe('choosing the window', () => {
  // Of the four windows the first is closed and the second has no bridge, so the third is
  // expected; the fourth shows that the earliest usable one wins. Creating them with show: false
  // keeps the focus empty.
  it('takes the first open bridged window when none is focused', () => {
    const hidden = { show: false, webPreferences: { bridge: true } } as const;
    const closed = host.windows.create(hidden);
    host.windows.create({ show: false });
    const open = host.windows.create(hidden);
    host.windows.create(hidden);
    closed.close();
    expect(host.windows.focused()).toBeNull();
    expect(questionWindow(host.windows)).toBe(open);
  });

  it('asks the focused window when it closed and another is open', async () => {
    const open = bridgedWindow();
    bridgedWindow().close();
    const pending = ask();
    expect(questionPushes(open)).toHaveLength(1);
    host.pageSend(open, ANSWER_CHANNEL, { answers: ['yes'] });
    await expect(pending).resolves.toMatchObject({ kind: 'answered', answers: ['yes'] });
  });

  // The popup was opened last and holds the focus, yet a push to it would be dropped, so the
  // search goes on to the bridged window.
  it('passes over a focused window without the bridge', () => {
    const bridged = bridgedWindow();
    const popup = host.windows.create({});
    expect(host.windows.focused()).toBe(popup);
    expect(questionWindow(host.windows)).toBe(bridged);
  });

  it('answers no-window when no window can show the question', async () => {
    // A window does exist, but without the bridge. The outcome has no request id because one is
    // made only after a window is found.
    host.windows.create({});
    await expect(ask()).resolves.toEqual({ kind: 'no-window' });
    expect(host.listenedChannels()).toEqual([]);
  });
});
