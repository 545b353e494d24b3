import type { CloudFolderProviderId } from './cloud-folders.js';

/** The answer of every working-folder request channel. */
export interface WorkingFolderState {
  /** The folder the thread's tools work in. */
  readonly path: string;
  /** False when the user has set a folder for the thread, usable or not. */
  readonly isDefault: boolean;
  /** True when the thread's folder is set but unusable, so the default workspace is used. */
  readonly missing: boolean;
  readonly unavailableReason?: string;
  /** For a thread of a project bound to a cloud folder: whether `path` is that folder here. */
  readonly cloudFolder?: { readonly provider: CloudFolderProviderId; readonly synced: boolean };
}
