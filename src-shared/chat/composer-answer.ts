// Turns a document-mode model answer into a composer record plus the prose left for the chat
// bubble. A well-formed answer is read strictly; malformed or cut-off JSON falls back to the
// lenient field extraction, and no answer ever makes this fail.

import { mimeToCategory } from '../utils/mime-category.js';
import {
  buildComposerContent,
  joinSummaryAndDescription,
  nonEmptyText,
  tryResolveMime,
  unparsedAnswer,
  type ComposerContent,
  type ComposerParseResult,
  type MimeResolver,
} from './composer-content.js';
import { parseComposerJsonFallback } from './composer-fallback.js';
import { stripModelWrappers } from './model-wrappers.js';
import { parseJsonOrUndefined } from './parse-json.js';
import { coerceContentIfWorkbook } from './workbook-coercion.js';

type JsonObject = Record<string, unknown>;

/** A document read from the answer before its content is checked and normalised. */
interface DocumentDraft {
  readonly id: string;
  readonly title: string;
  readonly mimeType: string;
  readonly rawContent: unknown;
  readonly versionDescription: unknown;
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isMultiDocumentAnswer(value: JsonObject): value is JsonObject & { artifacts: unknown[] } {
  return Array.isArray(value.artifacts) && value.artifacts.length > 0;
}

function isSingleDocumentAnswer(value: JsonObject): boolean {
  const { id, title, content } = value;
  return (
    typeof id === 'string' &&
    typeof title === 'string' &&
    (typeof content === 'string' || (typeof content === 'object' && content !== null))
  );
}

/** One element of `artifacts`; undefined for a value of an unexpected kind. */
function readArtifactElement(
  element: unknown,
  fallbackMimeType: string | null | undefined,
  resolver: MimeResolver,
): DocumentDraft | undefined {
  if (!isJsonObject(element)) return undefined;
  const { id, title } = element;
  if (typeof id !== 'string' || typeof title !== 'string') return undefined;
  const mimeType =
    nonEmptyText(element.mime_type) ??
    nonEmptyText(fallbackMimeType) ??
    tryResolveMime(resolver, title);
  if (mimeType === undefined) return undefined;
  return {
    id,
    title,
    mimeType,
    rawContent: element.content,
    versionDescription: element.version_description,
  };
}

function readSingleDocument(
  answer: JsonObject,
  fallbackMimeType: string | null | undefined,
  resolver: MimeResolver,
): DocumentDraft | undefined {
  const title = answer.title as string;
  // A single-document answer's own `mime_type` never counts.
  const mimeType = nonEmptyText(fallbackMimeType) ?? tryResolveMime(resolver, title);
  if (mimeType === undefined) return undefined;
  return {
    id: answer.id as string,
    title,
    mimeType,
    rawContent: answer.content,
    versionDescription: answer.version_description,
  };
}

/**
 * Content that arrived as an object would show as a JSON literal in a markdown editor, so such a
 * document is refused and the user sees the answer text instead.
 */
function isNonStringMarkdown(draft: DocumentDraft): boolean {
  return typeof draft.rawContent !== 'string' && mimeToCategory(draft.mimeType) === 'markdown';
}

function rejectNonStringMarkdown(draft: DocumentDraft): boolean {
  if (!isNonStringMarkdown(draft)) return false;
  const kind = draft.rawContent === null ? 'null' : typeof draft.rawContent;
  console.warn(
    `Composer answer refused: content of kind ${kind} for markdown MIME type ${draft.mimeType}`,
  );
  return true;
}

function toComposer(draft: DocumentDraft): ComposerContent {
  return buildComposerContent({
    id: draft.id,
    title: draft.title,
    mimeType: draft.mimeType,
    content: coerceContentIfWorkbook(draft.rawContent),
    versionDescription: draft.versionDescription,
  });
}

/** The documents after the first, as far as they can be read; they never change the outcome. */
function readDroppedArtifacts(
  elements: readonly unknown[],
  fallbackMimeType: string | null | undefined,
  resolver: MimeResolver,
): ComposerContent[] {
  return elements
    .map((element) => readArtifactElement(element, fallbackMimeType, resolver))
    .filter((draft): draft is DocumentDraft => draft !== undefined && !isNonStringMarkdown(draft))
    .map(toComposer);
}

/** The strict reading of parsed JSON; undefined asks for the lenient passes. */
function readStrictAnswer(
  parsed: unknown,
  responseContent: string,
  fallbackMimeType: string | null | undefined,
  resolver: MimeResolver,
): ComposerParseResult | undefined {
  if (!isJsonObject(parsed)) return unparsedAnswer(responseContent);
  let draft: DocumentDraft | undefined;
  let further: readonly unknown[] = [];
  // Tested first: an object with both shapes counts as a multi-document answer.
  if (isMultiDocumentAnswer(parsed)) {
    draft = readArtifactElement(parsed.artifacts[0], fallbackMimeType, resolver);
    further = parsed.artifacts.slice(1);
  } else if (isSingleDocumentAnswer(parsed)) {
    draft = readSingleDocument(parsed, fallbackMimeType, resolver);
  } else {
    return unparsedAnswer(responseContent);
  }
  if (draft === undefined) return undefined;
  if (rejectNonStringMarkdown(draft)) return unparsedAnswer(responseContent);
  return {
    composer: toComposer(draft),
    strippedContent: joinSummaryAndDescription(parsed.summary, parsed.description),
    droppedArtifacts: readDroppedArtifacts(further, fallbackMimeType, resolver),
  };
}

export function parseComposerJson(
  responseContent: string,
  fallbackMimeType: string | null | undefined,
  mimeResolver: MimeResolver,
): ComposerParseResult {
  const cleaned = stripModelWrappers(responseContent);
  const parsed = parseJsonOrUndefined(cleaned);
  const strict =
    parsed === undefined
      ? undefined
      : readStrictAnswer(parsed, responseContent, fallbackMimeType, mimeResolver);
  if (strict !== undefined) return strict;
  const fromCleaned = parseComposerJsonFallback(cleaned, fallbackMimeType, mimeResolver);
  if (fromCleaned.composer) return fromCleaned;
  return parseComposerJsonFallback(responseContent, fallbackMimeType, mimeResolver);
}
