// Document mode as a chat turn sees it. While it is on, the user's text is sent with the
// thread's document block (the current documents, or the request to write one) and the model
// is asked for one JSON object; the answer's document then becomes the model's proposed
// version, which the documents panel shows as a change list to accept or reject. A new
// document starts empty, so even its first text arrives as the model's proposal.

import { artifactRegistry } from '../../../src-shared/artifacts/artifact-registry.js';
import { parseComposerJson } from '../../../src-shared/chat/composer-answer.js';
import { extractStreamingJsonContent } from '../../../src-shared/chat/json-string-field.js';
import {
  AUGMENTATION_START,
  stripPromptAugmentation,
} from '../../../src-shared/chat/prompt-augmentation.js';
import { mimeToCategory, type ArtifactCategory } from '../../../src-shared/types/artifact.js';
import type { Backend } from '../bridge-client.js';
import type { LiveTurn } from '../live-turn.js';
import { readArtifacts } from './composer-records.js';

/** Sent when a turn changed a thread's documents, so the panel reads them again. */
export const DOCUMENTS_CHANGED_EVENT = 'veloran-documents-changed';

const MODE_KEY = 'veloran.documentMode.';

/** Whether the thread's next turn is sent in document mode; a thread with documents starts on. */
export function documentModeStored(threadId: string): boolean | null {
  try {
    const value = window.localStorage.getItem(MODE_KEY + threadId);
    return value === null ? null : value === 'on';
  } catch {
    return null;
  }
}

export function storeDocumentMode(threadId: string, on: boolean): void {
  try {
    window.localStorage.setItem(MODE_KEY + threadId, on ? 'on' : 'off');
  } catch {
    // A page without storage keeps the mode for this session only.
  }
  announceDocumentsChanged(threadId);
}

export function announceDocumentsChanged(threadId: string): void {
  window.dispatchEvent(new CustomEvent(DOCUMENTS_CHANGED_EVENT, { detail: { threadId } }));
}

async function threadHasDocuments(backend: Backend, threadId: string): Promise<boolean> {
  return readArtifacts(await backend.raw('artifact:getAll', { threadId })).length > 0;
}

export async function documentModeOn(backend: Backend, threadId: string): Promise<boolean> {
  return documentModeStored(threadId) ?? (await threadHasDocuments(backend, threadId));
}

interface Augmentation {
  readonly success?: unknown;
  readonly augmentation?: unknown;
}

/** The text to send: the user's own, with the document block after it in document mode. */
export async function documentPrompt(
  backend: Backend,
  threadId: string,
  text: string,
): Promise<string> {
  const own = stripPromptAugmentation(text);
  if (!(await documentModeOn(backend, threadId))) return own;
  const answer = (await backend.raw('artifact:getPromptAugmentation', {
    threadId,
  })) as Augmentation;
  if (answer.success !== true || typeof answer.augmentation !== 'string') return own;
  return `${own}\n\n${answer.augmentation}`;
}

/**
 * Stores the document of a document-mode answer as the model's version of it (a new document
 * is made first, empty); answers whether anything was stored, or the reason it was not.
 */
export async function relayDocumentAnswer(
  backend: Backend,
  threadId: string,
  answerText: string,
): Promise<{ stored: boolean; error?: string }> {
  if (!(await documentModeOn(backend, threadId))) return { stored: false };
  const { composer } = parseComposerJson(answerText, undefined, (title) =>
    artifactRegistry.inferMimeTypeFromFilename(title),
  );
  if (composer === null) return { stored: false };
  const mimeType = composer.mimeType || 'text/markdown';
  const category: ArtifactCategory = mimeToCategory(mimeType);
  const existing = readArtifacts(await backend.raw('artifact:getAll', { threadId }));
  if (!existing.some((artifact) => mimeToCategory(artifact.originalMimeType) === category)) {
    const made = (await backend.raw('artifact:initialize', {
      threadId,
      filename: composer.title,
      mimeType,
      content: '',
      changeSummary: 'New document',
    })) as { success?: unknown; error?: unknown };
    if (made.success !== true) return { stored: false, error: String(made.error ?? '') };
  }
  const summary = composer.versionDescription ?? 'Proposed by the assistant';
  const added = (await backend.raw('artifact:addUserVersion', {
    threadId,
    content: composer.content,
    sourceAction: 'chat_answer',
    attribution: 'ai',
    changeSummary: summary,
    mimeCategory: category,
  })) as { success?: unknown; error?: unknown };
  announceDocumentsChanged(threadId);
  return added.success === true
    ? { stored: true }
    : { stored: false, error: String(added.error ?? '') };
}

/** Whether a sent text carries the document block, so its answer is a document. */
export function isDocumentPrompt(sent: string): boolean {
  return sent.includes(AUGMENTATION_START);
}

/**
 * The running turn as the chat shows it while a document arrives: the document's text decoded
 * so far instead of the JSON around it (nothing until the content has begun).
 */
export function withDocumentText(turn: LiveTurn): LiveTurn {
  return { ...turn, answer: extractStreamingJsonContent(turn.answer) ?? '' };
}
