// The folder chooser of a run with someone at the screen: the form's typed path becomes the
// answer only once the main process has found a folder there.
import * as fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DialogAnswer } from '../shell-host/headless/headless-dialogs.js';
import { DIALOG_ROUTE_PREFIX, ModalDialogs } from './modal-dialogs.js';

let server: http.Server;
let origin: string;
let dir: string;
let dialogs: ModalDialogs;
let shownAt: string[];

// Each test gets its own folder, address list and server. The list must start empty, because
// `opened` takes its first entry as the sign that the dialog is up.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'modal-'));
  shownAt = [];
  // The page stands in for Chromium: it only notes where the dialog was opened.
  const page = {
    // Registers nothing, so no close event ever arrives and a dialog here can end only through a
    // posted form.
    on: () => page,
    goto: async (url: string) => {
      shownAt.push(url);
      return null;
    },
    close: async () => {},
  } as unknown as Page;
  // `pageOrigin` is a function because `origin` is assigned only after the server has its port,
  // further down.
  dialogs = new ModalDialogs({ openHostPage: async () => page, pageOrigin: () => origin });
  server = http.createServer((request, response) => {
    // The id is what follows the prefix: "/dialog/abc" gives "abc", and an address without the
    // prefix gives an empty id.
    const id = (request.url ?? '').split(DIALOG_ROUTE_PREFIX)[1] ?? '';
    void dialogs.route(request, response, id);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Submits the form as a browser would, to the address of the last dialog shown, and returns the
 * HTML that came back.
 */
async function post(form: Record<string, string>): Promise<string> {
  const url = shownAt.at(-1)!.replace('/__host/', '/');
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
  return response.text();
}

/** Wrapped: an async function would adopt the answer's promise and wait for it. */
async function opened(): Promise<{ answer: Promise<DialogAnswer | null> }> {
  const answer = dialogs.ask(null, {
    kind: 'openFolder',
    options: { title: 'Select Working Folder' },
  });
  // The address is recorded inside `goto`, after `ask` has registered the dialog, so a post made
  // from here on finds it.
  while (shownAt.length === 0) await new Promise((resolve) => setImmediate(resolve));
  return { answer };
}

describe('the folder chooser page', () => {
  // The paths are functions because this table is built before `beforeEach` has created `dir`.
  it.each([
    ['a relative path', () => 'relative/folder', 'Enter an absolute path.'],
    [
      'a file',
      () => (fs.writeFileSync(path.join(dir, 'f'), ''), path.join(dir, 'f')),
      'That path is not a folder.',
    ],
    ['a missing folder', () => path.join(dir, 'gone'), 'No folder exists at that path.'],
  ])('shows the form again for %s, then takes a real folder', async (_label, typed, reason) => {
    const { answer } = await opened();
    expect(await post({ choice: 'ok', path: typed() })).toContain(reason);
    // The same address still works, since a refused path leaves the dialog open.
    expect(await post({ choice: 'ok', path: dir })).toContain('Answered');
    expect(await answer).toEqual({ kind: 'openFolder', folder: dir });
  });

  it('closes without a choice on Cancel, whatever was typed', async () => {
    const { answer } = await opened();
    // With "ok" this relative path would be refused; "cancel" skips the path check.
    await post({ choice: 'cancel', path: 'relative' });
    expect(await answer).toBeNull();
  });
});
