// The conversation the planning model sees: the goal and transcript taken from the chat
// request, the files referenced across it, the message list of each supervisor turn (with the
// goal images and the state block) and the replay of a rejected reply with its correction.
import {
  collectConversationFiles,
  stripAttachmentBreadcrumb,
  type AttachmentBreadcrumbEntry,
} from '../../../../src-shared/chat/attachment-breadcrumb.js';
import type { ChatMessage, ChatSendRequest } from '../turn-contract.js';
import type {
  ImageBlock,
  SupervisorBlock,
  SupervisorMessage,
  TextBlock,
} from './supervisor-types.js';
import { isPlainRecord } from './supervisor-types.js';

export interface TranscriptEntry {
  readonly role: 'user' | 'assistant';
  readonly content: string;
}

export const CONTINUATION_TEXT =
  'The tasks above have finished. If the goal is complete, reply with a summary. Otherwise add the next tasks.';

/**
 * Accepts a plain string or a list of blocks; any other content gives an empty string. Blocks
 * without a string `text` are dropped, so they leave no empty lines in the joined result.
 */
export function messageText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((block) =>
      isPlainRecord(block) && typeof block['text'] === 'string' ? block['text'] : '',
    )
    .filter((text) => text !== '')
    .join('\n');
}

const bare = (content: unknown): string =>
  String(stripAttachmentBreadcrumb(messageText(content))).trim();

/**
 * Stops at the newest user message even if its text is blank; an older message is not used in its
 * place.
 */
export function lastUserText(messages: readonly ChatMessage[]): string {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    if (message?.role === 'user') return bare(message.content);
  }
  return '';
}

export function buildTranscript(messages: readonly ChatMessage[], goal: string): TranscriptEntry[] {
  const entries: TranscriptEntry[] = [];
  for (const message of messages) {
    if (message.role !== 'user' && message.role !== 'assistant') continue;
    const content = bare(message.content);
    // Messages left blank once the breadcrumb is stripped are dropped, for instance one that
    // carried only attachments.
    if (content !== '') entries.push({ role: message.role, content });
  }
  // The goal is used only when nothing else remains, so the result always has at least one entry.
  return entries.length > 0 ? entries : [{ role: 'user', content: goal }];
}

/** Each referenced path once, at its first mention, with its latest data. */
export function collectSessionAttachments(request: ChatSendRequest): AttachmentBreadcrumbEntry[] {
  const userTexts = (request.messages ?? []).filter((m) => m.role === 'user').map((m) => m.content);
  const current = (request.attachments ?? []).map((a) => ({
    name: a.name ?? '',
    path: a.path,
    mimeType: a.mimeType ?? '',
  }));
  return collectConversationFiles(userTexts, current);
}

/**
 * The steps depend on their order: merge neighbours of one role, attach the images, then add the
 * trailer. Merging and image placement both expect string content, and the trailer must see
 * whether images have already turned it into blocks.
 */
export function buildMessages(args: {
  readonly transcript: readonly TranscriptEntry[];
  readonly stateBlock: string;
  readonly continuation: boolean;
  readonly goalImages?: readonly ImageBlock[];
  /** Said after the state block in place of the continuation sentence, on every turn. */
  readonly closing?: string;
}): SupervisorMessage[] {
  const messages: { role: 'user' | 'assistant'; content: string | SupervisorBlock[] }[] = [];
  for (const entry of args.transcript) {
    const previous = messages[messages.length - 1];
    if (previous && previous.role === entry.role && typeof previous.content === 'string') {
      // This changes an object created in this call, so the caller's read-only transcript stays as
      // it was.
      previous.content = `${previous.content}\n\n${entry.content}`;
    } else {
      messages.push({ role: entry.role, content: entry.content });
    }
  }
  const images = args.goalImages ?? [];
  const firstUser = messages.find((m) => m.role === 'user');
  if (images.length > 0 && firstUser && typeof firstUser.content === 'string') {
    firstUser.content = [{ type: 'text', text: firstUser.content }, ...images];
  }
  // A given closing wins whatever `continuation` says. With state "S" and closing "C" the trailer
  // is "S", a blank line, then "C"; with neither closing nor continuation it is "S" alone.
  const closing = args.closing ?? (args.continuation ? CONTINUATION_TEXT : undefined);
  const trailer = closing === undefined ? args.stateBlock : `${args.stateBlock}\n\n${closing}`;
  const last = messages[messages.length - 1];
  // A trailing user message takes the trailer itself, so two user messages never stand side by
  // side. The block-list branch is reached when that message is also the first user one and
  // carries images.
  if (last?.role === 'user' && typeof last.content === 'string') {
    last.content = `${last.content}\n\n${trailer}`;
  } else if (last?.role === 'user' && Array.isArray(last.content)) {
    last.content.push({ type: 'text', text: trailer } satisfies TextBlock);
  } else {
    messages.push({ role: 'user', content: trailer });
  }
  return messages;
}

/** The rejected reply replayed, and one error answer per call, so no call stays unanswered. */
export function pushCorrection(
  messages: SupervisorMessage[],
  content: readonly SupervisorBlock[],
  correction: string,
): void {
  const answers: SupervisorBlock[] = content
    .filter((b): b is Extract<SupervisorBlock, { type: 'tool_use' }> => b.type === 'tool_use')
    .filter((b) => typeof b.id === 'string')
    .map((b) => ({ type: 'tool_result', tool_use_id: b.id, content: correction, is_error: true }));
  // The replay has to come before the answers, because each result refers by id to a call in the
  // assistant message ahead of it. The block list is copied, so the new message does not share the
  // caller's array.
  messages.push({ role: 'assistant', content: [...content] });
  messages.push({ role: 'user', content: answers });
}
