// The lenient pass over an answer that is not valid JSON, typically one cut off mid-way or
// wrapped in prose. Each field is the first occurrence of its key anywhere in the text.

import {
  buildComposerContent,
  joinSummaryAndDescription,
  nonEmptyText,
  tryResolveMime,
  unparsedAnswer,
  type ComposerParseResult,
  type MimeResolver,
} from './composer-content.js';
import { extractJsonStringField } from './json-string-field.js';
import { coerceContentIfWorkbook } from './workbook-coercion.js';

export function parseComposerJsonFallback(
  text: string,
  fallbackMimeType: string | null | undefined,
  mimeResolver: MimeResolver,
): ComposerParseResult {
  const field = (name: string): string | null => extractJsonStringField(text, name);
  const id = nonEmptyText(field('id'));
  const title = nonEmptyText(field('title'));
  const content = nonEmptyText(field('content'));
  if (id === undefined || title === undefined || content === undefined) {
    return unparsedAnswer(text);
  }
  const mimeType = nonEmptyText(fallbackMimeType) ?? tryResolveMime(mimeResolver, title);
  if (mimeType === undefined) return unparsedAnswer(text);
  // An extracted value is always a text, so the markdown rejection of the strict pass never
  // applies here, and a multi-document answer's `mime_type` is not consulted.
  const composer = buildComposerContent({
    id,
    title,
    mimeType,
    content: coerceContentIfWorkbook(content),
    versionDescription: field('version_description'),
  });
  return {
    composer,
    strippedContent: joinSummaryAndDescription(field('summary'), field('description')),
    droppedArtifacts: [],
  };
}
