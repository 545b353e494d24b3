/*
 * Exercises the chat channels end to end: a request enters through `world.invoke`, runs against a
 * scripted backend, and is judged by its reply, the events pushed to the window and the calls the
 * backend saw. A test picks its path by setting a runtime, which gives a streamed turn, or leaving
 * it out, which gives one unary send. Much of the file is about timing, so tests poll for a
 * visible sign of progress before they cancel, rather than sleeping.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import type { ChatV2ParkController } from '../services/chat/chat-v2-park-port.js';
import type { AgenticLoop } from '../services/chat/turn-contract.js';
import { connectingRuntime, readyRuntime } from '../services/chat/test-fixtures/streaming-loop.js';
import { BUSY_BRANCH_TEXT } from '../services/chat/chat-turn-entry.js';
import { clearChatServicesForThread, parseCommandList } from './chat-handlers.js';
import { useChatWorld } from './test-fixtures/chat-world.js';

const world = useChatWorld();
const BRANCH = '1.0.0';
/**
 * Builds the smallest valid request. Tests pass another branch to run turns side by side in one
 * thread.
 */
const ask = (text = 'Say hello', branch = BRANCH) => ({
  branch,
  messages: [{ role: 'user', content: text }],
});

describe('chat:send on a supervised turn', () => {
  it('streams reasoning, narration and deltas as chat.* events, then answers the final response', async () => {
    const threadId = world.seedThread();
    world.setRuntime(readyRuntime(() => world.loop()));
    // Pieces of five characters make the events predictable: "Let me think" has 12 characters and
    // arrives as 5, 5 and 2, and "Hello world" has 11 and arrives as 5, 5 and 1.
    world.backend.control.setStreamShape({ deltaSize: 5 });
    world.backend.control.scriptReply({
      content: [
        { type: 'reasoning', text: 'Let me think' },
        { type: 'tool_call', id: 'call_1', name: 'read_file', arguments: { path: 'a.txt' } },
        { type: 'text', text: 'Hello world' },
      ],
    });
    const reply = await world.invoke('chat:send', threadId, ask());
    // The final text holds the answer alone, without the reasoning that was streamed before it.
    expect(reply).toEqual({
      success: true,
      data: { finalText: 'Hello world', model: 'claude-sonnet-4-6-20250929' },
      errorCode: 0,
      errorText: '',
    });
    const b = { branchId: BRANCH };
    // `toEqual` on the whole list fixes the order as well as the content. The scripted tool call
    // shows up as a single `chat.narration` without a token, between the reasoning and the answer.
    expect(world.chatPushes()).toEqual([
      { event: 'chat.phase', payload: { ...b, phase: 'respond', stage: 'start' } },
      { event: 'chat.reasoning', payload: { ...b, token: 'Let m' } },
      { event: 'chat.reasoning', payload: { ...b, token: 'e thi' } },
      { event: 'chat.reasoning', payload: { ...b, token: 'nk' } },
      { event: 'chat.narration', payload: b },
      { event: 'chat.delta', payload: { ...b, token: 'Hello' } },
      { event: 'chat.delta', payload: { ...b, token: ' worl' } },
      { event: 'chat.delta', payload: { ...b, token: 'd' } },
      { event: 'chat.phase', payload: { ...b, phase: 'respond', stage: 'complete' } },
      {
        event: 'chat.model',
        payload: { ...b, tier: 'BALANCED', resolvedModel: 'claude-sonnet-4-6-20250929' },
      },
    ]);
    expect(world.bed.pushes('chat.delta').every((push) => push.threadId === threadId)).toBe(true);
  });

  it('stops mid-stream: chat.cancelled, no event of the turn after it, and an empty answer', async () => {
    const threadId = world.seedThread();
    world.setRuntime(readyRuntime(() => world.loop()));
    // The 49-character answer splits into 25 pieces of two with a delay of 20 ms, which leaves
    // roughly half a second in which to cancel.
    world.backend.control.setStreamShape({ deltaSize: 2, chunkDelayMs: 20 });
    world.backend.control.scriptReply({
      content: 'a long answer that keeps on streaming for a while',
    });
    const pending = world.invoke('chat:send', threadId, ask());
    // Waiting for a first delta proves the turn is streaming, so the cancel below hits it midway
    // and not before its start.
    await expect.poll(() => world.bed.pushes('chat.delta').length).toBeGreaterThan(0);
    expect(await world.invoke('chat:cancel', threadId, BRANCH)).toMatchObject({ success: true });
    // A stopped turn is a success with empty text, even though some deltas had already reached the
    // window.
    expect(await pending).toMatchObject({ success: true, data: { finalText: '' } });
    const events = world.chatPushes().map((p) => p.event);
    expect(events.at(-1)).toBe('chat.cancelled');
    expect(events.filter((e) => e === 'chat.cancelled')).toHaveLength(1);
    // The stop must also close the request at the backend. That happens asynchronously, hence the
    // poll.
    await expect.poll(() => world.backend.control.chatCalls()[0]?.aborted).toBe(true);
  });

  it('refuses a second send to a busy branch, and the first stays cancellable', async () => {
    const threadId = world.seedThread();
    world.setRuntime(readyRuntime(() => world.loop()));
    world.backend.control.setStreamShape({ deltaSize: 2, chunkDelayMs: 20 });
    world.backend.control.scriptReply({ content: 'the first answer, streamed slowly enough' });
    const first = world.invoke('chat:send', threadId, ask());
    await expect.poll(() => world.bed.pushes('chat.delta').length).toBeGreaterThan(0);
    // Sent while the first turn is still streaming, so the refusal comes from the busy branch and
    // not from the backend.
    expect(await world.invoke('chat:send', threadId, ask('again'))).toMatchObject({
      success: false,
      errorCode: 409,
      errorText: BUSY_BRANCH_TEXT,
    });
    // Busy is judged per branch: the same thread accepts a turn on 2.0.0 meanwhile.
    expect(await world.invoke('chat:send', threadId, ask('elsewhere', '2.0.0'))).toMatchObject({
      success: true,
    });
    // The cancel has to reach the first turn. Had the refused send replaced or removed its entry,
    // the first would run to its end and answer its full text.
    await world.invoke('chat:cancel', threadId, BRANCH);
    expect(await first).toMatchObject({ success: true, data: { finalText: '' } });
    expect(world.bed.pushes('chat.cancelled').map((p) => p.payload)).toEqual([
      { branchId: BRANCH },
    ]);
    // Once the first turn has settled, its branch accepts sends again.
    expect(await world.invoke('chat:send', threadId, ask('later'))).toMatchObject({
      success: true,
    });
  });

  it('keeps a new turn cancellable when a stopped turn of the same branch settles after it started', async () => {
    const threadId = world.seedThread();
    let releaseFirst: () => void = () => {};
    let running: () => void = () => {};
    const started = new Promise<void>((resolve) => (running = resolve));
    // A loop that does not settle when aborted. It merely stores its rejection in `releaseFirst`,
    // so the test decides when the stopped turn ends.
    const lingering: AgenticLoop = {
      run: (_input, _sink, signal) =>
        new Promise((_resolve, reject) => {
          // The abort listener is added in the same synchronous block, so it is in place before
          // the code awaiting `started` continues.
          running();
          signal.addEventListener('abort', () => {
            releaseFirst = () => reject(new Error('stopped late'));
          });
        }),
    };
    const loops = [lingering];
    // The first turn takes the lingering loop; the list is then empty and the next turn gets an
    // ordinary one.
    world.setRuntime(readyRuntime(() => loops.shift() ?? world.loop()));
    // The second stream stays open, so it can end only through the cancel below.
    world.backend.control.setStreamShape({ keepOpen: true });
    const first = world.invoke('chat:send', threadId, ask());
    await started;
    await world.invoke('chat:cancel', threadId, BRANCH);
    const second = world.invoke('chat:send', threadId, ask('next'));
    await expect.poll(() => world.backend.control.chatCalls().length).toBe(1);
    // The first turn now settles while the second runs. Its cleanup must remove its own entry and
    // not that of the newer turn, or the next cancel would find nothing and `second` would hang.
    releaseFirst();
    expect(await first).toMatchObject({ success: true, data: { finalText: '' } });
    await world.invoke('chat:cancel', threadId, BRANCH);
    expect(await second).toMatchObject({ success: true, data: { finalText: '' } });
    expect(world.bed.pushes('chat.cancelled')).toHaveLength(2);
  });

  it('sends nothing to the model after a Stop during the readiness wait', async () => {
    const threadId = world.seedThread();
    const runtime = connectingRuntime(() => world.loop());
    world.setRuntime(runtime);
    const pending = world.invoke('chat:send', threadId, ask());
    // Resolves once the turn is waiting for the runtime, so the cancel falls inside that wait.
    await runtime.waiting;
    await world.invoke('chat:cancel', threadId, BRANCH);
    expect(await pending).toMatchObject({ success: true, data: { finalText: '' } });
    expect(world.backend.control.chatCalls()).toEqual([]);
    expect(world.bed.pushes('chat.cancelled')).toHaveLength(1);
  });
});

describe('chat:send without a runtime', () => {
  it('answers with one unary send and no chat.* event', async () => {
    const threadId = world.seedThread({ systemModelAlias: 'FAST' });
    // No runtime is set here, which selects the unary path. The thread's FAST alias decides the
    // model named in the answer.
    const reply = await world.invoke('chat:send', threadId, ask('hi'));
    expect(reply).toMatchObject({
      success: true,
      data: { finalText: 'You said: hi', model: 'claude-haiku-4-5-20251001' },
    });
    expect(world.chatPushes()).toEqual([]);
    expect(world.backend.control.chatCalls().map((c) => [c.stream, c.threadId, c.branch])).toEqual([
      [false, threadId, BRANCH],
    ]);
  });

  it('discards a unary answer that arrives after a Stop', async () => {
    const threadId = world.seedThread();
    // The delay keeps the answer back long enough for the stop to come first, and the poll below
    // confirms that the request had already reached the backend.
    world.backend.control.scriptReply({ content: 'too late', delayMs: 1_500 });
    const pending = world.invoke('chat:send', threadId, ask());
    await expect.poll(() => world.backend.control.chatCalls().length).toBe(1);
    await world.invoke('chat:cancel', threadId, BRANCH);
    expect(await pending).toMatchObject({ success: true, data: { finalText: '' } });
    expect(world.bed.pushes('chat.cancelled')).toHaveLength(1);
  });

  // Both rows fail before a model is involved. The first shows that a missing branch is reported
  // by name, the second that the routing error carries the thread and branch ids.
  it.each([
    ['no branch', 't1', { messages: [] }, 'branch is required in chat request'],
    [
      'an unknown thread',
      'missing-thread',
      ask(),
      'Chat routing failed for thread: missing-thread, branch: 1.0.0',
    ],
  ])('answers -1 for %s', async (_name, threadId, request, text) => {
    expect(await world.invoke('chat:send', threadId, request)).toMatchObject({
      success: false,
      errorCode: -1,
      errorText: text,
    });
  });
});

describe('attachments from the window', () => {
  it('refuses a turn whose attachment lies outside the thread folders, before any send', async () => {
    const threadId = world.seedThread();
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'outside-'));
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'x');
    const inside = world.bed.makeAttachments(threadId);
    const link = path.join(inside, 'link.txt');
    // The link's own path lies inside the thread folder but its target does not, so a comparison
    // of path prefixes without resolving links would let it through.
    fs.symlinkSync(path.join(outside, 'secret.txt'), link);
    try {
      // Three ways to miss the allowed folders: a plain outside path, a link leading out, and a
      // path that is not absolute.
      for (const attached of [path.join(outside, 'secret.txt'), link, 'relative.txt']) {
        const reply = await world.invoke('chat:send', threadId, {
          ...ask(),
          attachments: [{ name: 'a', path: attached }],
        });
        expect(reply).toMatchObject({ success: false, errorCode: 400 });
      }
      expect(world.backend.control.chatCalls()).toEqual([]);
      // The counterpart: a file that is really inside is accepted, so the refusals above are not
      // due to attachments as such.
      const ok = await world.invoke('chat:send', threadId, {
        ...ask(),
        attachments: [
          { name: 'photo.png', path: path.join(inside, 'photo.png'), mimeType: 'image/png' },
        ],
      });
      expect(ok).toMatchObject({ success: true });
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('chat:cancel, thread deletion and chatV2:parkExit', () => {
  it('answers success with no event when nothing runs', async () => {
    // A late or repeated Stop is harmless: it answers success and pushes nothing to the window.
    expect(await world.invoke('chat:cancel', 't1', BRANCH)).toMatchObject({ success: true });
    expect(world.chatPushes()).toEqual([]);
  });

  it('aborts every branch of a deleted thread, and no other thread whose id shares its prefix', async () => {
    const threadId = world.seedThread();
    const other = world.seedThread();
    world.setRuntime(readyRuntime(() => world.loop()));
    // Open streams keep all three turns running until something aborts them, so a turn that
    // settles was aborted.
    world.backend.control.setStreamShape({ keepOpen: true });
    const sends = [
      world.invoke('chat:send', threadId, ask()),
      world.invoke('chat:send', threadId, ask('b', '2.0.0')),
    ];
    const survivor = world.invoke('chat:send', other, ask());
    // All three requests must have reached the backend before the deletion, or it might find fewer
    // turns to abort.
    await expect.poll(() => world.backend.control.chatCalls().length).toBe(3);
    clearChatServicesForThread(threadId);
    // The first eight characters are passed as if they were a whole thread id. Ids must be matched
    // in full, so the survivor keeps running.
    clearChatServicesForThread(threadId.slice(0, 8));
    expect(
      (await Promise.all(sends)).map((r) => (r as { data: { finalText: string } }).data.finalText),
    ).toEqual(['', '']);
    // Deleting a thread ends its turns without a `chat.cancelled` event, unlike a Stop, which
    // pushes one for the survivor below.
    expect(world.bed.pushes('chat.cancelled')).toEqual([]);
    await world.invoke('chat:cancel', other, BRANCH);
    await survivor;
    expect(world.bed.pushes('chat.cancelled').map((p) => p.threadId)).toEqual([other]);
  });

  // The longest accepted thread id has 128 characters. A valid request answers `unknown_session`
  // here because no controller was set to know the session.
  it.each([
    [{ threadId: 'x'.repeat(128), branchId: 'b', action: 'resume' }, true],
    [{ threadId: 'x'.repeat(129), branchId: 'b', action: 'resume' }, false],
    [{ threadId: '', branchId: 'b', action: 'dismiss' }, false],
    [{ threadId: 't', branchId: 'b', action: 'park' }, false],
  ])('validates the park-exit request %#', async (request, valid) => {
    const reply = await world.invoke('chatV2:parkExit', request);
    expect(reply).toMatchObject(
      valid
        ? { success: true, data: { outcome: 'unknown_session' } }
        : {
            success: false,
            errorCode: -1,
            errorText: 'threadId, branchId and a resume/dismiss action are required',
          },
    );
  });

  it('passes a park exit to the controller, and a throwing exit keeps a resume failed and a dismiss cleared', async () => {
    let throwing = false;
    const controller: ChatV2ParkController = {
      releaseFor: () => false,
      releaseForThread: () => undefined,
      releaseAll: () => undefined,
      // `throwing` is read at each call, so one controller serves both halves of the test.
      exit: ({ action }) =>
        throwing
          ? Promise.reject(new Error('boom'))
          : Promise.resolve({ outcome: action === 'resume' ? 'resumed' : 'cleared', answer: 'ok' }),
      liveCount: () => 1,
    };
    world.setParkController(controller);
    expect(
      await world.invoke('chatV2:parkExit', { threadId: 't', branchId: 'b', action: 'resume' }),
    ).toMatchObject({
      data: { outcome: 'resumed', answer: 'ok' },
    });
    throwing = true;
    // With the controller rejecting, the reply is still a success and the outcome depends on the
    // action: a resume reports `failed`, while a dismiss reports `cleared`.
    for (const [action, outcome] of [
      ['resume', 'failed'],
      ['dismiss', 'cleared'],
    ]) {
      expect(
        await world.invoke('chatV2:parkExit', { threadId: 't', branchId: 'b', action }),
      ).toMatchObject({
        success: true,
        data: { outcome },
      });
    }
  });
});

describe('command lists', () => {
  // The first row is split at commas, trimmed and lowercased, and the empty piece between the two
  // commas is dropped. A value that is not text gives an empty list instead of an error.
  it.each<[unknown, string[]]>([
    [' Git, NPM ,,ls ', ['git', 'npm', 'ls']],
    ['', []],
    [42, []],
  ])('parseCommandList(%j)', (text, verbs) => {
    expect(parseCommandList(text)).toEqual(verbs);
  });
});
