import { parseComposerJson } from '../../../src-shared/chat/composer-answer.js';
import type { MimeResolver } from '../../../src-shared/chat/composer-content.js';
import { stripPromptAugmentation } from '../../../src-shared/chat/prompt-augmentation.js';
import { MIME_TYPES_BY_EXTENSION } from '../../../src-shared/utils/mime-type.js';
import { getLogger } from '../../utils/logging/index.js';
import type { Message } from '../../types/thread/records.js';
import type { IMessageInspector } from './message-inspector.js';

const logger = getLogger('composer-inspector');

export interface ComposerInspectorOptions {
  /** Maps a document title to its MIME type; the artifact registry's rule in production. */
  mimeResolver?: MimeResolver;
}

/**
 * Undoes what document mode put into stored text: an answer's document JSON moves into
 * `composer` with only its prose left as text, and a request loses the prompt augmentation
 * so the bubble shows what the user typed.
 */
export class ComposerInspector implements IMessageInspector {
  private readonly mimeResolver: MimeResolver;

  constructor(options: ComposerInspectorOptions = {}) {
    this.mimeResolver = options.mimeResolver ?? mimeTypeForTitle;
  }

  inspect(messages: Message[]): Message[] {
    let converted = 0;
    let stripped = 0;
    for (const message of messages) {
      if (typeof message.content !== 'string') continue;
      if (message.role === 'assistant') {
        if (message.composer !== undefined || !mayHoldDocument(message.content)) continue;
        const result = parseComposerJson(message.content, null, this.mimeResolver);
        if (result.composer === null) continue;
        message.composer = result.composer;
        message.content = result.strippedContent;
        converted += 1;
      } else if (message.role === 'user') {
        const text = stripPromptAugmentation(message.content);
        if (text === message.content) continue;
        message.content = text;
        stripped += 1;
      }
    }
    if (converted > 0) {
      logger.info(`[ComposerInspector] Extracted composer content from ${converted} message(s)`);
    }
    if (stripped > 0) {
      logger.info(`[ComposerInspector] Stripped augmentation from ${stripped} user message(s)`);
    }
    return messages;
  }
}

/**
 * Every form of a composed answer, strict or cut off, names its `title` field literally; the
 * parse itself tries JSON and two lenient scans, which is costly on long prose answers.
 */
function mayHoldDocument(content: string): boolean {
  return content.includes('"title"');
}

/**
 * The document kinds' rule for a title: no extension reads as plain text, an extension no
 * kind lists as markdown. Used until the artifact registry is handed in.
 */
export function mimeTypeForTitle(title: string): string {
  const dot = title.lastIndexOf('.');
  const extension = (dot < 0 ? title : title.slice(dot + 1)).toLowerCase();
  if (extension === '') return 'text/plain';
  return MIME_TYPES_BY_EXTENSION.get(extension) ?? 'text/markdown';
}
