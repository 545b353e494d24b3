/*
 * Exercises the message channels of a thread through a channel host and a platform peer whose rows
 * and faults the tests control. Messages enter either by seeding the peer, which the app learns of
 * only when it loads or refreshes, or through the channels, which also push events to the window.
 * The tests check the answers, the order of those events, and how branch, model and size of a
 * message are settled. Because setup calls push events of their own, several tests note the event
 * count first and look only at what follows.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { QuarnPlatform } from '../../../peers/quarn-platform/index.js';
import { isoAt, useThreadSuite } from '../../repository/thread/test-fixtures/thread-suite.js';
import { MAX_FILE_SIZE } from '../../repository/thread/thread-writer.js';
import type { Message } from '../../types/thread/records.js';
import {
  startThreadChannelHost,
  type ThreadChannelHost,
} from './test-fixtures/thread-channel-host.js';

const suite = useThreadSuite((peer) => startThreadChannelHost(peer));
const { seedThread } = suite;
let platform: QuarnPlatform;
let app: ThreadChannelHost;

beforeEach(() => {
  ({ platform, bed: app } = suite);
});

const call = <T>(channel: string, ...args: unknown[]) => app.call<T>(channel, ...args);
const ok = <T>(channel: string, ...args: unknown[]) => app.ok<T>(channel, ...args);
/**
 * Takes no name, unlike a filtered lookup, because these tests compare the order of different
 * events with one another.
 */
const events = (): string[] => app.pushes().map((p) => p.event);

describe('thread:getMessages', () => {
  it('paints from the cache, then the refresh brings what the platform added', async () => {
    const id = seedThread();
    platform.control.seedMessages(id, [
      { role: 'user', content: 'Hello', createdAt: isoAt(0) },
      { role: 'assistant', content: 'Hi', createdAt: isoAt(1) },
    ]);
    const contents = (list: Message[]) => list.map((m) => m.content);
    // Nothing is cached yet, so this first read has to bring the messages from the platform.
    expect(contents(await ok('thread:getMessages', id, {}))).toEqual(['Hello', 'Hi']);

    platform.control.seedMessages(id, [
      { role: 'user', content: 'Again', createdAt: isoAt(10) },
      { role: 'assistant', content: 'Sure', createdAt: isoAt(11) },
    ]);
    // The platform now holds four messages, but the answer still shows the two cached ones; the
    // refresh goes on behind it.
    expect(contents(await ok('thread:getMessages', id, {}))).toEqual(['Hello', 'Hi']);
    // Without this wait the third read could still find the old cache.
    await vi.waitFor(() => expect(app.pushes('cache.messages.refreshed')).toHaveLength(1));
    expect(contents(await ok('thread:getMessages', id, {}))).toEqual([
      'Hello',
      'Hi',
      'Again',
      'Sure',
    ]);
  });

  // Only a real `true` marks the project as shared. The text `yes` is truthy but counts as false,
  // and missing options do no harm.
  it.each([
    [{ isSharedProject: true }, true],
    [{ isSharedProject: 'yes' }, false],
    [undefined, false],
  ])('points the notification stream at the thread (options %j)', async (options, shared) => {
    const id = seedThread();
    await ok('thread:getMessages', id, options);
    // The feed records pairs of thread id and shared flag. A single pair means that the stream was
    // pointed once.
    expect(app.feed.activeThreads).toEqual([[id, shared]]);
  });

  it('answers an empty list, still pointing the stream, when the platform fails', async () => {
    const id = seedThread();
    platform.control.fail({
      path: '/api/threads/:threadId/messages',
      action: { kind: 'status', status: 500 },
    });
    // A failed load looks like an empty thread to the window: success with an empty list, not an
    // error envelope.
    expect(await ok('thread:getMessages', id, {})).toEqual([]);
    expect(app.feed.activeThreads).toEqual([[id, false]]);
  });
});

describe('thread:appendMessage', () => {
  // Runs the append in two situations: with nothing loaded, and with a load in flight. In both,
  // the platform's earlier messages must not be lost.
  it.each([
    ['before the thread was ever opened here', false],
    ['while the window opens it', true],
  ])('keeps what the platform holds of a thread appended to %s', async (_when, opening) => {
    const id = seedThread();
    platform.control.seedMessages(id, [
      { role: 'user', content: 'Hello', createdAt: isoAt(0) },
      { role: 'assistant', content: 'Hi', createdAt: isoAt(1) },
    ]);
    const contents = (list: Message[]) => list.map((m) => m.content);
    // Deliberately not awaited, so that the append below overlaps with the opening of the thread.
    const open = opening ? ok<Message[]>('thread:getMessages', id, {}) : Promise.resolve([]);
    const answer = await ok<{ thread: { messages: Message[] } }>('thread:appendMessage', id, {
      role: 'user',
      content: 'And now?',
    });
    await open;
    // An append that worked on an empty local record would answer `And now?` alone; the two seeded
    // messages must come before it.
    expect(contents(answer.thread.messages)).toEqual(['Hello', 'Hi', 'And now?']);
    // Reads again once both calls are done, so a late load that overwrote the appended message
    // would show up here.
    expect(contents(await ok('thread:getMessages', id, {}))).toEqual(['Hello', 'Hi', 'And now?']);
  });

  it('refuses a signed-out window and an unknown thread', async () => {
    // The unknown thread is tried while the window is still signed in, so the 404 cannot be
    // confused with the 403 for a missing sign-in below.
    expect(
      await call('thread:appendMessage', 'unknown-thread', { role: 'user', content: 'x' }),
    ).toMatchObject({
      errorCode: 404,
      errorText: 'THREAD_NOT_FOUND',
    });
    app.tokenSource.signedIn = false;
    expect(
      await call('thread:appendMessage', seedThread(), { role: 'user', content: 'x' }),
    ).toMatchObject({
      errorCode: 403,
      errorText: 'THREAD_ACCESS_DENIED',
    });
  });

  it('appends, answers the message and the thread, and announces both in order', async () => {
    const id = seedThread();
    const answer = await ok<{ message: Message; thread: { messages: Message[] } }>(
      'thread:appendMessage',
      id,
      {
        role: 'user',
        content: 'Draft the memo',
        client_message_id: 'c-1',
        model_name: 'fast',
        metadata: { source: 'composer' },
      },
    );
    // The answered message is cut down to four fields: the client id, the model name and the
    // metadata that were sent do not come back with it.
    expect(Object.keys(answer.message).sort()).toEqual(['content', 'createdAt', 'id', 'role']);
    expect(answer.thread.messages.map((m) => m.content)).toEqual(['Draft the memo']);
    expect(events()).toEqual(['thread.updated', 'message.persisted']);
    // The event's timestamp is the message's own creation time written as ISO text, not the time
    // of the push.
    expect(app.pushes('message.persisted')[0]?.payload).toEqual({
      messageId: answer.message.id,
      timestamp: new Date(answer.message.createdAt).toISOString(),
    });
    // Sending the same client id `c-1` again returns the first message even though the content
    // differs, so a repeated send does not create a second message.
    const again = await ok<{ message: Message }>('thread:appendMessage', id, {
      role: 'user',
      content: 'other',
      client_message_id: 'c-1',
    });
    expect(again.message.id).toBe(answer.message.id);
  });

  // The rows run down the order of precedence: `branch_id`, then `branch`, then the branch in the
  // metadata, then the main branch `1.0.0`. The second row also shows a short form being filled
  // up, from `4.0` to `4.0.0`.
  it.each([
    [{ branch_id: '3.0.0', branch: '4.0.0', metadata: { branchId: '5.0.0' } }, '3.0.0'],
    [{ branch: '4.0', metadata: { branchId: '5.0.0' } }, '4.0.0'],
    [{ metadata: { branchId: '5.0.0' } }, '5.0.0'],
    [{}, '1.0.0'],
  ])('takes the branch from %j', async (fields, branchId) => {
    const id = seedThread();
    await ok('thread:appendMessage', id, { role: 'user', content: 'x', ...fields });
    // The append's message carries no branch, so it has to be read from the full thread.
    const thread = await ok<{ messages: Message[] }>('thread:getById', id);
    expect(thread.messages[0]?.branchId).toBe(branchId);
  });

  it('answers 413 over the size limit and 400 with the failure’s text otherwise', async () => {
    const id = seedThread();
    expect(
      await call('thread:appendMessage', id, {
        role: 'user',
        content: 'a'.repeat(MAX_FILE_SIZE + 1),
      }),
    ).toMatchObject({
      errorCode: 413,
      errorText: 'MESSAGE_TOO_LARGE',
    });
    // The text keeps the error's type name in front, and the code is 400 rather than the -1 that a
    // refused edit gets.
    expect(await call('thread:appendMessage', id, { content: 'no role' })).toMatchObject({
      errorCode: 400,
      errorText: 'TypeError: role must be a text',
    });
    // Neither refused append may announce anything.
    expect(events()).toEqual([]);
  });
});

describe('thread:addAssistantResponse', () => {
  // The empty title makes the thread count as untitled, and the user message gives the naming a
  // prompt to work from.
  async function untitledThreadWithPrompt(branchId = '1.0.0'): Promise<string> {
    const id = seedThread({ title: '' });
    await ok('thread:appendMessage', id, {
      role: 'user',
      content: 'Compare the three vendor offers',
      branch_id: branchId,
    });
    return id;
  }

  it('names an untitled thread, announcing the start, the title and the update in order', async () => {
    const id = await untitledThreadWithPrompt();
    // The append in the helper has already pushed events; counting them here lets the slice below
    // start at the answer.
    const before = events().length;
    const answer = await ok<Message>('thread:addAssistantResponse', id, 'Here is the comparison.');
    expect(answer).toMatchObject({ role: 'assistant', content: 'Here is the comparison.' });
    expect(events().slice(before)).toEqual([
      'title.generation.started',
      'title.generation.finished',
      'thread.updated',
    ]);
    // The wording of the title is left open. What counts is that the announced title is the one
    // stored on the platform.
    const finished = app.pushes('title.generation.finished')[0]?.payload['title'];
    expect(finished).toEqual(expect.any(String));
    expect(platform.control.store.threads.threads.get(id)?.title).toBe(finished);
  });

  it('announces no title when none results', async () => {
    const id = seedThread({ title: '' });
    const before = events().length;
    await ok('thread:addAssistantResponse', id, 'An answer without a prompt.');
    // The start is announced before it is known whether a title will result. With no prompt to
    // name the thread from, the finish is left out and the update still follows.
    expect(events().slice(before)).toEqual(['title.generation.started', 'thread.updated']);
  });

  // A missing branch and a null one mean different things here. The first answer inherits `2.0.0`
  // from the prompt; by the second, the last message is on `2.0.0` too, so `1.0.0` can only come
  // from the null.
  it('puts an answer without a branch on the last message’s branch, and a null branch on the main one', async () => {
    const id = await untitledThreadWithPrompt('2.0.0');
    const onLast = await ok<Message>('thread:addAssistantResponse', id, 'first');
    const onMain = await ok<Message>('thread:addAssistantResponse', id, 'second', null);
    const thread = await ok<{ messages: Message[] }>('thread:getById', id);
    const branchOf = (messageId: string) =>
      thread.messages.find((m) => m.id === messageId)?.branchId;
    expect(branchOf(onLast.id)).toBe('2.0.0');
    expect(branchOf(onMain.id)).toBe('1.0.0');
  });
});

describe('thread:addAssistantResponse and the model', () => {
  // Each row gives a label, the model sent and the model expected. A value that is not a text is
  // stored as an empty text, just like a missing one, and does not make the call fail.
  it.each([
    ['the model named', 'claude-haiku-4-5-20251001', 'claude-haiku-4-5-20251001'],
    ['nothing for a model that is not a text', 42, ''],
    ['nothing without a model', undefined, ''],
  ])('stores %s with the reply, found again by the thread’s messages', async (_n, model, kept) => {
    const id = seedThread();
    await ok('thread:appendMessage', id, { role: 'user', content: 'q' });
    // The branch is spelled out because the model is the argument after it.
    const answer = await ok<Message>('thread:addAssistantResponse', id, 'a', '1.0.0', model);
    const messages = await ok<Message[]>('thread:getMessages', id, {});
    expect(messages.find((m) => m.id === answer.id)).toMatchObject({
      role: 'assistant',
      modelId: kept,
    });
  });
});

describe('thread:updateMessage', () => {
  it('edits a user message, keeps the old text and announces the change', async () => {
    const id = seedThread();
    const sent = await ok<{ message: Message }>('thread:appendMessage', id, {
      role: 'user',
      content: 'v1',
    });
    // Leaves the append's own events out of the comparison below.
    const before = events().length;
    const edited = await ok<{ message: Message }>(
      'thread:updateMessage',
      id,
      sent.message.id,
      'v2',
    );
    // The edit keeps the message and moves its former text into `versions`, which must hold
    // exactly one entry after one edit.
    expect(edited.message).toMatchObject({
      content: 'v2',
      isEdited: true,
      versions: [{ content: 'v1' }],
    });
    expect(events().slice(before)).toEqual(['thread.updated', 'message.updated']);
    // The timestamp is the time of the edit, not the creation time that `message.persisted`
    // carries.
    expect(app.pushes('message.updated')[0]?.payload).toEqual({
      messageId: sent.message.id,
      timestamp: new Date(edited.message.editedAt!).toISOString(),
    });
  });

  it('refuses to edit an answer', async () => {
    const id = seedThread();
    await ok('thread:appendMessage', id, { role: 'user', content: 'q' });
    const answer = await ok<Message>('thread:addAssistantResponse', id, 'a', '1.0.0');
    // The message exists and its id is well formed, so the refusal rests on its role alone and
    // comes back with the general code -1.
    expect(await call('thread:updateMessage', id, answer.id, 'x')).toMatchObject({
      errorCode: -1,
      errorText: 'Only user messages can be edited',
    });
  });
});

describe('thread:deleteBranch', () => {
  it('drops a branch from view and announces the thread', async () => {
    const id = seedThread();
    await ok('thread:appendMessage', id, { role: 'user', content: 'main', branch_id: '1.0.0' });
    await ok('thread:appendMessage', id, { role: 'user', content: 'side', branch_id: '2.0.0' });
    // The short form `2` must find the branch stored as `2.0.0`.
    expect(await call('thread:deleteBranch', id, '2')).toEqual({
      success: true,
      data: null,
      errorCode: 0,
      errorText: '',
    });
    // Takes the last push because the two appends announced the thread as well. The one-element
    // list requires the side message to be gone.
    expect(app.pushes('thread.updated').at(-1)?.payload).toMatchObject({
      thread: { messages: [{ content: 'main' }] },
    });
  });

  it('refuses the main branch', async () => {
    const id = seedThread();
    await ok('thread:getById', id);
    // `1.0` is a short form of `1.0.0`, so the main branch has to be recognised in this spelling
    // too.
    expect(await call('thread:deleteBranch', id, '1.0')).toMatchObject({
      errorCode: -1,
      errorText: 'Cannot delete main branch',
    });
  });
});

describe('ledger row patches', () => {
  it('passes the thread API’s answers through untouched', async () => {
    const id = seedThread();
    // Seeding returns the platform's rows, and the row's id is used directly without opening the
    // thread first.
    const [row] = platform.control.seedMessages(id, [{ role: 'user', content: 'q' }]);
    const moved = await call<{ branchId: string }>(
      'thread:updateMessageBranch',
      id,
      row!.id,
      '2.0.0',
    );
    expect(moved).toMatchObject({ success: true, data: { id: row!.id, branchId: '2.0.0' } });
    const options = await call<{ options: unknown }>(
      'thread:updateMessageDesktopOptions',
      id,
      row!.id,
      { pinned: true },
    );
    // The options were sent bare and come back under `desktop_options`, the shape the platform
    // stores them in.
    expect(options.data?.options).toEqual({ desktop_options: { pinned: true } });
    // An empty branch id passes the check of thread and message ids, and is then refused with a
    // text of its own.
    expect(await call('thread:updateMessageBranch', id, row!.id, '')).toMatchObject({
      errorCode: 400,
      errorText: 'Invalid parameters. No branch id provided.',
    });
  });
});

describe('thread:searchCachedMessages', () => {
  it('answers bare hits from the cached messages, and an empty list for a blank query', async () => {
    const id = seedThread();
    platform.control.seedMessages(id, [
      { role: 'user', content: 'Where is the quarterly budget?', createdAt: isoAt(0) },
      { role: 'assistant', content: 'The budget is in the shared folder.', createdAt: isoAt(1) },
    ]);
    // Loads the messages into the cache first, since the search looks at cached messages and not
    // at the platform.
    await ok('thread:getMessages', id, {});
    // This channel answers a plain array without an envelope, so the test uses `invoke` instead of
    // `call` or `ok`.
    const hits = (await app.invoke('thread:searchCachedMessages', 'BUDGET')) as {
      threadId: string;
      matchCount: number;
    }[];
    // The match ignores case: `BUDGET` is found once in the question and once in the answer, which
    // makes a count of 2 for a single thread hit.
    expect(hits).toMatchObject([{ threadId: id, matchCount: 2 }]);
    expect(await app.invoke('thread:searchCachedMessages', '   ')).toEqual([]);
    // A query that is not a text is treated like a blank one and gives an empty list, not an
    // error.
    expect(await app.invoke('thread:searchCachedMessages', 42)).toEqual([]);
  });
});
