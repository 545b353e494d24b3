/*
 * Exercises the headless host's dialogs through the host object, so the answer queue, the record
 * of shown dialogs and the ready check run together. Each test gets a new host in its own
 * temporary folder, so queued answers never carry over. Tests queue answers first, open dialogs
 * next, and then compare the results or the record.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHeadlessShellHost, type HeadlessShellHost } from './index.js';

let root: string;
let host: HeadlessShellHost;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'shell-host-dialogs-'));
  host = createHeadlessShellHost({ root });
  // Taking an answer throws until the app is ready, so without this call every dialog below would
  // reject.
  host.fireReady();
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const updateBox = { message: 'Update ready', buttons: ['Restart', 'Later'], cancelId: 1 };

describe('dialogs', () => {
  it('closes without a choice when nothing is queued: cancelId, or canceled', async () => {
    await expect(host.dialogs.messageBox(null, updateBox)).resolves.toEqual({ response: 1 });
    // With neither cancelId nor buttons the response falls back to 0.
    await expect(host.dialogs.messageBox(null, { message: 'About' })).resolves.toEqual({
      response: 0,
    });
    await expect(host.dialogs.openFolder(null, {})).resolves.toEqual({
      canceled: true,
      filePaths: [],
    });
    await expect(host.dialogs.saveFile(null, {})).resolves.toEqual({
      canceled: true,
      filePath: null,
    });
  });

  it('answers from the queue in order and records each dialog with its parent', async () => {
    const parent = host.windows.create({});
    host.queueDialogAnswer({ kind: 'messageBox', response: 0 });
    host.queueDialogAnswer({ kind: 'cancel' });
    host.queueDialogAnswer({ kind: 'openFolder', folder: '/work/docs' });

    expect(await host.dialogs.messageBox(parent, updateBox)).toEqual({ response: 0 });
    // This box takes the queued cancel, so the response is its cancelId, 1, not a button chosen by
    // the test.
    expect(await host.dialogs.messageBox(parent, updateBox)).toEqual({ response: 1 });
    expect(await host.dialogs.openFolder(null, { title: 'Pick' })).toEqual({
      canceled: false,
      filePaths: ['/work/docs'],
    });
    expect(host.dialogsShown.map((shown) => [shown.kind, shown.parentId])).toEqual([
      ['messageBox', parent.id],
      ['messageBox', parent.id],
      ['openFolder', null],
    ]);
  });

  it.each([
    [{ kind: 'saveFile', filePath: '/x' } as const, /next queued answer is for saveFile/],
    [{ kind: 'messageBox', response: 2 } as const, /not one of the 2 buttons/],
  ])('rejects an answer that does not fit the dialog (%o)', async (answer, message) => {
    // Two buttons allow responses 0 and 1, so 2 is refused; the saveFile answer already fails on
    // its kind.
    host.queueDialogAnswer(answer);
    await expect(host.dialogs.messageBox(null, updateBox)).rejects.toThrow(message);
  });
});
