// The parsed document of a document-mode answer, and the parts every parse pass shares.

/** Stored on an assistant message as its `composer` field. */
export interface ComposerContent {
  readonly id: string;
  readonly title: string;
  readonly mimeType: string;
  /** The whole document; spreadsheet content in its normalised JSON text. */
  readonly content: string;
  /** Absent when the answer's `version_description` is missing or empty. */
  readonly versionDescription?: string;
}

export interface ComposerParseResult {
  /** Null when the answer holds no usable document. */
  readonly composer: ComposerContent | null;
  /** The prose for the chat bubble; the answer exactly as received whenever `composer` is null. */
  readonly strippedContent: string;
  /**
   * The further documents of a multi-document answer, which are not applied: only the first
   * document becomes `composer`. Listed so the window can tell the user their edits were not
   * taken; empty for every other answer.
   */
  readonly droppedArtifacts: readonly ComposerContent[];
}

/** Maps a document title (normally a file name) to a MIME type. */
export type MimeResolver = (title: string) => string;

/** The resolver's answer, or undefined when it cannot read the title. */
export function tryResolveMime(resolver: MimeResolver, title: string): string | undefined {
  try {
    return resolver(title);
  } catch {
    return undefined;
  }
}

export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The non-empty ones of summary and description, in this order, as one bubble text. */
export function joinSummaryAndDescription(summary: unknown, description: unknown): string {
  return [nonEmptyText(summary), nonEmptyText(description)]
    .filter((part): part is string => part !== undefined)
    .join('\n\n')
    .trim();
}

export function unparsedAnswer(responseContent: string): ComposerParseResult {
  return { composer: null, strippedContent: responseContent, droppedArtifacts: [] };
}

export function buildComposerContent(fields: {
  id: string;
  title: string;
  mimeType: string;
  content: string;
  versionDescription: unknown;
}): ComposerContent {
  const { id, title, mimeType, content } = fields;
  const versionDescription = nonEmptyText(fields.versionDescription);
  return versionDescription === undefined
    ? { id, title, mimeType, content }
    : { id, title, mimeType, content, versionDescription };
}
