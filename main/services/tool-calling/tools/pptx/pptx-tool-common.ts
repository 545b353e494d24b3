// What the deck tools share: the registry and the managed documents they name decks through,
// the call's thread, the limits on a deck file and the budget of a deck's view.

import { MAX_TOOL_RESULT_CHARS } from '../../../../../chat-backend-client/index.js';
import { managedDocumentService } from '../../../managed-documents/managed-document-service.js';
import type { ManagedDocumentSource } from '../file-access/managed-file-by-name.js';
import type { ToolExecutionContext } from '../../tool-types.js';
import { DeckCallRefusal, type DeckState } from './pptx-engine-calls.js';
import {
  pptxStateRegistry,
  type PptxStateEntry,
  type PptxStateRegistry,
} from './pptx-state-registry.js';

/** A .pptx on disk of more than this is not opened. */
export const MAX_COMPRESSED_PPTX_BYTES = 100 * 1024 * 1024;

/** A deck's view in a tool's answer: as many whole slides as fit the tool result budget. */
export const DECK_VIEW_BUDGET = MAX_TOOL_RESULT_CHARS;

/** The state of an entry's deck as an engine call names it. */
export function deckStateOf(entry: PptxStateEntry): DeckState {
  return { key: entry.stateKey, bytes: entry.bytes };
}

export interface PptxToolDeps {
  readonly registry: PptxStateRegistry;
  /** Reached only when a name is first resolved. */
  readonly documents: () => ManagedDocumentSource;
}

export function pptxToolDeps(overrides: Partial<PptxToolDeps> = {}): PptxToolDeps {
  return {
    registry: overrides.registry ?? pptxStateRegistry,
    documents: overrides.documents ?? (() => managedDocumentService),
  };
}

export function threadOf(context: ToolExecutionContext): string | null {
  return typeof context.threadId === 'string' && context.threadId !== '' ? context.threadId : null;
}

export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * A failure's own kind where it has one (a writer or reader error), else the fallback. A call
 * the engine refused as a whole answers its own coded text (a cap, a worker's limit) instead.
 */
export function kindOf(error: unknown, fallback: string): string {
  if (error instanceof DeckCallRefusal) return error.detail;
  if (typeof error === 'object' && error !== null) {
    const kind = (error as { kind?: unknown }).kind;
    if (typeof kind === 'string' && kind !== '') return kind;
  }
  return fallback;
}

/** The first argument the tool does not take, in the order the model gave them. */
export function firstUnexpected(
  params: Readonly<Record<string, unknown>>,
  accepted: readonly string[],
): string | undefined {
  return Object.keys(params).find((name) => !accepted.includes(name));
}
