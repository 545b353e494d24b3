// A thread's metadata (the window's branch points, the branch shown, the reply notes) across an
// app restart, over a file-backed platform stand-in as the run command starts it: the thread
// opened after the restart carries it, and a change made then never erases the platform's copy.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { startQuarnPlatform, type QuarnPlatform } from '../../../peers/quarn-platform/index.js';
import type { WindowThread } from '../../repository/thread/window-records.js';
import {
  startThreadChannelHost,
  type ThreadChannelHost,
} from './test-fixtures/thread-channel-host.js';

const KEPT = {
  branchPoints: { 'q-1': 2 },
  selectedBranches: { 'q-1': 'main.1' },
  replyNotes: { 'q-1': { tier: 'BALANCED', model: 'offline-responder' } },
};
const USER_ID = 'user-ann';

let folder: string;
let platform: QuarnPlatform;
let app: ThreadChannelHost | undefined;

/** The app started (again) over the same folders and the same signed-in user. */
async function startApp(): Promise<ThreadChannelHost> {
  await app?.close();
  app = await startThreadChannelHost(platform, {
    root: path.join(folder, 'app'),
    userId: USER_ID,
  });
  return app;
}

/** Waits until every metadata send queued for the thread so far has been answered. */
async function sent(host: ThreadChannelHost, threadId: string): Promise<void> {
  await host.repository.enqueueOutputFilesApiPatch(threadId);
}

function platformMetadata(threadId: string): unknown {
  return platform.control.store.threads.threads.get(threadId)?.metadata;
}

/** A thread made and given the window's metadata in a first run of the app. */
async function threadWithMetadata(): Promise<string> {
  const first = await startApp();
  const { id } = await first.ok<WindowThread>('thread:create', { title: 'Plans' });
  await first.ok('thread:update', id, { metadata: KEPT });
  await sent(first, id);
  expect(platformMetadata(id)).toEqual(KEPT);
  return id;
}

beforeEach(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'metadata-restart-'));
  platform = await startQuarnPlatform({
    databaseFile: path.join(folder, 'local-platform.sqlite'),
  });
});

afterEach(async () => {
  await app?.close();
  app = undefined;
  await platform.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('thread metadata after a restart', () => {
  it('is on the thread the window opens, after the list painted from the cache', async () => {
    const id = await threadWithMetadata();
    const again = await startApp();
    const listed = await again.ok<WindowThread[]>('thread:getAll');
    expect(listed.find((thread) => thread.id === id)?.metadata).toMatchObject(KEPT);
    const opened = await again.ok<WindowThread>('thread:getById', id);
    expect(opened.metadata).toMatchObject(KEPT);
  });

  it('is never erased on the platform by a change made from a copy that lacks it', async () => {
    const id = await threadWithMetadata();
    // A cache file written before the window's metadata reached it paints the thread bare.
    const first = app!;
    const bare = first.threadCache.getThread(id)!;
    first.threadCache.putThread({ ...bare, metadata: {} });
    const again = await startApp();
    await again.ok('thread:getAll');

    const change = { selectedBranches: { 'q-1': 'main.2' } };
    await again.ok('thread:update', id, { metadata: change });
    await sent(again, id);

    const expected = { ...KEPT, ...change };
    expect(platformMetadata(id)).toEqual(expected);
    expect((await again.ok<WindowThread>('thread:getById', id)).metadata).toMatchObject(expected);
    expect(again.threadCache.getThread(id)?.metadata).toMatchObject(expected);
  });
});
