/*
 * Runs the thread repository's writes against a controllable platform whose requests are recorded
 * and whose refusals can be scripted. The suite supplies the platform and the test bed, and the
 * tests share one clock variable that they move by plain assignment. A typical test seeds a thread
 * on the platform, loads it so the repository holds it in memory, performs a write, then compares
 * the result with memory, the caches, the fork index or the recorded requests. Loading first
 * matters because edits, branch deletion and renames throw for a thread that is not in memory,
 * while appends and moves load it themselves.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import type { QuarnPlatform } from '../../../peers/quarn-platform/index.js';
import { useThreadSuite } from './test-fixtures/thread-suite.js';
import { MAX_FILE_SIZE } from './thread-writer.js';
import { ThreadPlatformError } from './thread-platform-error.js';
import { startThreadTestBed, type ThreadTestBed } from './test-fixtures/thread-test-bed.js';

const NOW = Date.UTC(2026, 2, 1, 9);

/**
 * Read through a closure each time the repository asks for the time, so assigning to it mid-test
 * moves the repository's clock. Passing the number itself would freeze it.
 */
let now = NOW;
const suite = useThreadSuite((peer) =>
  startThreadTestBed(peer, { repository: { now: () => now } }),
);
let platform: QuarnPlatform;
let bed: ThreadTestBed;

// Some tests leave the clock moved forward, so it goes back to the start here; otherwise the sums
// on NOW would depend on test order.
beforeEach(() => {
  now = NOW;
  ({ platform, bed } = suite);
});

/**
 * The given fields are spread last and so win over the defaults: `{ title: '' }` yields the
 * untitled thread that the naming tests need.
 */
async function loadedThread(fields: Record<string, unknown> = {}): Promise<string> {
  const id = platform.control.seedThread({
    createdUserId: bed.user.id,
    title: 'Plans',
    ...fields,
  }).id;
  // Brings the seeded thread into the repository's memory. Without it `updateMessage`,
  // `deleteBranch` and `renameThread` would throw "Thread not found", as they never load.
  await bed.repository.loadThread(id);
  return id;
}

async function storedMessages(id: string) {
  return (await bed.repository.loadThread(id))!.messages;
}

describe('creating threads', () => {
  it('stores the new thread and writes it to the thread cache', async () => {
    const created = await bed.repository.createThread({ title: 'New work', agentId: 'agent-1' });
    expect(created.title).toBe('New work');
    expect(bed.threadCache.getThread(created.id)?.title).toBe('New work');
    expect(platform.control.requests({ method: 'POST', path: '/api/threads' })).toHaveLength(1);
  });

  // The scripted body comes back as the error text behind a fixed prefix. The throw happens before
  // memory or the cache is touched, hence the empty list.
  it('throws the platform’s refusal and stores nothing', async () => {
    platform.control.fail({
      method: 'POST',
      path: '/api/threads',
      action: { kind: 'status', status: 403, body: 'not yours' },
    });
    await expect(bed.repository.createThread({ title: 'x' })).rejects.toThrow(
      'Failed to create thread: not yours',
    );
    expect(bed.threadCache.listThreads()).toEqual([]);
  });

  // The original is already in memory here, so its title and creation time go to the index along
  // with the fork. The link is taken from the metadata of the thread the platform answered with.
  it('records a fork in the fork index, with the original’s title and time when known', async () => {
    const original = await loadedThread({ title: 'Original' });
    const fork = await bed.repository.createThread({
      title: 'Fork',
      metadata: { originalThreadId: original, originalForkFromMessageId: 'm1' },
    });
    expect(bed.forkIndex.getRow(fork.id)).toMatchObject({ forkParentId: original, title: 'Fork' });
    expect(bed.forkIndex.getRow(original)?.title).toBe('Original');
  });

  // With the original in neither memory nor the cache, the writer leaves its title and time out of
  // the record, and the index row shows '' and 0 instead.
  it('records a fork of an unknown original with an empty title and time 0', async () => {
    const fork = await bed.repository.createThread({
      title: 'Fork',
      metadata: { originalThreadId: 'unknown-original' },
    });
    expect(bed.forkIndex.getRow('unknown-original')).toEqual({
      threadId: 'unknown-original',
      title: '',
      createdAt: 0,
    });
    expect(bed.forkIndex.getForks('unknown-original').map((r) => r.threadId)).toEqual([fork.id]);
  });
});

describe('appending messages', () => {
  // The client id alone decides: the second call's different text is dropped and the first message
  // comes back, with one entry in memory and one in the message cache.
  it('returns the first message again for a repeated client message id', async () => {
    const id = await loadedThread();
    const first = await bed.repository.appendMessage(id, {
      role: 'user',
      content: 'Hello',
      clientMessageId: 'c-1',
    });
    const again = await bed.repository.appendMessage(id, {
      role: 'user',
      content: 'Hello again',
      clientMessageId: 'c-1',
    });
    expect(again.id).toBe(first.id);
    expect((await storedMessages(id)).map((m) => m.content)).toEqual(['Hello']);
    expect((await bed.messageCache.getMessages(id))?.map((m) => m.id)).toEqual([first.id]);
  });

  // No client ids are sent, so only the comparison with the branch's latest message is at work.
  // The second append matches it on 1.0.0; the third finds 2.0.0 empty and is stored, giving two
  // messages.
  it('adds identical content once per branch', async () => {
    const id = await loadedThread();
    const a = await bed.repository.appendMessage(id, { role: 'user', content: 'Same' });
    const b = await bed.repository.appendMessage(id, { role: 'user', content: 'Same' });
    const c = await bed.repository.appendMessage(id, {
      role: 'user',
      content: 'Same',
      branchId: '2.0.0',
    });
    expect(b.id).toBe(a.id);
    expect(c.id).not.toBe(a.id);
    expect(await storedMessages(id)).toHaveLength(2);
  });

  // Five sends leave four messages. The second "yes" is compared with the assistant's "Done." and
  // kept, the next "Done." is compared with that "yes" and kept, and only the last "Done." equals
  // the message just before it.
  it('keeps words that repeat an earlier message of the branch, not its latest one', async () => {
    const id = await loadedThread();
    const say = (role: 'user' | 'assistant', content: string, clientMessageId?: string) =>
      bed.repository.appendMessage(id, {
        role,
        content,
        ...(clientMessageId === undefined ? {} : { clientMessageId }),
      });
    await say('user', 'yes', 'c-1');
    await say('assistant', 'Done.');
    await say('user', 'yes', 'c-2');
    await say('assistant', 'Done.');
    await say('assistant', 'Done.');
    expect((await storedMessages(id)).map((m) => `${m.role}:${m.content}`)).toEqual([
      'user:yes',
      'assistant:Done.',
      'user:yes',
      'assistant:Done.',
    ]);
  });

  it('yields one message when two identical appends race while the thread loads', async () => {
    // Seeded but deliberately not loaded, so both appends pass the early checks and wait for the
    // load. The checks that follow the load run without a pause up to the push, so the second
    // append finds the first one's message.
    const id = platform.control.seedThread({ createdUserId: bed.user.id, title: 'Cold' }).id;
    const [a, b] = await Promise.all([
      bed.repository.appendMessage(id, { role: 'user', content: 'Race' }),
      bed.repository.appendMessage(id, { role: 'user', content: 'Race' }),
    ]);
    expect(a.id).toBe(b.id);
    expect(await storedMessages(id)).toHaveLength(1);
  });

  // The limit counts UTF-8 bytes and is inclusive: 10,485,760 bytes pass and 10,485,761 do not. In
  // the last row 5,242,881 characters of two bytes each make 10,485,762 bytes, which a check on
  // string length would let through.
  it.each([
    ['exactly 10 MiB of one-byte text', 'a'.repeat(MAX_FILE_SIZE), true],
    ['one byte more', 'a'.repeat(MAX_FILE_SIZE + 1), false],
    ['two-byte text just over half as many characters', 'é'.repeat(MAX_FILE_SIZE / 2 + 1), false],
  ])('accepts %s: %#', async (_name, content, accepted) => {
    const id = await loadedThread();
    const append = bed.repository.appendMessage(id, { role: 'user', content });
    if (accepted) await expect(append).resolves.toMatchObject({ role: 'user' });
    else await expect(append).rejects.toThrow('MESSAGE_TOO_LARGE');
  });

  // The newest known message is at NOW + 10,000 while the clock says NOW, so the new one gets
  // max(NOW, NOW + 10,000 + 1,000) = NOW + 11,000 and still sorts last.
  it('stamps a new message 1000 ms after a newest one that lies ahead of the local clock', async () => {
    const id = platform.control.seedThread({ createdUserId: bed.user.id, title: 'Clock' }).id;
    platform.control.seedMessages(id, [
      {
        role: 'user',
        content: 'From a faster clock',
        createdAt: new Date(NOW + 10_000).toISOString(),
      },
    ]);
    await bed.repository.loadThread(id);
    // The new time is worked out from messages held in memory, so the seeded one has to be read
    // before the append.
    await bed.repository.loadThreadMessages(id);
    const message = await bed.repository.appendMessage(id, { role: 'user', content: 'Next' });
    expect(message.createdAt).toBe(NOW + 11_000);
  });

  // Branch ids are brought to three parts before filing: a missing id means the main branch, a
  // short one is padded with zeros, and a longer one is cut after the third part.
  it.each([
    [undefined, '1.0.0'],
    ['2.0', '2.0.0'],
    ['3.1.0.7', '3.1.0'],
  ])('files a message sent on branch %j on %s', async (branchId, expected) => {
    const id = await loadedThread();
    const message = await bed.repository.appendMessage(id, {
      role: 'user',
      content: 'x',
      branchId,
    });
    expect(message.branchId).toBe(expected);
  });

  it('throws for a thread that memory, the cache and the platform do not know', async () => {
    await expect(
      bed.repository.appendMessage('nobody-knows', { role: 'user', content: 'x' }),
    ).rejects.toThrow('Thread not found: nobody-knows');
  });
});

describe('editing and branches', () => {
  // Each version carries the time its text became current, not the time it was replaced: v1 has
  // the message's creation time and v2 the time of the first edit. The third text is the live
  // content and is not among the versions.
  it('keeps every earlier text as a version', async () => {
    const id = await loadedThread();
    const sent = await bed.repository.appendMessage(id, { role: 'user', content: 'v1' });
    now = NOW + 5000;
    bed.repository.updateMessage(id, sent.id, 'v2');
    now = NOW + 9000;
    const edited = bed.repository.updateMessage(id, sent.id, 'v3');
    expect(edited).toMatchObject({ content: 'v3', isEdited: true, editedAt: NOW + 9000 });
    expect(edited.versions).toEqual([
      { content: 'v1', editedAt: sent.createdAt },
      { content: 'v2', editedAt: NOW + 5000 },
    ]);
  });

  it('refuses to edit an answer or an unknown message', async () => {
    const id = await loadedThread();
    await bed.repository.appendMessage(id, { role: 'user', content: 'q' });
    const answer = await bed.repository.addAssistantResponse(id, 'a', '1.0.0');
    // `updateMessage` is synchronous and throws directly, so the call is wrapped in a function
    // rather than awaited with `rejects`.
    expect(() => bed.repository.updateMessage(id, answer.id, 'x')).toThrow(
      'Only user messages can be edited',
    );
    expect(() => bed.repository.updateMessage(id, 'nope', 'x')).toThrow('Message not found: nope');
  });

  // The id is normalized before the comparison, so the short form "1.0" is recognized as the main
  // branch too.
  it.each(['1.0.0', '1.0'])('never deletes the main branch (%s)', async (branchId) => {
    const id = await loadedThread();
    expect(() => bed.repository.deleteBranch(id, branchId)).toThrow('Cannot delete main branch');
  });

  // A branch goes together with the ids that begin with it and a dot: "2" takes 2.0.0 and 2.1.0
  // through the prefix "2.", while "2.1.0" matches only itself and leaves 2.0.0 in place.
  it.each([
    ['2', ['1.0.0', '3.0.0']],
    ['2.1.0', ['1.0.0', '2.0.0', '3.0.0']],
  ])('drops branch %s from view', async (branchId, kept) => {
    const id = await loadedThread();
    for (const branch of ['1.0.0', '2.0.0', '2.1.0', '3.0.0']) {
      await bed.repository.appendMessage(id, {
        role: 'user',
        content: `on ${branch}`,
        branchId: branch,
      });
    }
    bed.repository.deleteBranch(id, branchId);
    expect((await storedMessages(id)).map((m) => m.branchId)).toEqual(kept);
  });
});

describe('naming a thread from its first answer', () => {
  // The title is set in memory and cached before the platform is asked, and a refusal is only
  // logged, so neither the title nor the answer depends on the request. The null branch id also
  // shows the fallback to 1.0.0.
  it('keeps the generated title when the platform refuses it and still adds the answer', async () => {
    const id = await loadedThread({ title: '' });
    await bed.repository.appendMessage(id, { role: 'user', content: 'Plan the quarterly review' });
    platform.control.fail({
      method: 'PATCH',
      path: '/api/threads/:threadId',
      action: { kind: 'status', status: 500 },
    });
    const log = await bed.logDuring(async () => {
      const answer = await bed.repository.addAssistantResponse(id, 'Here is a plan.', null);
      expect(answer).toMatchObject({
        role: 'assistant',
        content: 'Here is a plan.',
        branchId: '1.0.0',
      });
    });
    const thread = await bed.repository.loadThread(id);
    expect(thread?.title).not.toBe('');
    expect(log).toContain('[ThreadRepository] Failed to update title via API:');
  });

  it('names a document-mode thread from the words typed, not from the document block', async () => {
    const id = await loadedThread({ title: '' });
    await bed.repository.appendMessage(id, {
      role: 'user',
      content: 'Compare the vendors\n\n>->COMPOSER<-<\nYou are creating a new document.\n<-<END>->',
    });
    await bed.repository.addAssistantResponse(id, 'Done.', '1.0.0');
    expect((await bed.repository.loadThread(id))?.title).toBe('Compare the vendors');
  });

  // The first call sets the title in memory before it waits for the platform, so the second finds
  // the thread named and sends nothing. Moving that assignment after the request would produce two
  // patches.
  it('names the thread once even when two first answers arrive together', async () => {
    const id = await loadedThread({ title: '' });
    await bed.repository.appendMessage(id, { role: 'user', content: 'Compare the vendors' });
    await Promise.all([
      bed.repository.addAssistantResponse(id, 'First.', '1.0.0'),
      bed.repository.addAssistantResponse(id, 'Second.', '2.0.0'),
    ]);
    const titlePatches = platform.control
      .requests({ method: 'PATCH', path: '/api/threads/:threadId' })
      .filter((r) => r.body.includes('"title"'));
    expect(titlePatches).toHaveLength(1);
  });
});

describe('answers', () => {
  // A missing or null model is stored as an empty string, never as undefined or null. The provider
  // comes from the thread's `initialProvider` metadata, not from the answer's arguments.
  it.each([
    ['the model that answered', 'claude-sonnet-4-6-20250929', 'claude-sonnet-4-6-20250929'],
    ['nothing when no model is named', undefined, ''],
    ['nothing for a null model', null, ''],
  ])('keep %s, in memory and in the message cache', async (_name, model, kept) => {
    const id = await loadedThread({ metadata: { initialProvider: 'pyxo' } });
    await bed.repository.appendMessage(id, { role: 'user', content: 'q' });
    const answer = await bed.repository.addAssistantResponse(id, 'a', '1.0.0', model);
    expect(answer).toMatchObject({ role: 'assistant', modelId: kept, provider: 'pyxo' });
    expect((await storedMessages(id)).find((m) => m.id === answer.id)?.modelId).toBe(kept);
    const cached = await bed.messageCache.getMessages(id);
    expect(cached?.find((m) => m.id === answer.id)?.modelId).toBe(kept);
  });
});

describe('moving and renaming', () => {
  // The type follows the project id: an id makes the thread 'project', null would make it
  // 'personal'. A refusal throws before either field changes, so the first move still stands at
  // the end.
  it('moves the local record only when the platform moved the thread', async () => {
    const id = await loadedThread();
    const project = platform.control.seedProject({ ownerId: bed.user.id, name: 'Docs' });
    const moved = await bed.repository.setThreadProjectId(id, project.id);
    expect(moved).toMatchObject({ projectId: project.id, type: 'project' });

    platform.control.fail({
      method: 'PATCH',
      path: '/api/threads/:threadId/project',
      action: { kind: 'status', status: 403, body: 'no access' },
    });
    // One promise is kept for both assertions, so the class and the fields are checked on the same
    // refusal without sending a second move.
    const refused = bed.repository.setThreadProjectId(id, null);
    await expect(refused).rejects.toThrow(ThreadPlatformError);
    await expect(refused).rejects.toMatchObject({ errorCode: 403, message: 'no access' });
    expect(await bed.repository.loadThread(id)).toMatchObject({
      projectId: project.id,
      type: 'project',
    });
  });

  // The padded title is trimmed before it is compared and sent. The second call then equals the
  // stored title and returns early, leaving a single patch that holds the title and nothing else.
  it('renames with the trimmed title and sends nothing for the current title', async () => {
    const id = await loadedThread();
    expect((await bed.repository.renameThread(id, '  Budget  ')).title).toBe('Budget');
    await bed.repository.renameThread(id, 'Budget');
    const patches = platform.control.requests({ method: 'PATCH', path: '/api/threads/:threadId' });
    expect(patches.map((r) => JSON.parse(r.body))).toEqual([{ title: 'Budget' }]);
    expect(bed.threadCache.getThread(id)?.title).toBe('Budget');
  });

  // Both checks come before the platform request. Blank input is trimmed to an empty string, and
  // 201 characters is one past the limit of 200.
  it.each([
    ['   ', 'TITLE_EMPTY'],
    ['x'.repeat(201), 'TITLE_TOO_LONG'],
  ])('refuses the title %j with %s', async (title, code) => {
    const id = await loadedThread();
    await expect(bed.repository.renameThread(id, title)).rejects.toThrow(code);
  });

  // The new title is written to the record only after the platform accepts it, so the seeded
  // 'Plans' remains. This differs from automatic naming, which keeps its title despite a refusal.
  it('keeps the old title when the platform refuses the rename', async () => {
    const id = await loadedThread();
    platform.control.fail({
      method: 'PATCH',
      path: '/api/threads/:threadId',
      action: { kind: 'status', status: 404, body: 'Thread not found' },
    });
    await expect(bed.repository.renameThread(id, 'New')).rejects.toThrow('Thread not found');
    expect((await bed.repository.loadThread(id))?.title).toBe('Plans');
  });
});
