// Asks the user questions in one window and waits for that window's answer. Every bridged page
// may send on any answer channel it can name, so an answer counts only when it comes from the
// top frame of the window the question was pushed to (a frame inside that window's page, such
// as a document shown there, never saw the question); while the question is open, nothing else can finish it
// but an abort, the closing of that window, or a new page in it (a reload or a navigation): the
// page that showed the question is gone then, and the new one never heard of it.

import { randomUUID } from 'node:crypto';

import {
  ASK_USER_QUESTION_REQUEST_CHANNEL,
  askUserQuestionResponseChannel,
  readAskUserQuestionAnswers,
  type AskUserQuestion,
  type AskUserQuestionRequest,
} from '../../../src-shared/constants/ask-user-question.js';
import { errorMessage } from '../../../src-shared/utils/error-text.js';
import {
  getShellHost,
  type HostWindow,
  type HostWindows,
  type IpcListener,
  type ShellHost,
} from '../../platform/shell-host/index.js';
import { getLogger } from '../../utils/logging/index.js';

export interface AskUserCall {
  readonly threadId: string;
  readonly branchId: string;
  readonly questions: readonly AskUserQuestion[];
  /** The turn's Stop; an abort before or during the wait ends the question. */
  readonly signal?: AbortSignal;
  /** The window to ask; by default the one `questionWindow` picks. */
  readonly window?: HostWindow;
}

export type AskUserOutcome =
  | {
      readonly kind: 'answered';
      readonly requestId: string;
      /** The window's list unchanged; empty when the answer carried no list. */
      readonly answers: readonly unknown[];
    }
  | { readonly kind: 'aborted' }
  | { readonly kind: 'no-window' }
  | { readonly kind: 'send-failed'; readonly requestId: string; readonly message: string }
  /** The asked window closed before it answered; no other window may answer for it. */
  | { readonly kind: 'window-closed'; readonly requestId: string }
  /** The asked window loaded another page, which never saw the question. */
  | { readonly kind: 'page-replaced'; readonly requestId: string };

export interface AskUserChannelOptions {
  /** By default the process-wide host, read when the question is asked. */
  readonly host?: ShellHost;
  readonly newRequestId?: () => string;
}

const log = getLogger('ask-user-question');

/** A window that can show the question: alive and running the bridge. */
function canAsk(window: HostWindow | null): window is HostWindow {
  return window !== null && !window.isDestroyed() && window.hasBridge;
}

/**
 * The focused window, else the first one still open. Windows without the bridge (pages a page
 * opened) are passed over: a push to them is dropped and the question would never be seen.
 */
export function questionWindow(windows: HostWindows): HostWindow | null {
  const focused = windows.focused();
  if (canAsk(focused)) return focused;
  return windows.all().find(canAsk) ?? null;
}

export function askUserQuestion(
  call: AskUserCall,
  options: AskUserChannelOptions = {},
): Promise<AskUserOutcome> {
  if (call.signal?.aborted === true) return Promise.resolve({ kind: 'aborted' });
  const host = options.host ?? getShellHost();
  const target = call.window ?? questionWindow(host.windows);
  if (!canAsk(target)) return Promise.resolve({ kind: 'no-window' });

  const requestId = (options.newRequestId ?? randomUUID)();
  const channel = askUserQuestionResponseChannel(requestId);

  return new Promise<AskUserOutcome>((resolve) => {
    let open = true;
    const finish = (outcome: AskUserOutcome): void => {
      if (!open) return;
      open = false;
      host.ipc.off(channel, onAnswer);
      call.signal?.removeEventListener('abort', onAbort);
      target.off('closed', onClosed);
      target.off('did-navigate', onNewPage);
      resolve(outcome);
    };
    const onAnswer: IpcListener = (event, message) => {
      if (event.senderId !== target.id) {
        log.warn('Ignored an answer from a window that was not asked', {
          requestId,
          windowId: target.id,
          senderId: event.senderId,
        });
        return;
      }
      if (!event.senderIsMainFrame) {
        log.warn('Ignored an answer from a frame inside the asked window', {
          requestId,
          windowId: target.id,
        });
        return;
      }
      finish({ kind: 'answered', requestId, answers: readAskUserQuestionAnswers(message) });
    };
    const onAbort = (): void => finish({ kind: 'aborted' });
    const onClosed = (): void => {
      log.info('The asked window closed before answering', { requestId, windowId: target.id });
      finish({ kind: 'window-closed', requestId });
    };
    const onNewPage = (): void => {
      log.info('The asked window loaded another page before answering', {
        requestId,
        windowId: target.id,
      });
      finish({ kind: 'page-replaced', requestId });
    };

    // Listening starts before the push, so an answer can never arrive unheard.
    host.ipc.on(channel, onAnswer);
    call.signal?.addEventListener('abort', onAbort, { once: true });
    target.on('closed', onClosed);
    target.on('did-navigate', onNewPage);

    const request: AskUserQuestionRequest = {
      requestId,
      threadId: call.threadId,
      branchId: call.branchId,
      questions: call.questions,
    };
    try {
      target.send(ASK_USER_QUESTION_REQUEST_CHANNEL, request);
    } catch (error) {
      finish({ kind: 'send-failed', requestId, message: errorMessage(error) });
      return;
    }
    log.info('Question sent', {
      requestId,
      threadId: call.threadId,
      branchId: call.branchId,
      windowId: target.id,
      questionCount: call.questions.length,
    });
  });
}
