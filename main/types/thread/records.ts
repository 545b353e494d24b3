// The thread data layer's own records: one conversation (`Thread`) and one bubble of it
// (`Message`). All times are epoch milliseconds; a time that could not be read is NaN.

import type { ThreadStatus } from '../../../src-shared/constants/thread-status.js';
import type { ComposerContent } from '../../../src-shared/chat/composer-content.js';
import type { Attachment } from '../../../src-shared/constants/attachment.js';
import type { UntrustedPath } from './untrusted-path.js';

export type ThreadType = 'personal' | 'project';

/** Values from the platform outside the known set are kept as given. */
type Open<T extends string> = T | (string & {});

export interface Thread {
  id: string;
  createdUserId: string;
  title: string;
  description: string;
  projectId: string | null;
  type: Open<ThreadType>;
  status: Open<ThreadStatus>;
  /** Open map; keys this layer does not know are kept exactly as given. */
  metadata: ThreadMetadata;
  messages: Message[];
  createdAt: number;
  updatedAt: number;
  /** When the record was seen deleted; null otherwise. */
  deletedAt: number | null;
}

/**
 * Known keys: `originalThreadId`, `originalForkFromMessageId`, `initialProvider`,
 * `outputFiles` (branch id to `OutputFile[]`), `managedDocumentTouches` (branch id to
 * `ManagedDocumentTouch[]`), `selectedBranches`, `systemModelAlias`, `systemModelProfileId`.
 * Values are read defensively: the platform and the window may store any JSON under them.
 */
export type ThreadMetadata = Record<string, unknown>;

/** One file that a turn on a branch wrote. */
export interface OutputFile {
  /** The last segment of `path`. */
  name: string;
  /** Absolute path as stored; the merge key. Read from stored data, so never opened as is. */
  path: UntrustedPath;
  /** 0 when unknown. */
  bytesWritten: number;
  /** The tool call that wrote the file. */
  toolUseId: string;
  mimeType?: string;
  created?: boolean;
}

/** One managed document that a turn on a branch produced, changed or was given. */
export interface ManagedDocumentTouch {
  /** The merge key. */
  documentId: string;
  /** The version the badge opens. */
  snapshotN: number;
  /** True for a document that was only attached to the turn. */
  isReadOnly?: boolean;
  /** `snapshotN` - 1, for a document the turn changed. */
  beforeVersionN?: number;
}

export type OutputFilesByBranch = Record<string, OutputFile[]>;
export type ManagedDocumentTouchesByBranch = Record<string, ManagedDocumentTouch[]>;

export type ToolUseStatus = 'complete' | 'error';

export interface MessageToolUse {
  /** The provider's tool-call id, when it gave one. */
  id?: string;
  name: string;
  status: ToolUseStatus;
  /** A short display form of the call's input, as a rule a file or folder path. */
  arguments?: string;
}

/** An attachment rebuilt from a stored row: its path is whatever the row said. */
export type StoredAttachment = Omit<Attachment, 'localPath'> & {
  readonly localPath?: UntrustedPath;
};

export type GuardExecution = 'none' | 'pass' | 'fail' | 'fail-context';

/** Guard traffic that stays in the list so context builders can skip it by kind. */
export const GUARD_INFRASTRUCTURE_KIND = 'guard-infrastructure';
export type MessageKind = Open<typeof GUARD_INFRASTRUCTURE_KIND>;

export type MessageRole = Open<'user' | 'assistant'>;

export interface MessageVersion {
  content: string;
  editedAt: number;
}

export interface Message {
  id: string;
  threadId: string;
  title: string;
  userId: string;
  role: MessageRole;
  content: string;
  createdAt: number;
  editedAt?: number;
  /** The provider's raw request or response; inspectors read it and never change it. */
  rawData?: unknown;
  deletedAt: null;
  branchId: string;
  rawBranchId?: string;
  normalizedBranchId?: string;
  modelId: string;
  provider: string;
  guardExecution: GuardExecution;
  guardMessageId: string | null;
  guardError: string;
  desktopOptions?: unknown;
  metadata?: unknown;
  toolUses?: MessageToolUse[];
  /** cl100k_base token count of the final content: a size that sums across a thread. */
  tokens?: number;
  clientMessageId?: string;
  versions?: MessageVersion[];
  isEdited?: boolean;
  // Set only by the inspector chain.
  /** Kept in the list for pairing, not shown in the chat view. */
  isHidden?: boolean;
  kind?: MessageKind;
  attachments?: StoredAttachment[];
  composer?: ComposerContent;
}
