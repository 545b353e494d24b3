import type { MimeResolver } from '../../../src-shared/chat/composer-content.js';
import { AttachmentInspector } from './attachment-inspector.js';
import { ComposerInspector } from './composer-inspector.js';
import { ContentDecodingInspector } from './content-decoding-inspector.js';
import { DuplicationInspector } from './duplication-inspector.js';
import { ErrorResponseInspector } from './error-response-inspector.js';
import { GuardInspector } from './guard-inspector.js';
import type { IMessageInspector } from './message-inspector.js';
import { ObserverPromptsInspector } from './observer-prompts-inspector.js';
import { OutputFilesInspector } from './output-files-inspector.js';
import { PlaceholderInspector } from './placeholder-inspector.js';
import { ResponseCompletedInspector } from './response-completed-inspector.js';
import { ToolUseInspector } from './tool-use-inspector.js';

export interface InspectorChainOptions {
  /** Ids of rebuilt attachments and placeholder rows. */
  newId?: () => string;
  /** The clock of rebuilt inline images. */
  now?: () => number;
  /** Title to MIME type for composed documents: the artifact registry's rule. */
  mimeResolver?: MimeResolver;
}

/**
 * The passes in their fixed order. The order is behaviour: duplicates are compared after the
 * decoding and before the late prompt filling, error rewriting and composer stripping, and
 * the placeholder pass sets the order of the chat view.
 */
export function createMessageInspectors(options: InspectorChainOptions = {}): IMessageInspector[] {
  return [
    new ObserverPromptsInspector(),
    new ContentDecodingInspector(),
    new ResponseCompletedInspector(),
    new ToolUseInspector(),
    new AttachmentInspector(options),
    new OutputFilesInspector(),
    new DuplicationInspector(),
    new PlaceholderInspector(options),
    new ErrorResponseInspector(),
    new GuardInspector(),
    new ComposerInspector(options),
  ];
}
