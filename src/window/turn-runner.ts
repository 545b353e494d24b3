// One chat turn from the window's side: the user's message is stored in the thread, the files
// staged for the draft move into the thread, the turn is sent with the whole conversation, and
// the answer is stored as the assistant's reply. The pushes of the running turn are drawn by the
// chat view meanwhile; this only tells how the turn ended.

import type { Backend } from './bridge-client.js';
import { fromStatusRecord } from './envelope.js';
import type { StagedFile } from './composer.js';
import { baseName } from './staged-files.js';
import { historyForModel } from './model-history.js';
import type { ChatItem } from './records.js';

export interface TurnInput {
  readonly threadId: string;
  readonly branchId: string;
  readonly text: string;
  readonly files: readonly StagedFile[];
  readonly draftId: string;
  readonly history: readonly ChatItem[];
  /** The question is in the thread already (a retry of a failed turn): it is only sent again. */
  readonly resend?: {
    readonly clientMessageId: string;
    readonly attachments: readonly Attachment[];
  };
  /** What the answer had streamed so far, for a turn stopped part of the way. */
  readonly partialAnswer?: () => string;
  /**
   * Whether Stop was pressed already. The button shows at once, while the question is still
   * being stored: a cancel then finds no turn in the main process, so the turn is not sent.
   */
  readonly stopRequested?: () => boolean;
}

export interface Attachment {
  readonly name: string;
  readonly path: string;
  readonly mimeType: string;
}

/** How to send the same question again after a failure. */
export interface SentQuestion {
  readonly text: string;
  readonly clientMessageId: string;
  readonly attachments: readonly Attachment[];
}

export type TurnOutcome =
  /** The message was not taken: nothing was stored, the composer keeps it. */
  | { readonly kind: 'refused'; readonly code: number; readonly text: string }
  | {
      readonly kind: 'failed';
      readonly code: number;
      readonly text: string;
      readonly question: SentQuestion;
    }
  /** Stopped: what had streamed is stored as the answer (`stored`), or nothing had. */
  | {
      readonly kind: 'stopped';
      readonly stored: boolean;
      readonly model: string;
      readonly question: SentQuestion;
    }
  | {
      readonly kind: 'answered';
      readonly finalText: string;
      readonly model: string;
      readonly question: SentQuestion;
    };

interface SendReply {
  readonly finalText?: unknown;
  readonly model?: unknown;
}

interface Relocation {
  readonly finalPath?: unknown;
  readonly sanitizedFilename?: unknown;
}

/** Where each staged file is after the move into the thread (its staged path when it did not move). */
async function promoteFiles(backend: Backend, input: TurnInput): Promise<Attachment[]> {
  if (input.files.length === 0) return [];
  const answer = fromStatusRecord<{ relocated?: unknown }>(
    await backend.raw('file:promoteStagedAttachments', {
      draftId: input.draftId,
      threadId: input.threadId,
      mode: 'move',
    }),
  );
  const relocated =
    answer.ok && Array.isArray(answer.data.relocated)
      ? (answer.data.relocated as Relocation[])
      : [];
  return input.files.map((file) => {
    const moved = relocated.find((entry) => entry.sanitizedFilename === baseName(file.localPath));
    const finalPath = typeof moved?.finalPath === 'string' ? moved.finalPath : file.localPath;
    return { name: file.name, path: finalPath, mimeType: file.mimeType };
  });
}

export async function runTurn(backend: Backend, input: TurnInput): Promise<TurnOutcome> {
  let clientMessageId: string;
  let attachments: readonly Attachment[];
  if (input.resend === undefined) {
    clientMessageId = crypto.randomUUID();
    const attachmentNames = input.files.map((file) => ({
      filename: file.name,
      mimeType: file.mimeType,
    }));
    const appended = await backend.call('thread:appendMessage', input.threadId, {
      role: 'user',
      content: input.text,
      branch_id: input.branchId,
      client_message_id: clientMessageId,
      ...(attachmentNames.length === 0 ? {} : { metadata: { attachments: attachmentNames } }),
    });
    if (!appended.ok) return { kind: 'refused', code: appended.code, text: appended.text };
    attachments = await promoteFiles(backend, input);
  } else {
    ({ clientMessageId, attachments } = input.resend);
  }
  const question: SentQuestion = { text: input.text, clientMessageId, attachments };

  // The question joins the history's own fresh list: one pass over the conversation, no copy.
  if (input.stopRequested?.() === true)
    return { kind: 'stopped', stored: false, model: '', question };
  const messages = historyForModel(input.history);
  messages.push({ role: 'user', content: input.text });
  const reply = await backend.call<SendReply>('chat:send', input.threadId, {
    messages,
    branch: input.branchId,
    thread_id: input.threadId,
    client_message_id: clientMessageId,
    ...(attachments.length === 0 ? {} : { attachments }),
  });
  if (!reply.ok) return { kind: 'failed', code: reply.code, text: reply.text, question };

  const model = typeof reply.data?.model === 'string' ? reply.data.model : '';
  const finalText = typeof reply.data?.finalText === 'string' ? reply.data.finalText : '';
  const answer = finalText === '' ? (input.partialAnswer?.() ?? '') : finalText;
  if (answer.trim() === '') return { kind: 'stopped', stored: false, model, question };
  const stored = await backend.call(
    'thread:addAssistantResponse',
    input.threadId,
    answer,
    input.branchId,
    model === '' ? undefined : model,
  );
  if (!stored.ok)
    return {
      kind: 'failed',
      code: stored.code,
      text: `The answer arrived but was not saved: ${stored.text}`,
      question,
    };
  return finalText === ''
    ? { kind: 'stopped', stored: true, model, question }
    : { kind: 'answered', finalText, model, question };
}
