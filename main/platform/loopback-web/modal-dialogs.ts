// Dialogs for a run with someone at the screen: each one a small page of the host's own, in the
// default session, answered with a plain form. Closing the page closes the dialog without a
// choice. A typed path is checked here before it counts as the answer (a folder chooser answers
// only an existing folder, a save dialog only an absolute path); otherwise the form comes back
// with the reason.

import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import type http from 'node:http';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import type { DialogAnswer } from '../shell-host/headless/headless-dialogs.js';
import type { DialogAsker, DialogRequest } from './loopback-dialogs.js';
import { html, plain, type HostRoute } from './page-server.js';

export const DIALOG_ROUTE_PREFIX = 'dialog/';
const MAX_FORM_BYTES = 64 * 1024;

export interface ModalDialogsDeps {
  readonly openHostPage: () => Promise<Page>;
  readonly pageOrigin: () => string;
}

interface OpenDialog {
  readonly request: DialogRequest;
  readonly settle: (answer: DialogAnswer | null) => void;
}

export class ModalDialogs {
  /**
   * Dialogs still waiting for an answer, by the random id in their address. An entry goes in
   * before its page opens and comes out when it is settled, so a second post to an answered dialog
   * gets a 404.
   */
  private readonly open = new Map<string, OpenDialog>();

  constructor(private readonly deps: ModalDialogsDeps) {}

  /**
   * Registers the dialog, shows its page and waits until `route` or the page's close event settles
   * it. Registration has to come first: the page's GET arrives while `goto` is still running and
   * looks the id up.
   */
  readonly ask: DialogAsker = async (_parent, request) => {
    const id = randomBytes(24).toString('base64url');
    const answered = new Promise<DialogAnswer | null>((resolve) => {
      this.open.set(id, {
        request,
        settle: (answer) => {
          this.open.delete(id);
          resolve(answer);
        },
      });
    });
    const page = await this.deps.openHostPage();
    // This also fires when the page is closed after an answer; the entry is gone by then, so the
    // optional call does nothing.
    page.on('close', () => this.open.get(id)?.settle(null));
    await page.goto(`${this.deps.pageOrigin()}/__host/${DIALOG_ROUTE_PREFIX}${id}`);
    const answer = await answered;
    // Not waited for: the page may still be taking in the answer's own response.
    void page.close().catch(() => {});
    return answer;
  };

  /**
   * Serves both halves of a dialog under one address: GET draws the form, POST submits it. A
   * refused path draws the form again with the reason and leaves the entry in place, so the user
   * can retry.
   */
  readonly route: HostRoute = async (request, response, id) => {
    const dialog = this.open.get(id);
    if (dialog === undefined) return plain(response, 404, 'This dialog is closed');
    if (request.method === 'GET') return html(response, renderDialog(dialog.request));
    if (request.method !== 'POST') return plain(response, 405, 'Method not allowed');
    const form = new URLSearchParams(await readBody(request));
    const problem = pathProblem(dialog.request, form);
    if (problem !== null) return html(response, renderDialog(dialog.request, problem));
    // Sent before settling, because settling lets `ask` go on to close the page that is to receive
    // this response.
    html(response, '<!doctype html><title>Answered</title><p>Answered.</p>');
    dialog.settle(answerFrom(dialog.request, form));
  };
}

/**
 * Turns the submitted form into the dialog's answer, null meaning no choice. It does not check the
 * path itself, so `pathProblem` has to run first.
 */
function answerFrom(request: DialogRequest, form: URLSearchParams): DialogAnswer | null {
  const choice = form.get('choice');
  if (request.kind === 'messageBox') {
    const response = Number(choice);
    // Without a button list the form draws a single OK, so the count is 1. With two buttons, "1"
    // answers response 1, while "2" or "x" gives null.
    const count = request.options.buttons?.length ?? 1;
    return Number.isInteger(response) && response >= 0 && response < count
      ? { kind: 'messageBox', response }
      : null;
  }
  const chosen = form.get('path')?.trim() ?? '';
  if (choice !== 'ok' || chosen === '') return null;
  return request.kind === 'openFolder'
    ? { kind: 'openFolder', folder: chosen }
    : { kind: 'saveFile', filePath: chosen };
}

/** Why a typed path cannot be the answer, or null; a cancel needs no path. */
function pathProblem(request: DialogRequest, form: URLSearchParams): string | null {
  if (request.kind === 'messageBox' || form.get('choice') !== 'ok') return null;
  const chosen = form.get('path')?.trim() ?? '';
  // Not a problem to report: `answerFrom` turns OK on an empty field into null, the same result as
  // Cancel.
  if (chosen === '') return null;
  if (!path.isAbsolute(chosen)) return 'Enter an absolute path.';
  if (request.kind === 'saveFile') return null;
  try {
    // `statSync` follows symbolic links, so a link to a folder is accepted. It throws when nothing
    // is there, which leads to the message in the catch.
    return fs.statSync(chosen).isDirectory() ? null : 'That path is not a folder.';
  } catch {
    return 'No folder exists at that path.';
  }
}

function renderDialog(request: DialogRequest, problem: string | null = null): string {
  const title = escapeHtml(request.options.title ?? defaultTitle(request));
  let body: string;
  if (request.kind === 'messageBox') {
    const { message, detail, buttons = ['OK'] } = request.options;
    // Every button shares the name "choice" and a browser submits only the one clicked, so its
    // index arrives as the answer.
    const choices = buttons
      .map((label, index) => `<button name="choice" value="${index}">${escapeHtml(label)}</button>`)
      .join(' ');
    body = `<p><strong>${escapeHtml(message)}</strong></p>${
      detail === undefined ? '' : `<p style="white-space:pre-wrap">${escapeHtml(detail)}</p>`
    }<p>${choices}</p>`;
  } else {
    const start = escapeHtml(request.options.defaultPath ?? '');
    const label = escapeHtml(request.options.buttonLabel ?? 'OK');
    const message = request.kind === 'openFolder' ? request.options.message : undefined;
    body =
      (message === undefined ? '' : `<p>${escapeHtml(message)}</p>`) +
      (problem === null ? '' : `<p role="alert">${escapeHtml(problem)}</p>`) +
      `<p><label>${request.kind === 'openFolder' ? 'Folder' : 'File'} ` +
      `<input name="path" size="60" value="${start}" autofocus></label></p>` +
      `<p><button name="choice" value="ok">${label}</button> ` +
      `<button name="choice" value="cancel">Cancel</button></p>`;
  }
  // The form has no action, so it posts back to the address it was loaded from, which carries the
  // dialog's id.
  return (
    `<!doctype html><meta charset="utf-8"><title>${title}</title>` +
    `<body style="font:14px system-ui,sans-serif;margin:24px"><h1 style="font-size:16px">${title}</h1>` +
    `<form method="post">${body}</form></body>`
  );
}

function defaultTitle(request: DialogRequest): string {
  if (request.kind === 'openFolder') return 'Choose a folder';
  if (request.kind === 'saveFile') return 'Save as';
  return 'Message';
}

/**
 * Replaces the five characters with numeric references, so "<" becomes "&#60;". Quotes are
 * included because the default path is placed inside a quoted attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Counts bytes as they arrive: 65536 still pass, one more rejects the read and drops the
      // connection, so an oversized body is never collected in full.
      if (size > MAX_FORM_BYTES) {
        reject(new Error('The dialog answer is too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Chunks are joined before decoding, since a multi-byte character may be split between two of
    // them.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}
