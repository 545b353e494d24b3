/*
 * Fills in `attachments` on stored messages that have none, changing the rows in place and
 * returning the same array. `inspect` picks the source by role: a user row is read from its text,
 * an assistant row from its raw provider data, where only the provider "gemini" yields anything.
 * Both paths answer undefined when they find no file, so such a row keeps its field as it was.
 */
import { attachmentsFromBreadcrumb } from '../../../src-shared/chat/attachment-breadcrumb.js';
import { getLogger } from '../../utils/logging/index.js';
import { isNonEmptyString, isRecord, listAt, recordAt } from '../../types/thread/json-shapes.js';
import type { Message, StoredAttachment } from '../../types/thread/records.js';
import { asUntrustedPath } from '../../types/thread/untrusted-path.js';
import type { IMessageInspector } from './message-inspector.js';

export const MIME_EXTENSION_MAP: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/svg+xml': '.svg',
  'application/pdf': '.pdf',
};

export interface AttachmentInspectorOptions {
  newId?: () => string;
  now?: () => number;
}

const logger = getLogger('attachment-inspector');

/**
 * File chips for requests, from the attachment breadcrumb the window appended to the text
 * (which stays there: later turns read it back), and images a Gemini answer carried inline.
 * Rebuilt on every load, with new ids.
 */
export class AttachmentInspector implements IMessageInspector {
  private readonly newId: () => string;
  private readonly now: () => number;

  constructor(options: AttachmentInspectorOptions = {}) {
    // The wrapper calls `randomUUID` on its `crypto` object; handed on as a bare function it would
    // lose its `this` and throw.
    this.newId = options.newId ?? (() => globalThis.crypto.randomUUID());
    this.now = options.now ?? Date.now;
  }

  inspect(messages: Message[]): Message[] {
    let count = 0;
    for (const message of messages) {
      // A filled list is kept, so a second run over the same rows neither replaces nor recounts
      // it. An empty list is treated like a missing one.
      if (message.attachments !== undefined && message.attachments.length > 0) continue;
      let found: StoredAttachment[] | undefined;
      if (message.role === 'user') {
        found = this.extractInlineAttachments(message.content);
      } else if (message.role === 'assistant' && message.rawData !== undefined) {
        found = this.extractAttachments(message.rawData, message.provider);
      }
      if (found !== undefined && found.length > 0) {
        message.attachments = found;
        count += found.length;
      }
    }
    if (count > 0) logger.info(`[AttachmentInspector] Extracted ${count} attachment(s)`);
    return messages;
  }

  extractInlineAttachments(content: string): StoredAttachment[] | undefined {
    if (typeof content !== 'string') return undefined;
    const attachments = attachmentsFromBreadcrumb(content, this.newId);
    if (attachments.length === 0) return undefined;
    // `localPath` is put back only when it was present, so no key with an undefined value is left
    // behind, and it is marked as untrusted because it was read from message text.
    return attachments.map(({ localPath, ...rest }) =>
      localPath === undefined ? rest : { ...rest, localPath: asUntrustedPath(localPath) },
    );
  }

  extractAttachments(rawData: unknown, provider: string): StoredAttachment[] | undefined {
    const key = typeof provider === 'string' ? provider.toLowerCase() : '';
    return key === 'gemini' ? this.extractGeminiAttachments(rawData) : undefined;
  }

  /** The first image part of the first candidate of a Gemini image answer. */
  extractGeminiAttachments(rawData: unknown): StoredAttachment[] | undefined {
    try {
      const message = recordAt(rawData, 'message');
      if (message === undefined) return undefined;
      const details = listAt(recordAt(message, 'usageMetadata'), 'candidatesTokensDetails');
      // Only the first token detail decides: with another modality there, inline data in the parts
      // is not looked at.
      const firstDetail = details?.[0];
      if (!isRecord(firstDetail) || firstDetail.modality !== 'IMAGE') return undefined;
      const candidate = listAt(message, 'candidates')?.[0];
      const parts = listAt(recordAt(candidate, 'content'), 'parts');
      if (parts === undefined || parts.length === 0) return undefined;
      // Parts with no `inlineData`, or an empty one, are passed over, so text ahead of the image
      // does not hide it. The first filled record is final: if its type or data is unusable, later
      // parts are not tried.
      const inline = parts
        .map((part) => recordAt(part, 'inlineData'))
        .find((data) => data !== undefined && Object.keys(data).length > 0);
      if (inline === undefined) return undefined;
      const { mimeType, data } = inline;
      if (!isNonEmptyString(mimeType) || !isNonEmptyString(data)) return undefined;
      // One clock reading serves both the filename and `uploadedAt`, so the two agree. The size is
      // worked out from base64, three bytes per four characters: 8 characters give 6, with padding
      // counted in.
      const now = this.now();
      return [
        {
          id: this.newId(),
          filename: `gemini-image-${now}${getExtensionFromMimeType(mimeType)}`,
          mimeType,
          size: Math.ceil((data.length * 3) / 4),
          uploadedAt: now,
          status: 'success',
          data,
        },
      ];
    } catch (error) {
      logger.error('[AttachmentInspector] Failed to extract Gemini attachments:', error);
      return undefined;
    }
  }
}

/**
 * The match is exact and an unlisted type gives an empty extension. `Object.hasOwn` keeps
 * inherited names such as "constructor" from matching.
 */
export function getExtensionFromMimeType(mimeType: string): string {
  return Object.hasOwn(MIME_EXTENSION_MAP, mimeType) ? (MIME_EXTENSION_MAP[mimeType] ?? '') : '';
}
