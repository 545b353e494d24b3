// The record of one managed document as the main process stores it (one manifest file per
// document) and the window receives it.
import type { ManagedDocumentKind } from './document-kinds.js';

export type ManagedDocumentVersionSource = 'ai' | 'user';

export interface ManagedDocumentVersion {
  /** 0 for the baseline, then one higher per later version. */
  readonly n: number;
  /** The snapshot file inside the document's store folder; never rebuilt from `n`. */
  readonly filename: string;
  readonly turnId?: string;
  readonly createdAt: number;
  /** SHA-256 of the snapshot's bytes, lower-case hex. */
  readonly hash?: string;
  /**
   * Who made the version. Absent only on a baseline whose maker is not known (a file that was
   * already there); only "ai" versions after the baseline can be undone.
   */
  readonly source?: ManagedDocumentVersionSource;
  readonly changeMarkersDismissed?: boolean;
}

export interface ManagedDocument {
  readonly id: string;
  readonly threadId: string;
  readonly baseName: string;
  /** With its leading dot, letter case as the file had it. */
  readonly extension: string;
  readonly workingFolderPath: string;
  readonly kind: ManagedDocumentKind;
  readonly versions: readonly ManagedDocumentVersion[];
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly abandoned?: boolean;
  /** On an abandoned record: the live record that now stands for the same working file. */
  readonly redirectTo?: string;
}
