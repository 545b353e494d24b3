/*
 * Sends thread channel requests through a channel host and checks three things: the envelope that
 * comes back, the events pushed to the window, and what reached or stayed on the platform peer.
 * Threads are seeded straight into the peer, so the app knows nothing of them until a channel
 * loads them; several tests rely on that gap between the peer's store and the local cache. Faults
 * are planted with `platform.control.fail` before the call they should hit. Refusals are checked
 * for their side effects too: no event is pushed, and drafts and attachments stay as they were.
 */
import fs from 'node:fs';

import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { QuarnPlatform } from '../../peers/quarn-platform/index.js';
import { isoAt, useThreadSuite } from '../repository/thread/test-fixtures/thread-suite.js';
import type { WindowThread } from '../repository/thread/window-records.js';
import { asUntrustedPath } from '../types/thread/untrusted-path.js';
import { THREAD_REQUEST_CHANNELS } from './thread-handlers.js';
import {
  startThreadChannelHost,
  type ThreadChannelHost,
} from './thread/test-fixtures/thread-channel-host.js';

const suite = useThreadSuite((peer) => startThreadChannelHost(peer));
/**
 * `seedThread` is taken once at load, whereas the peer and the host are read from the suite again
 * before each test.
 */
const { seedThread } = suite;
let platform: QuarnPlatform;
let app: ThreadChannelHost;

beforeEach(() => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ platform, bed: app } = suite);
});

/**
 * `call` hands back the whole envelope, so failures can be inspected, while `ok` hands back the
 * data alone.
 */
const call = <T>(channel: string, ...args: unknown[]) => app.call<T>(channel, ...args);
const ok = <T>(channel: string, ...args: unknown[]) => app.ok<T>(channel, ...args);
/**
 * Keeps the event names in push order; without a name it covers the pushes of every event.
 */
const events = (name?: string): string[] => app.pushes(name).map((p) => p.event);

describe('registration', () => {
  it('handles every thread channel and subscribes to notifications once', () => {
    // Both lists are copied before sorting because `sort` works in place. Comparing the full lists
    // catches a missing handler as well as an extra one.
    expect([...app.host.handledChannels()].sort()).toEqual([...THREAD_REQUEST_CHANNELS].sort());
    app.registerAgain();
    // The subscription lives in a module variable that is already set, so the second registration
    // skips that step and the listener count stays at 1.
    expect(app.feed.listenerCount).toBe(1);
  });
});

describe('ids from the window', () => {
  // The thread id is checked before the message id, so the last row needs the well-formed `t1` to
  // get as far as its bad message id. The other rows already fail on the thread id: dots, a slash,
  // an empty text or a number.
  it.each([
    ['thread:getById', ['..']],
    ['thread:getMessages', ['a/b', {}]],
    ['thread:update', ['.', { title: 'x' }]],
    ['thread:renameThread', ['', 'New']],
    ['thread:delete', ['..']],
    ['thread:softDelete', [42]],
    ['thread:deleteBranch', ['..', '2.0.0']],
    ['thread:appendMessage', ['..', { role: 'user', content: 'x' }]],
    ['thread:addAssistantResponse', ['..', 'x']],
    ['thread:moveToProject', ['..', null]],
    ['thread:updateMessage', ['..', 'm', 'x']],
    ['thread:updateMessageBranch', ['..', 'm', '2.0.0']],
    ['thread:updateMessageDesktopOptions', ['t1', '..', { a: 1 }]],
  ])('%s refuses a bad id with 400 before any request', async (channel, args) => {
    const answer = await call(channel, ...args);
    expect(answer.success).toBe(false);
    expect(answer.errorCode).toBe(400);
    expect(answer.errorText).toMatch(/^Invalid (thread|message) id$/);
    // An empty request log proves that the refusal came from the local check and not from an
    // answer of the platform.
    expect(platform.control.requests()).toEqual([]);
  });
});

describe('thread:getAll', () => {
  it('keeps personal threads by default, every thread with includeProjectOnly, one project’s with projectId', async () => {
    const project = platform.control.seedProject({ ownerId: app.user.id, name: 'Docs' });
    // The project thread gets the later time, so it must come first when both are listed.
    seedThread({ title: 'mine', createdAt: isoAt(0) });
    seedThread({ title: 'project', projectId: project.id, createdAt: isoAt(1) });
    const titles = (list: WindowThread[]) => list.map((t) => t.title);

    expect(titles(await ok('thread:getAll'))).toEqual(['mine']);
    expect(titles(await ok('thread:getAll', { includeProjectOnly: true }))).toEqual([
      'project',
      'mine',
    ]);
    expect(titles(await ok('thread:getAll', { projectId: project.id }))).toEqual(['project']);
  });

  it('paints from the cache, then shows the refreshed list', async () => {
    const id = seedThread({ title: 'Old title', createdAt: isoAt(0) });
    // Opening the thread puts it into the cache under its old title.
    await ok('thread:getById', id);
    // Writes to the peer's store directly, past the channels, so the cache has no way of noticing
    // the new title.
    platform.control.store.threads.threads.get(id)!.title = 'New title';
    seedThread({ title: 'Second', createdAt: isoAt(1) });

    const painted = await ok<WindowThread[]>('thread:getAll');
    // The first answer comes from the cache alone: it has the old title and lacks the second
    // thread, which was never opened here.
    expect(painted.map((t) => t.title)).toEqual(['Old title']);
    // The refresh runs after the answer has gone out. Asking again before this event could still
    // read the old cache.
    await vi.waitFor(() => expect(events('cache.threads.refreshed')).toHaveLength(1));
    const refreshed = await ok<WindowThread[]>('thread:getAll');
    expect(refreshed.map((t) => t.title)).toEqual(['Second', 'New title']);
  });

  it('shows every thread with an empty description and the status "active"', async () => {
    seedThread({ description: 'kept on the platform', status: 'archived' });
    const [thread] = await ok<WindowThread[]>('thread:getAll');
    // `toMatchObject` compares array lengths, so the empty `messages` here really demands a list
    // record without messages.
    expect(thread).toMatchObject({ description: '', status: 'active', messages: [] });
  });
});

describe('thread:getById', () => {
  it('answers success with null for an unknown thread', async () => {
    // An unknown thread is not a failure on this channel: success stays true with null data,
    // whereas `thread:update` answers 404 for the same id.
    expect(await call('thread:getById', 'unknown-thread')).toEqual({
      success: true,
      data: null,
      errorCode: 0,
      errorText: '',
    });
  });
});

describe('thread:create', () => {
  it('creates through the command and announces the new thread', async () => {
    const created = await ok<WindowThread>('thread:create', {
      title: 'Launch plan',
      agentId: 'a1',
    });
    expect(created.title).toBe('Launch plan');
    // The expected array has one element, so a second announcement of the same thread would fail
    // the test too.
    expect(app.pushes('thread.created')).toMatchObject([
      {
        source: 'quarn',
        threadId: created.id,
        payload: { thread: { id: created.id, title: 'Launch plan' } },
      },
    ]);
  });

  it('refuses a request without a title text without reaching the platform', async () => {
    expect(await call('thread:create', { agentId: 'a1' })).toMatchObject({
      success: false,
      errorCode: 400,
    });
    expect(platform.control.requests()).toEqual([]);
  });

  it('answers a platform refusal as a local fault with its text', async () => {
    platform.control.fail({
      method: 'POST',
      path: '/api/threads',
      action: { kind: 'status', status: 403, body: 'no' },
    });
    // The platform's 403 does not become the error code here: the caller gets -1, and the body
    // `no` is appended to a fixed prefix. Deleting differs, as it passes the status and the body
    // on unchanged.
    expect(await call('thread:create', { title: 'x' })).toEqual({
      success: false,
      data: null,
      errorCode: -1,
      errorText: 'Failed to create thread: no',
    });
    expect(events('thread.created')).toEqual([]);
  });
});

describe('thread:update', () => {
  it('keeps the stored title for a non-text title and sends nothing without metadata', async () => {
    const id = seedThread();
    // The number 42 is no text, so the title stays `Plans`, the one `seedThread` gives by default.
    // The update still counts as a success and is announced.
    const updated = await ok<WindowThread>('thread:update', id, { title: 42 });
    expect(updated.title).toBe('Plans');
    expect(events('thread.updated')).toEqual(['thread.updated']);
    // Without metadata there is nothing to send, so no PATCH may show up in the peer's log.
    expect(platform.control.requests({ method: 'PATCH' })).toEqual([]);
  });

  it('answers 404 for a thread that cannot be loaded', async () => {
    expect(await call('thread:update', 'unknown-thread', {})).toMatchObject({
      errorCode: 404,
      errorText: 'Thread with id unknown-thread not found',
    });
  });

  it('sends metadata through the thread’s patch chain, after a turn’s patch and with its files', async () => {
    const id = seedThread({ metadata: { agentId: 'a1' } });
    await ok('thread:getById', id);
    // A turn wrote files and asked for its patch; that request is still on its way.
    app.repository.updateThreadOutputFilesForBranch(id, '1.0.0', [
      { name: 'r.md', path: asUntrustedPath('/out/r.md'), bytesWritten: 3, toolUseId: 't1' },
    ]);
    // Holds back one PATCH by 150 ms, so that the turn's patch is still under way when the update
    // arrives. With `times: 1` the update's own patch is not delayed.
    platform.control.fail({
      method: 'PATCH',
      path: '/api/threads/:threadId',
      delayMs: 150,
      times: 1,
    });
    const turnPatch = app.repository.enqueueOutputFilesApiPatch(id);
    // Waits until the turn's request has reached the peer; otherwise the update could run before
    // it and the order under test would not arise.
    await vi.waitFor(() => expect(platform.control.requests({ method: 'PATCH' })).toHaveLength(1));

    const updated = await ok<WindowThread>('thread:update', id, {
      metadata: { selectedBranches: { '1': '2.0.0' } },
    });
    // The answer already carries the new branch choice, although the platform may not have stored
    // it yet.
    expect(updated.metadata['selectedBranches']).toEqual({ '1': '2.0.0' });
    // Once the turn's patch has landed, the update's own patch follows it with the whole bag;
    // a patch sent beside it would have been overwritten by the turn's older one.
    await turnPatch;
    // A function rather than a value, so that each poll below reads the store afresh and not a bag
    // that a later patch may have replaced.
    const stored = (): Record<string, unknown> =>
      platform.control.store.threads.threads.get(id)!.metadata!;
    await vi.waitFor(() => expect(stored()['selectedBranches']).toEqual({ '1': '2.0.0' }));
    // Searches the serialized text, so the check depends on the path being kept and not on how the
    // output files are nested.
    expect(JSON.stringify(stored()['outputFiles'])).toContain('/out/r.md');
    // The update did not mention `agentId`; its survival shows that the new metadata was merged
    // into the old.
    expect(stored()['agentId']).toBe('a1');
  });
});

describe('thread:renameThread', () => {
  it('refuses a signed-out window', async () => {
    const id = seedThread();
    app.tokenSource.signedIn = false;
    // A signed-out rename answers 403, while `thread:moveToProject` answers 401 in the same state.
    expect(await call('thread:renameThread', id, 'New')).toMatchObject({
      errorCode: 403,
      errorText: 'THREAD_ACCESS_DENIED',
    });
  });

  // The first row differs from the existing `Plans` in case alone, the second is blank once
  // trimmed, and the third is one character over the limit of 200.
  it.each([
    ['plans', 400, 'A thread with this title already exists'],
    ['   ', 400, 'Title cannot be empty'],
    ['x'.repeat(201), 400, 'Title cannot exceed 200 characters'],
  ])('answers the validation of %j', async (title, code, text) => {
    seedThread({ title: 'Plans', createdAt: isoAt(0) });
    const id = seedThread({ title: 'Other', createdAt: isoAt(1) });
    // Lists both threads first, so that the title `Plans` has been fetched when `plans` is
    // compared with it.
    await ok('thread:getAll');
    expect(await call('thread:renameThread', id, title)).toMatchObject({
      success: false,
      errorCode: code,
      errorText: text,
    });
    expect(events('thread.updated')).toEqual([]);
  });

  it('renames, answers the record and announces it', async () => {
    const id = seedThread();
    // The surrounding spaces are trimmed before the title is used, so the answer, the platform's
    // store and the event must all show `Budget 2026`.
    const renamed = await ok<WindowThread>('thread:renameThread', id, '  Budget 2026 ');
    expect(renamed.title).toBe('Budget 2026');
    expect(platform.control.store.threads.threads.get(id)?.title).toBe('Budget 2026');
    expect(app.pushes('thread.updated')[0]?.payload).toMatchObject({
      thread: { title: 'Budget 2026' },
    });
  });

  it('answers 404 for a thread that cannot be found', async () => {
    expect(await call('thread:renameThread', 'unknown-thread', 'New')).toMatchObject({
      errorCode: 404,
      errorText: 'THREAD_NOT_FOUND',
    });
  });
});

describe('thread:delete and thread:softDelete', () => {
  // Gives a thread everything a delete has to deal with: a record held by the app, attachment
  // files on disk and an unsent draft. Opening it through `thread:getById` matters, since a soft
  // delete answers false for a thread that is not held.
  async function liveThreadWithFiles(): Promise<string> {
    const id = seedThread();
    await ok('thread:getById', id);
    app.makeAttachments(id);
    app.drafts.set(id, 'half-typed question');
    return id;
  }

  it('deletes, clears the thread’s state and announces it', async () => {
    const id = await liveThreadWithFiles();
    expect(await ok('thread:delete', id)).toBe(true);
    expect(app.pushes('thread.deleted')).toMatchObject([
      { threadId: id, payload: { threadId: id } },
    ]);
    // A cleared draft reads back as an empty text.
    expect(app.drafts.get(id)).toBe('');
    expect(fs.existsSync(app.attachmentsOf(id))).toBe(false);
  });

  it('answers the platform’s refusal and keeps the thread, its files and its draft', async () => {
    const id = await liveThreadWithFiles();
    platform.control.fail({
      method: 'DELETE',
      path: '/api/threads/:threadId',
      action: { kind: 'status', status: 403, body: 'Only the owner may delete' },
    });
    // Both the status and the body of the platform's refusal reach the window unchanged.
    expect(await call('thread:delete', id)).toEqual({
      success: false,
      data: null,
      errorCode: 403,
      errorText: 'Only the owner may delete',
    });
    expect(events('thread.deleted')).toEqual([]);
    // Local state may be cleared only after the platform has agreed. If files or draft went first,
    // a refused delete would leave a living thread without them.
    expect(fs.existsSync(app.attachmentsOf(id))).toBe(true);
    expect(app.drafts.get(id)).toBe('half-typed question');
    expect(await ok<WindowThread | null>('thread:getById', id)).toMatchObject({ id });
  });

  it('answers false for a soft delete of a thread it does not hold, and does nothing', async () => {
    // Seeded on the platform but never opened here, so the app does not hold it.
    const id = seedThread();
    app.drafts.set(id, 'keep me');
    // This is a successful answer whose data is false, not a failure envelope.
    expect(await ok('thread:softDelete', id)).toBe(false);
    expect(events('thread.deleted')).toEqual([]);
    expect(app.drafts.get(id)).toBe('keep me');
    expect(platform.control.requests({ method: 'DELETE' })).toEqual([]);
  });

  it('soft-deletes a held thread and announces it', async () => {
    const id = await liveThreadWithFiles();
    expect(await ok('thread:softDelete', id)).toBe(true);
    expect(events('thread.deleted')).toEqual(['thread.deleted']);
    expect(app.drafts.get(id)).toBe('');
  });

  it('answers the platform’s refusal of a soft delete', async () => {
    const id = await liveThreadWithFiles();
    platform.control.fail({
      method: 'DELETE',
      path: '/api/threads/:threadId',
      action: { kind: 'status', status: 404, body: 'gone' },
    });
    // A 404 from the platform also counts as a refusal: the thread is not treated as already
    // deleted, and its attachments stay on disk.
    expect(await call('thread:softDelete', id)).toMatchObject({
      success: false,
      errorCode: 404,
      errorText: 'gone',
    });
    expect(fs.existsSync(app.attachmentsOf(id))).toBe(true);
  });
});

describe('thread:moveToProject', () => {
  it('refuses a signed-out window', async () => {
    app.tokenSource.signedIn = false;
    expect(await call('thread:moveToProject', seedThread(), null)).toMatchObject({
      errorCode: 401,
      errorText: 'Authentication required',
    });
  });

  it('moves a thread into a project and back out', async () => {
    const id = seedThread();
    const project = platform.control.seedProject({ ownerId: app.user.id, name: 'Docs' });
    // The extra fourth argument must have no effect. The type follows the project id: `project`
    // while one is set, `personal` once it is null again.
    expect(await ok('thread:moveToProject', id, project.id, 'ignored')).toMatchObject({
      projectId: project.id,
      type: 'project',
    });
    expect(await ok('thread:moveToProject', id, null)).toMatchObject({
      projectId: null,
      type: 'personal',
    });
    // One event for each of the two moves.
    expect(events('thread.updated')).toHaveLength(2);
  });

  it('answers the platform’s refusal and keeps the thread where it was', async () => {
    const id = seedThread();
    // The project belongs to another user, so the 403 comes from the peer's own ownership check
    // and no fault has to be planted.
    const project = platform.control.seedProject({
      ownerId: platform.control.seedUser({ email: 'bo@example.test' }).id,
      name: 'Not mine',
    });
    const answer = await call('thread:moveToProject', id, project.id);
    expect(answer).toMatchObject({ success: false, errorCode: 403 });
    // Reads the thread again to show that the refused move left no trace in the local record.
    expect(await ok('thread:getById', id)).toMatchObject({ projectId: null, type: 'personal' });
    expect(events('thread.updated')).toEqual([]);
  });
});
