/*
 * Feeds notification events to the registered channels and checks what is pushed to the window. A
 * test usually opens a thread through `thread:getMessages`, which makes it the last-loaded one,
 * then calls `feed.deliver` and reads `app.pushes`. `deliver` does not wait for the handling to
 * end: pushes made before the first `await` can be checked at once, while a reloaded message list
 * has to be awaited with `vi.waitFor`. Time is the host's own clock, moved by hand.
 */
import fs from 'node:fs';
import path from 'node:path';

import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { QuarnPlatform } from '../../../peers/quarn-platform/index.js';
import { useThreadSuite } from '../../repository/thread/test-fixtures/thread-suite.js';
import { DEDUP_WINDOW_MS } from './thread-notifications.js';
import {
  startThreadChannelHost,
  type ThreadChannelHost,
} from './test-fixtures/thread-channel-host.js';

const suite = useThreadSuite((peer) => startThreadChannelHost(peer));
const { seedThread } = suite;
let platform: QuarnPlatform;
let app: ThreadChannelHost;

beforeEach(() => {
  // Read again before each test, since the suite's bed can be replaced, as the restart in the last
  // test does.
  ({ platform, bed: app } = suite);
});

/** Opens the thread in the window, so it becomes the last-loaded one. */
async function openThread(
  rows: Record<string, unknown>[] = [{ role: 'user', content: 'Hello' }],
): Promise<string> {
  const id = seedThread();
  // Seeded before the load, so that the load finds these rows.
  platform.control.seedMessages(id, rows);
  await app.invoke('thread:getMessages', id, {});
  return id;
}

const colleague = 'colleague@example.test';
const pushed = (): string[] => app.pushes().map((p) => p.event);

describe('relayed notifications', () => {
  it('relays the signed-in user’s guard progress, matched by id or e-mail', async () => {
    const id = await openThread();
    app.feed.deliver({
      id: 'e1',
      type: 'guard_started',
      threadId: id,
      userId: app.user.id,
      requestId: 'r1',
      branchId: '1.0.0',
      message: 'checking',
    });
    app.feed.deliver({ id: 'e2', type: 'guard_passed', threadId: id, userId: app.user.email });
    // `toMatchObject` compares array lengths too, so this also proves there were exactly two
    // pushes. The second event carried no request id or message, and the relay fills both with
    // empty text.
    expect(app.pushes('notification.guard')).toMatchObject([
      {
        source: 'pyxo-notifications',
        threadId: id,
        payload: {
          eventType: 'guard_started',
          branchId: '1.0.0',
          userId: app.user.id,
          requestId: 'r1',
          message: 'checking',
        },
      },
      { payload: { eventType: 'guard_passed', requestId: '', message: '' } },
    ]);
  });

  // Each row ends at a different check in the relay. The table is built before any test has an
  // `app`, so the e-mail is written out; it has to equal the signed-in user's, or the turn would
  // count as a colleague's and be pushed.
  it.each([
    ['another user’s guard result', { type: 'guard_passed', userId: colleague }],
    [
      'the user’s own turn, matched by e-mail',
      { type: 'request_started', userId: 'ann@example.test' },
    ],
    ['a finished turn without a request id', { type: 'response_completed', userId: colleague }],
    ['an event of another type', { type: 'heartbeat', userId: colleague }],
  ])('relays nothing for %s', async (_name, fields) => {
    const id = await openThread();
    const before = pushed().length;
    app.feed.deliver({ id: 'e1', threadId: id, ...fields });
    expect(pushed().slice(before)).toEqual([]);
  });

  it('drops an event without a thread', async () => {
    await openThread();
    const before = pushed().length;
    // Type and user would pass, so only the missing thread can explain the silence.
    app.feed.deliver({ id: 'e1', type: 'guard_started', userId: app.user.id });
    expect(pushed().slice(before)).toEqual([]);
  });

  // With a window of 5000 the gaps are 4000 and 6000. An id is forgotten once more than 5000 ms
  // have passed, so 4000 leaves one push and 6000 gives two.
  it.each([
    [DEDUP_WINDOW_MS - 1000, 1],
    [DEDUP_WINDOW_MS + 1000, 2],
  ])('handles one id twice only when %i ms lie between its sightings', async (gap, handled) => {
    const id = await openThread();
    const event = { id: 'same', type: 'guard_failed', threadId: id, userId: app.user.id };
    app.feed.deliver(event);
    app.clock += gap;
    app.feed.deliver(event);
    expect(app.pushes('notification.guard')).toHaveLength(handled);
  });

  it('counts the window from the first sighting: a repeat does not extend it', async () => {
    const id = await openThread();
    const event = { id: 'same', type: 'guard_failed', threadId: id, userId: app.user.id };
    app.feed.deliver(event);
    app.clock += 3000;
    app.feed.deliver(event);
    app.clock += 3000;
    app.feed.deliver(event);
    // The sightings fall at 0, 3000 and 6000. The second is dropped; the third is 6000 after the
    // first and passes. Had the repeat renewed the time, the third would be only 3000 old and the
    // count would be 1.
    expect(app.pushes('notification.guard')).toHaveLength(2);
  });
});

describe('collaborators on the open thread', () => {
  it('shows a started turn on another thread without reloading anything', async () => {
    await openThread();
    // Seeded but not opened, so the thread opened above remains the last-loaded one.
    const other = seedThread();
    app.feed.deliver({
      id: 'e1',
      type: 'request_started',
      threadId: other,
      userId: colleague,
      requestId: 'r9',
    });
    expect(app.pushes('notification.collaborator')).toMatchObject([
      { threadId: other, payload: { eventType: 'started', requestId: 'r9' } },
    ]);
    expect(app.pushes('messages.updated')).toEqual([]);
  });

  it('reloads the last-loaded thread when a colleague’s turn starts there', async () => {
    const id = await openThread();
    app.feed.deliver({
      id: 'e1',
      type: 'provider_request_started',
      threadId: id,
      userId: colleague,
    });
    await vi.waitFor(() => expect(app.pushes('messages.updated')).toHaveLength(1));
    expect(app.pushes('messages.updated')[0]).toMatchObject({
      source: 'quarn',
      threadId: id,
      payload: { requestId: '', messages: [{ content: 'Hello' }] },
    });
    // Fixes the order as well: the turn is shown before the load is awaited, so a slow load does
    // not hold it back. Other pushes are filtered out.
    expect(
      pushed().filter((e) => e.startsWith('notification') || e === 'messages.updated'),
    ).toEqual(['notification.collaborator', 'messages.updated']);
  });

  it('reloads on a finished turn whose request belongs to the last-loaded thread only', async () => {
    const id = await openThread([
      { role: 'user', content: 'Hello', rawData: { requestId: 'req-mine' } },
    ]);
    // Opening this second thread takes the last-loaded place from the first.
    const elsewhere = await openThread([
      { role: 'user', content: 'Other', rawData: { requestId: 'req-other' } },
    ]);
    // The event names the open thread, but its request belongs to the first one: the finished turn
    // is shown, yet nothing is reloaded.
    app.feed.deliver({
      id: 'e1',
      type: 'response_completed',
      threadId: elsewhere,
      userId: colleague,
      requestId: 'req-mine',
    });
    expect(app.pushes('notification.collaborator')).toMatchObject([
      { payload: { eventType: 'completed' } },
    ]);
    expect(app.pushes('messages.updated')).toEqual([]);

    // Needs a fresh id: the clock has not moved, so a second `e1` would be dropped as a repeat.
    app.feed.deliver({
      id: 'e2',
      type: 'provider_response_completed',
      threadId: elsewhere,
      userId: colleague,
      requestId: 'req-other',
    });
    await vi.waitFor(() => expect(app.pushes('messages.updated')).toHaveLength(1));
    expect(app.pushes('messages.updated')[0]?.payload).toMatchObject({
      requestId: 'req-other',
      messages: [{ content: 'Other' }],
    });
    // With one id for both threads, the mismatch above would prove nothing.
    expect(id).not.toBe(elsewhere);
  });
});

describe('a reload that fails', () => {
  it('is logged and goes no further', async () => {
    await suite.restart((peer) =>
      startThreadChannelHost(peer, {
        repository: {
          inspectors: [
            {
              // Makes the message load throw, which is the failure under test.
              inspect: () => {
                throw new Error('inspector broke');
              },
            },
          ],
        },
      }),
    );
    // `beforeEach` stored the bed from before the restart, so the new one has to be picked up
    // here.
    app = suite.bed;
    const id = seedThread();
    // Marks the thread as last loaded directly, because `openThread` would go through the very
    // load that the inspector breaks.
    app.repository.recordLoadedThreadMessages(id, []);
    platform.control.seedMessages(id, [{ role: 'user', content: 'Hello' }]);
    const logFile = path.join(app.userData, 'logs', 'main.log');
    app.feed.deliver({ id: 'e1', type: 'request_started', threadId: id, userId: colleague });
    // A log file that does not exist yet makes the read throw, and `waitFor` simply tries again.
    await vi.waitFor(() =>
      expect(fs.readFileSync(logFile, 'utf8')).toContain('Notification handling failed'),
    );
    // The turn was announced before the load began, so the failure costs only the message list.
    expect(app.pushes('notification.collaborator')).toHaveLength(1);
    expect(app.pushes('messages.updated')).toEqual([]);
  });
});
